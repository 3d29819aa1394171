// Mentions and the emoji picker between two people, each in their own browser context.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, newAccount, registerViaApi, test, type Account } from './fixtures';

/**
 * Requests made through context.request share their cookies with the pages of that context, so an
 * API call here acts as the same signed-in user the browser shows.
 */
const HEADERS = { 'x-tolva-client': '1' };

/**
 * The id is the one the server assigned at registration; the wire form of a mention needs it,
 * since the account holds only what was chosen on this side.
 */
interface Person {
  account: Account;
  id: string;
  context: BrowserContext;
  page: Page;
}

/**
 * Records every system notification the page raises and lets the test put the window in the
 * background; runs before the page's own scripts.
 */
function watchAttention() {
  // The state hangs on window because this function is serialised into the page: it can use
  // nothing from this module, and the test reaches its results through page.evaluate().
  const w = window as unknown as { __shown: unknown[]; __background: boolean; __last: { onclick: (() => void) | null } | null; Notification: unknown };
  // An init script runs again for each new document, so a page.goto() empties the record and
  // brings the window back to the foreground. Tests therefore navigate first and call
  // toBackground() afterwards.
  w.__shown = [];
  w.__background = false;
  w.__last = null;
  // Taken before the replacement below, so that permission questions still get the browser's real
  // answer, which person() has set to granted.
  const Real = window.Notification;
  class Recording {
    onclick: (() => void) | null = null;
    static get permission() {
      return Real.permission;
    }
    static requestPermission() {
      return Real.requestPermission();
    }
    /**
     * Nothing is passed on to the real constructor, so no system notification appears. The
     * instance is kept so that the test can call the onclick handler the page puts on it.
     */
    constructor(title: string, options: NotificationOptions = {}) {
      w.__shown.push({ title, body: options.body, tag: options.tag, icon: options.icon });
      w.__last = this;
    }
    /**
     * Exists so that a page that closes its notification does not throw; the entry in __shown
     * stays.
     */
    close() {}
  }
  w.Notification = Recording;
  // Bound to document, because the browser's method throws when it is called without its own
  // receiver.
  const hasFocus = document.hasFocus.bind(document);
  // The flag can only turn the answer to false; in the foreground the browser's real focus still
  // decides.
  document.hasFocus = () => !w.__background && hasFocus();
}

/**
 * Contexts made by person() are not Playwright fixtures, so this file has to close them itself.
 */
const opened: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test does not
  // close them a second time.
  for (const context of opened.splice(0)) await context.close();
});

/**
 * Creates a signed-in user with an open but still blank page. The name becomes part of the
 * username and the display name, which makes locators and screenshots readable.
 */
async function person(browser: Browser, baseURL: string, name?: string): Promise<Person> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 860 } });
  // Registered at once, so the context is closed even when one of the following steps fails.
  opened.push(context);
  await context.grantPermissions(['notifications']);
  // Has to come before newPage(), so that the first document the page loads already has the
  // recorder.
  await context.addInitScript(watchAttention);
  // Three random bytes give six hex digits, for instance ann_0a1b2c, which keeps names from
  // clashing when tests share a server.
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
  // Checked here because a refused invite would otherwise show up only later, as a composer that
  // never appears for Bob.
  expect((await bob.context.request.post(`/api/invites/${invite.code}`, { headers: HEADERS, data: {} })).ok()).toBe(true);
  for (const p of [ann, bob]) {
    await p.page.goto(`/channels/${guild.id}/${channel.id}`);
    await expect(composer(p.page)).toBeVisible();
  }
  return { ann, bob, guildId: guild.id as string, channelId: channel.id as string };
}

/** Waits for the element's opening animation, so a screenshot shows it as it stays. */
const settled = (el: Locator) => el.evaluate((node) => Promise.all(node.closest('.floating-surface')!.getAnimations().map((a) => a.finished)));

