import type { Redis } from 'ioredis';

/** A socket's place under a bound; giving it back twice gives it back once. */
export interface SocketPlace {
  release(): void;
}

/** Places for gateway sockets counted over every process, taken in one step. */
export interface SharedPlaces {
  /** A place under `limit` for one more socket of that user or address, or null; fails when they can't be asked. */
  take(kind: string, id: string, limit: number): Promise<SocketPlace | null>;
  /** A place granted while they can't be asked. */
  grant(kind: string, id: string): SocketPlace;
  /** Gives back every place held here. */
  close(): Promise<void>;
}

/** How long a process's places outlive its last sign of life; kept fresh three times as often. */
const PLACE_TTL_MS = 15_000;
const KEEP_EVERY_MS = PLACE_TTL_MS / 3;
const PLACE_WAIT_MS = 1000;
/** Places kept fresh per script run, so one run stays short. */
const KEEP_BATCH = 500;

/**
 * One sorted set per user or address: a member per open socket, scored with the moment it stops
 * counting unless its process says it is still there. A process that dies without giving its
 * places back stops holding them a few seconds later.
 */
const TAKE_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now + ttl, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ttl)
return 1
`;

/** KEYS: the sets; ARGV: the time to live, then the member in each set. */
const KEEP_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + ttl, ARGV[i + 1])
  redis.call('PEXPIRE', key, ttl)
end
return 0
`;

/**
 * Places for gateway sockets in Redis, taken in one step over every process. Places this process
 * holds are renewed every few seconds, and put back after Redis lost them (a restart).
 */
export class RedisSocketPlaces implements SharedPlaces {
  /** Member → set, for every place held here. */
  private readonly held = new Map<string, string>();
  private serial = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly processId: string,
    private readonly ttlMs = PLACE_TTL_MS,
  ) {
    this.timer = setInterval(() => void this.keep().catch(() => undefined), Math.min(KEEP_EVERY_MS, ttlMs / 3));
    this.timer.unref();
  }

  /** A place under `limit` for one more socket of that user or address, or null; fails when Redis can't be reached. */
  async take(kind: string, id: string, limit: number): Promise<SocketPlace | null> {
    const key = `${this.prefix}${kind}:${id}`;
    const member = `${this.processId}:${++this.serial}`;
    let ok: number;
    try {
      ok = Number(await within(this.redis.eval(TAKE_SCRIPT, 1, key, member, String(limit), String(this.ttlMs)), PLACE_WAIT_MS));
    } catch (err) {
      // A late answer may still have taken it: sent after, this gives it back after.
      void this.redis.zrem(key, member).catch(() => undefined);
      throw err;
    }
    return ok ? this.holding(key, member) : null;
  }

  /** A place granted without Redis (while it can't be reached), put there at the next renewal. */
  grant(kind: string, id: string): SocketPlace {
    return this.holding(`${this.prefix}${kind}:${id}`, `${this.processId}:${++this.serial}`);
  }

  private holding(key: string, member: string): SocketPlace {
    this.held.set(member, key);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held.delete(member);
        void this.redis.zrem(key, member).catch(() => undefined);
      },
    };
  }

  private async keep(): Promise<void> {
    const all = [...this.held];
    for (let i = 0; i < all.length; i += KEEP_BATCH) {
      const batch = all.slice(i, i + KEEP_BATCH);
      await this.redis.eval(KEEP_SCRIPT, batch.length, ...batch.map(([, key]) => key), String(this.ttlMs), ...batch.map(([member]) => member));
    }
  }

  /** Gives back every place held here, as a process that stops on purpose. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    const all = [...this.held];
    this.held.clear();
    if (all.length === 0) return;
    const batch = this.redis.pipeline();
    for (const [member, key] of all) batch.zrem(key, member);
    await within(batch.exec(), PLACE_WAIT_MS).catch(() => undefined);
  }
}

/** `answer`, or a failure once it has taken longer than `ms`. */
export function within<T>(answer: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last: ReturnType<typeof setImmediate> | undefined;
  return Promise.race([
    answer,
    new Promise<never>((_, reject) => {
      // After a turn that blocked this process, timers run before what arrived meanwhile is read:
      // the answer gets that read before it is given up.
      timer = setTimeout(() => (last = setImmediate(() => reject(new Error('no answer from Redis')))), ms);
    }),
  ]).finally(() => {
    clearTimeout(timer);
    clearImmediate(last);
  });
}
