import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { Client, databaseFor, dropDatabase, Gateway, type TestServer } from './testing';
import { workerIdsFor } from './cluster';

// Several server processes on one port (KIVO_PROCESSES), on SQLite with the bus through the primary.
const root = join(import.meta.dirname, '..');

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  /** The exit code, or the signal that ended the process. */
  exited: Promise<number | string | null>;
}

function launch(env: Record<string, string>, dataDir: string): { child: ChildProcess; output: () => string; exited: Promise<number | string | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KIVO_DATA_DIR: dataDir,
      KIVO_CLIENT_DIR: '',
      KIVO_DATABASE_URL: '',
      KIVO_REDIS_URL: '',
      KIVO_RATE_REGISTER: '1000/60',
      KIVO_RATE_MESSAGES: '1000/1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  return { child, output: () => out, exited };
}

async function startCluster(env: Record<string, string>, dataDir: string): Promise<Running> {
  const run = launch(env, dataDir);
  for (;;) {
    const m = /running at (http:\/\/\S+)/.exec(run.output());
    if (m) return { ...run, url: m[1] };
    if (run.child.exitCode !== null) throw new Error(`the server stopped: ${run.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One request on a connection of its own, so that the primary hands each to the next process. */
function fresh(url: string, method: string, path: string, body: unknown, cookie = ''): Promise<{ status: number; body: any; cookie: string }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      url + path,
      { method, agent: false, headers: { 'content-type': 'application/json', 'x-tolva-client': '1', ...(cookie ? { cookie } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] ?? cookie }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const connected = (url: string) =>
  new Promise<Socket>((resolve, reject) => {
    const sock = connect(Number(new URL(url).port), '127.0.0.1');
    sock.once('connect', () => resolve(sock));
    sock.once('error', reject);
  });

/** The status of one request written whole on a connection made before. */
function statusOf(sock: Socket, method: string, path: string, body: unknown, cookie = ''): Promise<number> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  sock.write(
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Tolva-Client: 1\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}` +
      `Content-Length: ${Buffer.byteLength(payload)}\r\nConnection: close\r\n\r\n${payload}`,
  );
  return new Promise((resolve, reject) => {
    let text = '';
    sock.on('data', (d: Buffer) => (text += d.toString()));
    sock.once('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) resolve(Number(m[1]));
      else reject(new Error(`no answer: ${text}`));
    });
  });
}

const refuses = (url: string) =>
  new Promise<boolean>((resolve) => {
    const sock = connect(Number(new URL(url).port), '127.0.0.1');
    sock.once('connect', () => (sock.destroy(), resolve(false)));
    sock.once('error', () => resolve(true));
  });

/** The worker number inside a server id. */
const workerOf = (id: string) => Number(((BigInt(id) - 10n ** 18n) >> 12n) & 1023n);

/** Where the processes keep their store and pass their events; the second runs where the tests have PostgreSQL and Redis. */
const BACKENDS: [string, ((dir: string) => Promise<Record<string, string>>) | null][] = [
  ['on SQLite, events through the first process', async () => ({})],
  [
    'on PostgreSQL, events through Redis',
    process.env.KIVO_TEST_DATABASE_URL && process.env.KIVO_TEST_REDIS_URL
      ? async (dir) => ({ KIVO_DATABASE_URL: (await databaseFor(dir))!, KIVO_REDIS_URL: process.env.KIVO_TEST_REDIS_URL! })
      : null,
  ],
];