/**
 * The # limits this to server channels; the composer of a direct message has a name without it.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: /^Message #/ });
/**
 * Matches part of the message's own text and takes the newest hit. Being a locator, it is looked
 * up again at each use, so it survives a row being redrawn.
 */
const row = (page: Page, text: string) =>
  page.getByRole('log').locator('.msg').filter({ has: page.locator('.msg-content', { hasText: text }) }).last();

test('a mention picked with the keyboard reaches Bob highlighted', async ({ browser, baseURL }, info) => {
  const { ann, bob } = await room(browser, baseURL!);
  const field = composer(ann.page);
  await field.click();
  // Typed key by key, because the suggestions follow what stands before the caret while it is
  // being written.
  await field.pressSequentially('hello @bo');
  const list = ann.page.getByRole('listbox', { name: 'Mention suggestions' });
  await expect(list.getByRole('option', { name: new RegExp(bob.account.displayName) })).toBeVisible();
  await settled(list);
  await ann.page.screenshot({ path: info.outputPath('mention-suggestions.png') });
  const options = list.getByRole('option');
  // The position is looked up rather than assumed, as the list may offer others too.
  // allTextContents() does not wait, so it relies on the visibility check above.
  const bobIndex = (await options.allTextContents()).findIndex((t) => t.includes(bob.account.displayName));
  // The first option starts out selected: index 0 needs no key press, index 2 needs two.
  for (let i = 0; i < bobIndex; i++) await field.press('ArrowDown');
  await expect(options.nth(bobIndex)).toHaveAttribute('aria-selected', 'true');
  await field.press('Enter');
  // This Enter took the suggestion and did not send. The field now holds the wire form with the
  // id, plus a space to go on typing after.
  await expect(field).toHaveValue(`hello <@${bob.id}> `);
  // The list has to be gone before the next Enter, which would otherwise pick again instead of
  // sending.
  await expect(list).toBeHidden();
  await field.pressSequentially('are you there?');
  await field.press('Enter');

  const seen = row(bob.page, 'are you there?');
  await expect(seen).toHaveClass(/msg-mentioned/);
  await expect(seen.locator('.msg-content')).toContainText(`@${bob.account.displayName}`);
  // The highlight belongs to the person mentioned, so the author's own copy of the row stays
  // plain.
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
  // A mention of nobody known shows the fallback and counts for nobody.
  await field.fill('<@123456789> hi ghost');
  await field.press('Enter');
  await expect(row(ann.page, 'hi ghost').locator('.msg-content')).toContainText('@unknown-user hi ghost');
  await expect(row(ann.page, 'hi ghost')).not.toHaveClass(/msg-mentioned/);
  // The rows show only how the clients draw the messages; this reads what the server stored about
  // who was mentioned.
  const messages = await (await ann.context.request.get(`/api/channels/${channelId}/messages?limit=5`, { headers: HEADERS })).json();
  expect(messages.find((m: { content: string }) => m.content.includes('ghost'))).toMatchObject({ mentions: [] });
  // The content is kept exactly as typed; only the mention fields say that it counts for nobody.
  expect(messages.find((m: { content: string }) => m.content.includes('listen'))).toMatchObject({ content: '@everyone listen', mention_everyone: false, mention_roles: [] });
});

