/*
 * Oversteps the server's flood bounds one at a time and checks both the refusal and what must stay
 * untouched: other sockets, other users and stored rows. The groups that test a bound get their
 * own server from serverWith, with that bound set low enough to reach quickly. Claims that nothing
 * was sent rest on order: a test first waits for a later event or a sync, then looks at what was
 * recorded. The last two groups cover reading the bounds from environment variables and stopping
 * with an idle connection open.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_FLOOD_LIMITS, type FloodLimits } from '../config';
import { acceptedSocket, Gateway, guildWith, register, sqlAll, startServer, type TestServer } from '../testing';

/**
 * The WebSocket close code for a policy violation, expected here when the server turns away a
 * flooding or surplus socket.
 */
const POLICY = 1008;
/**
 * The 300 requests of a test run one after another, each deflating a large event twice. On the
 * shared store each also waits on database round trips and the bus's echo of its event; on a
 * loaded machine either takes far longer than the default allows. Give that its time.
 */
const MANY_WRITES_MS = 60_000;

/** A server whose flood bounds are small enough to reach in a test. */
function serverWith(limits: Partial<FloodLimits>) {
  // Returned empty and filled by beforeAll. Callers must read `s.server` inside a test, because
  // taking it out while the tests are being declared gives undefined.
  const box = {} as { server: TestServer };
  beforeAll(async () => {
    // Later entries win: the frame allowance is raised so that it doesn't cut other tests short,
    // yet a test of that very allowance can still override it through `limits`.
    box.server = await startServer({ floodLimits: { ...DEFAULT_FLOOD_LIMITS, gatewayFrames: { count: 1000, seconds: 1 }, ...limits } });
  });
  afterAll(() => box.server.close());
  return box;
}

/**
 * Two friends, each with a gateway socket: `gb` sees `a`'s presence. `gb` connects first and
 * waits for `a` coming online, so that announcement (which may travel through the bus) can't
 * land among the frames a test counts; its record starts empty.
 */
async function friendsOnline(server: TestServer) {
  const [a, b] = [await register(server), await register(server)];
  await a.post('/api/users/@me/relationships', { username: b.user.username });
  await b.put(`/api/users/@me/relationships/${a.user.id}`, { type: 1 });
  const gb = await Gateway.connect(server, b);
  const ga = await Gateway.connect(server, a);
  await gb.next('PRESENCE_UPDATE', (d) => d.user_id === a.user.id && d.status === 'online');
  gb.clear();
  return { a, ga, gb };
}

describe('gateway frames per socket', () => {
  // The window outlasts the test, so no allowance comes back while it runs.
  const s = serverWith({ gatewayFrames: { count: 5, seconds: 60 } });

  it('closes a socket that floods, after fanning out no more than its allowance', async () => {
    const { a, ga, gb } = await friendsOnline(s.server);
    // Alternating makes each frame a real change. Repeats of one status are announced to nobody
    // and would hide a missing bound.
    for (let i = 0; i < 200; i++) ga.send('status', { status: i % 2 === 0 ? 'idle' : 'online' });
    expect((await ga.closed).code).toBe(POLICY);
    // Going offline is the last thing the flooding user causes, so once it arrives the earlier
    // updates have arrived too.
    await gb.next('PRESENCE_UPDATE', (d) => d.user_id === a.user.id && d.status === 'offline');
    const seen = gb.dispatches('PRESENCE_UPDATE').filter((f) => f.d.user_id === a.user.id);
    // Five allowed frames give at most five changes, and the final offline update makes six.
    expect(seen.length).toBeLessThanOrEqual(6);
    expect(gb.ws.readyState).toBe(gb.ws.OPEN);
    gb.close();
  });

  it('tells nobody about a status that did not change', async () => {
    const { a, ga, gb } = await friendsOnline(s.server);
    // Only the first of the three changes anything; the other two repeat it. With the change that
    // follows, four status frames are sent, within the allowance of 5.
    for (let i = 0; i < 3; i++) ga.send('status', { status: 'dnd' });
    // A real change after them: once it arrives, anything the repeats caused has arrived too.
    ga.send('status', { status: 'idle' });
    await gb.next('PRESENCE_UPDATE', (d) => d.user_id === a.user.id && d.status === 'idle');
    expect(gb.dispatches('PRESENCE_UPDATE').filter((f) => f.d.user_id === a.user.id).map((f) => f.d.status)).toEqual(['dnd', 'idle']);
    ga.close();
    gb.close();
  });
});