describe.each(BACKENDS)('several server processes on one port %s', (_, backend) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-cluster-'));
  let env: Record<string, string> = {};
  let server: Running;
  beforeAll(async () => {
    if (!backend) return;
    env = await backend(dataDir);
    server = await startCluster({ ...env, KIVO_PROCESSES: '2', KIVO_RATE_LOGIN: '3/600' }, dataDir);
  }, 60_000);
  afterAll(async () => {
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    if (env.KIVO_DATABASE_URL) await dropDatabase(env.KIVO_DATABASE_URL);
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);
  const it = backend ? test : test.skip;

  const account = async (name: string) => {
    const res = await fresh(server.url, 'POST', '/api/auth/register', { email: `${name}@example.test`, username: name, password: 'correct horse battery' });
    expect(res.status).toBe(201);
    const client = new Client(server.url);
    client.cookie = res.cookie;
    client.user = res.body;
    return client;
  };

  it('delivers what either process takes to the sockets of both, in one order, with ids from both', async () => {
    const alice = await account('alice');
    const bob = await account('bob');
    const guild = (await alice.post('/api/guilds', { name: 'Cores' })).body;
    const text = guild.channels.find((c: { type: number }) => c.type === 0);
    const invite = (await alice.post(`/api/channels/${text.id}/invites`, { max_age: 0, max_uses: 0 })).body;
    expect((await bob.post(`/api/invites/${invite.code}`)).status).toBe(200);
    // Consecutive connections go to alternate processes: these four sit on both.
    const at = { url: server.url } as TestServer;
    const sockets: Gateway[] = [];
    for (let i = 0; i < 4; i++) sockets.push(await Gateway.connect(at, bob));

    const posts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => fresh(server.url, 'POST', `/api/channels/${text.id}/messages`, { content: `m${i}` }, (i % 2 ? bob : alice).cookie)),
    );
    expect(posts.map((p) => p.status)).toEqual(posts.map(() => 201));
    const ids = posts.map((p) => p.body.id as string);
    expect(new Set(ids).size).toBe(20);
    expect(new Set(ids.map(workerOf)).size).toBe(2);
    for (const gw of sockets) await gw.next('MESSAGE_CREATE', () => gw.dispatches('MESSAGE_CREATE').length >= 20);
    const order = (gw: Gateway) => gw.dispatches('MESSAGE_CREATE').map((f) => f.d.id);
    for (const gw of sockets) expect(order(gw)).toEqual(order(sockets[0]));
    for (const gw of sockets) gw.close();
  }, 90_000);

  it('counts a rate limit over every process together', async () => {
    await account('carol');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await fresh(server.url, 'POST', '/api/auth/login', { login: 'carol@example.test', password: 'wrong password' })).status);
    }
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    expect(statuses.slice(3)).toEqual([429, 429, 429]);
  }, 30_000);

  it('lets no more than the allowance of parallel guesses on both processes through', async () => {
    await account('cleo');
    // Connected first, so that the guesses are all sent in one moment.
    const connections = await Promise.all(Array.from({ length: 12 }, () => connected(server.url)));
    const statuses = await Promise.all(connections.map((c) => statusOf(c, 'POST', '/api/auth/login', { login: 'cleo@example.test', password: 'wrong password' })));
    expect(statuses.sort()).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
  }, 30_000);

  it('refuses a session on every process once signing out of it has been answered', async () => {
    const dana = await account('dana');
    // Read on both processes first, so that both keep it in memory.
    for (let i = 0; i < 4; i++) expect((await fresh(server.url, 'GET', '/api/users/@me', undefined, dana.cookie)).status).toBe(200);
    const connections = await Promise.all(Array.from({ length: 6 }, () => connected(server.url)));
    expect((await fresh(server.url, 'POST', '/api/auth/logout', {}, dana.cookie)).status).toBeLessThan(300);
    const after = await Promise.all(connections.map((c) => statusOf(c, 'GET', '/api/users/@me', undefined, dana.cookie)));
    expect(after).toEqual(after.map(() => 401));
  }, 30_000);

  it('puts the people of a call in one media relay whichever process they reach', async () => {
    const dave = await account('dave');
    const erin = await account('erin');
    const guild = (await fresh(server.url, 'POST', '/api/guilds', { name: 'Calls' }, dave.cookie)).body;
    const text = guild.channels.find((c: { type: number }) => c.type === 0);
    const invite = (await fresh(server.url, 'POST', `/api/channels/${text.id}/invites`, { max_age: 0, max_uses: 0 }, dave.cookie)).body;
    expect((await fresh(server.url, 'POST', `/api/invites/${invite.code}`, {}, erin.cookie)).status).toBe(200);
    const room = (await fresh(server.url, 'POST', `/api/guilds/${guild.id}/channels`, { name: 'talk', type: 2 }, dave.cookie)).body;
    const sessions = [];
    for (const who of [dave, erin, dave, erin]) {
      const res = await fresh(server.url, 'POST', '/api/voice/token', { channel_id: room.id }, who.cookie);
      expect(res.status).toBe(200);
      sessions.push(res.body.session as string);
    }
    // Each asked from a new connection, so from both processes: all of them see the same call.
    for (const [i, who] of [dave, erin].entries()) {
      const res = await fresh(server.url, 'POST', `/api/voice/sfu/${sessions[2 + i]}/peers`, {}, who.cookie);
      expect(res.status).toBe(200);
      expect(res.body.peers.map((p: { session: string }) => p.session)).toEqual([sessions[3 - i]]);
    }
    expect((await fresh(server.url, 'POST', `/api/voice/sfu/${sessions[3]}/peers`, {}, dave.cookie)).body).toMatchObject({ code: 'unknown_session' });
    for (const [i, who] of [dave, erin].entries()) expect((await fresh(server.url, 'POST', `/api/voice/sfu/${sessions[2 + i]}/leave`, {}, who.cookie)).status).toBe(200);

    // Sockets on both processes join the call; when they close, the media sessions end in the relay.
    const at = { url: server.url } as TestServer;
    const sockets = [await Gateway.connect(at, dave), await Gateway.connect(at, erin)];
    const media: string[] = [];
    for (const [i, who] of [dave, erin].entries()) {
      sockets[i].send('voice_state', { channel_id: room.id });
      await sockets[i].next('VOICE_STATE_UPDATE', (d) => d.user_id === who.user.id && d.channel_id === room.id);
      media.push((await fresh(server.url, 'POST', '/api/voice/token', { channel_id: room.id }, who.cookie)).body.session);
    }
    for (const gw of sockets) gw.close();
    for (const [i, who] of [dave, erin].entries()) {
      while ((await fresh(server.url, 'POST', `/api/voice/sfu/${media[i]}/peers`, {}, who.cookie)).status !== 404) await new Promise((r) => setTimeout(r, 50));
    }
  }, 30_000);

  it('bounds the sockets of a person and of an address over every process together', async () => {
    const boundDir = mkdtempSync(join(tmpdir(), 'kivo-cluster-bounds-'));
    const bounded = await startCluster({ ...env, KIVO_PROCESSES: '2', KIVO_MAX_SOCKETS_PER_USER: '3', KIVO_MAX_SOCKETS_PER_ADDRESS: '5' }, boundDir);
    const at = { url: bounded.url } as TestServer;
    const held: Gateway[] = [];
    try {
      const people = [];
      for (const name of ['gina', 'hank']) {
        const res = await fresh(bounded.url, 'POST', '/api/auth/register', { email: `${name}@example.test`, username: name, password: 'correct horse battery' });
        const c = new Client(bounded.url);
        c.cookie = res.cookie;
        people.push(c);
      }
      const outcome = (gw: Gateway) =>
        Promise.race([gw.closed.then((c) => c.code), gw.next('READY', undefined, 30_000).then(() => 'READY', () => 'nothing')]);
      // Consecutive sockets land on alternate processes: neither holds the whole bound by itself.
      // The second person is bounded by the address, which the first already holds three places of.
      for (const [who, allowed] of [[people[0], 3], [people[1], 2]] as const) {
        const rush = Array.from({ length: allowed + 3 }, () => Gateway.open(at, who));
        const outcomes = await Promise.all(rush.map(outcome));
        expect(outcomes.filter((o) => o === 'READY')).toHaveLength(allowed);
        expect(outcomes.filter((o) => o !== 'READY')).toEqual(outcomes.slice(allowed).map(() => 1008));
        held.push(...rush.filter((_, i) => outcomes[i] === 'READY'));
        // At once after the rush, on whichever process: still the bound.
        expect(await outcome(Gateway.open(at, who))).toBe(1008);
      }
    } finally {
      for (const gw of held) gw.close();
      bounded.child.kill('SIGTERM');
      await bounded.exited;
      rmSync(boundDir, { recursive: true, force: true });
    }
  }, 150_000);

  it('stops every process on SIGTERM and frees the port', async () => {
    const stopDir = mkdtempSync(join(tmpdir(), 'kivo-cluster-stop-'));
    try {
      const other = await startCluster({ ...env, KIVO_PROCESSES: '3' }, stopDir);
      other.child.kill('SIGTERM');
      expect(await other.exited).toBe(0);
      expect(await refuses(other.url)).toBe(true);
    } finally {
      rmSync(stopDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a cluster that cannot start', () => {
  it.each([
    ['an unreachable database', { KIVO_DATABASE_URL: 'postgres://kivo:secret@127.0.0.1:1/kivo' }, 'cannot reach the database at 127.0.0.1:1/kivo'],
    ['an unreachable bus', { KIVO_REDIS_URL: 'redis://127.0.0.1:1' }, 'cannot reach the message bus at 127.0.0.1:1'],
    ['a bad process count', { KIVO_PROCESSES: 'many' }, 'KIVO_PROCESSES must be a whole number'],
  ])('with %s says so on one line and exits with 1', async (_, env, says) => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-cluster-fail-'));
    try {
      const run = launch({ KIVO_PROCESSES: '3', ...env }, dir);
      expect(await run.exited).toBe(1);
      const lines = run.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('could not start');
      expect(lines[0]).toContain(says);
      expect(lines[0]).not.toContain('secret');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('worker numbers of the processes', () => {
  it.each([
    [{ databaseUrl: null, workerId: null }, 3, [0, 1, 2]],
    [{ databaseUrl: null, workerId: 7 }, 2, [7, 8]],
    [{ databaseUrl: 'postgres://db/kivo', workerId: null }, 2, [null, null]],
    [{ databaseUrl: 'postgres://db/kivo', workerId: 100 }, 2, [100, 101]],
  ])('%j with %i processes: %j', (config, count, ids) => {
    expect(workerIdsFor(config, count)).toEqual(ids);
  });

  it('refuses numbers past the last', () => {
    expect(() => workerIdsFor({ databaseUrl: null, workerId: 1023 }, 2)).toThrow(/leaves no room/);
  });
});