test('the emoji picker filters by a pasted emoji and inserts into the composer and as a reaction', async ({ browser, baseURL }, info) => {
  const { ann, bob } = await room(browser, baseURL!);
  const field = composer(ann.page);
  await field.fill('sunny ');
  await ann.page.getByRole('button', { name: 'Emoji', exact: true }).click();
  const picker = ann.page.getByRole('dialog', { name: 'Pick an emoji' });
  // Counts all buttons in the dialog, not just the emoji cells, so a button added anywhere in the
  // picker changes this number as well.
  await expect(picker.getByRole('button')).toHaveCount(148);
  await settled(picker);
  await ann.page.screenshot({ path: info.outputPath('emoji-picker.png') });
  const search = picker.getByRole('textbox', { name: 'Filter emoji' });
  await expect(search).toBeFocused();
  // Pasting puts the text in as one input, as a paste does.
  await search.evaluate((el: HTMLInputElement) => {
    // execCommand() writes into whatever has the focus, so the filter must hold it at this moment.
    el.focus();
    document.execCommand('insertText', false, '☀');
  });
  // The pasted sign is the bare character, while the button's name carries a variation selector
  // after it; the filter has to match the two regardless.
  await expect(picker.locator('.emoji-cell')).toHaveCount(1);
  await picker.getByRole('button', { name: '☀️' }).click();
  await expect(picker).toBeHidden();
  await expect(field).toHaveValue('sunny ☀️');
  // The focus returns to the composer by itself, which is what lets the next Enter send the
  // message.
  await expect(field).toBeFocused();
  await field.press('Enter');

  const message = row(bob.page, 'sunny');
  // The row's toolbar is offered while the pointer is on it.
  await message.hover();
  await message.getByRole('toolbar').getByRole('button', { name: 'Add reaction', exact: true }).click();
  const bobsPicker = bob.page.getByRole('dialog', { name: 'Pick an emoji' });
  await settled(bobsPicker);
  await bob.page.screenshot({ path: info.outputPath('reaction-picker.png') });
  // Down leaves the filter for the first cell of the grid, and Right then moves on to the second,
  // 😃.
  await bobsPicker.getByRole('textbox', { name: 'Filter emoji' }).press('ArrowDown');
  // Sent to the page and not to the filter's locator, whose press() would pull the focus back into
  // the text field.
  await bob.page.keyboard.press('ArrowRight');
  await expect(bobsPicker.getByRole('button', { name: '😃' })).toBeFocused();
  await bob.page.keyboard.press('Enter');
  await expect(bobsPicker).toBeHidden();
  await expect(row(ann.page, 'sunny').getByRole('button', { name: '😃 1 reaction' })).toBeVisible();
  // Ann's check above shows the count arriving; this one shows that Bob's client knows the
  // reaction is his own.
  await expect(message.getByRole('button', { name: '😃 1 reaction' })).toHaveAttribute('aria-pressed', 'true');

  // Escape closes it without choosing anything; this time opened from the button after the reactions (the pointer
  // still rests on the row, so its toolbar offers the other one).
  await message.locator('.msg-reactions').getByRole('button', { name: 'Add reaction', exact: true }).click();
  await expect(bobsPicker).toBeVisible();
  await bob.page.keyboard.press('Escape');
  await expect(bobsPicker).toBeHidden();
});

/**
 * Returns a copy of what was recorded since the current document loaded, not since the test began.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: { title: string; body: string; tag: string }[] }).__shown);
/**
 * Holds for the current document only; after a navigation it has to be called again.
 */
const toBackground = (page: Page) => page.evaluate(() => void ((window as unknown as { __background: boolean }).__background = true));
/** The server's entry in the rail, which counts its mentions. */
const railEntry = (page: Page, state: string) => page.getByLabel(`Mentions, ${state}`, { exact: true });

