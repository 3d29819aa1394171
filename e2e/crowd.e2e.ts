// A crowded guild: with hundreds of its members online, the READY of a member who signs in carries
// their presences, deflated partly from pieces shared with every other member's READY, and the
// browser reads it whole; two people signing in see each other come and go.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { WebSocket } from 'ws';
import type { Crowd } from '../bench/crowd-seed';
import { expect, startServerProcess, test, type KivoServer } from './fixtures';

const MEMBERS = 300;

let server: KivoServer;
let dataDir: string;
let stop: () => Promise<void>;
let crowd: Crowd;
const sockets: WebSocket[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-crowd-'));
  const out = execFileSync(join('node_modules', '.bin', 'tsx'), ['bench/crowd-seed.ts', dataDir, String(MEMBERS)], { encoding: 'utf8', maxBuffer: 1 << 24 }).trim().split('\n');
  crowd = JSON.parse(out[out.length - 1]) as Crowd;
  ({ server, stop } = await startServerProcess({ dataDir, env: { KIVO_MAX_SOCKETS_PER_ADDRESS: String(MEMBERS * 2) } }));
  // Everyone but the two people below is online, all at once.
  await Promise.all(
    crowd.cookies.slice(2).map(
      (cookie) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`${server.url.replace('http', 'ws')}/gateway`, { headers: { cookie } });
          sockets.push(ws);
          ws.on('message', (data: Buffer) => data.subarray(0, 40).toString().includes('"t":"READY"') && resolve());
          ws.on('error', reject);
        }),
    ),
  );
});
test.afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(browser: Browser, cookie: string) {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
  const [name, value] = cookie.split('=');
  await context.addCookies([{ name, value, url: server.url }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const frames: string[] = [];
  const ready = new Promise<string>((resolve) =>
    cdp.on('Network.webSocketFrameReceived', (e) => {
      frames.push(e.response.payloadData);
      if (e.response.payloadData.startsWith('{"op":"dispatch","t":"READY"')) resolve(e.response.payloadData);
    }),
  );
  await page.goto(`/channels/${crowd.guildId}/${crowd.channelId}`);
  return { context, page, frames, ready: JSON.parse(await ready) as { d: { presences: Record<string, string>; guilds: { id: string }[] } } };
}

test('with hundreds online, a READY arrives whole and two people see each other come and go', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await signIn(browser, crowd.cookies[0]);
  // Everyone online but the reader, and only them.
  expect(Object.keys(a.ready.d.presences).sort()).toEqual(crowd.userIds.slice(2).sort());
  expect(new Set(Object.values(a.ready.d.presences))).toEqual(new Set(['online']));
  expect(a.ready.d.guilds.map((g) => g.id)).toEqual([crowd.guildId]);
  await expect(a.page.getByText(`Online — ${MEMBERS - 1}`)).toBeVisible();
  // A large event after it, which the server deflates on from where READY left the browser's inflater.
  const filler = JSON.stringify(a.ready.d.presences);
  const patched = await a.context.request.patch('/api/users/@me/settings', { headers: { 'x-tolva-client': '1' }, data: { filler } });
  expect(patched.ok()).toBe(true);
  await expect.poll(() => a.frames.some((f) => f.includes('"t":"USER_SETTINGS_UPDATE"') && JSON.parse(f).d.filler === filler)).toBe(true);

  const b = await signIn(browser, crowd.cookies[1]);
  expect(Object.keys(b.ready.d.presences).sort()).toEqual([crowd.userIds[0], ...crowd.userIds.slice(2)].sort());
  await expect(b.page.getByText(`Online — ${MEMBERS}`)).toBeVisible();
  await expect(a.page.getByText(`Online — ${MEMBERS}`)).toBeVisible();
  await a.page.screenshot({ path: test.info().outputPath('crowd.png') });

  await b.context.close();
  await expect(a.page.getByText(`Online — ${MEMBERS - 1}`)).toBeVisible();
  await expect(a.page.getByText('Offline — 1')).toBeVisible();
  await a.context.close();
});
