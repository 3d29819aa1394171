// Two server processes on different ports sharing one PostgreSQL database, one Redis bus and one
// data folder, with one person on each; then one process is killed and started again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, newAccount, registerViaApi, startServerProcess, test, type Account, type ServerProcess } from './fixtures';

/**
 * Goes along with the API calls this file makes itself, reads as well as writes.
 */
const HEADERS = { 'x-tolva-client': '1' };
/** A killed process is given up by the others after three missed rounds of 5 s. */
const GIVEN_UP_MS = 30_000;
/** By the time the process is back the page's reconnect backoff has grown to its cap of 30 s (+25 %). */
const BACK_MS = 60_000;

/**
 * What the services script hands back: where the shared database and the shared bus are reached,
 * and how to shut both down. A null in its place means they could not be started, and the test is
 * skipped.
 */
interface Services {
  databaseUrl: string;
  redisUrl: string;
  stop(): Promise<void>;
}

/**
 * One signed-in user. Requests made through `context.request` share cookies with the pages of the
 * same context, so an account registered that way is already signed in when `page` opens.
 */
interface Person {
  account: Account;
  id: string;
  context: BrowserContext;
  page: Page;
}

const composer = (page: Page) => page.getByRole('textbox', { name: /^Message #/ });
const log = (page: Page) => page.getByRole('log');
/**
 * Looks for the text inside the message body, so a name or a button label can't match. A locator
 * is resolved anew at each use: once a message has been edited, its old text no longer finds it.
 * With several matches the newest, lowest row wins.
 */
const row = (page: Page, text: string) => log(page).locator('.msg').filter({ has: page.locator('.msg-content', { hasText: text }) }).last();
const members = (page: Page) => page.getByRole('complementary', { name: 'Members', exact: true });
const memberGroup = (page: Page, heading: RegExp) => members(page).locator('.member-group').filter({ hasText: heading });
/**
 * Matches the start of the label, because the state is appended to it (", unread"). The ",
 * channel" part keeps a name from matching a longer one that begins the same way.
 */
const channelItem = (page: Page, name: string) => page.locator(`[aria-label^="${name}, channel"]`);

/**
 * Returns once the row has lost its pending mark, which is what "acknowledged" means in the crash
 * step below.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await expect(row(page, text)).not.toHaveClass(/msg-pending/);
}

async function tool(page: Page, message: Locator, label: string): Promise<void> {
  const button = message.getByRole('toolbar', { name: 'Message actions' }).getByRole('button', { name: label, exact: true });
  // A row moved by a late arrival slips from under the pointer: point at it again, as a person would.
  await expect(async () => {
    // The click gives up after 2 s, so the 15 s budget has room for several rounds of pointing and
    // clicking.
    await message.hover();
    await button.click({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * `baseURL` binds both the requests and the page to one process, which is how a person is placed
 * on a side. The last five digits of the clock set the name apart: at 1700000012345 ms, Ann
 * becomes "Ann 12345".
 */
async function person(browser: Browser, baseURL: string, name: string): Promise<Person> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const account = await registerViaApi(context.request, { ...newAccount(), displayName: `${name} ${Date.now() % 100000}` });
  const me = await (await context.request.get('/api/users/@me', { headers: HEADERS })).json();
  return { account, id: me.id, context, page: await context.newPage() };
}

/** The same account signed in from another browser, on another process. */
async function signedInAgain(browser: Browser, baseURL: string, who: Person): Promise<Page> {
  // A fresh context has its own cookies, so this login stands beside the first session. The caller
  // gets just the page and closes the context through it.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const res = await context.request.post('/api/auth/login', { headers: HEADERS, data: { login: who.account.username, password: who.account.password } });
  expect(res.ok()).toBe(true);
  return context.newPage();
}

test.describe.configure({ mode: 'serial' });

let services: Services | null = null;
let dataDir = '';
let env: Record<string, string> = {};
let one: ServerProcess | null = null;
let two: ServerProcess | null = null;

// eslint-disable-next-line no-empty-pattern
test.beforeAll(async ({}, info) => {
  info.setTimeout(300_000);
  // The cast to `string` stops TypeScript from resolving the script's module, so the shape is
  // spelled out by hand here.
  const { startServices } = (await import('../scripts/services.mjs' as string)) as { startServices(): Promise<Services | null> };
  services = await startServices();
  // Leaves both processes null; the test skips itself, and the optional calls in `afterAll` do
  // nothing.
  if (!services) return;
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-shared-'));
  env = { KIVO_DATABASE_URL: services.databaseUrl, KIVO_REDIS_URL: services.redisUrl };
  one = await startServerProcess({ dataDir, env });
  two = await startServerProcess({ dataDir, env });
});

test.afterAll(async () => {
  // The processes go before the services they are connected to, and the folder goes last, when
  // nobody uses it.
  await two?.stop();
  await one?.stop();
  await services?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('one person on each of two processes: everything reaches the other side, and a killed process loses nothing acknowledged', async ({ browser }, info) => {
  // Must come before the first `one!`: with services present, `beforeAll` has set both processes.
  test.skip(!services, 'PostgreSQL and Redis are not installed (and cannot be, without root): the two-process browser test is skipped.');
  test.setTimeout(180_000);
  const ann = await person(browser, one!.server.url, 'Ann');
  const bob = await person(browser, two!.server.url, 'Bob');
  const guild = await (await ann.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Two servers' } })).json();
  const general = guild.channels.find((c: { type: number }) => c.type === 0);
  const elsewhere = await (await ann.context.request.post(`/api/guilds/${guild.id}/channels`, { headers: HEADERS, data: { name: 'elsewhere', type: 0 } })).json();
  const invite = await (await ann.context.request.post(`/api/channels/${general.id}/invites`, { headers: HEADERS, data: {} })).json();
  // The invite was made through the first process and is redeemed through the second, so this
  // already relies on the shared database.
  expect((await bob.context.request.post(`/api/invites/${invite.code}`, { headers: HEADERS, data: {} })).ok()).toBe(true);
  const generalUrl = `/channels/${guild.id}/${general.id}`;
  // Both pages are open before anything is sent, so what follows has to arrive live.
  for (const p of [ann, bob]) {
    await p.page.goto(generalUrl);
    await expect(composer(p.page)).toBeVisible();
  }

  // Presence: each sees the other online.
  await expect(memberGroup(ann.page, /^Online/)).toContainText(bob.account.displayName);
  await expect(memberGroup(bob.page, /^Online/)).toContainText(ann.account.displayName);

  // A message, its edit and reactions, both ways.
  await send(ann.page, 'hello from the first process');
  await expect(row(bob.page, 'hello from the first process')).toContainText(ann.account.displayName);
  await tool(ann.page, row(ann.page, 'hello from the first process'), 'Edit');
  const editor = ann.page.getByRole('textbox', { name: 'Edit message' });
  await editor.fill('edited on the first process');
  await editor.press('Enter');
  await expect(row(bob.page, 'edited on the first process')).toContainText('(edited)');
  await tool(bob.page, row(bob.page, 'edited on the first process'), 'React 👍');
  for (const p of [ann, bob]) await expect(row(p.page, 'edited on the first process').getByRole('button', { name: '👍 1 reaction' })).toBeVisible();
  await row(ann.page, 'edited on the first process').getByRole('button', { name: '👍 1 reaction' }).click();
  // Ann clicks the reaction Bob left, which adds hers to it: the count goes from 1 to 2 on both
  // pages.
  for (const p of [ann, bob]) await expect(row(p.page, 'edited on the first process').getByRole('button', { name: '👍 2 reactions' })).toBeVisible();

  // Typing.
  await composer(bob.page).pressSequentially('typing on the second');
  // Checked while the text is still unsent; the Enter comes afterwards.
  await expect(ann.page.locator('.typing-line')).toHaveText(`${bob.account.displayName} is typing…`);
  await composer(bob.page).press('Enter');
  await expect(row(ann.page, 'typing on the second')).toBeVisible();

  // Read state: Bob reads on the second process, and his tab on the first takes it in.
  const bobOnOne = await signedInAgain(browser, one!.server.url, bob);
  await bobOnOne.goto(`/channels/${guild.id}/${elsewhere.id}`);
  await expect(composer(bobOnOne)).toBeVisible();
  // Both of Bob's tabs now stand in the other channel, so the next message in the general one can
  // become unread for him.
  await bob.page.goto(`/channels/${guild.id}/${elsewhere.id}`);
  await expect(composer(bob.page)).toBeVisible();
  await send(ann.page, 'unread until Bob looks');
  await expect(channelItem(bobOnOne, general.name)).toHaveAttribute('aria-label', /, unread/);
  await channelItem(bob.page, general.name).click();
  await expect(row(bob.page, 'unread until Bob looks')).toBeVisible();
  // Nobody touched this tab: the mark went away because Bob opened the channel through the other
  // process.
  await expect(channelItem(bobOnOne, general.name)).not.toHaveAttribute('aria-label', /, unread/);
  // A connection of Bob's left on the first process could keep him online there and hold up the
  // Offline check after the kill.
  await bobOnOne.context().close();
  await ann.page.screenshot({ path: info.outputPath('two-servers-ann.png') });
  await bob.page.screenshot({ path: info.outputPath('two-servers-bob.png') });

  // The second process dies at once, just after acknowledging Bob's message.
  await send(bob.page, 'acknowledged just before the crash');
  await expect(row(ann.page, 'acknowledged just before the crash')).toBeVisible();
  await two!.kill();
  // Three rounds of 5 s make 15 s; the limit is twice that.
  await expect(memberGroup(ann.page, /^Offline/)).toContainText(bob.account.displayName, { timeout: GIVEN_UP_MS });
  await send(ann.page, 'posted while the second process was down');

  // The old port is read before `two` is replaced. Bob's page keeps reconnecting to that address,
  // so a new port would leave it cut off. Reassigning `two` lets `afterAll` stop the new process.
  two = await startServerProcess({ dataDir, env: { ...env, PORT: new URL(two!.server.url).port } });
  // Bob's page has not been reloaded, so the missed message must come with the reconnect. The
  // longest backoff is 30 s plus 25 %, or 37.5 s, which leaves 22.5 s for the rest.
  await expect(row(bob.page, 'posted while the second process was down')).toBeVisible({ timeout: BACK_MS });
  await expect(row(bob.page, 'acknowledged just before the crash')).toBeVisible();
  await expect(memberGroup(ann.page, /^Online/)).toContainText(bob.account.displayName);
  await send(bob.page, 'back on the second process');
  await expect(row(ann.page, 'back on the second process')).toBeVisible();
  // After a reload the page's own memory is gone, and the rows below have to come from what the
  // servers stored.
  await bob.page.reload();
  for (const text of ['edited on the first process', 'typing on the second', 'acknowledged just before the crash', 'posted while the second process was down', 'back on the second process']) {
    await expect(row(bob.page, text)).toBeVisible();
  }
  await bob.page.screenshot({ path: info.outputPath('two-servers-bob-after-restart.png') });
});