/** Opens sockets until one gets READY: the server may take a moment to see an earlier one close. */
describe('status changes per person', () => {
  const s = serverWith({ statusChanges: { count: 2, seconds: 60 } });

  it('refuses changes past the allowance by either way, tells nobody and keeps the status', async () => {
    const { a, ga, gb } = await friendsOnline(s.server);
    ga.send('status', { status: 'idle' });
    // The socket's change is counted first: a request on another connection may otherwise overtake it.
    await ga.sync();
    // The second and last allowed change. The first went over the socket, so socket and HTTP must
    // share one count for the later refusals to happen.
    expect((await a.patch('/api/users/@me', { status: 'dnd' })).status).toBe(200);
    // The status is already dnd, so this is no change and causes no error. Only the next frame
    // oversteps the allowance, hence the single error expected below.
    ga.send('status', { status: 'dnd' });
    ga.send('status', { status: 'online' });
    await ga.sync();
    expect(ga.frames.filter((f) => f.op === 'error').map((f) => f.d.message)).toEqual(["You're changing your status too often. Try again in a moment."]);
    // The name is sent along to show that the refusal covers the whole request: display_name is
    // still null in the row read at the end.
    const refused = await a.patch('/api/users/@me', { status: 'invisible', display_name: 'Renamed' });
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited', retry_after: expect.any(Number) } });
    await gb.next('PRESENCE_UPDATE', (d) => d.user_id === a.user.id && d.status === 'dnd');
    // After the dnd update has arrived, this also waits for anything the refused changes might
    // have sent.
    await gb.sync();
    expect(gb.dispatches('PRESENCE_UPDATE').filter((f) => f.d.user_id === a.user.id).map((f) => f.d.status)).toEqual(['idle', 'dnd']);
    expect(sqlAll(s.server, 'SELECT status, display_name FROM users WHERE id = ?', a.user.id)).toEqual([{ status: 'dnd', display_name: null }]);
    ga.close();
    gb.close();
  });
});

describe('sockets per account', () => {
  const s = serverWith({ socketsPerUser: 2 });

  it('refuses a third socket of one account, and takes one again once another has closed', async () => {
    const a = await register(s.server);
    const [one, two] = [await Gateway.connect(s.server, a), await Gateway.connect(s.server, a)];
    // Uses open instead of connect, because this socket is meant to be turned away and only its
    // close is awaited.
    const third = Gateway.open(s.server, a);
    expect((await third.closed).code).toBe(POLICY);
    expect(third.dispatches('READY')).toEqual([]);
    one.close();
    await one.closed;
    // The client may see its own close before the server has freed the place, so a single attempt
    // could still be refused.
    const again = await acceptedSocket(s.server, a);
    expect([two, again].map((g) => g.ws.readyState)).toEqual([two.ws.OPEN, two.ws.OPEN]);
    two.close();
    again.close();
  });
});

describe('sockets per address', () => {
  const s = serverWith({ socketsPerAddress: 4 });

  it('refuses sockets past the bound for one address, whoever opens them', async () => {
    const people = [await register(s.server), await register(s.server), await register(s.server)];
    // Two, one and one sockets over three accounts make four from the same address, which fills
    // the bound without any account holding more than two.
    const open = [
      await Gateway.connect(s.server, people[0]),
      await Gateway.connect(s.server, people[0]),
      await Gateway.connect(s.server, people[1]),
      await Gateway.connect(s.server, people[2]),
    ];
    const refused = Gateway.open(s.server, people[2]);
    expect((await refused.closed).code).toBe(POLICY);
    // Without an account there is nobody to count against, so this refusal shows that the bound
    // goes by address alone.
    const anonymous = Gateway.open(s.server);
    expect((await anonymous.closed).code).toBe(POLICY);
    for (const g of open) expect(g.ws.readyState).toBe(g.ws.OPEN);
    open.forEach((g) => g.close());
  });
});

