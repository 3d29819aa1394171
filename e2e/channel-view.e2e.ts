// The channel view between two or three people: typing, pins, search, the member list and saved messages.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, newAccount, registerViaApi, test } from './fixtures';
import { HEADERS, type Person } from './people';

/**
 * The state shared by all the tests here: person() adds each browser context it creates and the
 * hook below drains the list, so no test closes its own people. A second tab needs no entry,
 * because closing a context closes its pages too.
 */
const opened: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) hands back the contents and empties the array in one step, so the next test starts
  // with an empty list and no context is closed twice.
  for (const context of opened.splice(0)) await context.close();
});

/**
 * Registers a fresh account and returns it with its own context, so people in one test never share
 * a session. Registration goes through context.request, which shares its cookies with the pages of
 * the context; the page made at the end is therefore signed in without using a login form. That
 * page has loaded nothing yet, so a caller must navigate it.
 */
async function person(browser: Browser, baseURL: string, name: string): Promise<Person> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  // Recorded before registration, so the context is still closed if a later step throws.
  opened.push(context);
  // Three random bytes give six hex digits, so Ann may become ann_1f09c3, shown as "Ann 1f09c3".
  // Repeated runs against one server then don't collide, and a locator built from a display name
  // matches just this person.
  const tag = randomBytes(3).toString('hex');
  const account = { ...newAccount(), username: `${name.toLowerCase()}_${tag}`, displayName: `${name} ${tag}` };
  await registerViaApi(context.request, account);
  const me = await (await context.request.get('/api/users/@me', { headers: HEADERS })).json();
  return { account, id: me.id, context, page: await context.newPage() };
}

/**
 * Joins through the API alone, without loading a page. The member list test relies on this to get
 * a member who has joined but is not online.
 */
async function join(p: Person, code: string) {
  expect((await p.context.request.post(`/api/invites/${code}`, { headers: HEADERS, data: {} })).ok()).toBe(true);
}

