/*
 * Runs GatewayClient against a real WebSocket server and checks its heartbeat, reconnects, frame
 * order and early start before the session check. Each test gets a new server, client and set of
 * hooks, and `conns`, `inbox` and `closes` record what the server sees. Two kinds of time are in
 * play: `until` and realTick let real network traffic through, while advanceTimersByTimeAsync
 * moves the client's timers. A test therefore waits for the traffic to arrive before it moves the
 * clock, or the timer it wants may not exist yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { browserHost, host, sockets, type SocketLike } from '../platform';
import { chatStore } from './chatStore';
import { onEvent } from './dispatch';
import { currentUser, message, resetChat } from './fixtures';
import { APPLY_LATER_CHARS, backoffDelay, GatewayClient, type GatewayHooks } from './gateway';

// Real sockets on loopback; only the clock is fake, so I/O still runs on the real event loop.
let wss: WebSocketServer;
/**
 * Closed sockets stay in the list, so its length counts the connections made during the test.
 */
let conns: ServerSocket[] = [];
let inbox: { conn: number; data: string }[] = [];
/**
 * Close codes as the server receives them, which tells a close by the client, such as 4000, from
 * one that a test started.
 */
let closes: number[] = [];
let client: GatewayClient;
let hooks: GatewayHooks & {
  signedOut: ReturnType<typeof vi.fn<(reason?: string) => void>>;
  resyncOpenChannels: ReturnType<typeof vi.fn<() => Promise<void>>>;
};

/**
 * setImmediate is not among the faked functions, so this gives real I/O a turn.
 */
const realTick = () => new Promise<void>((r) => setImmediate(r));
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // Bounded by turns of the event loop, not by time, because a setTimeout limit would stand still
  // under the fake clock.
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await realTick();
  }
  throw new Error(`timed out waiting for ${what}`);
}
/**
 * A string goes out as it is, which lets a test send something that is not JSON.
 */
const frame = (c: ServerSocket, f: unknown) => c.send(typeof f === 'string' ? f : JSON.stringify(f));
const latest = () => conns[conns.length - 1];
const dispatch = (t: string, d: unknown) => ({ op: 'dispatch', t, d, s: 1 });
const READY = dispatch('READY', { user: currentUser('1'), guilds: [], private_channels: [], relationships: [], read_states: [], voice_states: [], presences: {}, limits: null, session_id: 'x' });

beforeEach(async () => {
  resetChat();
  conns = [];
  inbox = [];
  closes = [];
  // Port 0 lets the system choose a free port, which can be read once the server is listening.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  // The handlers below hold this test's own arrays. A close that arrives late from an earlier test
  // then lands in the old arrays, not in the next test's.
  const [myConns, myInbox, myCloses] = [conns, inbox, closes];
  wss.on('connection', (c) => {
    const index = myConns.push(c) - 1;
    c.on('message', (data) => myInbox.push({ conn: index, data: String(data) }));
    c.on('close', (code) => myCloses.push(code));
  });
  const { port } = wss.address() as { port: number };
  host.set({
    ...browserHost,
    location: () => ({ protocol: 'http:', host: `127.0.0.1:${port}`, pathname: '/', search: '', hash: '', origin: '' }),
  });
  sockets.set((url) => new NodeWebSocket(url) as unknown as SocketLike);
  // Names what to fake, so setImmediate stays real and sockets keep working while timers stand
  // still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  hooks = {
    decodeWire: (d) => d,
    signedOut: vi.fn<(reason?: string) => void>(),
    resyncOpenChannels: vi.fn<() => Promise<void>>(async () => {}),
    // Zero gives the shortest jitter, so the first reconnect is due after exactly 375 ms.
    random: () => 0,
  };
  // Tests replace decodeWire and random on this same hooks object after the client was made.
  client = new GatewayClient(hooks);
});

afterEach(async () => {
  client.close();
  vi.useRealTimers();
  // The server's close callback waits for open connections to end, so they are cut first.
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
});

