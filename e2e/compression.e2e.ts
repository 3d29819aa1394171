// A large account over a compressed gateway: the browser and the server agree on per-message deflate,
// READY (several MiB of JSON) arrives whole and the client shows every server and conversation in it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, startServerProcess, test, type KivoServer } from './fixtures';

/**
 * The record the seed script prints for the large account: the test uses the token as its session
 * cookie, the path as the page to open and the two counts as a check on what was seeded.
 */
interface Seeded {
  token: string;
  path: string;
  guilds: number;
  dms: number;
}

let server: KivoServer;
let dataDir: string;
let stop: () => Promise<void>;
let large: Seeded;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-large-'));
  // The seed has to finish before the server starts on the same directory. Only its last output
  // line is parsed as JSON, so earlier lines may say anything; without the trim, a final newline
  // would make that last line empty.
  const out = execFileSync(join('node_modules', '.bin', 'tsx'), ['bench/coldstart-seed.ts', dataDir], { encoding: 'utf8', maxBuffer: 1 << 24 }).trim().split('\n');
  large = (JSON.parse(out[out.length - 1]) as { large: Seeded }).large;
  ({ server, stop } = await startServerProcess({ dataDir }));
});
test.afterAll(async () => {
  // The server stops first, so its data directory is not deleted while it still runs.
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('the gateway is compressed and a large READY arrives whole: every server and conversation shows', async ({ browser }) => {
  test.setTimeout(120_000);
  expect([large.guilds, large.dms]).toEqual([200, 2000]);
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
  await context.addCookies([{ name: 'tolva_session', value: large.token, url: server.url }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // DevTools sends network events only once the domain is enabled. Both listeners below are also
  // in place before the page navigates, since the handshake and READY come once and would
  // otherwise be missed.
  await cdp.send('Network.enable');
  const handshake = new Promise<Record<string, string>>((resolve) =>
    cdp.on('Network.webSocketHandshakeResponseReceived', (e) => resolve(e.response.headers as Record<string, string>)),
  );
  const ready = new Promise<string>((resolve) =>
    cdp.on('Network.webSocketFrameReceived', (e) => {
      // The match is on the raw text, so it depends on the server writing "op" before "t". Other
      // frames are passed over without parsing.
      if (e.response.payloadData.startsWith('{"op":"dispatch","t":"READY"')) resolve(e.response.payloadData);
    }),
  );
  await page.goto(large.path);

  // Header names may come in either case, so they are lowercased before the lookup.
  const headers = Object.fromEntries(Object.entries(await handshake).map(([k, v]) => [k.toLowerCase(), v]));
  expect(headers['sec-websocket-extensions']).toMatch(/^permessage-deflate\b/);
  const frame = JSON.parse(await ready) as { d: { guilds: unknown[]; private_channels: unknown[] } };
  expect([frame.d.guilds.length, frame.d.private_channels.length]).toEqual([200, 2000]);

  const rail = page.getByRole('navigation', { name: 'Servers' });
  await expect(rail.locator('[data-guild-id]')).toHaveCount(200);
  await expect(rail.getByRole('button', { name: /^Guild 199\b/ })).toBeAttached();
  await expect(page.getByRole('button', { name: 'Guild 0 options' })).toBeVisible();
  await expect(page.getByText(/^Message 59: a line of ordinary chat/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('large-account.png') });

  await rail.getByRole('button', { name: /^Direct messages/ }).click();
  await expect(page.getByRole('link', { name: /friend_1999\b/ })).toBeAttached();
  // The list draws the rows near its view: scrolled through to its end, every conversation shows once.
  const titles = await page.locator('.sb-dm-list').evaluate(async (list) => {
    let view: HTMLElement | null = list as HTMLElement;
    // Climbs from the list to the nearest element whose content overflows, which is the one that
    // scrolls. With none, the empty result fails the length check below.
    while (view && view.scrollHeight <= view.clientHeight) view = view.parentElement;
    if (!view) return [];
    const seen: string[] = [];
    const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Each step moves half a view, so neighbouring positions overlap: a view 800 pixels high is
    // read at 0, 400, 800 and so on. Two animation frames pass before each read, to let the rows
    // for that position be drawn.
    for (let top = 0; ; top += view.clientHeight / 2) {
      view.scrollTop = top;
      await painted();
      for (const row of list.querySelectorAll('li[data-row]')) seen.push(row.querySelector('.sb-dm-title')?.textContent ?? '');
      // The one pixel of slack allows for fractional scroll positions, which could otherwise keep
      // the loop from ending. The set drops rows read twice in the overlaps, so 2000 results mean
      // 2000 different titles.
      if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) return [...new Set(seen)];
    }
  });
  expect(titles).toHaveLength(2000);
  expect(titles).toContain('friend_0');
  await context.close();
});
