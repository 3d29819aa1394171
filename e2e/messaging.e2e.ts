// Two people in one server, each in their own browser context, against the real server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, newAccount, registerViaApi, test, type Account } from './fixtures';

const HEADERS = { 'x-tolva-client': '1' };

/**
 * Requests through context.request use the same session as the page, so a person can act by API
 * and by mouse as one user.
 */
interface Person {
  account: Account;
  id: string;
  context: BrowserContext;
  page: Page;
}

/**
 * A created the server and therefore owns it; B came in by invite and is an ordinary member.
 */
interface Room {
  a: Person;
  b: Person;
  guildId: string;
  channelId: string;
}

async function person(browser: Browser, baseURL: string): Promise<Person> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  const account = await registerViaApi(context.request, newAccount());
  const me = await (await context.request.get('/api/users/@me', { headers: HEADERS })).json();
  const page = await context.newPage();
  // Nothing a message says may open a dialog of the browser's own.
  page.on('dialog', (d) => {
    // With a listener attached, Playwright no longer dismisses dialogs on its own. An alert()
    // started by a message ends up here and fails the test.
    throw new Error(`unexpected dialog: ${d.message()}`);
  });
  return { account, id: me.id, context, page };
}

/** A's server with B in it, both looking at its first text channel. */
async function room(browser: Browser, baseURL: string): Promise<Room> {
  const a = await person(browser, baseURL);
  const b = await person(browser, baseURL);
  const guild = await (await a.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Test room' } })).json();
  const channel = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await (await a.context.request.post(`/api/channels/${channel.id}/invites`, { headers: HEADERS, data: {} })).json();
  // Without this check a refused invite would surface only as a composer that never shows on B's
  // page.
  expect((await b.context.request.post(`/api/invites/${invite.code}`, { headers: HEADERS, data: {} })).ok()).toBe(true);
  for (const p of [a, b]) {
    await p.page.goto(`/channels/${guild.id}/${channel.id}`);
    // The composer appears once the channel has been drawn, so the tests can type straight away.
    await expect(composer(p.page)).toBeVisible();
  }
  return { a, b, guildId: guild.id, channelId: channel.id };
}

const composer = (page: Page) => page.getByRole('textbox', { name: /^Message #/ });
const log = (page: Page) => page.getByRole('log');
/** The row of the newest message whose own text contains `text` (not a reply preview of it). */
const row = (page: Page, text: string) => log(page).locator('.msg').filter({ has: page.locator('.msg-content', { hasText: text }) }).last();

/**
 * All matches instead of the newest one, for checking that a message is gone or present exactly
 * once.
 */
const rows = (page: Page, text: string) => log(page).locator('.msg').filter({ has: page.locator('.msg-content', { hasText: text }) });

/**
 * Does not wait for delivery: what happens to the message, including a failure, is for the caller
 * to check.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/**
 * Presses a button in a message's toolbar, which shows while the row is hovered. With Shift held,
 * Delete acts without asking.
 */
async function tool(page: Page, message: Locator, label: string, modifiers: ('Shift' | 'Alt')[] = []): Promise<void> {
  const button = message.getByRole('toolbar', { name: 'Message actions' }).getByRole('button', { name: label, exact: true });
  // A row moved by a late arrival or a loading picture slips from under the pointer: point at it again, as a person would.
  await expect(async () => {
    await message.hover();
    // The short limit makes a missed click give up after two seconds, so that the hover is
    // repeated too; the default wait could spend the whole time on a toolbar that has gone.
    await button.click({ modifiers, timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

test('a message, its reply, edit, reactions and deletion reach the other person', async ({ browser, baseURL }) => {
  const { a, b } = await room(browser, baseURL!);

  await send(a.page, 'hello from **A**');
  // The row is found by "hello from A" without the asterisks, because they have become the strong
  // element.
  await expect(row(b.page, 'hello from A').locator('strong')).toHaveText('A');
  await expect(row(b.page, 'hello from A')).toContainText(a.account.displayName);

  await tool(b.page, row(b.page, 'hello from A'), 'Reply');
  await expect(b.page.locator('.composer-reply')).toContainText(`Replying to ${a.account.displayName}`);
  // The keyboard moved to the composer, the pointer did not: the row keeps its toolbar.
  await expect(row(b.page, 'hello from A').getByRole('toolbar', { name: 'Message actions' })).toBeVisible();
  await send(b.page, 'a reply from B');
  // The reply is found by its own text; the quoted line sits in .reply-ref, outside the content
  // that row() looks at.
  for (const p of [a, b]) await expect(row(p.page, 'a reply from B').locator('.reply-ref')).toContainText(`@${a.account.displayName} hello from A`);
  await expect(b.page.locator('.composer-reply')).toHaveCount(0);

  await tool(a.page, row(a.page, 'hello from A'), 'Edit');
  const editor = a.page.getByRole('textbox', { name: 'Edit message' });
  // fill() replaces the whole text, so the bold marks are gone from the edited message.
  await editor.fill('hello again from A');
  await editor.press('Enter');
  await expect(editor).toHaveCount(0);
  await expect(row(b.page, 'hello again from A')).toContainText('(edited)');
  // The mark ends the line of text rather than sitting on a line of its own.
  const line = async (selector: string) => (await row(b.page, 'hello again from A').locator(selector).boundingBox())!;
  // The selectors measure the paragraph and the "(edited)" mark in the same row on B's page.
  const [text, mark] = [await line('.md-p'), await line('.msg-marks')];
  // These two checks ask for a vertical overlap. With text from 100 to 122, a mark from 104 to 118
  // passes, while one on its own line, starting at 122, fails the second.
  expect(mark.y + mark.height).toBeGreaterThan(text.y);
  expect(mark.y).toBeLessThan(text.y + text.height);
  // The mark begins where the text ends; the one pixel allows for fractional widths.
  expect(mark.x).toBeGreaterThan(text.x + text.width - 1);
  await expect(composer(a.page)).toBeFocused();

  await tool(b.page, row(b.page, 'hello again'), 'React 👍');
  for (const p of [a, b]) await expect(row(p.page, 'hello again').getByRole('button', { name: '👍 1 reaction' })).toBeVisible();
  // Clicking a reaction that somebody else gave adds one's own, so the count goes to 2. B's click
  // further down takes B's away again and leaves 1.
  await row(a.page, 'hello again').getByRole('button', { name: '👍 1 reaction' }).click();
  for (const p of [a, b]) await expect(row(p.page, 'hello again').getByRole('button', { name: '👍 2 reactions' })).toBeVisible();
  await expect(row(a.page, 'hello again').getByRole('button', { name: '👍 2 reactions' })).toHaveAttribute('aria-pressed', 'true');
  await row(b.page, 'hello again').getByRole('button', { name: '👍 2 reactions' }).click();
  for (const p of [a, b]) await expect(row(p.page, 'hello again').getByRole('button', { name: '👍 1 reaction' })).toBeVisible();

  await tool(b.page, row(b.page, 'a reply from B'), 'Delete');
  const prompt = b.page.getByRole('dialog', { name: 'Delete message?' });
  await prompt.getByRole('button', { name: 'Delete' }).click();
  for (const p of [a, b]) await expect(rows(p.page, 'a reply from B')).toHaveCount(0);
  // Shift skips the confirmation that B had to answer above; if a dialog opened here, the message
  // would stay and the count below would fail.
  await tool(a.page, row(a.page, 'hello again'), 'Delete', ['Shift']);
  for (const p of [a, b]) await expect(rows(p.page, 'hello again')).toHaveCount(0);
});

test('hostile text arrives as plain text, runs nothing and asks before leaving', async ({ browser, baseURL }) => {
  const { a, b } = await room(browser, baseURL!);
  // Four ways for text to become active: a tag with an event handler, a script element, a Markdown
  // link and an automatic link, the last two with a javascript: address.
  const hostile = ['<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '[x](javascript:alert(1))', '<javascript:alert(1)>'];
  for (const text of hostile) {
    await send(a.page, text);
    // Finding the row by the unchanged text shows that the characters came through as written.
    await expect(row(b.page, text)).toBeVisible();
  }
  const list = log(b.page);
  await expect(list.locator('img[src="x"], script, a[href^="javascript"]')).toHaveCount(0);

  // The label names one site and the address another, so the dialog has to show where the link
  // really goes.
  await send(a.page, '[good.example](https://evil.example)');
  const link = list.getByRole('link', { name: 'good.example' });
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  const popups: Page[] = [];
  // Listening starts before the click, so a page opened at any moment from here on is caught, even
  // one opened before the dialog.
  b.context.on('page', (p) => popups.push(p));
  await link.click();
  const leaving = b.page.getByRole('dialog', { name: /^Leaving / });
  await expect(leaving).toContainText('This link goes to:');
  await expect(leaving).toContainText('https://evil.example');
  await leaving.getByRole('button', { name: 'Cancel' }).click();
  await expect(leaving).toHaveCount(0);
  expect(popups).toHaveLength(0);

  // Ten characters 400 times make 4000, all of them unpaired or nested markers: the hardest kind
  // of input for a parser that backtracks.
  const markers = '**__~~||*_'.repeat(400);
  const ticks = '`'.repeat(4000);
  await send(a.page, markers);
  await send(a.page, ticks);
  // Of the 4000 backticks, three open the code block and three close it, which leaves 3994 as its
  // content.
  await expect(list.locator('.md-pre').last()).toContainText('`'.repeat(3994));
  await send(a.page, 'still responsive');
  await expect(row(b.page, 'still responsive')).toBeVisible();
  // The page answers at once: nothing above froze it.
  const started = Date.now();
  // evaluate() needs the page's main thread, so a parser still at work there would hold up the
  // answer.
  await b.page.evaluate(() => 1);
  expect(Date.now() - started).toBeLessThan(2000);
});

// ------------------------------------------------------------------------------------------------
// Uploads

/** An uncompressed PNG of noise, so that its size is what it says. */
function noisePng(width: number, height: number): Buffer {
  // The table for the CRC-32 that PNG chunks carry: entry n is what remains of byte n after eight
  // shift steps, each mixing in the polynomial when the lowest bit was set.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // The bitwise operators yield signed 32-bit numbers. The final >>> 0 makes the result
    // unsigned; writeUInt32BE() throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is four bytes of length, four of type, the data and four of checksum, hence the 12.
  // The length counts the data alone, whereas the checksum covers type and data. An empty IEND is
  // therefore 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The bytes after width and height: 8 bits a channel, colour type 2 for RGB without alpha, then
  // the standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte followed by three bytes a pixel. At 400 by 300 that is 1201 times
  // 300, or 360300 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // The first byte of a row must be a valid filter type, and 0 means none. The others take the top
  // byte of a product modulo 2^32: i = 1 gives 0x9E, or 158. The noise is the same in each run.
  for (let i = 0; i < raw.length; i++) raw[i] = i % (width * 3 + 1) === 0 ? 0 : (i * 2654435761) >>> 24;
  // Level 0 stores the rows without compressing them, so the file is slightly larger than the raw
  // data.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 0 })), chunk('IEND', Buffer.alloc(0))]);
}

test('an image upload shows its progress and then the picture on the other side', async ({ browser, baseURL }) => {
  const { a, b } = await room(browser, baseURL!);
  // The DevTools protocol is what allows the network to be slowed down; it exists in Chromium
  // only.
  const cdp = await a.context.newCDPSession(a.page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. The picture of about 360 KB needs
  // close to a second at this rate, long enough for the progress bar to be observed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 400 * 1024 });

  await a.page.locator('.composer input[type=file]').setInputFiles({ name: 'noise.png', mimeType: 'image/png', buffer: noisePng(400, 300) });
  const bar = a.page.getByRole('progressbar', { name: 'Uploading noise.png' });
  await expect(bar).toBeVisible();
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  await composer(a.page).fill('look at this');
  await composer(a.page).press('Enter');
  // Enter during an upload sends nothing and keeps the text, so the same key press after the
  // upload sends "look at this" together with the picture.
  await expect(a.page.getByText('Wait for uploads to finish.')).toBeVisible();
  await expect(bar).toHaveCount(0, { timeout: 20_000 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await composer(a.page).press('Enter');

  const image = row(b.page, 'look at this').getByRole('button', { name: 'Open image noise.png' });
  await expect(image).toBeVisible();
  // The natural width becomes 400 only when B's browser has fetched and decoded the file; a broken
  // image would report 0.
  await expect.poll(() => image.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
  await image.click();
  await expect(b.page.getByRole('dialog', { name: 'Media viewer: noise.png' })).toBeVisible();
});

// ------------------------------------------------------------------------------------------------
// A server of this test's own, so that it can be stopped and started again.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 makes the system choose an unused port. The probe has to be closed before
 * the number is returned, or the server could not bind to it.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/**
 * Resolves when the server announces itself in its output, which is the sign that requests will be
 * answered. The data directory comes from the caller, so a second start can go on with the same
 * data.
 */
function startOwnServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), KIVO_DATA_DIR: dataDir, KIVO_CLIENT_DIR: join(root, 'dist'), KIVO_RATE_REGISTER: '1000/60', KIVO_RATE_LOGIN: '1000/60' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // The output so far goes into the error, as it is the only trace of why a start failed.
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (d: Buffer) => {
      // Collected over all chunks, since the announcement may be split between two of them. The
      // listeners stay attached afterwards and keep the pipes drained, so that a talkative server
      // does not block on a full one.
      out += d.toString();
      if (/running at/.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited sends no second exit event, and waiting for one would never
  // end. The finally block below relies on this when the test itself has stopped the server.
  if (child.exitCode !== null) return;
  // Listening begins before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

test('a send that fails while the server is down can be retried once it is back, leaving one message', async ({ browser }) => {
  // Two server starts of up to 30 seconds each and a wait of up to 45 for the reconnection would
  // not fit into an ordinary limit.
  test.setTimeout(120_000);
  const port = await freePort();
  // One directory serves both runs of the server, so accounts, channel and messages are still
  // there after the restart.
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-retry-'));
  let server = await startOwnServer(port, dataDir);
  try {
    const { a, b, channelId } = await room(browser, `http://127.0.0.1:${port}`);
    await send(a.page, 'before the outage');
    await expect(row(b.page, 'before the outage')).toBeVisible();

    // Returns only after the process has ended, so the next message certainly finds nobody to
    // answer it.
    await stop(server);
    await send(a.page, 'sent into the void');
    const failed = row(a.page, 'sent into the void');
    await expect(failed).toContainText("Can't reach the server. Check your connection.");
    await expect(failed.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(failed.getByRole('button', { name: 'Discard' })).toBeVisible();
    await failed.hover();
    // A message that was never stored offers Retry and Discard in place of the usual actions, even
    // under the pointer.
    await expect(failed.getByRole('toolbar')).toHaveCount(0);

    // The port has to be the same, because both pages are still open and talk to the old address.
    server = await startOwnServer(port, dataDir);
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(row(a.page, 'sent into the void').getByRole('button', { name: 'Retry' })).toHaveCount(0);
    await expect(row(a.page, 'sent into the void')).not.toContainText('Sending…');
    // B's page was cut off as well and gets no reload here; the long limit leaves it time to
    // reconnect by itself.
    await expect(row(b.page, 'sent into the void')).toBeVisible({ timeout: 45_000 });
    for (const p of [a, b]) await expect(rows(p.page, 'sent into the void')).toHaveCount(1);
    const stored = await (await a.context.request.get(`/api/channels/${channelId}/messages?limit=50`, { headers: HEADERS })).json();
    // The pages might hide a duplicate, so the server's own list has to hold the message exactly
    // once too.
    expect(stored.filter((m: { content: string }) => m.content === 'sent into the void')).toHaveLength(1);

    // Discard takes a failed message away without a trace.
    await stop(server);
    await send(a.page, 'never mind');
    // The server is down again, so this removes a message that exists on A's page alone.
    await row(a.page, 'never mind').getByRole('button', { name: 'Discard' }).click();
    await expect(rows(a.page, 'never mind')).toHaveCount(0);
  } finally {
    // The process must have ended before its data directory is deleted. When the test got to the
    // end, the server is already stopped and this returns at once.
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

// ------------------------------------------------------------------------------------------------
// A busy channel, for looking at.

test('a busy channel', async ({ browser, baseURL }, testInfo) => {
  const { a, b, guildId, channelId } = await room(browser, baseURL!);
  // Posts by API and returns the stored message, whose id the reactions, the attachments and the
  // acknowledgement need.
  const post = (p: Person, content: string, extra: Record<string, unknown> = {}) =>
    p.context.request.post(`/api/channels/${channelId}/messages`, { headers: HEADERS, data: { content, ...extra } }).then((r) => r.json());

  await post(a, 'Morning! Release notes for **v2.4** are up, please have a look before the standup 🙂');
  const code = await post(b, 'Found the bug, it was the retry loop:\n```ts\nasync function retry(task: () => Promise<void>, times = 3) {\n  for (let i = 0; i < times; i++) {\n    try {\n      return await task(); // done\n    } catch (err) {\n      console.warn("attempt", i, err);\n    }\n  }\n}\n```');
  await post(a, `> it was the retry loop\nNice find <@${b.id}>! Can you also check \`backoff()\`?`);
  await post(b, 'Plan for today:\n1. fix the retry loop\n2. write the test\n3. ship it\n- and _maybe_ lunch\n- ||secret cake||');
  await post(a, '# Standup\n-# in five minutes, same room\nhttps://example.com/standup and [the doc](https://docs.example/plan)');
  // An emoji is part of the path here and has to be percent-encoded. With B's 👍 added below, the
  // message shows one reaction with 2 and one with 1.
  for (const emoji of ['👍', '🔥']) await a.context.request.put(`/api/channels/${channelId}/messages/${code.id}/reactions/${encodeURIComponent(emoji)}/@me`, { headers: HEADERS });
  await b.context.request.put(`/api/channels/${channelId}/messages/${code.id}/reactions/${encodeURIComponent('👍')}/@me`, { headers: HEADERS });

  // Uploads first and returns an id; the file becomes part of a message when a later post names it
  // in attachment_ids.
  const upload = async (p: Person, name: string, type: string, buffer: Buffer, fields: Record<string, string> = {}) => {
    const res = await p.context.request.post(`/api/channels/${channelId}/attachments`, {
      headers: HEADERS,
      multipart: { ...fields, file: { name, mimeType: type, buffer } },
    });
    return (await res.json()).id as string;
  };
  const picture = await upload(b, 'screenshot.png', 'image/png', noisePng(320, 180), { width: '320', height: '180' });
  const log1 = await upload(b, 'server.log', 'text/plain', Buffer.from('line\n'.repeat(3000)));
  const lastOfB = await post(b, 'Here is the screenshot and the log', { attachment_ids: [picture, log1] });
  // B looks elsewhere while A answers, so that A's answers are new to B.
  await b.page.goto('/channels/@me');
  // Waits until the channel has left the screen, otherwise B's page could read A's next messages
  // as they arrive.
  await expect(b.page.getByRole('log')).toHaveCount(0);
  // B's page may still have an acknowledgement of an older message on its way; B has read its own.
  await b.context.request.post(`/api/channels/${channelId}/messages/${lastOfB.id}/ack`, { headers: HEADERS, data: {} });
  // From here on the messages are unread for B, so this is where the "New messages" line is
  // expected later.
  await post(a, 'Thanks! Looking now 👀');
  await post(a, 'The log has the answer: the timeout was 0 ms.');

  await a.page.reload();
  await expect(row(a.page, 'Here is the screenshot')).toBeVisible();
  // Cuts off the whole context, so A's message fails and its error can be seen in the screenshot.
  await a.context.setOffline(true);
  await send(a.page, 'this one will not make it');
  await expect(row(a.page, 'this one will not make it')).toContainText("Can't reach the server.");
  await a.context.setOffline(false);
  await a.page.setViewportSize({ width: 1280, height: 1700 });
  // Leaves the pointer on the row so that its toolbar is in the picture.
  await row(a.page, 'Found the bug').hover();

  const dir = process.env.KIVO_SHOTS;
  // With KIVO_SHOTS set, the comma expression first creates the directory and then yields the path
  // in it; otherwise the picture goes to the test's own output.
  const shot = (name: string) => (dir ? (mkdirSync(dir, { recursive: true }), join(dir, name)) : testInfo.outputPath(name));
  await a.page.screenshot({ path: shot('busy-channel.png') });
  await b.page.setViewportSize({ width: 1280, height: 1700 });
  await b.page.goto(`/channels/${guildId}/${channelId}`);
  await expect(b.page.getByRole('separator', { name: 'New messages' })).toBeVisible();
  // It follows another message by the same author directly, so it is drawn as part of that group.
  await expect(row(b.page, 'The log has the answer')).toHaveClass(/msg-grouped/);
  await b.page.screenshot({ path: shot('busy-channel-other-side.png') });
  await expect(log(a.page).locator('.md-pre')).toHaveCount(1);
  // A wrote the mention and is not its target; the same message counts one for B below.
  await expect(log(a.page).locator('.mention-me')).toHaveCount(0);
  await expect(row(b.page, 'Nice find').locator('.mention-me')).toHaveCount(1);
  await expect(row(b.page, 'Nice find')).toHaveClass(/msg-mentioned/);
});

// ------------------------------------------------------------------------------------------------
// Long history

test('older pages load while scrolling up and the view stays on what was read; a link jumps to its message', async ({ browser, baseURL }) => {
  const { a, guildId, channelId } = await room(browser, baseURL!);
  const ids: string[] = [];
  for (let i = 1; i <= 130; i++) {
    // Every tenth message has three lines, so row heights differ and a position worked out from a
    // uniform height would drift.
    const body = i % 10 === 0 ? `number ${i}\nwith a second line\nand a third` : `number ${i}`;
    const res = await a.context.request.post(`/api/channels/${channelId}/messages`, { headers: HEADERS, data: { content: body } });
    // Posted one after another, so the order is certain: ids[i - 1] belongs to "number i".
    ids.push((await res.json()).id);
  }
  await a.page.reload();
  const scroller = a.page.locator('.msg-scroller');
  await expect(row(a.page, 'number 130')).toBeInViewport();
  // The first page holds the newest 50 messages, 81 to 130; number 80 must not be there before any
  // scrolling.
  await expect(row(a.page, 'number 81')).toHaveCount(1);
  await expect(row(a.page, 'number 80')).toHaveCount(0);

  // Scroll up step by step, as a reader would, until the welcome header shows. Whatever is drawn,
  // measured or loaded above it, the row at the top of the view stays where it is.
  const welcome = a.page.getByText('This is the start of the channel.');
  let loads = 0;
  a.page.on('request', (r) => {
    // Older pages are requested with a before cursor, so this counts them and no other traffic.
    if (r.url().includes('before=')) loads++;
  });
  const topRow = () =>
    scroller.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      // The first row whose lower edge is below the top of the view, which may be cut off at the
      // top: the one a reader's eye rests on.
      const reading = [...el.querySelectorAll<HTMLElement>('[data-message-id]')].find((r) => r.getBoundingClientRect().bottom > top)!;
      return { id: reading.dataset.messageId!, y: reading.getBoundingClientRect().top };
    });
  // The limit of 300 steps ends the loop if the start of the channel never comes into view.
  for (let i = 0; i < 300 && !(await welcome.isVisible()); i++) {
    await scroller.evaluate((el) => el.scrollBy(0, -300));
    // Two animation frames let the page react to the scrolling and draw before the position is
    // taken; measuring earlier would count the scroll itself as a shift.
    await a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const before = await topRow();
    await a.page.waitForTimeout(150);
    // The same row is looked up by its id, since rows added above it would have changed its place
    // in the list.
    const y = await a.page.locator(`[data-message-id="${before.id}"]`).evaluate((r) => r.getBoundingClientRect().top);
    // Less than two pixels is accepted as rounding; a page inserted above without correction would
    // move the row by far more.
    expect(Math.abs(y - before.y)).toBeLessThan(2);
  }
  // Fifty of the 130 were there at first, and the other 80 take at least two pages of fifty.
  expect(loads).toBeGreaterThanOrEqual(2);
  await expect(row(a.page, 'number 1')).toBeVisible();

  // A message link opens the channel at that message, flashing it, and keeps it in view.
  await a.page.goto(`/channels/${guildId}/${channelId}/${ids[39]}`);
  // The address used ids[39], which is message 40, well outside the newest page, so it has to be
  // loaded specially.
  const target = row(a.page, 'number 40');
  await expect(target).toBeInViewport();
  await expect(target).toHaveClass(/msg-flash/);
  // The highlight is temporary. The position is checked again after it, because rows loaded around
  // the target could have pushed it out of view.
  await expect(target).not.toHaveClass(/msg-flash/, { timeout: 4000 });
  await expect(target).toBeInViewport();
});

test('a voice message is recorded, confirmed and played on the other side', async ({ browser, baseURL }) => {
  const { a, b } = await room(browser, baseURL!);
  await a.context.grantPermissions(['microphone']);
  await a.page.getByRole('button', { name: 'Record a voice message' }).click();
  await expect(a.page.getByRole('button', { name: 'Stop recording' })).toBeVisible();
  // Long enough for the recording to have a length of some seconds, which the title of the prompt
  // then states as a single digit.
  await a.page.waitForTimeout(1600);
  await a.page.getByRole('button', { name: 'Stop recording' }).click();
  const prompt = a.page.getByRole('dialog', { name: /^Send this \ds voice message\?$/ });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Send' }).click();

  const audio = log(b.page).locator('.att-audio');
  await expect(audio).toBeVisible({ timeout: 15_000 });
  // The extension depends on the container format the browser records in, so both are accepted.
  await expect(audio.locator('audio')).toHaveAttribute('aria-label', /^voice-message\.(webm|m4a)$/);
  expect(await audio.locator('.att-wave span').count()).toBeGreaterThan(5);
  // After sending, the recording must no longer wait as an attachment in A's composer.
  await expect(a.page.getByRole('list', { name: 'Attachments' })).toHaveCount(0);
});
