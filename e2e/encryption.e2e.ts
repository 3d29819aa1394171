// Private conversations between two and three people, each in their own browser: what arrives, what the
// server keeps, a second device of one account, a contact whose key changed, and a member removed.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, signInViaUi, test, type KivoServer } from './fixtures';
import { dialog, HEADERS, person, type Person } from './people';

/**
 * Marks the start of an encrypted message's stored content. What follows it is JSON, which the
 * last test reads by cutting off this many characters.
 */
const PREFIX = 'KIVO_E2EE_V1:';
/**
 * The same sentence is expected on a message that cannot be read, on one that cannot be sent and
 * in the strip's alert, so a change of wording in the client has to be made here too.
 */
const CHANGED = 'Contact encryption key changed. Sending and decryption are blocked until you verify their identity.';
// A 120 × 80 picture in four colours.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAABQCAIAAABd+SbeAAAAq0lEQVR42u3QMQ0AIAwAMBxhABTtwgamuFE1bLCkSRW0zchy8o5ymmjRokWLFi1atGjRokWLFi1atGjRokWLFi1atGjRokWLFi1atGjRokWLFi1atGjRokWLFi1atGjRokWLFv1hdO4op59VjmjRokWLFi1atGjRokWLFi1atGjRokWLFi1atGjRokWLFi1atGjRokWLFi1atGjRokWLFi1atGjRokWLFv2hBxU7kRC1vm0EAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * One side asks by username and the other accepts by the asker's id. Both answers must succeed
 * before the two can be relied on as friends.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  expect((await a.context.request.post('/api/users/@me/relationships', { headers: HEADERS, data: { username: b.account.username } })).ok()).toBe(true);
  expect((await b.context.request.put(`/api/users/@me/relationships/${a.id}`, { headers: HEADERS, data: { type: 1 } })).ok()).toBe(true);
}

async function conversation(owner: Person, others: Person[]): Promise<string> {
  // One other person is sent as a single recipient_id, two or more as a recipients list: [b] gives
  // a direct conversation, [b, c] a group.
  const data = others.length === 1 ? { recipient_id: others[0].id } : { recipients: others.map((o) => o.id) };
  const res = await owner.context.request.post('/api/users/@me/channels', { headers: HEADERS, data });
  // The response body serves as the assertion's message, so a refusal shows the server's reason.
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()).id;
}

/** Opens the conversation and waits until this device's key is published. */
async function open(p: Person, channelId: string): Promise<void> {
  await p.page.goto(`/channels/@me/${channelId}`);
  await expect(composer(p.page)).toBeVisible();
  await expect
    .poll(async () => (await (await p.context.request.get('/api/encryption/identity', { headers: HEADERS })).json()).identity?.public_key ?? null)
    .toMatch(/^[0-9a-f]{64}$/);
}

const composer = (page: Page) => page.getByRole('textbox', { name: /^Message / });
/**
 * Takes the newest match, since a text can stand in several rows: on a device without the key,
 * both messages of a conversation read "Encrypted message unavailable", and a locator matching two
 * rows would fail the checks.
 */
const row = (page: Page, text: string) => page.getByRole('log').locator('.msg').filter({ has: page.locator('.msg-content', { hasText: text }) }).last();
const strip = (page: Page) => page.locator('.keys-strip');

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/**
 * Leaves the dialog open and returns it, so the caller has to close it before using the page
 * beneath.
 */
async function privacySettings(page: Page) {
  await page.getByRole('button', { name: 'User settings' }).click();
  const settings = dialog(page, 'User settings');
  await settings.getByRole('button', { name: 'Privacy & safety' }).click();
  return settings;
}

function database(server: KivoServer) {
  // The running server has this same file open, so it is opened for reading only. A wrong path
  // throws instead of creating an empty database.
  return new Database(join(server.dataDir, 'kivo.sqlite'), { readonly: true, fileMustExist: true });
}

