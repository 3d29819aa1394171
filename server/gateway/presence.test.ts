import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FLOOD_LIMITS } from '../config';
import { Client, Gateway, guildWith, register, startServer, type TestServer } from '../testing';

const floodLimits = { ...DEFAULT_FLOOD_LIMITS, socketsPerAddress: 1000, messages: { count: 1000, seconds: 1 }, gatewayFrames: { count: 1000, seconds: 1 } };
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ floodLimits });
});
afterAll(() => server.close());

/** What a client ends with of the others: READY's presences, then each update in order (offline means absent). */
function presencesSeen(g: Gateway, self: Client): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of g.dispatches()) {
    if (f.t === 'READY') for (const [id, status] of Object.entries(f.d.presences as Record<string, string>)) out.set(id, status);
    else if (f.t === 'PRESENCE_UPDATE') out.set(f.d.user_id, f.d.status);
  }
  for (const [id, status] of out) if (status === 'offline') out.delete(id);
  out.delete(self.user.id);
  return out;
}

const sameMaps = (a: Map<string, string>, b: Map<string, string>) => a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

async function friends(a: Client, b: Client) {
  await a.post('/api/users/@me/relationships', { username: b.user.username });
  await b.put(`/api/users/@me/relationships/${a.user.id}`, { type: 1 });
}

/**
 * A guild whose members all connect at once, with the ties that change who sees whom: a friend
 * outside the guild, a block inside it, chosen statuses and a member with two sockets.
 */
async function crowd(size: number, on = server) {
  const members = await Promise.all(Array.from({ length: size }, () => register(on)));
  const [owner, idle, invisible, blocker, blocked] = members;
  await guildWith(owner, members.slice(1));
  const outsider = await register(on);
  await friends(owner, outsider);
  await blocker.put(`/api/users/@me/relationships/${blocked.user.id}`, { type: 2 });
  await idle.patch('/api/users/@me', { status: 'idle' });
  await invisible.patch('/api/users/@me', { status: 'invisible' });
  const everyone = [...members, outsider];
  const shown = new Map(everyone.map((c) => [c.user.id, c === idle ? 'idle' : 'online']));
  shown.delete(invisible.user.id);
  /** Whom `viewer` should see online, given who is still connected. */
  const expected = (viewer: Client, online: Set<Client>) => {
    const out = new Map<string, string>();
    const related = viewer === outsider ? [owner] : viewer === owner ? [...members, outsider] : members;
    for (const other of related) {
      if (other === viewer || !online.has(other) || !shown.has(other.user.id)) continue;
      if ((viewer === blocker && other === blocked) || (viewer === blocked && other === blocker)) continue;
      out.set(other.user.id, shown.get(other.user.id)!);
    }
    return out;
  };
  return { members, everyone, owner, expected };
}

describe('presence when many connect at once', () => {
  it('every socket ends with the presences of everyone online it may see', async () => {
    const { everyone, members, expected } = await crowd(30);
    const twice = members[7];
    const open = (c: Client) => ({ c, g: Gateway.open(server, c) });
    // Two rushes: the first's sockets are set up already when the second's come.
    const first = everyone.filter((_, i) => i % 3 === 0).map(open);
    await Promise.all(first.map(({ g }) => g.next('READY')));
    const opened = [...first, ...[...everyone.filter((_, i) => i % 3 !== 0), twice].map(open)];
    await Promise.all(opened.map(({ g }) => g.next('READY')));
    await Promise.all(opened.map(({ g }) => g.sync()));
    const online = new Set(everyone);
    for (const { c, g } of opened) expect(Object.fromEntries(presencesSeen(g, c)), c.user.username).toEqual(Object.fromEntries(expected(c, online)));
    for (const { g } of opened) g.close();
  });

  it('those who leave while the others are still connecting end offline for everyone', async () => {
    const { everyone, owner, expected } = await crowd(24);
    const leaving = new Set(everyone.filter((c, i) => i % 5 === 3));
    const opened = everyone.map((c) => ({ c, g: Gateway.open(server, c) }));
    // Each leaver goes as soon as it is set up, while the rest are still arriving.
    await Promise.all(opened.map(async ({ c, g }) => {
      await g.next('READY');
      if (leaving.has(c)) {
        g.close();
        await g.closed;
      }
    }));
    const stayed = opened.filter(({ c }) => !leaving.has(c));
    // A socket of the owner opened afterwards sees only who stayed, like the others.
    const late = { c: owner, g: await Gateway.connect(server, owner) };
    const online = new Set(everyone.filter((c) => !leaving.has(c)));
    // A going is told once the socket's close is handled, which no round trip of another socket waits for.
    for (const { c, g } of [...stayed, late]) {
      await until(() => sameMaps(presencesSeen(g, c), expected(c, online)));
      expect(Object.fromEntries(presencesSeen(g, c)), c.user.username).toEqual(Object.fromEntries(expected(c, online)));
    }
    for (const { g } of [...stayed, late]) g.close();
  });
});

// Two server processes on one database and one bus: each tells its own sockets of the others' arrivals.
const shared = Boolean(process.env.KIVO_TEST_DATABASE_URL && process.env.KIVO_TEST_REDIS_URL);

describe.skipIf(!shared)('presence when many connect at once to two processes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-crowd-pair-'));
  let two: TestServer;
  let pairOne: TestServer;
  beforeAll(async () => {
    pairOne = await startServer({ floodLimits }, dir);
    two = await startServer({ floodLimits }, dir);
  });
  afterAll(async () => {
    await pairOne?.close();
    await two?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('every socket, on either process, ends with the presences of everyone online it may see', async () => {
    const { everyone, expected } = await crowd(24, pairOne);
    const open = (c: Client, i: number) => {
      const other = new Client((i % 2 ? two : pairOne).url);
      other.cookie = c.cookie;
      return { c, g: Gateway.open(i % 2 ? two : pairOne, other) };
    };
    // Two rushes: the first's sockets are set up already when the second's come, on both processes.
    const first = everyone.filter((_, i) => i % 3 === 0).map(open);
    await Promise.all(first.map(({ g }) => g.next('READY')));
    const opened = [...first, ...everyone.filter((_, i) => i % 3 !== 0).map(open)];
    await Promise.all(opened.map(({ g }) => g.next('READY')));
    const online = new Set(everyone);
    for (const { c, g } of opened) {
      await until(() => sameMaps(presencesSeen(g, c), expected(c, online)));
      expect(Object.fromEntries(presencesSeen(g, c)), c.user.username).toEqual(Object.fromEntries(expected(c, online)));
    }
    for (const { g } of opened) g.close();
  });
});
