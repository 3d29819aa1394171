// Three people finding each other: friend requests by name, direct and group conversations, blocks.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dialog, HEADERS, person, type Person } from './people';

/**
 * The pattern ends in a space and is anchored at the start, so it finds the message box whatever
 * conversation name follows the word Message.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: /^Message / });
const log = (page: Page) => page.getByRole('log');
/**
 * The region is named after the heading, which can differ from the tab: the tab All shows the
 * region "All friends".
 */
const friendsList = (page: Page, heading: string) => page.getByRole('region', { name: heading });
/**
 * Saves into the running test's own output folder, so it can be called only while a test runs.
 * Finite animations are run to their end first.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

async function home(p: Person): Promise<void> {
  await p.page.goto('/channels/@me');
  await expect(p.page.getByRole('heading', { name: 'Friends', level: 1 })).toBeVisible();
}

/**
 * Matches the start of the name only, because a tab can carry a count after it, as Pending does
 * when a request waits.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
}

/**
 * The name goes in with spaces and an @ around it, while the confirmation must show the plain
 * name, so the form's clean-up is checked too. Leaves the sender on the Add friend tab.
 */
async function sendRequest(from: Person, to: Person): Promise<void> {
  await tab(from.page, 'Add friend');
  await from.page.getByPlaceholder('username').fill(`  @${to.account.username} `);
  await from.page.getByRole('button', { name: 'Send request' }).click();
  await expect(from.page.getByText(`Friend request sent to @${to.account.username}.`)).toBeVisible();
}

/**
 * The order matters: the second call answers the first. One person asks by username, then the
 * other accepts using the asker's id, each with their own session.
 */
async function befriendViaApi(a: Person, b: Person): Promise<void> {
  expect((await a.context.request.post('/api/users/@me/relationships', { headers: HEADERS, data: { username: b.account.username } })).ok()).toBe(true);
  expect((await b.context.request.put(`/api/users/@me/relationships/${a.id}`, { headers: HEADERS, data: { type: 1 } })).ok()).toBe(true);
}

/** Opens the conversation and waits until this person's device key is published, so others can seal to it. */
async function openConversation(p: Person, channelId: string): Promise<void> {
  await p.page.goto(`/channels/@me/${channelId}`);
  await expect(composer(p.page)).toBeVisible();
  // A visible message box doesn't prove that the key has reached the server, so this asks the
  // server with the same session until it returns 64 hex digits, which is 32 bytes.
  await expect
    .poll(async () => (await (await p.context.request.get('/api/encryption/identity', { headers: HEADERS })).json()).identity?.public_key ?? null)
    .toMatch(/^[0-9a-f]{64}$/);
}