async function open(): Promise<ServerSocket> {
  // Counted before connecting, because latest() could otherwise return a socket from before. State
  // 1 below is an open socket.
  const n = conns.length;
  client.connect();
  await until(() => conns.length > n, 'connection');
  await until(() => latest().readyState === 1);
  return latest();
}

describe('GatewayClient', () => {
  it('heartbeats at the interval and closes with 4000 once no frame came for 2×interval+5 s', async () => {
    const c = await open();
    // With 40 s the limit is 2 × 40 + 5 = 85 s. The ticks at 40 s and 80 s still send a heartbeat,
    // and the one at 120 s closes.
    frame(c, { op: 'hello', d: { heartbeat_interval: 40_000 } });
    // A pending timer shows that the hello has arrived; moving the clock sooner would pass the
    // first interval before it was set.
    await until(() => inbox.length === 0 && vi.getTimerCount() > 0, 'heartbeat timer');
    await vi.advanceTimersByTimeAsync(40_000);
    await until(() => inbox.length === 1, 'first heartbeat');
    expect(inbox[0].data).toBe('{"op":"heartbeat"}');
    await vi.advanceTimersByTimeAsync(40_000); // 80 s of silence: still within 85 s
    await until(() => inbox.length === 2, 'second heartbeat');
    await vi.advanceTimersByTimeAsync(40_000); // 120 s: past the limit
    await until(() => closes.length === 1, 'close');
    expect(closes[0]).toBe(4000);
    // Still two: the third tick closed the socket instead of sending.
    expect(inbox).toHaveLength(2);
    await until(() => chatStore.get().conn === 'reconnecting', 'reconnecting');
  });

  it('backoff grows from 375–625 ms to a 30 s base with ±25 % jitter', () => {
    // The base starts at 500 ms: 500 × 0.75 is 375 and 500 × 1.25 is 625. Doubling gives 16,000 at
    // attempt 5, where 0.5 means no jitter. Attempt 6 would give 32,000 and is held at 30,000,
    // hence 22,500 to 37,500.
    expect([backoffDelay(0, 0), backoffDelay(0, 0.999999)].map(Math.round)).toEqual([375, 625]);
    expect(backoffDelay(5, 0.5)).toBe(16_000);
    expect([backoffDelay(6, 0), backoffDelay(20, 0.999999)].map(Math.round)).toEqual([22_500, 37_500]);
  });

  it('reconnects after the jittered delay, and the next READY resyncs', async () => {
    const c = await open();
    c.close(1011);
    await until(() => chatStore.get().conn === 'reconnecting');
    // One millisecond short of the 375 ms delay, so no second connection may exist yet.
    await vi.advanceTimersByTimeAsync(374);
    expect(conns).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => conns.length === 2, 'reconnect');
    frame(latest(), READY);
    await until(() => chatStore.get().conn === 'ready');
    // Waits for the work that the client has queued, so the resync has had its turn before it is
    // counted.
    await client.idle();
    expect(hooks.resyncOpenChannels).toHaveBeenCalledTimes(1);
  });

  it('the first READY does not resync', async () => {
    frame(await open(), READY);
    await until(() => chatStore.get().conn === 'ready');
    expect(hooks.resyncOpenChannels).not.toHaveBeenCalled();
  });

  it.each([
    [4001, 1],
    [4004, 0],
  ])('close code %i: signs out %i times and never reconnects', async (code, signOuts) => {
    // Sets conn by hand, so the last check can tell that the close did not turn it into
    // 'reconnecting'.
    chatStore.update({ conn: 'ready' });
    (await open()).close(code);
    await until(() => closes.length === 1);
    await realTick();
    // Far beyond the longest delay of 37.5 s, so a planned reconnect would have shown up.
    await vi.advanceTimersByTimeAsync(120_000);
    await realTick();
    expect(conns).toHaveLength(1);
    expect(hooks.signedOut).toHaveBeenCalledTimes(signOuts);
    expect(chatStore.get().conn).toBe('ready');
  });

  it('wake during a pending backoff reconnects at once, and the next READY resyncs', async () => {
    // Puts the delay close to 625 ms, so the timer is still pending when wake comes at 100 ms.
    hooks.random = () => 0.999;
    (await open()).close(1011);
    await until(() => chatStore.get().conn === 'reconnecting', 'backoff');
    await vi.advanceTimersByTimeAsync(100);
    expect(conns).toHaveLength(1);
    client.wake();
    await until(() => conns.length === 2, 'wake reconnect');
    frame(latest(), READY);
    await until(() => chatStore.get().conn === 'ready');
    // Runs past the first timer's due time: it must not open a third connection after wake has
    // made the second.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(conns).toHaveLength(2);
    expect(hooks.resyncOpenChannels).toHaveBeenCalledTimes(1);
  });

  it('wake replaces a socket that was silent for more than 75 s', async () => {
    await open();
    // No hello was sent, so there is no heartbeat interval to notice the silence; wake has to find
    // it.
    await vi.advanceTimersByTimeAsync(80_000);
    client.wake();
    await until(() => conns.length === 2, 'replacement');
    await until(() => closes.length === 1);
    expect(closes[0]).toBe(4000);
    expect(chatStore.get().conn).not.toBe('reconnecting');
  });

  it('decodes before applying, strictly in order; bad frames are dropped and failures skipped', async () => {
    const order: string[] = [];
    const offs = ['MESSAGE_CREATE', 'MESSAGE_UPDATE', 'TYPING_START'].map((t) => onEvent(t, (d) => order.push(`${t}:${d.content ?? ''}`)));
    let releaseSlow!: () => void;
    // Three behaviours by payload: 'boom' throws, 'slow' waits until the test lets go, and the
    // rest passes through at once.
    hooks.decodeWire = (d) => {
      const m = d as { id: string; content: string };
      if (m.id === 'boom') throw new Error('cannot decode');
      if (m.content === 'slow') return new Promise((r) => (releaseSlow = () => r({ ...m, content: 'opened' })));
      return d;
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = await open();
    frame(c, dispatch('MESSAGE_CREATE', message('5', '10', { content: 'slow' })));
    frame(c, 'not json {');
    // Edits the very message that is still being decoded. Applied too early, it would find no page
    // and be lost, and the list would end with 'opened'.
    frame(c, dispatch('MESSAGE_UPDATE', message('5', '10', { content: 'edited' })));
    frame(c, dispatch('MESSAGE_CREATE', message('boom', '10')));
    frame(c, dispatch('TYPING_START', { channel_id: '10', user_id: '2' }));
    await until(() => typeof releaseSlow === 'function', 'slow decode');
    await realTick();
    // The edit and the typing event need no waiting of their own, yet they must not overtake the
    // slow frame.
    expect(order).toEqual([]);
    releaseSlow();
    await until(() => order.length === 3, 'all applied');
    // The broken JSON and the frame that failed to decode leave no trace, and the frames after
    // them still arrive.
    expect(order).toEqual(['MESSAGE_CREATE:opened', 'MESSAGE_UPDATE:edited', 'TYPING_START:']);
    expect(chatStore.get().messages.get('10')!.list.map((m) => m.content)).toEqual(['edited']);
    expect(errors.mock.calls[0][0]).toBe('[gateway]');
    errors.mockRestore();
    offs.forEach((off) => off());
  });

  it('a READY of megabytes is applied in a later task than it was parsed in, still before the frames after it', async () => {
    const order: string[] = [];
    const offs = ['READY', 'TYPING_START'].map((t) => onEvent(t, () => order.push(t)));
    // 400 names of 1,000 characters make at least 400,000 characters of JSON.
    const guilds = Array.from({ length: 400 }, (_, i) => ({ id: String(i), name: 'x'.repeat(1000), channels: [], roles: [] }));
    const big = dispatch('READY', { ...(READY.d as object), guilds });
    // Guards the test itself: with a raised threshold the READY would be applied the ordinary way
    // and the order below would prove nothing.
    expect(JSON.stringify(big).length).toBeGreaterThan(APPLY_LATER_CHARS);
    const c = await open();
    frame(c, big);
    frame(c, dispatch('TYPING_START', { channel_id: '10', user_id: '2' }));
    await until(() => order.length === 2, 'both applied');
    expect(order).toEqual(['READY', 'TYPING_START']);
    expect(chatStore.get().guilds.size).toBe(400);
    offs.forEach((off) => off());
  });

  describe('opened ahead of the session check', () => {
    async function openAhead(): Promise<{ c: ServerSocket; answer(ok: boolean): void }> {
      // The promise's executor runs at once, so `answer` is set before connectAhead receives the
      // promise.
      let answer!: (ok: boolean) => void;
      const n = conns.length;
      client.connectAhead(new Promise<boolean>((r) => (answer = r)));
      await until(() => conns.length > n, 'connection');
      await until(() => latest().readyState === 1);
      return { c: latest(), answer };
    }

    it.each([
      [true, 'ready', 0],
      [false, 'booting', 1],
    ] as const)('answered %s: READY that came meanwhile leaves conn %s; %i sockets closed by the client', async (ok, conn, closed) => {
      const { c, answer } = await openAhead();
      frame(c, READY);
      // Two turns give the frame time to reach the client, so 'booting' afterwards means READY was
      // held back, not that it was still on its way.
      await realTick();
      await realTick();
      expect(chatStore.get().conn).toBe('booting');
      answer(ok);
      await until(() => (ok ? chatStore.get().conn === 'ready' : closes.length === 1), 'answer handled');
      await client.idle();
      expect(chatStore.get().conn).toBe(conn);
      expect(closes).toHaveLength(closed);
      expect(hooks.signedOut).not.toHaveBeenCalled();
    });

    // The close is kept until the answer is known. With true, 4001 signs out and 1011 reconnects;
    // with false, neither happens.
    it.each([
      [4001, false, 0, 0],
      [4001, true, 1, 0],
      [1011, false, 0, 0],
      [1011, true, 0, 1],
    ] as const)('a close %i before the answer %s: %i sign-outs, %i reconnects', async (code, ok, signOuts, reconnects) => {
      const { c, answer } = await openAhead();
      c.close(code);
      await until(() => closes.length === 1);
      await realTick();
      expect(hooks.signedOut).not.toHaveBeenCalled();
      answer(ok);
      await realTick();
      await realTick();
      // Longer than the first delay of 375 ms, so a reconnect that is due has happened by the
      // count below.
      await vi.advanceTimersByTimeAsync(1000);
      await realTick();
      expect(hooks.signedOut).toHaveBeenCalledTimes(signOuts);
      expect(conns).toHaveLength(1 + reconnects);
    });
  });

  it('SESSION_REVOKED signs out with the reason and stays down; sends while closed are dropped', async () => {
    const c = await open();
    frame(c, dispatch('SESSION_REVOKED', { reason: 'Signed out elsewhere.' }));
    await until(() => hooks.signedOut.mock.calls.length === 1);
    expect(hooks.signedOut).toHaveBeenCalledWith('Signed out elsewhere.');
    // After the revocation neither this close, a minute of waiting nor wake may open a second
    // connection.
    c.close(1000);
    await until(() => closes.length === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    client.wake();
    // The socket is closed, so the empty inbox shows that this is neither sent nor kept for later.
    client.send('status', { status: 'idle' });
    await realTick();
    expect(conns).toHaveLength(1);
    expect(inbox).toEqual([]);
  });

  it('an error frame shows its message as an error notice', async () => {
    // Not a dispatch frame, so it reaches the store as a notice and not through a reducer.
    frame(await open(), { op: 'error', d: { message: 'Too many sockets.' } });
    await until(() => chatStore.get().notice.length === 1);
    expect(chatStore.get().notice[0]).toMatchObject({ text: 'Too many sockets.', kind: 'error' });
  });
});
