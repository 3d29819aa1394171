// The My account tab with two or three people: a new user name reaching a friend, another browser
// signed out from the sessions list, and an account deleted while a friend keeps the conversation.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test, totp } from './fixtures';
import { dialog, HEADERS, person, type Person } from './people';

/**
 * Saved in the running test's own output folder, with animations stopped so that the picture does
 * not depend on the moment it is taken.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/**
 * `a` asks by user name and `b` accepts by `a`'s id. Both go through the API, and the second
 * depends on the first, so each answer is checked before going on.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  expect((await a.context.request.post('/api/users/@me/relationships', { headers: HEADERS, data: { username: b.account.username } })).ok()).toBe(true);
  expect((await b.context.request.put(`/api/users/@me/relationships/${a.id}`, { headers: HEADERS, data: { type: 1 } })).ok()).toBe(true);
}

/**
 * Returns the dialog once its first tab is visible, so callers can look for controls inside it
 * without matching the page behind.
 */
async function openAccount(page: Page) {
  await page.getByRole('button', { name: 'User settings' }).click();
  const settings = dialog(page, 'User settings');
  await expect(settings.getByRole('heading', { name: 'My account' })).toBeVisible();
  return settings;
}

/**
 * A locator is looked up anew at each use, so the same call sees the row before and after a
 * rename. The text checks need exactly one row, which holds while Bob has one friend.
 */
const friendsRow = (page: Page) => page.getByRole('region', { name: 'All friends' }).locator('.fr-row');

