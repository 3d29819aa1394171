// The app under its content security policy: two people sign in, talk, share a picture and a voice
// message, and the browser reports no blocked script, style, picture, sound or connection.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, newAccount, registerViaApi, signInViaUi, test, type Account } from './fixtures';

const HEADERS = { 'x-tolva-client': '1' };
// A 1×1 PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface Watched {
  account: Account;
  context: BrowserContext;
  page: Page;
  /** Console lines that mention the policy, and every console error. */
  console: string[];
}

/** A signed-in person whose page records every policy violation from its first script on. */
async function person(browser: Browser, baseURL: string): Promise<Watched> {
  // Each person gets a browser context of their own, so the two sessions share no cookies.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  const account = await registerViaApi(context.request, newAccount());
  // Drops any session that registering left in the context, so that /login is met signed out and
  // the sign-in goes through the form.
  await context.clearCookies();
  // An init script runs again in each new document, before the page's own scripts. The array
  // therefore starts empty after every full navigation, while the console lines gathered below
  // last as long as the page.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => {
    // Console lines are kept only if they mention the policy; uncaught exceptions in the page are
    // added by the next listener. Either kind makes the list non-empty and fails the final check.
    if (/content security policy/i.test(m.text())) lines.push(m.text());
  });
  page.on('pageerror', (err) => lines.push(`page error: ${err.message}`));
  const login = await page.goto('/login');
  const headers = login!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  // The closing semicolon is part of the match, so one more source added after these two would
  // fail it. 'wasm-unsafe-eval' lets WebAssembly compile without allowing eval of JavaScript
  // strings.
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval';");
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('same-origin');
  await signInViaUi(page, account);
  await expect(page).toHaveURL(/\/channels\/@me/);
  return { account, context, page, console: lines };
}

/**
 * Reads the array of the document now open, so it covers what happened since the last full page
 * load.
 */
const violations = (p: Watched) => p.page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
const composer = (page: Page) => page.getByRole('textbox', { name: /^Message #/ });

test('the signed-in app runs under its security policy with nothing blocked', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  // One person makes the guild and the other joins by invite, both over the API; what the policy
  // governs starts when their pages open the channel.
  const guild = await (await a.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Policy room' } })).json();
  const channel = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await (await a.context.request.post(`/api/channels/${channel.id}/invites`, { headers: HEADERS, data: {} })).json();
  expect((await b.context.request.post(`/api/invites/${invite.code}`, { headers: HEADERS, data: {} })).ok()).toBe(true);
  for (const p of [a, b]) {
    await p.page.goto(`/channels/${guild.id}/${channel.id}`);
    await expect(composer(p.page)).toBeVisible();
  }

  await composer(a.page).fill('hello under the policy');
  await composer(a.page).press('Enter');
  // The other page is not reloaded, so the text can only appear through its live connection, which
  // the policy must allow.
  await expect(b.page.getByRole('log').getByText('hello under the policy')).toBeVisible();

  await a.page.locator('.composer input[type=file]').setInputFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL });
  // The message is sent only after the progress bar is gone, so that the finished upload goes with
  // it.
  await expect(a.page.getByRole('progressbar', { name: 'Uploading pixel.png' })).toHaveCount(0, { timeout: 20_000 });
  await composer(a.page).fill('a picture');
  await composer(a.page).press('Enter');
  const image = b.page.getByRole('button', { name: 'Open image pixel.png' });
  await expect(image).toBeVisible();
  // A picture that is blocked or not yet decoded has a natural width of 0. A width of 1 shows that
  // the browser really decoded the 1×1 PNG.
  await expect.poll(() => image.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await image.click();
  await expect(b.page.getByRole('dialog', { name: 'Media viewer: pixel.png' })).toBeVisible();
  await b.page.keyboard.press('Escape');

  // Granted before the button is pressed, so no permission prompt holds up the recording.
  await a.context.grantPermissions(['microphone']);
  await a.page.getByRole('button', { name: 'Record a voice message' }).click();
  await expect(a.page.getByRole('button', { name: 'Stop recording' })).toBeVisible();
  // Leaves a little over a second of sound to send. The prompt's pattern takes a single digit of
  // seconds, so a wait of ten seconds or more would no longer match it.
  await a.page.waitForTimeout(1200);
  await a.page.getByRole('button', { name: 'Stop recording' }).click();
  const prompt = a.page.getByRole('dialog', { name: /^Send this \ds voice message\?$/ });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Send' }).click();
  const audio = b.page.getByRole('log').locator('.att-audio audio');
  await expect(audio).toBeVisible({ timeout: 15_000 });
  // A readyState of 0 means nothing has loaded; anything above it means the browser has fetched
  // and understood at least the sound's metadata, which a blocked source would prevent.
  await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.readyState)).toBeGreaterThan(0);

  // The encryption library is WebAssembly.
  expect(await a.page.evaluate(async () => (await WebAssembly.instantiate(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]))).instance !== undefined)).toBe(true);

  // Read last, so that the text, the picture, the recording and the WebAssembly step have all had
  // their chance to be reported.
  for (const p of [a, b]) {
    expect(await violations(p)).toEqual([]);
    expect(p.console).toEqual([]);
  }
});

test('the app refuses to be framed by another site', async ({ browser, baseURL }) => {
  // A page of another origin on this machine that frames the app.
  const framing = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${baseURL}/login" width="800" height="600"></iframe>`);
  });
  // Port 0 takes any free port, which is read back below to build the address.
  await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The wait begins before the navigation, because the frame's request can fail before goto
    // returns.
    const refused = page.waitForEvent('requestfailed', { predicate: (r) => r.url() === `${baseURL}/login`, timeout: 10_000 });
    await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
    expect((await refused).failure()?.errorText).toMatch(/BLOCKED_BY_RESPONSE/);
    // The frame itself is still there, but it holds the browser's error page instead of the app.
    expect(page.frames().find((f) => f !== page.mainFrame())?.url()).toMatch(/^chrome-error:/);
  } finally {
    // Both are closed even when a check fails, so the small server does not outlive the test.
    await context.close();
    framing.close();
  }
});
