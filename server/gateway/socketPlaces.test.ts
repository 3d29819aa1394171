/*
 * Checks that socket places hold their bound across processes, lapse with a dead process and are
 * given back when an answer never comes. The first group needs a real Redis and is skipped unless
 * both environment variables are set; each process there is a separate connection under one shared
 * prefix. The other groups need no Redis: one times `within` against a local socket, the other
 * uses a silent stub and fake timers.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { RedisCounters } from './bus';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { RedisSocketPlaces, within } from './socketPlaces';

const url = process.env.KIVO_TEST_DATABASE_URL ? process.env.KIVO_TEST_REDIS_URL : undefined;

describe.skipIf(!url)('socket places in Redis', () => {
  const connections: Redis[] = [];
  const prefix = `kivo:test:${randomBytes(4).toString('hex')}:`;
  /** A process's places, on a connection of its own, lapsing 1.5 s after their last renewal. */
  const processWith = (name: string) => {
    // Without retries, commands sent after `disconnect` fail, so that process can't renew its
    // places.
    const redis = new Redis(url!, { maxRetriesPerRequest: 1, retryStrategy: () => null });
    connections.push(redis);
    // A time to live of 1500 ms makes the renewal run every 500 ms, the smaller of 5000 and 1500 /
    // 3.
    return { redis, places: new RedisSocketPlaces(redis, prefix, name, 1500) };
  };
  afterAll(() => {
    for (const c of connections) c.disconnect();
  });

  it('grants places taken by two processes at the same moment up to the bound only', async () => {
    const [a, b] = [processWith('a'), processWith('b')];
    const taken = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).places.take('user', 'u1', 3)));
    expect(taken.filter(Boolean)).toHaveLength(3);
    taken.find(Boolean)!.release();
    // `release` doesn't wait for its removal to reach Redis, so this asks until the place is free;
    // the take that succeeds fills the bound of 3 again.
    await vi.waitFor(async () => expect(await b.places.take('user', 'u1', 3)).not.toBeNull());
    expect(await a.places.take('user', 'u1', 3)).toBeNull();
    await Promise.all([a.places.close(), b.places.close()]);
    expect(await a.places.take('user', 'u1', 3)).not.toBeNull();
  });

  it('keeps the places of a process that lives past their time to live, and lets those of one that died lapse', async () => {
    const [alive, dying, other] = [processWith('alive'), processWith('dying'), processWith('other')];
    expect(await alive.places.take('address', 'x', 2)).not.toBeNull();
    expect(await dying.places.take('address', 'x', 2)).not.toBeNull();
    dying.redis.disconnect();
    // Twice the time to live: `alive` has renewed its place several times, while that of `dying`
    // has lapsed. One place is left, so a limit of 1 refuses and a limit of 2 grants.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await other.places.take('address', 'x', 1)).toBeNull();
    expect(await other.places.take('address', 'x', 2)).not.toBeNull();
    await Promise.all([alive.places.close(), other.places.close(), dying.places.close()]);
  });
});

describe('an answer awaited within a bound', () => {
  it('is taken when it arrived during a turn that outlasted the bound, not given up', async () => {
    const server = createServer();
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    const peer = await accepted;
    const answer = new Promise<string>((resolve) => client.once('data', (d) => resolve(d.toString())));
    // Started in the last phase of a turn, so the next turn runs the expired timer before it reads.
    const outcome = await new Promise<string>((resolve) => {
      setImmediate(() => {
        within(answer, 10).then(resolve, (err: Error) => resolve(err.message));
        peer.write('PONG');
        const until = Date.now() + 60;
        // Blocks for 60 ms, past the bound of 10: the expired timer runs first next turn, but only
        // queues an immediate, and the socket is read before that can reject.
        while (Date.now() < until);
      });
    });
    expect(outcome).toBe('PONG');
    client.destroy();
    peer.destroy();
    server.close();
  });
});

describe('when Redis does not answer', () => {
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['a socket place', (redis: Redis) => new RedisSocketPlaces(redis, 'p:', 'proc').take('user', 'u1', 3), [['p:user:u1', 'proc:1']]],
    ['a rate count', (redis: Redis) => new RedisCounters(redis, 'r:', 'proc').reserve([['login:a', { count: 3, seconds: 60 }], ['login:ip', { count: 9, seconds: 60 }]]),
      [['r:login:a', 'proc:1'], ['r:login:ip', 'proc:1']]],
  ] as const)('gives back %s it asked for, in case the answer was only late', async (_, ask, givenBack) => {
    vi.useFakeTimers();
    const removed: string[][] = [];
    const silent = {
      eval: () => new Promise(() => undefined),
      zrem: (key: string, member: string) => (removed.push([key, member]), Promise.resolve(1)),
    } as unknown as Redis;
    // The rejection is handled before time advances, so it never counts as unhandled.
    const asking = ask(silent).then(() => 'answered', (err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await asking).toBe('no answer from Redis');
    expect(removed).toEqual(givenBack);
    // The places were never closed, so their renewal interval is dropped here.
    vi.clearAllTimers();
  });
});