/**
 * Returns once Enter is pressed, without waiting for delivery; callers wait for the text in the
 * other person's log.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

test('a request by name arrives live, is accepted, and the two chat from the Friends page', async ({ browser, baseURL }) => {
  const [a, b] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  await home(a);
  // Both pages are open before the request is sent, and neither is reloaded until the chat begins,
  // so what appears on them in between came live.
  await home(b);
  await tab(a.page, 'All');
  await expect(a.page.getByText('No friends yet — add someone by their username.')).toBeVisible();
  await shot(a.page, 'friends-empty');

  await sendRequest(a, b);
  await shot(a.page, 'friends-add');
  await tab(a.page, 'Pending');
  await expect(friendsList(a.page, 'Pending').getByText('Outgoing friend request')).toBeVisible();

  await expect(b.page.getByRole('tab', { name: /^Pending/ })).toContainText('1');
  await tab(b.page, 'Pending');
  const incoming = friendsList(b.page, 'Pending').locator('.fr-row');
  await expect(incoming).toContainText('Incoming friend request');
  await expect(incoming).toContainText(`@${a.account.username}`);
  await shot(b.page, 'friends-requests');
  await incoming.getByRole('button', { name: 'Accept' }).click();
  await expect(b.page.getByText('No pending requests.')).toBeVisible();

  // Run for both people: the asker's page has to learn of the acceptance by itself, as the click
  // happened on the other page.
  for (const [me, other] of [[a, b], [b, a]] as const) {
    await tab(me.page, 'All');
    await expect(friendsList(me.page, 'All friends').locator('.fr-row')).toContainText(`@${other.account.username}`);
    await expect(me.page.getByRole('heading', { name: 'All friends — 1' })).toBeVisible();
  }
  await tab(a.page, 'Online');
  await expect(friendsList(a.page, 'Online').locator('.fr-row')).toContainText('Online');
  await shot(a.page, 'friends-list');
  await friendsList(a.page, 'Online').locator('.fr-row').click({ button: 'right', position: { x: 300, y: 20 } });
  // Given a list, the check wants exactly these entries in this order, so a new menu entry has to
  // be added here.
  await expect(a.page.getByRole('menu').locator('.menu-label')).toHaveText(['Profile', 'Message', 'Remove friend', 'Block', 'Copy username']);
  await a.page.keyboard.press('Escape');
  // Without the exact match a name is matched as a substring, and another button in the row that
  // contains the display name would make the click ambiguous.
  await friendsList(a.page, 'Online').getByRole('button', { name: b.account.displayName, exact: true }).click();
  await expect(a.page.getByRole('dialog', { name: `Profile of ${b.account.displayName}` })).toContainText('Member since');
  await a.page.keyboard.press('Escape');

  await friendsList(a.page, 'Online').getByRole('button', { name: /^Message / }).click();
  await expect(a.page).toHaveURL(/\/channels\/@me\/\d+$/);
  // Safe to index, because the URL check above has already waited for digits at the end.
  const dmId = /(\d+)$/.exec(a.page.url())![1];
  // Both keys must be published before the first message: b's for the greeting and a's for the
  // reply.
  await openConversation(b, dmId);
  await openConversation(a, dmId);
  await send(a.page, 'hello from the friends page');
  await expect(log(b.page)).toContainText('hello from the friends page');
  await send(b.page, 'hello back');
  await expect(log(a.page)).toContainText('hello back');
});

test('a group made in the picker, renamed, and a removed member hears no more of it', async ({ browser, baseURL }) => {
  const [a, b, c] = [await person(browser, baseURL!), await person(browser, baseURL!), await person(browser, baseURL!)];
  await befriendViaApi(a, b);
  await befriendViaApi(a, c);
  await home(a);
  await a.page.getByRole('button', { name: 'New group', exact: true }).click();
  const picker = dialog(a.page, 'Select friends');
  await expect(picker.getByText('You can add 9 more.')).toBeVisible();
  await expect(picker.getByPlaceholder("Type a friend's name")).toBeFocused();
  await expect(picker.getByRole('button', { name: 'Open conversation' })).toBeDisabled();
  // These two are a's only friends, so it doesn't matter which comes first. Each tick uses up one
  // place: 9 - 2 = 7. The button also changes from "Open conversation" to "Create group".
  await picker.getByRole('checkbox').nth(0).check();
  await picker.getByRole('checkbox').nth(1).check();
  await expect(picker.getByText('You can add 7 more.')).toBeVisible();
  await shot(a.page, 'group-picker');
  await picker.getByRole('button', { name: 'Create group' }).click();
  await expect(picker).toHaveCount(0);
  await expect(a.page).toHaveURL(/\/channels\/@me\/\d+$/);
  const groupId = /(\d+)$/.exec(a.page.url())![1];

  await openConversation(c, groupId);
  await openConversation(b, groupId);
  // The sender opens the group last, so this page loads when the other two keys are already
  // published.
  await openConversation(a, groupId);
  await send(a.page, 'welcome, both of you');
  await expect(log(c.page)).toContainText('welcome, both of you');

  const rename = await a.context.request.patch(`/api/channels/${groupId}`, { headers: HEADERS, data: { name: 'Weekend plans' } });
  expect(rename.ok()).toBe(true);
  // The rename went through the REST interface, so the open page must pick it up live. The name
  // may stand in more than one heading, hence first().
  await expect(b.page.getByRole('heading', { name: 'Weekend plans' }).first()).toBeVisible();
  const removal = await a.context.request.delete(`/api/channels/${groupId}/recipients/${c.id}`, { headers: HEADERS });
  expect(removal.ok()).toBe(true);
  await send(a.page, 'just the two of us now');
  // Seeing the message arrive at b comes first: a count of zero on c's page would pass at once if
  // it were checked before delivery.
  await expect(log(b.page)).toContainText('just the two of us now');
  await expect(c.page.getByText('just the two of us now')).toHaveCount(0);
  // The page check covers live delivery; this one covers reading the history with c's still valid
  // session.
  const history = await c.context.request.get(`/api/channels/${groupId}/messages`, { headers: HEADERS });
  expect(history.ok()).toBe(false);
});

test('a blocked person can no longer message and is not told', async ({ browser, baseURL }) => {
  const [a, b] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  await befriendViaApi(a, b);
  // The conversation exists before the block, so the later refusal can't come from a missing
  // channel.
  const dm = await (await a.context.request.post('/api/users/@me/channels', { headers: HEADERS, data: { recipient_id: b.id } })).json();
  await home(b);
  await tab(b.page, 'All');
  await friendsList(b.page, 'All friends').getByRole('button', { name: 'Block' }).click();
  // Accepts either role, so the test doesn't depend on which one the confirmation uses.
  const prompt = b.page.getByRole('alertdialog').or(b.page.getByRole('dialog'));
  await expect(prompt).toContainText("They won't be able to message or call you, and won't be told.");
  await prompt.getByRole('button', { name: 'Block' }).click();
  await tab(b.page, 'Blocked');
  await expect(friendsList(b.page, 'Blocked').locator('.fr-row')).toContainText('Blocked');
  await expect(friendsList(b.page, 'Blocked').getByRole('button', { name: 'Unblock' })).toBeVisible();

  const refused = await a.context.request.post(`/api/channels/${dm.id}/messages`, { headers: HEADERS, data: { content: 'are you there?' } });
  expect(refused.status()).toBe(403);
  const again = await a.context.request.post('/api/users/@me/relationships', { headers: HEADERS, data: { username: b.account.username } });
  // a's own list must be empty: the friendship is gone, and no entry hints at the reason.
  const rels = await (await a.context.request.get('/api/users/@me/relationships', { headers: HEADERS })).json();
  expect(rels).toEqual([]);
  expect((await again.json()).code).toBe('friend_request_refused');
  // Searches the whole answer, in any letter case, so the word can't slip out through a message or
  // another field. The body can be read twice because Playwright keeps it.
  expect(JSON.stringify(await again.json())).not.toMatch(/block/i);
});
