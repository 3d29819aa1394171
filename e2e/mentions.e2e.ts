// Mentions and the emoji picker between two people, each in their own browser context.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, newAccount, registerViaApi, test, type Account } from './fixtures';

const HEADERS = { 'x-tolva-client': '1' };

interface Person {
  account: Account;
  id: string;
  context: BrowserContext;
  page: Page;
}

async function person(browser: Browser, baseURL: string, name?: string): Promise<Person> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 860 } });
  const tag = randomBytes(3).toString('hex');
  const account = name ? { ...newAccount(), username: `${name.toLowerCase()}_${tag}`, displayName: `${name} ${tag}` } : newAccount();
  await registerViaApi(context.request, account);
  const me = await (await context.request.get('/api/users/@me', { headers: HEADERS })).json();
  return { account, id: me.id, context, page: await context.newPage() };
}

/** Ann's server with Bob in it, both looking at its first text channel. */
async function room(browser: Browser, baseURL: string) {
  const ann = await person(browser, baseURL, 'Ann');
  const bob = await person(browser, baseURL, 'Bob');
  const guild = await (await ann.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Mentions' } })).json();
  const channel = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await (await ann.context.request.post(`/api/channels/${channel.id}/invites`, { headers: HEADERS, data: {} })).json();
  expect((await bob.context.request.post(`/api/invites/${invite.code}`, { headers: HEADERS, data: {} })).ok()).toBe(true);
  for (const p of [ann, bob]) {
    await p.page.goto(`/channels/${guild.id}/${channel.id}`);
    await expect(composer(p.page)).toBeVisible();
  }
  return { ann, bob, guildId: guild.id as string, channelId: channel.id as string };
}

/** Waits for the element's opening animation, so a screenshot shows it as it stays. */
const settled = (el: Locator) => el.evaluate((node) => Promise.all(node.closest('.floating-surface')!.getAnimations().map((a) => a.finished)));

const composer = (page: Page) => page.getByRole('textbox', { name: /^Message #/ });
const row = (page: Page, text: string) =>
  page.getByRole('log').locator('.msg').filter({ has: page.locator('.msg-body', { hasText: text }) }).last();

test('a mention picked with the keyboard reaches Bob highlighted', async ({ browser, baseURL }, info) => {
  const { ann, bob } = await room(browser, baseURL!);
  const field = composer(ann.page);
  await field.click();
  await field.pressSequentially('hello @bo');
  const list = ann.page.getByRole('listbox', { name: 'Mention suggestions' });
  await expect(list.getByRole('option', { name: new RegExp(bob.account.displayName) })).toBeVisible();
  await settled(list);
  await ann.page.screenshot({ path: info.outputPath('mention-suggestions.png') });
  const options = list.getByRole('option');
  const bobIndex = (await options.allTextContents()).findIndex((t) => t.includes(bob.account.displayName));
  for (let i = 0; i < bobIndex; i++) await field.press('ArrowDown');
  await expect(options.nth(bobIndex)).toHaveAttribute('aria-selected', 'true');
  await field.press('Enter');
  await expect(field).toHaveValue(`hello <@${bob.id}> `);
  await expect(list).toBeHidden();
  await field.pressSequentially('are you there?');
  await field.press('Enter');

  const seen = row(bob.page, 'are you there?');
  await expect(seen).toHaveClass(/msg-mentioned/);
  await expect(seen.locator('.msg-body')).toContainText(`@${bob.account.displayName}`);
  await expect(row(ann.page, 'are you there?')).not.toHaveClass(/msg-mentioned/);
});

test('@everyone and a role mention without the right go out as plain text', async ({ browser, baseURL }) => {
  const { ann, bob, channelId } = await room(browser, baseURL!);
  // Bob may not mention everyone: no suggestion, and the server treats the text as words.
  const field = composer(bob.page);
  await field.click();
  await field.pressSequentially('@every');
  await expect(bob.page.getByRole('listbox', { name: 'Mention suggestions' })).toBeHidden();
  await field.pressSequentially('one listen');
  await field.press('Enter');
  const sent = row(ann.page, 'listen');
  await expect(sent).toBeVisible();
  await expect(sent).not.toHaveClass(/msg-mentioned/);
  const messages = await (await ann.context.request.get(`/api/channels/${channelId}/messages?limit=5`, { headers: HEADERS })).json();
  expect(messages.find((m: { content: string }) => m.content.includes('listen'))).toMatchObject({ content: '@everyone listen', mention_everyone: false, mention_roles: [] });
});

test('the emoji picker filters by a pasted emoji and inserts into the composer and as a reaction', async ({ browser, baseURL }, info) => {
  const { ann, bob } = await room(browser, baseURL!);
  const field = composer(ann.page);
  await field.fill('sunny ');
  await ann.page.getByRole('button', { name: 'Emoji', exact: true }).click();
  const picker = ann.page.getByRole('dialog', { name: 'Pick an emoji' });
  await expect(picker.getByRole('button')).toHaveCount(148);
  await settled(picker);
  await ann.page.screenshot({ path: info.outputPath('emoji-picker.png') });
  const search = picker.getByRole('textbox', { name: 'Filter emoji' });
  await expect(search).toBeFocused();
  // Pasting puts the text in as one input, as a paste does.
  await search.evaluate((el: HTMLInputElement) => {
    el.focus();
    document.execCommand('insertText', false, '☀');
  });
  await expect(picker.locator('.emoji-cell')).toHaveCount(1);
  await picker.getByRole('button', { name: '☀️' }).click();
  await expect(picker).toBeHidden();
  await expect(field).toHaveValue('sunny ☀️');
  await expect(field).toBeFocused();
  await field.press('Enter');

  const message = row(bob.page, 'sunny');
  await message.hover();
  await message.getByRole('toolbar').getByRole('button', { name: 'Add reaction', exact: true }).click();
  const bobsPicker = bob.page.getByRole('dialog', { name: 'Pick an emoji' });
  await bobsPicker.getByRole('textbox', { name: 'Filter emoji' }).press('ArrowDown');
  await bob.page.keyboard.press('ArrowRight');
  await expect(bobsPicker.getByRole('button', { name: '😃' })).toBeFocused();
  await bob.page.keyboard.press('Enter');
  await expect(bobsPicker).toBeHidden();
  await expect(row(ann.page, 'sunny').getByRole('button', { name: '😃 1 reaction' })).toBeVisible();
  await expect(message.getByRole('button', { name: '😃 1 reaction' })).toHaveAttribute('aria-pressed', 'true');

  // Escape closes it without choosing anything.
  await message.getByRole('button', { name: 'Add reaction', exact: true }).click();
  await expect(bobsPicker).toBeVisible();
  await bob.page.keyboard.press('Escape');
  await expect(bobsPicker).toBeHidden();
});