describe('a socket that stops reading', () => {
  const s = serverWith({ socketBufferBytes: 64 * 1024 });

  it('is dropped once too much waits for it, while the account’s reading socket stays', async () => {
    const a = await register(s.server);
    // Both belong to one account, so each is sent the same settings events and they differ only in
    // whether they read.
    const [stalled, reading] = [await Gateway.connect(s.server, a), await Gateway.connect(s.server, a)];
    // Reaches into a private field of the ws library for the TCP socket beneath. Pausing it stops
    // all reading, so the server's output has nowhere to go.
    const raw = (stalled.ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    // Incompressible: what waits is counted as it goes out, compressed.
    const filler = randomBytes(45 * 1024).toString('base64');
    // The operating system's socket buffers take in the first events before anything waits in the
    // server. About 13 MiB in total is meant to overflow them.
    for (let i = 0; i < 300; i++) {
      expect((await a.patch('/api/users/@me/settings', { filler: `${i}${filler}` })).status).toBe(200);
    }
    await reading.sync();
    // A paused socket doesn't notice that the connection has ended, so `closed` would never
    // resolve without this.
    raw.resume();
    // 1006 means that no close frame arrived: the connection was cut, not closed politely behind
    // the unread data.
    expect((await stalled.closed).code).toBe(1006);
    expect(reading.ws.readyState).toBe(reading.ws.OPEN);
    reading.close();
  }, MANY_WRITES_MS);
});

describe('messages per person', () => {
  const s = serverWith({ messages: { count: 3, seconds: 60 } });

  it('answers 429 with retry_after past the allowance, counted over every channel, and stores nothing', async () => {
    const a = await register(s.server);
    const { guild } = await guildWith(a, []);
    const first = guild.channels.find((c: any) => c.type === 0);
    const second = (await a.post(`/api/guilds/${guild.id}/channels`, { name: 'second', type: 0 })).body;
    const count = () => sqlAll<{ n: number }>(s.server, 'SELECT count(*) AS n FROM messages WHERE author_id = ?', a.user.id)[0].n;
    // Two messages in one channel and one in the other use up the allowance of 3.
    for (const [channel, nonce] of [[first, 'f-1'], [first, 'f-2'], [second, 's-1']] as const) {
      expect((await a.post(`/api/channels/${channel.id}/messages`, { content: 'hi', nonce })).status).toBe(201);
    }
    // This channel holds only one message so far, so a count kept per channel would let this one
    // through.
    const refused = await a.post(`/api/channels/${second.id}/messages`, { content: 'one more', nonce: 's-2' });
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited', message: expect.any(String) } });
    // The wait can't be longer than the 60-second window.
    expect(refused.body.retry_after).toBeGreaterThan(0);
    expect(refused.body.retry_after).toBeLessThanOrEqual(60);
    expect(count()).toBe(3);
    // A resend of a message that arrived is answered with it and costs nothing.
    expect((await a.post(`/api/channels/${first.id}/messages`, { content: 'hi', nonce: 'f-1' })).status).toBe(200);
  });

  it('counts neither a message refused for another reason nor a resend', async () => {
    const a = await register(s.server);
    const { guild } = await guildWith(a, []);
    const channel = guild.channels.find((c: any) => c.type === 0);
    const post = (body: object) => a.post(`/api/channels/${channel.id}/messages`, body).then((r) => r.status);
    const statuses = [];
    // Sent one at a time, because the order decides the result. The new messages `first`, `second`
    // and `third` use the allowance of 3, and `fourth` is refused. Had a blank text, a bad reply
    // or a resend been counted, a 429 would come earlier.
    for (const body of [
      { content: 'first', nonce: 'n-1' },
      { content: '   ' },
      { content: 'a reply', reply_to: '1234567890123456789' },
      { content: 'first', nonce: 'n-1' },
      { content: 'first', nonce: 'n-1' },
      { content: 'second' },
      { content: 'third' },
      { content: 'fourth' },
    ]) statuses.push(await post(body));
    expect(statuses).toEqual([201, 400, 400, 200, 200, 201, 201, 429]);
  });
});

describe('request bodies', () => {
  const s = serverWith({ bodySeconds: 1, minBodyBytesPerSecond: 200 });

  /** Sends a request head, then hands the socket to `feed`; resolves with all the server said. */
  function rawRequest(head: string, feed: (socket: Socket) => void): Promise<string> {
    // A bare TCP connection is used because an HTTP client would send the whole body itself,
    // leaving no control over its pace.
    const { port } = new URL(s.server.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(`${head}\r\n\r\n`);
        feed(socket);
      });
      let answer = '';
      socket.on('data', (d) => (answer += d.toString()));
      // Resolves only when the connection closes, so one kept alive would hang the test. That is
      // why loginHead asks for `connection: close`.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  }
  // The length is given in characters, which equals the byte count the header needs only while
  // bodies are plain ASCII.
  const loginHead = (length: number) =>
    `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nx-tolva-client: 1\r\ncontent-type: application/json\r\nconnection: close\r\ncontent-length: ${length}`;

  it('cuts a body that trickles in with 408 and closes its connection', async () => {
    // The long password makes a body of over 900 bytes. At one byte every 100 ms it would take
    // more than 90 seconds, at 10 bytes a second against a required 200.
    const body = JSON.stringify({ login: 'nobody', password: 'x'.repeat(900) });
    let timer: NodeJS.Timeout | undefined;
    const answer = await rawRequest(loginHead(body.length), (socket) => {
      let sent = 0;
      timer = setInterval(() => {
        if (socket.destroyed || sent >= body.length) return clearInterval(timer);
        socket.write(body[sent++]);
      }, 100);
    });
    // The answer can arrive between two ticks, which would leave the timer running.
    clearInterval(timer);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('"code":"request_timeout"');
  }, 20_000);

  it('cuts an upload that stalls and keeps nothing of it', async () => {
    const a = await register(s.server);
    const { text } = await guildWith(a, []);
    const form = `--B\r\ncontent-disposition: form-data; name="file"; filename="notes.txt"\r\ncontent-type: text/plain\r\n\r\n${'x'.repeat(5000)}\r\n--B--\r\n`;
    const head = [
      `POST /api/channels/${text.id}/attachments HTTP/1.1`, 'Host: 127.0.0.1', 'x-tolva-client: 1', `cookie: ${a.cookie}`,
      'content-type: multipart/form-data; boundary=B', `content-length: ${form.length}`,
    ].join('\r\n');
    // Sends the part's headers and about 300 bytes of the file, then nothing. The head doesn't ask
    // for the connection to be closed, so the server has to close it for this to resolve.
    const answer = await rawRequest(head, (socket) => socket.write(form.slice(0, 400)));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    const dir = join(s.server.dataDir, 'attachments');
    const left = () => (existsSync(dir) ? readdirSync(dir) : []);
    // The partial file may be removed shortly after the answer goes out, so this looks again for
    // up to two seconds.
    for (let i = 0; i < 100 && left().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(left()).toEqual([]);
    expect(sqlAll(s.server, 'SELECT id FROM attachments')).toEqual([]);
  });

  it('leaves a quiet gateway socket alone: an upgraded connection has no body to wait for', async () => {
    const a = await register(s.server);
    const gw = await Gateway.connect(s.server, a);
    // Well past the one-second body limit, so a body timer left on the upgraded connection would
    // have fired by now.
    await new Promise((r) => setTimeout(r, 2500));
    await gw.sync();
    expect(gw.ws.readyState).toBe(gw.ws.OPEN);
    gw.close();
  });

  it('answers a body that arrives in good time as usual', async () => {
    const body = JSON.stringify({ login: 'nobody', password: 'whatever123' });
    const answer = await rawRequest(loginHead(body.length), (socket) => {
      socket.write(body.slice(0, 10));
      // The rest follows well inside the limit. The 401 shows that the whole body was read and the
      // login itself was judged.
      setTimeout(() => socket.write(body.slice(10)), 50);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('settings', () => {
  it('reads each bound from its variable and keeps the default for a missing or bad value', () => {
    const read = configFromEnv({
      KIVO_RATE_MESSAGES: '5/10',
      KIVO_RATE_GATEWAY_FRAMES: 'lots',
      KIVO_MAX_SOCKETS_PER_USER: '3',
      KIVO_MAX_SOCKETS_PER_ADDRESS: '0',
      KIVO_MAX_SOCKET_BUFFER_BYTES: '1048576',
      KIVO_BODY_TIMEOUT_SECONDS: '10',
    }).floodLimits;
    // The unreadable rate and the zero sockets per address both fall back to the default, so those
    // two fields come from the spread. Zero does not mean that no socket is allowed.
    expect(read).toEqual({
      ...DEFAULT_FLOOD_LIMITS,
      messages: { count: 5, seconds: 10 },
      socketsPerUser: 3,
      socketBufferBytes: 1048576,
      bodySeconds: 10,
    });
  });
});

describe('stopping', () => {
  it('is not held open by a connection that never sent a request', async () => {
    // Started here instead of through serverWith, because closing the server is the very thing
    // under test.
    const server = await startServer();
    const { port } = new URL(server.url);
    const idle = connect(Number(port), '127.0.0.1');
    await new Promise((r) => idle.once('connect', r));
    // Listens before the server stops, since the event may fire during the stop and would then be
    // missed.
    const closed = new Promise((r) => idle.once('close', r));
    // The server may reset the connection, and Node throws on an error event that nobody handles.
    idle.on('error', () => undefined);
    await server.close();
    await closed;
  }, 15_000);
});