/** Ann's server with Bob in it, both looking at its first text channel. */
async function room(browser: Browser, baseURL: string) {
  const ann = await person(browser, baseURL, 'Ann');
  const bob = await person(browser, baseURL, 'Bob');
  const guild = await (await ann.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Channel view' } })).json();
  const channel = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await (await ann.context.request.post(`/api/channels/${channel.id}/invites`, { headers: HEADERS, data: {} })).json();
  // Bob has to be a member before his page opens the channel, or the composer awaited below would
  // not be there for him.
  await join(bob, invite.code);
  for (const p of [ann, bob]) {
    await p.page.goto(`/channels/${guild.id}/${channel.id}`);
    // Waiting for the composer means both pages have drawn the channel before a test acts on it.
    // Tests that watch for live changes need Bob's or Ann's page to be ready by then.
    await expect(composer(p.page)).toBeVisible();
  }
  // Posts over HTTP as the given person and resolves to the created message, whose id and
  // channel_id the tests use later. The extra fields are merged into the body, for example
  // attachment_ids, and the channel defaults to the room's own.
  const post = (p: Person, content: string, extra: Record<string, unknown> = {}, channelId: string = channel.id) =>
    p.context.request.post(`/api/channels/${channelId}/messages`, { headers: HEADERS, data: { content, ...extra } }).then((r) => r.json());
  return { ann, bob, guildId: guild.id as string, channelId: channel.id as string, invite: invite.code as string, post };
}

/**
 * The "#" in the name ties this to a server channel. The group test uses the looser /^Message /
 * instead, and the header test relies on the difference to know it is back in the channel.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: /^Message #/ });
/**
 * Matches on the message body only, so an author's name can't select a row. last() takes the
 * newest match and keeps the locator to one element, which hover and click require.
 */
const row = (page: Page, text: string) =>
  page.getByRole('log').locator('.msg').filter({ has: page.locator('.msg-content', { hasText: text }) }).last();
const panel = (page: Page, name: string) => page.getByRole('complementary', { name, exact: true });

test('Bob sees Ann typing, and the line goes once she stops', async ({ browser, baseURL }) => {
  const { ann, bob } = await room(browser, baseURL!);
  // Types key by key, as a person would, and never sends. The line on Bob's page therefore has to
  // go by expiry, not because a message arrived.
  await composer(ann.page).pressSequentially('hello the');
  const line = bob.page.locator('.typing-line');
  await expect(line).toHaveText(`${ann.account.displayName} is typing…`);
  await expect(ann.page.locator('.typing-line')).toHaveText('');
  // The entry lasts a few seconds after the last key press; then the redraw drops it.
  await expect(line).toHaveText('', { timeout: 25_000 });
});

test('Ann pins a message; Bob opens the pins and jumps to it', async ({ browser, baseURL }, info) => {
  const { ann, bob, post } = await room(browser, baseURL!);
  const pinned = await post(ann, 'Remember the **release** on Friday');
  // Forty later messages push the pinned one far up the log, so the viewport check after the jump
  // proves that Bob's page really scrolled back to it.
  for (let i = 0; i < 40; i++) await post(ann, `filler ${i}`);
  await row(ann.page, 'Remember the').scrollIntoViewIfNeeded();
  await row(ann.page, 'Remember the').hover();
  await row(ann.page, 'Remember the').getByRole('button', { name: 'Pin', exact: true }).click();
  // The click returns before the server has necessarily stored the pin. Polling the API until it
  // lists one pin ensures Bob opens a panel that has something to show.
  await expect.poll(async () => (await (await ann.context.request.get(`/api/channels/${pinned.channel_id}/pins`, { headers: HEADERS })).json()).length).toBe(1);

  await bob.page.getByRole('button', { name: 'Pinned messages' }).click();
  const pins = panel(bob.page, 'Pinned messages');
  // The message was posted with ** around "release", so matching the plain words shows that the
  // card renders the markup instead of printing it.
  const card = pins.getByRole('button', { name: /Remember the release on Friday/ });
  await expect(card).toBeVisible();
  await expect(bob.page.getByRole('button', { name: 'Pinned messages' })).toHaveAttribute('aria-pressed', 'true');
  await bob.page.screenshot({ path: info.outputPath('pins-panel.png') });
  // A press near the top left corner lands on the card itself; the default centre could hit
  // something inside it that handles its own press, as a mention does below.
  await card.click({ position: { x: 8, y: 8 } });
  await expect(bob.page).toHaveURL(new RegExp(`/${pinned.id}$`));
  await expect(row(bob.page, 'Remember the')).toBeInViewport();

  // A mention on a card opens that person's card and, pressed again, closes it, without jumping.
  const mention = await post(ann, `ask <@${bob.id}> about it`);
  expect((await ann.context.request.put(`/api/channels/${mention.channel_id}/pins/${mention.id}`, { headers: HEADERS })).ok()).toBe(true);
  // The panel is still open after the jump, so the first press closes it and the second opens it
  // again, now with the second pin.
  await bob.page.getByRole('button', { name: 'Pinned messages' }).click();
  await bob.page.getByRole('button', { name: 'Pinned messages' }).click();
  const named = pins.getByRole('button', { name: `@${bob.account.displayName}`, exact: true });
  await named.click();
  const popout = bob.page.getByRole('dialog', { name: `Profile of ${bob.account.displayName}` });
  await expect(popout).toBeVisible();
  await named.click();
  await expect(popout).toBeHidden();
  await expect(bob.page).not.toHaveURL(new RegExp(`/${mention.id}$`));
});

test('search by text, author and file finds only messages Bob may read', async ({ browser, baseURL }, info) => {
  const { ann, bob, guildId, post } = await room(browser, baseURL!);
  // A private channel that Bob is given no access to. The message posted there holds the search
  // word, so it would show up in his results if permissions were ignored.
  const secret = await (await ann.context.request.post(`/api/guilds/${guildId}/channels`, { headers: HEADERS, data: { name: 'staff', type: 0, private: true } })).json();
  await post(ann, 'the zebra plan from ann');
  await post(bob, 'a zebra note from bob');
  await post(ann, 'zebra secret for staff', {}, secret.id);
  // An upload needs a channel id, which is read from the reply to a throwaway message. Its text,
  // "x", doesn't contain the search word and so leaves the counts below alone.
  const file = await (
    await bob.context.request.post(`/api/channels/${(await post(bob, 'x')).channel_id}/attachments`, {
      headers: HEADERS,
      multipart: { file: { name: 'zebra-notes.txt', mimeType: 'text/plain', buffer: Buffer.from('stripes') } },
    })
  ).json();
  await post(bob, 'zebra attachment here', { attachment_ids: [file.id] });

  await bob.page.keyboard.press('Control+F');
  const search = panel(bob.page, 'Search');
  await expect(search.getByLabel('Search text')).toBeFocused();
  const results = search.locator('.search-results .result-card');
  // Waits for the button to be enabled again before returning; the assertions that follow also
  // retry until the results match.
  const run = async () => {
    await search.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(search.getByRole('button', { name: 'Search', exact: true })).toBeEnabled();
  };

  // The option is looked up on the whole page, not inside the panel, so this works even when the
  // open list is drawn outside it.
  const choose = async (panelOf: typeof search, field: string, option: string) => {
    await panelOf.getByRole('button', { name: field }).click();
    await panelOf.page().getByRole('option', { name: option, exact: true }).click();
  };
  await search.getByLabel('Search text').fill('zebra');
  await choose(search, 'Scope', 'Whole server');
  await run();
  // Ann's plan, Bob's note and Bob's attachment message make three; the staff message would have
  // been the fourth.
  await expect(search.getByText('3 results')).toBeVisible();
  await expect(results.filter({ hasText: 'secret' })).toHaveCount(0);

  // The stored username is lower case, so this checks that the field accepts both a leading @ and
  // a different case.
  await search.getByLabel('From user').fill(`@${ann.account.username.toUpperCase()}`);
  await run();
  // Without exact, "1 result" would also match inside a text such as "11 results".
  await expect(search.getByText('1 result', { exact: true })).toBeVisible();
  await expect(results).toHaveText([/the zebra plan from ann/]);

  // The text and scope stay as they were. Only the author filter is cleared, since Ann has posted
  // no file and the next search would find nothing.
  await search.getByLabel('From user').fill('');
  await choose(search, 'Has', 'Has file');
  await run();
  await expect(results).toHaveText([/zebra attachment here.*📎 zebra-notes\.txt/]);
  await bob.page.screenshot({ path: info.outputPath('search-panel.png') });

  // Ann, who can read the staff channel, finds it there.
  await ann.page.getByRole('button', { name: 'Search', exact: true }).first().click();
  const hers = panel(ann.page, 'Search');
  await hers.getByLabel('Search text').fill('secret');
  await choose(hers, 'Scope', 'Whole server');
  await hers.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(hers.getByText('1 result', { exact: true })).toBeVisible();
});

test('the member list groups by presence and hoisted role and takes in a newcomer', async ({ browser, baseURL }, info) => {
  const { ann, bob, guildId, invite } = await room(browser, baseURL!);
  const role = await (await ann.context.request.post(`/api/guilds/${guildId}/roles`, { headers: HEADERS, data: { name: 'Crew', hoist: true, color: '#e5484d' } })).json();
  expect((await ann.context.request.patch(`/api/guilds/${guildId}/members/${bob.id}`, { headers: HEADERS, data: { roles: [role.id] } })).ok()).toBe(true);
  const members = panel(ann.page, 'Members');
  // Ann's page is not reloaded after the role is given, so the new group has to arrive live. It
  // counts only Bob, which leaves Ann under Online.
  await expect(members.getByRole('heading', { name: 'Crew — 1' })).toBeVisible();
  await expect(members.locator('.member-group').filter({ hasText: 'Crew — 1' })).toContainText(bob.account.displayName);
  await expect(members.locator('.member-group').filter({ hasText: 'Online' })).toContainText(ann.account.displayName);
  await expect(members.getByRole('button', { name: new RegExp(ann.account.displayName) }).locator('[aria-label="Server owner"]')).toBeVisible();

  // Cat's page stays blank until the goto below, so she first appears as an offline member and
  // moves to Online once the app loads.
  const cat = await person(browser, baseURL!, 'Cat');
  await join(cat, invite);
  await expect(members.locator('.member-group').filter({ hasText: /^Offline/ })).toContainText(cat.account.displayName);
  await cat.page.goto('/channels/@me');
  await expect(members.locator('.member-group').filter({ hasText: /^Online/ })).toContainText(cat.account.displayName);
  await ann.page.screenshot({ path: info.outputPath('member-list.png') });
  await expect(bob.page.getByRole('button', { name: 'Member list' })).toHaveAttribute('aria-pressed', 'true');
});

test('a saved message shows on the saved screen in another tab', async ({ browser, baseURL }, info) => {
  const { ann, post } = await room(browser, baseURL!);
  await post(ann, `keep this recipe from <@${ann.id}>`);
  // A second page in the same context shares Ann's session. It opens the saved screen before
  // anything is saved, so the card must appear there without a reload.
  const saved = await ann.context.newPage();
  await saved.goto('/channels/@me/saved');
  await expect(saved.getByText('Keep something for later')).toBeVisible();
  await row(ann.page, 'keep this recipe').hover();
  await row(ann.page, 'keep this recipe').getByRole('button', { name: 'Save message' }).click();
  const card = saved.getByRole('article', { name: `Saved message from ${ann.account.displayName}` });
  await expect(card).toContainText('keep this recipe');
  await expect(card).toContainText('Channel view / #');
  // A mention on the card opens that person's card (with the server's values) and closes it again.
  const named = card.getByRole('button', { name: `@${ann.account.displayName}`, exact: true });
  await named.click();
  const popout = saved.getByRole('dialog', { name: `Profile of ${ann.account.displayName}` });
  await expect(popout).toBeVisible();
  await named.click();
  await expect(popout).toBeHidden();
  await expect(saved).toHaveTitle(/Saved messages/);
  await saved.screenshot({ path: info.outputPath('saved-screen.png') });
  await saved.getByLabel('Search saved messages').fill('nothing like it');
  await expect(saved.getByText('No saved messages match your search.')).toBeVisible();
  // The filter has to be cleared first, because it hides the card whose remove button is pressed
  // next.
  await saved.getByLabel('Search saved messages').fill('');
  await card.getByRole('button', { name: `Remove saved message from ${ann.account.displayName}` }).click();
  await expect(saved.getByText('Keep something for later')).toBeVisible();
});

/**
 * The order matters: a sends the request by username, then b answers it by a's id, and there is
 * nothing to answer until the first call has succeeded.
 */
async function befriend(a: Person, b: Person) {
  expect((await a.context.request.post('/api/users/@me/relationships', { headers: HEADERS, data: { username: b.account.username } })).ok()).toBe(true);
  expect((await b.context.request.put(`/api/users/@me/relationships/${a.id}`, { headers: HEADERS, data: { type: 1 } })).ok()).toBe(true);
}

test('Ann renames her group and adds Cat; Bob sees both, Cat is removed again and Bob leaves', async ({ browser, baseURL }, info) => {
  const [ann, bob, cat] = [await person(browser, baseURL!, 'Ann'), await person(browser, baseURL!, 'Bob'), await person(browser, baseURL!, 'Cat')];
  await befriend(ann, bob);
  await befriend(ann, cat);
  // Created with two recipients and then cut down to Ann and Bob, so the test starts from a group
  // of two with Cat still free to add. The DM test passes a single recipient_id instead.
  const group = await (await ann.context.request.post('/api/users/@me/channels', { headers: HEADERS, data: { recipients: [bob.id, cat.id] } })).json();
  expect((await ann.context.request.delete(`/api/channels/${group.id}/recipients/${cat.id}`, { headers: HEADERS })).ok()).toBe(true);
  for (const p of [ann, bob]) {
    await p.page.goto(`/channels/@me/${group.id}`);
    await expect(p.page.getByRole('textbox', { name: /^Message / })).toBeVisible();
  }
  const header = (p: Person) => p.page.locator('.channel-head');

  await ann.page.getByRole('button', { name: 'Member list' }).click();
  const members = panel(ann.page, 'Members');
  await expect(members.getByRole('heading', { name: 'Members — 2' })).toBeVisible();
  await members.getByRole('button', { name: 'Rename group' }).click();
  const prompt = ann.page.getByRole('dialog', { name: 'Rename group' });
  await prompt.getByRole('textbox', { name: 'Group name' }).fill('Crew chat');
  await prompt.getByRole('button', { name: 'Save' }).click();
  await expect(header(bob)).toContainText('Crew chat');
  await expect(header(ann)).toContainText('Crew chat');

  await ann.page.getByRole('button', { name: 'Add friends' }).click();
  const picker = ann.page.getByRole('dialog', { name: 'Select friends' });
  // Ann has two friends, but Bob is already in the group, so only Cat is offered. The unnamed
  // checkbox below depends on there being exactly one row.
  await expect(picker.locator('.fr-picker-row')).toHaveCount(1);
  await picker.getByRole('checkbox').check();
  await picker.getByRole('button', { name: 'Add to group' }).click();
  await expect(picker).toBeHidden();
  await expect(members.getByRole('heading', { name: 'Members — 3' })).toBeVisible();

  await bob.page.getByRole('button', { name: 'Member list' }).click();
  const his = panel(bob.page, 'Members');
  await expect(his).toContainText(cat.account.displayName);
  await expect(his.getByRole('button', { name: `Message ${cat.account.displayName}` })).toBeVisible();
  // Only the owner removes people.
  await expect(his.getByRole('button', { name: /^Remove / })).toHaveCount(0);
  await ann.page.screenshot({ path: info.outputPath('group-members.png') });

  await members.getByRole('button', { name: `Remove ${cat.account.displayName}` }).click();
  // The press is scoped to the confirmation dialog, because the member list behind it has a Remove
  // button of its own.
  await ann.page.getByRole('dialog', { name: `Remove ${cat.account.displayName}?` }).getByRole('button', { name: 'Remove' }).click();
  await expect(his).not.toContainText(cat.account.displayName);
  await expect(his.getByRole('heading', { name: 'Members — 2' })).toBeVisible();

  await his.getByRole('button', { name: 'Leave group' }).click();
  const ask = bob.page.getByRole('dialog', { name: 'Leave this group?' });
  await expect(ask).toContainText("You won't get its messages unless someone adds you back.");
  await ask.getByRole('button', { name: 'Leave group' }).click();
  await expect(bob.page).toHaveURL(/\/channels\/@me$/);
  // Ann's open list follows each change without a reload: 2 at the start, 3 with Cat, 2 after her
  // removal and 1 once Bob has left.
  await expect(members.getByRole('heading', { name: 'Members — 1' })).toBeVisible();
});

test('the header of a DM and a narrow channel: More options opens the pins as a layer; search stays open until closed', async ({ browser, baseURL }, info) => {
  const { ann, bob } = await room(browser, baseURL!);
  await befriend(ann, bob);
  const dm = await (await ann.context.request.post('/api/users/@me/channels', { headers: HEADERS, data: { recipient_id: bob.id } })).json();
  await ann.page.goto(`/channels/@me/${dm.id}`);
  const head = ann.page.locator('.channel-head');
  await expect(head).toContainText(bob.account.displayName);
  for (const name of ['Start voice call', 'Start video call', 'Pinned messages', 'Search', 'Mute conversation', 'Edit appearance for this conversation']) {
    await expect(head.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await expect(head.getByRole('button', { name: 'Member list' })).toHaveCount(0);
  await ann.page.screenshot({ path: info.outputPath('header-dm-wide.png') });
  // Goes back one step in history to the channel that room() opened; the composer's "#" confirms
  // that the DM is gone before the window is resized.
  await ann.page.goBack();
  await expect(composer(ann.page)).toHaveAttribute('aria-label', /^Message #/);

  // Narrowing the window on the open page moves the pins and mute actions out of the header and
  // into More options, while Search keeps its own button.
  await ann.page.setViewportSize({ width: 420, height: 800 });
  const narrowHead = ann.page.locator('.channel-head');
  await expect(narrowHead.getByRole('button', { name: 'Open channels and servers' })).toBeVisible();
  await expect(narrowHead.getByRole('button', { name: 'Pinned messages' })).toHaveCount(0);
  await expect(narrowHead.getByRole('button', { name: 'Mute conversation' })).toHaveCount(0);
  await expect(ann.page.locator('.shell')).toHaveAttribute('data-drawer', 'closed');
  await ann.page.waitForTimeout(400);
  await ann.page.screenshot({ path: info.outputPath('header-narrow.png') });
  await narrowHead.getByRole('button', { name: 'More options' }).click();
  const menu = ann.page.getByRole('menu', { name: 'More options' });
  // Given an array, toHaveText checks the number and order of the items as well as their texts.
  await expect(menu.getByRole('menuitem')).toHaveText(['Pinned messages', 'Mute notifications', 'Conversation appearance']);
  await menu.getByRole('menuitem', { name: 'Pinned messages' }).click();
  const pins = panel(ann.page, 'Pinned messages');
  await expect(pins).toContainText('Nothing pinned yet.');
  await ann.page.screenshot({ path: info.outputPath('pins-narrow.png') });
  // A dismissable layer: a press outside it closes it.
  await ann.page.getByRole('log').click({ position: { x: 20, y: 20 } });
  await expect(pins).toBeHidden();

  await narrowHead.getByRole('button', { name: 'Search' }).click();
  const search = panel(ann.page, 'Search');
  await expect(search.getByLabel('Search text')).toBeFocused();
  // The same press that dismissed the pins layer must leave the search panel open; only Escape in
  // its field closes it here.
  await ann.page.getByRole('log').click({ position: { x: 20, y: 20 } });
  await expect(search).toBeVisible();
  await search.getByLabel('Search text').press('Escape');
  await expect(search).toBeHidden();

  await narrowHead.getByRole('button', { name: 'Open channels and servers' }).click();
  await expect(ann.page.locator('.shell')).toHaveAttribute('data-drawer', 'open');
});
