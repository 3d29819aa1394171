import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RedisSocketPlaces } from './socketPlaces';

const url = process.env.KIVO_TEST_DATABASE_URL ? process.env.KIVO_TEST_REDIS_URL : undefined;

describe.skipIf(!url)('socket places in Redis', () => {
  const connections: Redis[] = [];
  const prefix = `kivo:test:${randomBytes(4).toString('hex')}:`;
  /** A process's places, on a connection of its own, lapsing 1.5 s after their last renewal. */
  const processWith = (name: string) => {
    const redis = new Redis(url!, { maxRetriesPerRequest: 1, retryStrategy: () => null });
    connections.push(redis);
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
    await new Promise((r) => setTimeout(r, 3000));
    expect(await other.places.take('address', 'x', 1)).toBeNull();
    expect(await other.places.take('address', 'x', 2)).not.toBeNull();
    await Promise.all([alive.places.close(), other.places.close(), dying.places.close()]);
  });
});
