// The preview with no KIVO server at all: the built client from a plain static file server that
// answers every page address with the app page. Everything the user does stays on the device.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's address; the project
 * root is one level above it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const clientDir = process.env.KIVO_CLIENT_DIR ?? join(root, 'dist');
/**
 * Browsers refuse to run a module script that is not served with a JavaScript type, so the types
 * matter. An extension not listed here is sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

let server: Server;
let base = '';
/** Requests for the server's own interface: a preview must never make one. */
let serverCalls: string[] = [];

/**
 * Gives null for a malformed escape such as "%E0", a path outside the client folder, a missing
 * file or a folder. The separator in the prefix check keeps a neighbour such as "dist-old" from
 * counting as part of "dist". For "/" the result is the folder itself, so it is null as well.
 */
function fileFor(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const file = normalize(join(clientDir, decoded));
  if (file !== clientDir && !file.startsWith(clientDir + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

test.beforeAll(async () => {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('Build the client first (npx vite build); npm test does it.');
  server = createServer((req, res) => {
    // A request carries only the path and query, so a made-up host is needed to parse it. Taking
    // the pathname drops "?preview=1".
    const path = new URL(req.url ?? '/', 'http://static').pathname;
    // This comes before the fallback to the app page, so a call to the server's interface is
    // recorded and fails instead of getting a page with status 200.
    if (path.startsWith('/api/') || path === '/gateway') {
      serverCalls.push(`${req.method} ${path}`);
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not here."}');
      return;
    }
    // An address such as /channels/2001/3002 is no file, so it gets index.html. The type is taken
    // from the file really sent, not from the address.
    const file = fileFor(path) ?? join(clientDir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test.beforeEach(() => {
  // The request handler reads the variable at each call, so it writes to the new list and no test
  // sees another's requests.
  serverCalls = [];
});

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Local preview' });
/**
 * Gives null when nothing has been stored yet. The shape is only declared for the checks below,
 * not verified.
 */
const storedPreview = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tolva.preview.data.v1') ?? 'null') as { messages: { id: string; content: string }[]; savedIds: string[] } | null);
const row = (page: Page, text: string) => page.locator('[data-message-id]').filter({ hasText: text });
/** The row's tools show when the pointer enters it, so come in from outside. */
async function pointAt(page: Page, target: Locator) {
  await page.mouse.move(0, 0);
  await target.hover();
}

test('the preview runs from static files: send, edit, react and save survive a reload; "Exit" leaves it', async ({ page }) => {
  await page.goto(`${base}/?preview=1`);
  await expect(banner(page)).toContainText('Local preview · Sample data · Messages stay on this device');
  await expect(page).toHaveURL(/\/channels\/@me\?preview=1$/);

  const conversations = page.getByRole('complementary', { name: 'Direct messages' });
  await expect(conversations.getByRole('link', { name: /Mira · sample/ })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Your account' })).toContainText('Exploring KIVO');

  await page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: /^KIVO Preview \[TRY\]/ }).click();
  await expect(page).toHaveURL(/\/channels\/2001\/3001\?preview=1$/);
  const channels = page.getByRole('complementary', { name: 'KIVO Preview channels' });
  await expect(channels.getByRole('link', { name: 'general, channel' })).toHaveAttribute('aria-current', 'page');
  await expect(channels.getByRole('link', { name: 'Lounge, voice channel' })).toBeVisible();

  const composer = page.getByRole('textbox', { name: 'Message #general' });
  await composer.fill('Hello from the preview');
  await composer.press('Enter');
  const mine = row(page, 'Hello from the preview');
  await expect(mine).toBeVisible();

  await pointAt(page, mine);
  await mine.getByRole('button', { name: 'Edit', exact: true }).click();
  const edit = page.getByRole('textbox', { name: 'Edit message' });
  await edit.fill('Hello, edited in the preview');
  await edit.press('Enter');
  // A new locator is needed because the first one looks for the old text, which the edited row no
  // longer contains.
  const edited = row(page, 'Hello, edited in the preview');
  await expect(edited).toContainText('(edited)');

  await pointAt(page, edited);
  await edited.getByRole('toolbar', { name: 'Message actions' }).getByRole('button', { name: /^React / }).first().click();
  await expect(edited.getByRole('button', { name: /1 reaction$/ })).toBeVisible();
  await pointAt(page, edited);
  await edited.getByRole('button', { name: 'Save message' }).click();
  // The sample data already has one saved message, so this one makes two. Waiting for it to reach
  // storage also keeps the reload below from coming too early.
  await expect.poll(async () => (await storedPreview(page))?.savedIds.length).toBe(2);

  await page.reload();
  await expect(banner(page)).toBeVisible();
  const again = row(page, 'Hello, edited in the preview');
  await expect(again).toContainText('(edited)');
  await expect(again.getByRole('button', { name: /1 reaction$/ })).toBeVisible();
  const stored = await storedPreview(page);
  // The id is given when the message is sent, so it is found by its content. The saved list must
  // keep its order, with the sample message first and the new one last.
  const sent = stored!.messages.find((m) => m.content === 'Hello, edited in the preview')!;
  expect(stored!.savedIds).toEqual(['4002', sent.id]);

  // This has to be checked before "Exit", because leaving the preview does contact the server, as
  // the last line of this test expects.
  expect(serverCalls).toEqual([]);

  await banner(page).getByRole('button', { name: 'Exit' }).click();
  await expect(page).toHaveURL(/\/login/);
  await expect(banner(page)).toHaveCount(0);
  // With the flag gone from session storage, the tab no longer counts as a preview and the client
  // asks the server who is signed in.
  expect(await page.evaluate(() => sessionStorage.getItem('tolva.preview'))).toBeNull();
  expect(serverCalls).toContain('GET /api/users/@me');
});

// The static server has no file at this address, so the client itself must find the channel from
// the path it was opened with.
test('a deep link to a channel works from the static server', async ({ page }) => {
  await page.goto(`${base}/channels/2001/3002?preview=1`);
  await expect(page.getByRole('textbox', { name: 'Message #ideas' })).toBeVisible();
  await expect(row(page, 'Drop an idea here')).toBeVisible();
  expect(serverCalls).toEqual([]);
});
