// @vitest-environment happy-dom
// The device coming back (focus, visibility, online) reaches the gateway through the host adapter that
// start-up wires. Real sockets on loopback and the browser host's own listeners; only the clock is fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { browserHost, host, sockets, type SocketLike } from '../../platform';
import { resetPreviewDecision } from '../api';
import { chatStore } from '../chatStore';
import { currentUser, resetChat } from '../fixtures';
import { gateway } from '../session';
import { startSteps, startUp } from './boot';
import { answerRequests } from './testHost';

let wss: WebSocketServer;
let conns: ServerSocket[] = [];
let closes: { conn: number; code: number }[] = [];
let conn: string[] = [];
let unsubscribe = () => {};

/**
 * Polls once per turn of the real event loop, which lets socket traffic through between looks.
 * `setImmediate` is left out of the faked timers for this; the limit counts turns, not time,
 * because the clock stands still unless a test moves it.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}
const READY = {
  op: 'dispatch', t: 'READY', s: 1,
  d: { user: currentUser('1'), guilds: [], private_channels: [], relationships: [], read_states: [], voice_states: [], presences: {}, limits: null, session_id: 'x' },
};

beforeEach(async () => {
  resetChat();
  resetPreviewDecision();
  conns = [];
  closes = [];
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  // The handlers keep the arrays of their own case. A socket that closes late, after the next
  // set-up has assigned new arrays, then adds nothing to that case's counts.
  const [myConns, myCloses] = [conns, closes];
  wss.on('connection', (c) => {
    const index = myConns.push(c) - 1;
    c.on('close', (code) => myCloses.push({ conn: index, code }));
  });
  const { port } = wss.address() as { port: number };
  // The browser host's own wake listeners stay in use; only the location changes, so that the
  // gateway address points at the loopback server on the port the system picked.
  host.set({
    ...browserHost,
    location: () => ({ protocol: 'http:', host: `127.0.0.1:${port}`, pathname: '/channels/@me', search: '', hash: '', origin: `http://127.0.0.1:${port}` }),
  });
  sockets.set((url) => new NodeWebSocket(url) as unknown as SocketLike);
  answerRequests(() => ({ status: 200, text: JSON.stringify({ id: '1', username: 'ann' }) }));
  // Has to come before `startUp`, so that the timers the gateway sets from its first connection on
  // are under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  conn = [];
  unsubscribe = chatStore.subscribe((s) => s.conn, (now) => void conn.push(now));

  await startUp(startSteps);
  await until(() => conns.length === 1 && conns[0].readyState === 1, 'the first connection');
  conns[0].send(JSON.stringify(READY));
  await until(() => chatStore.get().conn === 'ready', 'READY');
  // Drops the states passed through on the way to `ready`, so a case sees only the changes it
  // causes itself.
  conn = [];
});

afterEach(async () => {
  unsubscribe();
  gateway.close();
  vi.useRealTimers();
  // Closing the server does not by itself end open connections, so they are cut first; otherwise
  // the wait below might not finish.
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
});

describe('the device coming back', () => {
  it('focusing the window during a backoff reconnects at once, without waiting for the timer', async () => {
    conns[0].close(1011, 'gone');
    await until(() => chatStore.get().conn === 'reconnecting', 'the reconnecting state');
    expect(gateway.attemptCount).toBe(1);

    // The fake clock is never advanced in this case, so a second connection can come only from the
    // focus event, not from the backoff timer.
    window.dispatchEvent(new Event('focus'));
    await until(() => conns.length === 2, 'the reconnection');
    conns[1].send(JSON.stringify(READY));
    await until(() => chatStore.get().conn === 'ready', 'READY again');
  });

  it('a socket silent for 80 s is replaced when the page becomes visible, without the reconnecting state', async () => {
    vi.advanceTimersByTime(80_000);
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => conns.length === 2 && closes.length === 1, 'the replacement');
    expect(closes).toEqual([{ conn: 0, code: 4000 }]);
    // The subscription records each change of `conn`, so an empty list shows that not even a brief
    // `reconnecting` occurred, which the final `ready` alone would not prove.
    expect(conn).toEqual([]);
    expect(chatStore.get().conn).toBe('ready');
  });

  it('a socket that spoke recently is kept when the device comes online', async () => {
    vi.advanceTimersByTime(30_000);
    window.dispatchEvent(new Event('online'));
    await new Promise<void>((r) => setImmediate(r));
    expect(conns.length).toBe(1);
    expect(closes).toEqual([]);
  });
});