test("a new user name shows at a friend's, and signing out another browser from the sessions list ends it there", async ({ browser, baseURL }) => {
  const ann = await person(browser, baseURL!);
  const bob = await person(browser, baseURL!);
  await befriend(ann, bob);
  // Ann on a second browser, signed in through the sign-in screen.
  const laptop = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const other = await laptop.newPage();
  await other.goto('/login');
  await other.getByLabel('Email or username').fill(ann.account.username);
  await other.getByLabel('Password').fill(ann.account.password);
  await other.getByRole('button', { name: 'Sign in' }).click();
  // Waits for the sign-in to finish, so that the second session exists before Ann's list is
  // opened.
  await expect(other).toHaveURL(/\/channels\/@me$/);

  await bob.page.goto('/channels/@me');
  await bob.page.getByRole('tab', { name: /^All/ }).click();
  // The old name is checked first, so that the later check shows a change and not a name that was
  // there from the start.
  await expect(friendsRow(bob.page)).toContainText(`@${ann.account.username}`);

  await ann.page.goto('/channels/@me');
  const settings = await openAccount(ann.page);
  await expect(settings.getByText(`@${ann.account.username} · ${ann.account.email}`)).toBeVisible();
  const renamed = `${ann.account.username}_new`;
  await settings.getByRole('textbox', { name: 'Username' }).fill(renamed);
  // Names match by part and without regard to case unless exact is set, so another button
  // containing "save" could match as well.
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(ann.page.getByText('Username updated.')).toBeVisible();
  await expect(settings.getByText(`@${renamed} · ${ann.account.email}`)).toBeVisible();
  // Bob's page has not been reloaded since the old name was seen, so the new one must have reached
  // it while open.
  await expect(friendsRow(bob.page)).toContainText(`@${renamed}`);

  const sessions = settings.getByRole('list', { name: 'Devices & sessions' });
  // One session from Ann's own browser and one from the second, with exactly one of them marked as
  // this device.
  await expect(sessions.getByRole('listitem')).toHaveCount(2);
  await expect(sessions.getByRole('listitem').filter({ hasText: 'This device' })).toHaveCount(1);
  await expect(settings.getByRole('button', { name: 'Sign out all other devices' })).toBeVisible();
  await shot(ann.page, 'account-tab');
  // Picks the row by the missing mark and then the button inside it, so neither Ann's own session
  // nor "Sign out all other devices" can be hit.
  await sessions.getByRole('listitem').filter({ hasNotText: 'This device' }).getByRole('button', { name: 'Sign out' }).click();
  // Nothing is clicked or loaded in the second browser: it has to go to the sign-in screen by
  // itself once its session ends.
  await expect(other).toHaveURL(/\/login/);
  await expect(other.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(sessions.getByRole('listitem')).toHaveCount(1);
  // With one session left there is nothing else to sign out, so the button has to go, while Ann's
  // own page stays signed in.
  await expect(settings.getByRole('button', { name: 'Sign out all other devices' })).toHaveCount(0);
  await expect(ann.page).toHaveURL(/\/channels\/@me$/);
  await laptop.close();
});

test('deleting the account needs the password, signs out, and leaves the friend a conversation with "Deleted user"', async ({ browser, baseURL }) => {
  const ann = await person(browser, baseURL!);
  const bob = await person(browser, baseURL!);
  await befriend(ann, bob);
  // The conversation has to exist before the account goes. Its id is looked for in the export and
  // opened by Bob at the end.
  const dm = await (await bob.context.request.post('/api/users/@me/channels', { headers: HEADERS, data: { recipient_id: ann.id } })).json();

  await ann.page.goto('/channels/@me');
  const settings = await openAccount(ann.page);
  // The wait for the download starts before the click; the other way round, a quick download could
  // be missed.
  const [download] = await Promise.all([ann.page.waitForEvent('download'), settings.getByRole('button', { name: 'Download my data (JSON)' }).click()]);
  expect(download.suggestedFilename()).toBe('kivo-data.json');
  const exported = JSON.parse(readFileSync(await download.path(), 'utf8'));
  expect(exported.account).toMatchObject({ id: ann.id, username: ann.account.username, email: ann.account.email });
  expect(exported.conversations.map((c: { id: string }) => c.id)).toContain(dm.id);

  await settings.getByRole('button', { name: 'Delete account' }).click();
  let prompt = dialog(ann.page, 'Delete your account?');
  await expect(prompt.getByText("This permanently deletes your account. Messages remain but show as 'Deleted user'.")).toBeVisible();
  // A wrong password comes first: it must show the error and leave Ann signed in with the settings
  // still open. The second attempt starts again from the button, with a newly found prompt.
  await prompt.getByLabel('Password').fill('not my password');
  await prompt.getByRole('button', { name: 'Delete account' }).click();
  await expect(ann.page.getByText("That password isn't right.")).toBeVisible();
  await expect(settings).toBeVisible();

  await settings.getByRole('button', { name: 'Delete account' }).click();
  prompt = dialog(ann.page, 'Delete your account?');
  await prompt.getByLabel('Password').fill(ann.account.password);
  await prompt.getByRole('button', { name: 'Delete account' }).click();
  await expect(ann.page).toHaveURL(/\/login/);

  await bob.page.goto(`/channels/@me/${dm.id}`);
  // Still readable, but nobody can write to a deleted account.
  await expect(bob.page.getByRole('log', { name: 'Messages in conversation' })).toBeVisible();
  // The notice takes the place of the message box, so the check after it expects no text field
  // under the name "Deleted user".
  await expect(bob.page.getByText("You can't message this person right now.")).toBeVisible();
  await expect(bob.page.getByRole('textbox', { name: 'Message Deleted user' })).toHaveCount(0);
  await shot(bob.page, 'deleted-partner');
  // Asks the server directly with the old name and password, so the result does not rest on what a
  // page shows.
  const again = await ann.context.request.post('/api/auth/login', { headers: HEADERS, data: { login: ann.account.username, password: ann.account.password } });
  expect(again.status()).toBe(401);
});

test('two-factor set up from My account: the shown key turns it on, the recovery codes show, and a new sign-in asks for a code', async ({ browser, baseURL }) => {
  const ann = await person(browser, baseURL!);
  await ann.page.goto('/channels/@me');
  const settings = await openAccount(ann.page);
  await settings.getByRole('button', { name: 'Set up two-factor' }).click();
  await expect(settings.getByText('Add this key to an authenticator app (or open the link on your phone), then enter the 6-digit code.')).toBeVisible();
  // The key is read from the page as a user would copy it. It then has to appear in the link too,
  // and the code computed from it has to be accepted.
  const secret = (await settings.locator('code').first().textContent())!.trim();
  await expect(settings.getByRole('link', { name: 'Open in authenticator' })).toHaveAttribute('href', new RegExp(`^otpauth://totp/.*secret=${secret}`));
  // Exact, because a partial match on "Code" would also take a label such as "Code to confirm",
  // which shows once two-factor is on.
  await settings.getByLabel('Code', { exact: true }).fill(totp(secret));
  await settings.getByRole('button', { name: 'Enable' }).click();
  const codes = settings.getByRole('group', { name: 'Recovery codes' });
  await expect(codes.getByText('Recovery codes — save these now.')).toBeVisible();
  // Ten codes, one to a line, each made of three groups of four lower-case letters or digits.
  await expect(codes.locator('pre')).toHaveText(/^([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}\n?){10}$/);
  await expect(settings.getByText('On', { exact: true })).toBeVisible();
  await expect(settings.getByLabel('Code to confirm')).toBeVisible();
  await shot(ann.page, 'two-factor-on');

  // A new context shares no cookies with Ann's browser, so this is a sign-in from nothing. The
  // right password must lead to the code screen, and the test ends there without entering one.
  const laptop = await browser.newContext({ baseURL });
  const other = await laptop.newPage();
  await other.goto('/login');
  await other.getByLabel('Email or username').fill(ann.account.username);
  await other.getByLabel('Password').fill(ann.account.password);
  await other.getByRole('button', { name: 'Sign in' }).click();
  await expect(other.getByRole('heading', { name: 'Two-factor check' })).toBeVisible();
  await laptop.close();
});