async function turnOnDesktopNotifications(page: Page, screenshot?: string): Promise<void> {
  await page.getByRole('button', { name: 'User settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'User settings' });
  await dialog.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Notifications', exact: true }).click();
  const desktop = dialog.getByRole('switch', { name: 'Desktop notifications' });
  // The switch toggles, so clicking one that is already on would turn it off. Checking first makes
  // the helper fail plainly instead.
  await expect(desktop).toHaveAttribute('aria-checked', 'false');
  await desktop.click();
  await expect(desktop).toHaveAttribute('aria-checked', 'true');
  if (screenshot) await page.screenshot({ path: screenshot });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Fills in the wire form directly, bypassing the suggestions. The sender's page must already be
 * showing a server channel.
 */
async function mention(from: Person, to: Person, text: string): Promise<void> {
  const field = composer(from.page);
  await field.fill(`<@${to.id}> ${text}`);
  await field.press('Enter');
  // Returns once the sender's row is no longer pending. The other person's page may still not have
  // heard of the message, so callers wait for that themselves.
  await expect(row(from.page, text)).not.toHaveClass(/msg-pending/);
}

test('Bob is told about a mention in the background, and not in Do Not Disturb, quiet hours or a muted channel', async ({ browser, baseURL }, info) => {
  const { ann, bob, guildId, channelId } = await room(browser, baseURL!);
  await turnOnDesktopNotifications(bob.page, info.outputPath('notification-settings.png'));
  // Leaves the channel, so that the mention is not simply read on arrival, and loads a new
  // document, which is why toBackground() follows it.
  await bob.page.goto(`/channels/@me`);
  await toBackground(bob.page);

  await mention(ann, bob, 'first ping');
  // Polled, because the message travels to Bob's page separately from the answer Ann gets.
  await expect.poll(() => shown(bob.page)).toHaveLength(1);
  const [note] = await shown(bob.page);
  // The wire form has been turned into Bob's display name, and the tag is the channel's id.
  expect(note).toMatchObject({ title: `${ann.account.displayName} (#general)`, body: `@${bob.account.displayName} first ping`, tag: channelId });
  await expect(bob.page).toHaveTitle(/^\(1\) /);

  // Clicking it opens the message.
  await bob.page.evaluate(() => (window as unknown as { __last: { onclick: () => void } }).__last.onclick());
  // The digits at the end are the message's id: the click leads to that message and not merely to
  // its channel.
  await expect(bob.page).toHaveURL(new RegExp(`/channels/${guildId}/${channelId}/\\d+$`));
  await expect(row(bob.page, 'first ping')).toHaveClass(/msg-mentioned/);
  await bob.page.goto('/channels/@me');
  await toBackground(bob.page);
  // Opening the message did not read it, because the page still claimed to be without focus; the
  // count stays at 1.
  await expect(railEntry(bob.page, '1 mentions')).toBeVisible();
  await expect(bob.page).toHaveTitle(/^\(1\) /);

  // The badge and the title count what arrives; no notification is raised.
  const stillCounted = async (text: string, count: number) => {
    // The order matters: the badge proves that the mention has reached Bob's page, and only after
    // that does an empty record show that no notification was raised.
    await mention(ann, bob, text);
    await expect(railEntry(bob.page, `${count} mentions`)).toBeVisible();
    await expect(bob.page).toHaveTitle(new RegExp(`^\\(${count}\\) `));
    expect(await shown(bob.page)).toEqual([]);
  };

  // Do Not Disturb; the server has told Bob's client before it answers.
  expect((await bob.context.request.patch('/api/users/@me', { headers: HEADERS, data: { status: 'dnd' } })).ok()).toBe(true);
  await stillCounted('in dnd', 2);
  // Back to online, so that in the next step quiet hours alone can hold the notification back.
  expect((await bob.context.request.patch('/api/users/@me', { headers: HEADERS, data: { status: 'online' } })).ok()).toBe(true);

  // Quiet hours around the browser's own clock.
  const quiet = await bob.page.evaluate(() => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const d = new Date();
    // An hour to either side keeps the present well inside. At 23:30 this gives 22:30 to 00:30, so
    // the range may also run over midnight.
    const from = new Date(d.getTime() - 60 * 60_000);
    const until = new Date(d.getTime() + 60 * 60_000);
    return { quietStart: `${pad(from.getHours())}:${pad(from.getMinutes())}`, quietEnd: `${pad(until.getHours())}:${pad(until.getMinutes())}` };
  });
  const settings = async (notifications: Record<string, unknown>) =>
    expect((await bob.context.request.patch('/api/users/@me/settings', { headers: HEADERS, data: { notifications } })).ok()).toBe(true);
  await settings({ desktop: true, ...quiet });
  await stillCounted('in quiet hours', 3);
  await settings({ desktop: true });

  // A muted channel, muted from its header.
  await bob.page.goto(`/channels/${guildId}/${channelId}`);
  await bob.page.getByRole('button', { name: 'Mute conversation' }).click();
  // Waits until the mute has taken effect, since the navigation that follows would drop a change
  // still under way.
  await expect(bob.page.getByRole('button', { name: 'Unmute conversation' })).toBeVisible();
  await bob.page.goto('/channels/@me');
  await toBackground(bob.page);
  // The count starts again at 1, because opening the channel in the foreground has read the three
  // earlier mentions.
  await stillCounted('while muted', 1);
});

test('a role mention without the right notifies nobody; with a mentionable role it does', async ({ browser, baseURL }) => {
  const { ann, bob, guildId } = await room(browser, baseURL!);
  // Created without asking for it to be mentionable, which is what the first half of the test
  // depends on.
  const role = await (await ann.context.request.post(`/api/guilds/${guildId}/roles`, { headers: HEADERS, data: { name: 'Crew' } })).json();
  // Ann takes the role herself, so a working role mention has somebody to notify.
  expect((await ann.context.request.patch(`/api/guilds/${guildId}/members/${ann.id}`, { headers: HEADERS, data: { roles: [role.id] } })).ok()).toBe(true);
  await turnOnDesktopNotifications(ann.page);
  await ann.page.goto('/channels/@me');
  await toBackground(ann.page);

  // Bob is offered no non-mentionable role and his typed wire form stays words.
  const field = composer(bob.page);
  await field.click();
  await field.pressSequentially('@cre');
  await expect(bob.page.getByRole('listbox', { name: 'Mention suggestions' })).toBeHidden();
  await field.fill(`<@&${role.id}> hello crew`);
  await field.press('Enter');
  await expect(row(bob.page, 'hello crew')).not.toHaveClass(/msg-pending/);
  // The entry turns unread without a number: the message did arrive, so the two checks after it
  // are not passing merely because they came too early.
  await expect(railEntry(ann.page, 'unread')).toBeVisible();
  await expect(ann.page).toHaveTitle(/^[^(]/);
  expect(await shown(ann.page)).toEqual([]);

  expect((await ann.context.request.patch(`/api/guilds/${guildId}/roles/${role.id}`, { headers: HEADERS, data: { mentionable: true } })).ok()).toBe(true);
  await field.click();
  await field.pressSequentially('@cre');
  // Also waits for the changed role to reach Bob's client, which got no reload in between.
  await expect(bob.page.getByRole('option', { name: /Crew/ })).toBeVisible();
  await field.press('Enter');
  await field.pressSequentially('now you hear me');
  await field.press('Enter');
  await expect.poll(() => shown(ann.page)).toHaveLength(1);
  expect((await shown(ann.page))[0].body).toContain('now you hear me');
});

test('a direct message is announced without its text', async ({ browser, baseURL }) => {
  const { ann, bob } = await room(browser, baseURL!);
  await turnOnDesktopNotifications(bob.page);
  await bob.page.goto('/channels/@me');
  await toBackground(bob.page);
  const dm = await (await ann.context.request.post('/api/users/@me/channels', { headers: HEADERS, data: { recipient_id: bob.id } })).json();
  await ann.page.goto(`/channels/@me/${dm.id}`);
  // The shared composer() looks for a # in the name and would not find this field.
  const field = ann.page.getByRole('textbox', { name: /^Message / });
  await field.fill('a private word');
  await field.press('Enter');
  await expect.poll(() => shown(bob.page)).toHaveLength(1);
  // The title has the sender but no channel, and the body is a fixed phrase, so the text sent
  // above appears nowhere in it.
  expect((await shown(bob.page))[0]).toMatchObject({ title: ann.account.displayName, body: 'New private message', tag: dm.id });
  await expect(bob.page).toHaveTitle(/^\(1\) /);
});
