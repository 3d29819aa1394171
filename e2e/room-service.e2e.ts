// A server set to hand calls to a room service. No room service runs here: a loopback stand-in
// refuses every connection and records what the browser asked it, so this follows a join as far as
// the service's door: the token, the page's permission to connect, and the library loaded on demand.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, startServerProcess, test, type ServerProcess } from './fixtures';
import { HEADERS, person, sidebar } from './people';

let standIn: Server;
let kivo: ServerProcess;
const asked: { url: string; upgrade: boolean }[] = [];

test.beforeAll(async () => {
  const refuse = (req: IncomingMessage) => asked.push({ url: req.url ?? '', upgrade: req.headers.upgrade === 'websocket' });
  standIn = createServer((req, res) => {
    refuse(req);
    // The open CORS header lets page script on another origin read this 401; without it the
    // browser would report a bare network error.
    res.writeHead(401, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('invalid token');
  });
  // With this listener in place Node passes WebSocket handshakes here instead of to the request
  // handler. There is no response object, only the raw socket, so the status line, headers and
  // closing blank line are written by hand.
  standIn.on('upgrade', (req, socket) => {
    refuse(req);
    socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n');
  });
  // Port 0 asks the system for a free port. `address()` gives it only once the server is
  // listening, and the app's environment below needs it, so this wait must come first.
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  kivo = await startServerProcess({
    env: {
      KIVO_ROOM_SERVICE_URL: `ws://127.0.0.1:${(standIn.address() as AddressInfo).port}`,
      KIVO_ROOM_SERVICE_KEY: 'e2e-key',
      KIVO_ROOM_SERVICE_SECRET: 'e2e-secret-not-for-production',
    },
  });
});

test.afterAll(async () => {
  await kivo?.stop();
  await new Promise((r) => standIn?.close(r));
});

test('joining a voice channel loads the room client, knocks with its token, and reports the refusal', async ({ browser }) => {
  const ann = await person(browser, kivo.server.url);
  const guild = await (await ann.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Room club' } })).json();
  const room = await (await ann.context.request.post(`/api/guilds/${guild.id}/channels`, { headers: HEADERS, data: { name: 'Lounge', type: 2 } })).json();
  const blocked: string[] = [];
  // Browsers report blocked loads on the console. This listener and the next one must be attached
  // before the first navigation or early events would be missed.
  ann.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  const chunks: string[] = [];
  ann.page.on('request', (r) => {
    if (r.resourceType() === 'script') chunks.push(new URL(r.url()).pathname);
  });
  await ann.page.goto(`/channels/${guild.id}`);
  await expect(sidebar(ann.page, 'Room club').getByRole('link', { name: 'Lounge, voice channel' })).toBeVisible();
  // Without this check before the click, the same check afterwards couldn't show that joining is
  // what loads the library.
  expect(chunks.some((c) => /mediaRoomLibrary/.test(c))).toBe(false);

  await sidebar(ann.page, 'Room club').getByRole('link', { name: 'Lounge, voice channel' }).click();
  await expect(ann.page.getByRole('region', { name: 'Voice connection' })).toContainText('Connection failed', { timeout: 20_000 });
  expect(chunks.some((c) => /mediaRoomLibrary/.test(c))).toBe(true);

  // Plain HTTP requests are recorded too, so the upgrade flag picks out the WebSocket attempt.
  const knock = asked.find((a) => a.upgrade && a.url.startsWith('/rtc'));
  expect(knock).toBeTruthy();
  // The recorded address is just a path and query, which `URL` can't parse alone; the base is a
  // filler.
  const token = new URL(knock!.url, 'http://x').searchParams.get('access_token')!;
  // A JWT is three base64url parts joined by dots, and the middle one holds the claims.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  // Ties the token to this setup: the issuer is the key given to the server, the subject is Ann
  // and the room is the channel's id. Other claims may be present.
  expect(claims).toMatchObject({ iss: 'e2e-key', sub: ann.id, video: { room: room.id, roomJoin: true } });
  expect(blocked).toEqual([]);
  await ann.page.screenshot({ path: 'test-results/screens/room-service-refused.png' });
  await ann.context.close();
});
