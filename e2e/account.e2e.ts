/*
 * Drives the account screens in a browser: registering, signing in and out, returning to the page
 * that was asked for, the two-factor step and the password reset. Tests that only need an existing
 * account make it over the API with `request`, whose session is not the page's, so the browser
 * still starts signed out. The forms are then filled through their labels, and the address and the
 * account region show where the person ended up.
 */
import type { Page } from '@playwright/test';
import { expect, newAccount, registerViaApi, registerViaUi, signInViaUi, test, totp, type Account } from './fixtures';

const CLIENT = { 'x-tolva-client': '1' };
/**
 * The signed-in person's corner of the app, used as the sign that sign-in worked. The locator is
 * looked up again on every use, so it also holds after a reload.
 */
const shell = (page: Page) => page.getByRole('region', { name: 'Your account' });

test('register, land at home, stay signed in across a reload, sign out to the sign-in screen', async ({ page }) => {
  const account = await registerViaUi(page);
  await expect(shell(page)).toContainText(account.displayName);

  // A reload drops everything kept in page memory, so the name can only come back if the session
  // itself outlives it.
  await page.reload();
  await expect(page).toHaveURL(/\/channels\/@me$/);
  await expect(shell(page)).toContainText(account.displayName);

  await shell(page).getByRole('button', { name: 'User settings' }).click();
  await page.getByRole('dialog', { name: 'User settings' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();

  await page.goto('/channels/@me');
  await expect(page).toHaveURL(/\/login\?next=%2Fchannels%2F%40me$/);
});

test('a taken user name is reported under Username', async ({ page, request }) => {
  const taken = await registerViaApi(request);
  await page.goto('/register');
  const other = newAccount();
  await page.getByLabel('Email').fill(other.email);
  // Only the user name comes from the registered account; email and password belong to the new
  // one, so the clash has a single cause.
  await page.getByLabel('Username').fill(taken.username);
  await page.getByLabel('Password').fill(other.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  const username = page.getByLabel('Username');
  await expect(username).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByLabel('Password')).not.toHaveAttribute('aria-invalid', 'true');
  await expect(page).toHaveURL(/\/register$/);
});

// Each row becomes a test of its own. `as const` keeps the rows as tuples, so `next` is typed as a
// string and `landing` as a pattern. The second address begins with a slash, yet a browser reads
// `//host/path` as another host, so it must end at home.
for (const [name, next, landing] of [
  ['returns to the page that asked for sign-in', '/channels/@me/saved', /\/channels\/@me\/saved$/],
  ['refuses a next address on another site', '//elsewhere.example/x', /\/channels\/@me$/],
] as const) {
  test(`sign-in ${name}`, async ({ page, request }) => {
    const account = await registerViaApi(request);
    await signInViaUi(page, account, `/login?next=${encodeURIComponent(next)}`);
    await expect(page).toHaveURL(landing);
    await expect(shell(page)).toContainText(account.displayName);
  });
}

test('a signed-out visit to a channel asks to sign in and comes back to it', async ({ page, request }) => {
  const account = await registerViaApi(request);
  await page.goto('/channels/@me/saved?x=1');
  // The path is kept and the query is not: `?x=1` is missing from `next`, and the final address
  // has none either.
  await expect(page).toHaveURL(/\/login\?next=%2Fchannels%2F%40me%2Fsaved$/);
  await page.getByLabel('Email or username').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/channels\/@me\/saved$/);
});

test("a wrong password shows the server's message under the password field", async ({ page, request }) => {
  const account = await registerViaApi(request);
  // The same wrong sign-in is sent straight to the server first, so the expected text is the
  // server's own answer and not a copy of its wording.
  const answer = await request.post('/api/auth/login', { headers: CLIENT, data: { login: account.username, password: 'not-it-at-all' } });
  const { message } = await answer.json();
  expect(message).toBeTruthy();

  await signInViaUi(page, { ...account, password: 'not-it-at-all' });
  const password = page.getByLabel('Password');
  await expect(password).toHaveAttribute('aria-invalid', 'true');
  // The message is found through the field's `aria-describedby`, which proves that it is tied to
  // the field. The whole attribute goes after `#`, so it has to hold exactly one id.
  await expect(page.locator(`#${await password.getAttribute('aria-describedby')}`)).toHaveText(message);
  await expect(page.getByLabel('Email or username')).toHaveValue(account.username);
});

test('/login?mfa=1 opens at the two-factor step', async ({ page }) => {
  await page.goto('/login?mfa=1');
  await expect(page.getByRole('heading', { name: 'Two-factor check' })).toBeVisible();
  await expect(page.getByLabel('Code')).toBeFocused();
  await page.getByRole('button', { name: 'Use a different account' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

/**
 * Registers an account and turns on its second factor over the API. The calls name no user, so
 * they depend on the session `request` holds after registering. Setup hands out the secret, a code
 * computed from it confirms it, and the answer brings the recovery codes.
 */
async function accountWithSecondFactor(request: import('@playwright/test').APIRequestContext): Promise<{ account: Account; recovery: string[] }> {
  const account = await registerViaApi(request);
  const setup = await (await request.post('/api/auth/mfa/setup', { headers: CLIENT, data: {} })).json();
  const enabled = await request.post('/api/auth/mfa/enable', { headers: CLIENT, data: { code: totp(setup.secret) } });
  expect(enabled.status(), await enabled.text()).toBe(200);
  return { account, recovery: (await enabled.json()).recovery_codes };
}

test('signing in with a second factor: the check, a reload in between, then a recovery code', async ({ page, request }) => {
  const { account, recovery } = await accountWithSecondFactor(request);
  await signInViaUi(page, account);
  await expect(page.getByRole('heading', { name: 'Two-factor check' })).toBeVisible();

  // Half signed in: a fresh start goes straight back to the second factor.
  await page.goto('/channels/@me');
  await expect(page).toHaveURL(/\/login\?mfa=1$/);
  await expect(page.getByRole('heading', { name: 'Two-factor check' })).toBeVisible();

  await page.getByLabel('Code').fill('000000');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByLabel('Code')).toHaveAttribute('aria-invalid', 'true');

  // A recovery code goes into the same field as a code from an authenticator, and the refused
  // attempt before it has not ended the step.
  await page.getByLabel('Code').fill(recovery[0]);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/channels\/@me$/);
  await expect(shell(page)).toContainText(account.displayName);
});

test('forgotten password: the mailed link sets a new one and signs out everywhere', async ({ page, browser, server }) => {
  const other = await browser.newContext({ baseURL: server.url });
  const elsewhere = await other.newPage();
  // Registering here leaves this second context signed in, which gives the reset a session to end.
  const account = await registerViaUi(elsewhere);

  await page.goto('/login');
  await page.getByRole('link', { name: 'Forgot your password?' }).click();
  await expect(page).toHaveURL(/\/forgot$/);
  await page.getByLabel('Email').fill(account.email);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(page.getByText('If an account uses that email, a reset link is on its way. It works for one hour.')).toBeVisible();

  let link = '';
  await expect
    .poll(() => {
      // The mail may come later than the page's answer, so each try reads the outbox again. Other
      // mail to the same address is passed over, and an empty link means "not yet".
      const mail = server.outbox().filter((m) => m.to.includes(account.email)).find((m) => /\/reset\?token=/.test(m.text));
      link = /\S*\/reset\?token=\S+/.exec(mail?.text ?? '')?.[0] ?? '';
      return link;
    })
    .not.toBe('');
  // Only path and query are used, so the host written in the mail does not matter.
  const { pathname, search } = new URL(link);
  await page.goto(pathname + search);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  const fresh = `${account.password}-new`;
  await page.getByLabel('New password', { exact: true }).fill(fresh);
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByText("Done. You've been signed out everywhere — sign in with your new password.")).toBeVisible();

  // Nothing was clicked in this page since registering: it has to reach the sign-in screen by
  // itself, and is checked before its context closes.
  await expect(elsewhere).toHaveURL(/\/login$/);
  await other.close();

  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await signInViaUi(page, { ...account, password: fresh });
  await expect(page).toHaveURL(/\/channels\/@me$/);
});