function messagesIn(server: KivoServer, channelId: string): { content: string; type: number }[] {
  const db = database(server);
  try {
    // The order matters to callers that take the first and second message by index. The connection
    // is closed even if the query throws.
    return db.prepare('SELECT content, type FROM messages WHERE channel_id = ? ORDER BY id').all(channelId) as { content: string; type: number }[];
  } finally {
    db.close();
  }
}

async function people(browser: Browser, baseURL: string, n: number): Promise<Person[]> {
  const list: Person[] = [];
  for (let i = 0; i < n; i++) list.push(await person(browser, baseURL));
  // Only the first person is befriended with the others: of three, a knows b and c, but b and c
  // are not friends. The first is therefore the one to start conversations.
  for (const other of list.slice(1)) await befriend(list[0], other);
  return list;
}

test('a message and its picture arrive decrypted; the server holds only envelopes and opaque bytes', async ({ browser, baseURL, server }) => {
  const [a, b] = await people(browser, baseURL!, 2);
  const dm = await conversation(a, [b]);
  // Opening publishes a person's key, and a message can be sealed only for a key that is known, so
  // both have opened the conversation before anything is sent.
  await open(b, dm);
  await open(a, dm);

  await send(a.page, 'the eagle lands at noon');
  await expect(row(b.page, 'the eagle lands at noon')).toContainText('· Encrypted');
  // The sender's own row must read as encrypted too, not just the recipient's.
  await expect(row(a.page, 'the eagle lands at noon')).toContainText('· Encrypted');

  await a.page.locator('.composer input[type=file]').setInputFiles({ name: 'quadrants.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(a.page.getByRole('progressbar')).toHaveCount(0);
  await send(a.page, 'and a picture');
  const image = row(b.page, 'and a picture').getByRole('button', { name: 'Open image quadrants.png' });
  await expect(image).toBeVisible();
  await expect(image.locator('img')).toHaveAttribute('data-local', '1');
  // 120 is the width of the original picture, so the recipient's browser has decoded the real
  // image and not the opaque bytes the server holds.
  await expect.poll(() => image.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);

  // Type 0 is what these sent messages are stored as; filtering on it keeps rows of other types
  // out of the count.
  const stored = messagesIn(server, dm).filter((m) => m.type === 0);
  expect(stored).toHaveLength(2);
  for (const m of stored) {
    expect(m.content.startsWith(PREFIX)).toBe(true);
    expect(m.content).not.toContain('eagle');
    expect(m.content).not.toContain('picture');
  }
  const db = database(server);
  const files = db.prepare('SELECT id, filename, content_type, size FROM attachments WHERE channel_id = ?').all(dm) as { id: string; filename: string; content_type: string; size: number }[];
  db.close();
  // The server sees neither the real name nor the image type, and the stored size is the picture's
  // plus 16 bytes. The exact list also proves that there is one attachment only.
  expect(files).toEqual([{ id: expect.any(String), filename: 'encrypted.kivo', content_type: 'application/octet-stream', size: PICTURE.length + 16 }]);
  const bytes = readFileSync(join(server.dataDir, 'attachments', files[0].id));
  // The first eight bytes of a PNG are its fixed signature, so a file stored as it was would be
  // known by them. The next check looks for 32 bytes of the picture, from its width and height on,
  // anywhere in the stored file.
  expect(bytes.subarray(0, 8).equals(PICTURE.subarray(0, 8))).toBe(false);
  expect(bytes.includes(PICTURE.subarray(16, 48))).toBe(false);

  await strip(b.page).getByRole('button', { name: /Privacy details/ }).click();
  await expect(strip(b.page)).toContainText('End-to-end encrypted messages');
  await expect(strip(b.page).locator('.keys-fingerprint')).toHaveCount(2);
  await b.page.screenshot({ path: test.info().outputPath('encrypted-dm.png') });
});

test('a second browser of the same account is told to restore its key, and reads the history once it has', async ({ browser, baseURL }) => {
  const [a, b] = await people(browser, baseURL!, 2);
  const dm = await conversation(a, [b]);
  await open(b, dm);
  await open(a, dm);
  await send(a.page, 'written on the first laptop');
  await send(b.page, 'and answered');
  await expect(row(a.page, 'and answered')).toContainText('· Encrypted');

  const settings = await privacySettings(a.page);
  const fingerprint = await settings.locator('.keys-fingerprint').textContent();
  // Sixteen groups of four hexadecimal digits, 64 in all. It is kept to compare with what the
  // second browser shows after restoring.
  expect(fingerprint).toMatch(/^([0-9A-F]{4} ){15}[0-9A-F]{4}$/);
  await settings.getByRole('button', { name: 'Show recovery key' }).click();
  // The exact match is needed because label matching otherwise accepts part of a label, and
  // "Restore DM recovery key" contains this one.
  const recoveryKey = await settings.getByLabel('DM recovery key', { exact: true }).inputValue();
  expect(recoveryKey).toMatch(/^[0-9a-f]{64}$/);
  await a.page.screenshot({ path: test.info().outputPath('private-messages-revealed.png') });
  // The rest of the page: each change goes to the server at once and comes back through the store.
  await settings.getByRole('radio', { name: 'Nobody' }).click();
  await expect(settings.getByRole('radio', { name: 'Nobody' })).toBeChecked();
  // Asks the server and not the page, so the choice is known to be stored and not merely shown.
  await expect.poll(async () => (await (await a.context.request.get('/api/users/@me', { headers: HEADERS })).json()).privacy.friend_requests).toBe('nobody');

  // A new context shares no cookies or storage with the first, so it knows the account's password
  // but holds none of its keys.
  const laptop = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await laptop.newPage();
  await signInViaUi(page, a.account);
  await expect(page).toHaveURL(/\/channels\/@me$/);
  await page.goto(`/channels/@me/${dm}`);
  const restore = 'Restore your DM recovery key in Privacy & safety on this device.';
  await expect(row(page, 'Encrypted message unavailable')).toContainText(restore);
  await expect(row(page, 'Encrypted message unavailable')).toContainText('· Locked');

  const second = await privacySettings(page);
  await expect(second.getByRole('alert')).toHaveText(restore);
  // Without a key there is no fingerprint to show, and the page has not made a new one in its
  // place.
  await expect(second.locator('.keys-fingerprint')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('private-messages-restore.png') });
  // Three characters fail the format rule. The text must stay in the field, so that a person can
  // correct it and need not type it all again.
  await second.getByLabel('Restore DM recovery key').fill('abc');
  await second.getByRole('button', { name: 'Restore encryption key' }).click();
  await expect(second.getByRole('alert')).toHaveText('Recovery key must contain 64 hexadecimal characters.');
  await expect(second.getByLabel('Restore DM recovery key')).toHaveValue('abc');
  await second.getByLabel('Restore DM recovery key').fill(recoveryKey);
  await second.getByRole('button', { name: 'Restore encryption key' }).click();
  await expect(page.getByText('Encryption key restored. Reload the conversation.')).toBeVisible();
  // The same fingerprint as on the first browser shows that the restored key is the same identity
  // and not a fresh one.
  await expect(second.locator('.keys-fingerprint')).toHaveText(fingerprint!);
  await expect(second.getByRole('alert')).toHaveCount(0);

  // The toast asks for a reload: the history is loaded again, this time with the key, and messages
  // from both sides must open.
  await page.reload();
  await expect(row(page, 'written on the first laptop')).toContainText('· Encrypted');
  await expect(row(page, 'and answered')).toContainText('· Encrypted');
  await laptop.close();
});

test('a contact whose key changed is shown as changed and cannot be written to until their new key is trusted', async ({ browser, baseURL }) => {
  const [a, b] = await people(browser, baseURL!, 2);
  const dm = await conversation(a, [b]);
  await open(b, dm);
  await open(a, dm);
  await send(a.page, 'first words');
  await expect(row(b.page, 'first words')).toContainText('· Encrypted');

  // A restores a key of another account's making: her account's key changes.
  const settings = await privacySettings(a.page);
  // 32 random bytes written as hexadecimal give 64 characters, so the value passes the format rule
  // while having nothing to do with her earlier key.
  await settings.getByLabel('Restore DM recovery key').fill(randomBytes(32).toString('hex'));
  await settings.getByRole('button', { name: 'Restore encryption key' }).click();
  await expect(a.page.getByText('Encryption key restored. Reload the conversation.')).toBeVisible();
  // Closes the settings, which would otherwise cover the composer.
  await a.page.keyboard.press('Escape');
  await send(a.page, 'with my new key');

  await expect(row(b.page, 'Encrypted message unavailable')).toContainText(`Encrypted message unavailable — ${CHANGED}`);
  // The blocked message stays in the writer's own log with the reason beside it, and the checks
  // below make sure that it never reaches the other person's.
  await send(b.page, 'is this still you?');
  await expect(row(b.page, 'is this still you?')).toContainText(CHANGED);
  // Her own message has to be showing first; an empty log would pass the next check without
  // proving anything.
  await expect(row(a.page, 'with my new key')).toBeVisible();
  await expect(a.page.getByRole('log')).not.toContainText('is this still you?');

  await b.page.reload();
  await expect(composer(b.page)).toBeVisible();
  // Found by the part of its name that does not change, so the same locator works before and after
  // the key is trusted.
  const toggle = strip(b.page).getByRole('button', { name: /Privacy details/ });
  await expect(toggle).toHaveText('♧ Encryption needs attention · Privacy details');
  await toggle.click();
  await expect(strip(b.page).getByRole('alert')).toHaveText(`${CHANGED} Open Privacy & safety to restore your key.`);
  await b.page.screenshot({ path: test.info().outputPath('changed-key.png') });
  await strip(b.page).getByRole('button', { name: 'Trust new key' }).click();
  // The strip's button only opens a dialog; the key is trusted by the second button of the same
  // name inside it.
  await b.page.getByRole('dialog').getByRole('button', { name: 'Trust new key' }).click();
  await expect(toggle).toHaveText('♧ End-to-end encrypted messages · Privacy details');

  await send(b.page, 'welcome back');
  // Shows both halves of the repair: sending is allowed again, and the message is sealed for the
  // new key, since that is the one she now holds.
  await expect(row(a.page, 'welcome back')).toContainText('· Encrypted');
});

test('after a member is removed from a group, later messages are not sealed for them', async ({ browser, baseURL, server }) => {
  const [a, b, c] = await people(browser, baseURL!, 3);
  const group = await conversation(a, [b, c]);
  // The sender opens last, when the other two have already published their keys, so her first
  // message can be sealed for all three.
  for (const p of [b, c, a]) await open(p, group);
  await send(a.page, 'hello all three');
  await expect(row(c.page, 'hello all three')).toContainText('· Encrypted');
  await expect(row(b.page, 'hello all three')).toContainText('· Encrypted');

  const removed = await a.context.request.delete(`/api/channels/${group}/recipients/${c.id}`, { headers: HEADERS });
  expect(removed.ok()).toBe(true);
  await expect(c.page.getByText("This channel doesn't exist or you can't see it.")).toBeVisible();
  // Waits until the sender's page has heard of the removal. Sent any earlier, the next message
  // could still be sealed for the old list of members.
  await expect(a.page.getByRole('log')).toContainText('removed');

  await send(a.page, 'only for two now');
  await expect(row(b.page, 'only for two now')).toContainText('· Encrypted');
  const sealed = messagesIn(server, group).filter((m) => m.type === 0);
  // Cuts off the prefix, parses the envelope and lists whom its boxes are for. The ids are sorted
  // because the order of the boxes does not matter.
  const boxesOf = (m: { content: string }) => JSON.parse(m.content.slice(PREFIX.length)).boxes.map((x: { user: string }) => x.user).sort();
  expect(boxesOf(sealed[0])).toEqual([a.id, b.id, c.id].sort());
  // The sender has a box in both messages, while the removed member has one only in the first:
  // removal changes later envelopes and leaves the stored one as it was.
  expect(boxesOf(sealed[1])).toEqual([a.id, b.id].sort());
});
