import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { RateRule } from '../config';
import { taken, type Reservation, type SharedCounters } from '../auth/rateLimit';
import { RedisSocketPlaces, within, type SharedPlaces } from './socketPlaces';

/**
 * How server processes tell each other about changes. Every gateway event is published once and
 * each process (the publisher too) delivers it to its own sockets, so all of them see the events
 * of a channel in one order: the order the bus gives them.
 *
 *   connected ── either connection lost, or an own message not heard back in time ──► down: what was sent and not yet heard back, and
 *      ▲                                      │ everything sent from now, goes to this process's
 *      │                                      │ sockets only; one line logged; reconnecting with backoff
 *      └──────────── both back, subscribed ◄──┘ the others are told if they missed something
 *                                               here; sockets here are asked to reconnect
 *                                               (READY catches them up)
 *
 * A message is never sent twice (no resend after a reconnect), and one delivered here during an
 * outage is not delivered again if its copy comes back after all.
 */
export interface Bus {
  /** This process, as others see it in what it sends. */
  readonly processId: string;
  /** False while the bus is away (this process hears no one). */
  readonly up: boolean;
  publish(message: BusMessage): void;
  /** Called for every message, in order, with whether it came from another process. */
  onMessage(handler: (message: BusMessage, fromOther: boolean) => void): void;
  /** Called when the bus comes back after an outage, so sockets that may have missed events reconnect. */
  onRecovered(handler: () => void): void;
  /** Rate counters all processes on this bus update as one, where it has them. */
  counters?(): SharedCounters;
  /** Resolves once every process has handled what this one sent before, where the bus can tell. */
  everywhere?(): Promise<void>;
  /** Socket places counted over all processes on this bus, where it has them. */
  socketPlaces?(): SharedPlaces;
  close(): Promise<void>;
}

/** `mends`: what a lost copy would have told is told again soon anyway (a periodic snapshot). */
export type BusMessage = { op: string; from?: string; mends?: boolean } & Record<string, unknown>;

/** Sent after an outage by a process whose events the others did not hear. */
export const MISSED_OP = 'missed';

/** One process: messages go straight to its own handler. */
export class LocalBus implements Bus {
  readonly processId = 'local';
  readonly up = true;
  private handler: (message: BusMessage, fromOther: boolean) => void = () => undefined;

  publish(message: BusMessage): void {
    this.handler(message, false);
  }
  onMessage(handler: (message: BusMessage, fromOther: boolean) => void): void {
    this.handler = handler;
  }
  onRecovered(): void {}
  async close(): Promise<void> {}
}

const MAX_BACKOFF_MS = 5000;
/**
 * An own message not heard back by then means the bus has stopped carrying (a connection that
 * hangs without closing): taken as an outage. Shorter than a request waits for its own events.
 */
const ECHO_TIMEOUT_MS = 1500;

/** Host and port of an address, never its password. */
function placeOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the address given';
  }
}

/** Redis publish/subscribe between the processes sharing one database. */
export class RedisBus implements Bus {
  readonly processId = randomBytes(8).toString('hex');
  private handler: (message: BusMessage, fromOther: boolean) => void = () => undefined;
  private readonly recovered: (() => void)[] = [];
  private down = false;
  private downSince = 0;
  private closing = false;
  private recovering = false;
  private sentCount = 0;
  /** Own messages published and not heard back yet, oldest first, with when they were sent. */
  private readonly unheard = new Map<number, { message: BusMessage; at: number }>();
  private echoTimer: ReturnType<typeof setTimeout> | null = null;
  private places: RedisSocketPlaces | null = null;
  /** Own messages delivered here during an outage, whose copies may still come back. */
  private readonly deliveredHere = new Set<number>();
  /** Something was delivered here that the other processes may not have heard. */
  private othersMissed = false;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
  ) {
    sub.on('message', (channel: string, text: string) => {
      if (channel !== this.channel) return;
      let message: BusMessage;
      try {
        message = JSON.parse(text) as BusMessage;
      } catch {
        return;
      }
      const own = message.from === this.processId;
      if (own && typeof message.n === 'number') {
        if (this.deliveredHere.delete(message.n)) return;
        this.unheard.delete(message.n);
      }
      this.handler(message, !own);
    });
    for (const conn of [pub, sub]) {
      conn.on('close', () => this.lost());
      conn.on('ready', () => void this.back());
      // Errors come with each failed reconnection; the outage is logged once, by lost().
      conn.on('error', () => undefined);
    }
  }

  /**
   * Connects both sides; a bus that can't be reached at start is an error for the caller.
   * `scope` names the group of processes (those sharing one database) among others on the same Redis.
   */
  static async connect(url: string, scope: string): Promise<RedisBus> {
    const channel = `kivo:gateway:${scope}`;
    const options = {
      lazyConnect: true,
      maxRetriesPerRequest: 1,
      retryStrategy: (attempt: number) => Math.min(100 * 2 ** attempt, MAX_BACKOFF_MS),
    };
    // A publish cut off by an outage is delivered here instead; sent again later, others would get it twice.
    const pub = new Redis(url, { ...options, retryStrategy: () => null, autoResendUnfulfilledCommands: false, enableOfflineQueue: false });
    const sub = new Redis(url, { ...options, retryStrategy: () => null });
    let first: Error | null = null;
    for (const conn of [pub, sub]) conn.on('error', (err: Error) => (first ??= err));
    try {
      await Promise.all([once(pub), once(sub)]);
      await sub.subscribe(channel);
    } catch (err) {
      pub.disconnect();
      sub.disconnect();
      throw new Error(`cannot reach the message bus at ${placeOf(url)} (${(first ?? (err as Error)).message})`, { cause: err });
    }
    // Once started, a lost connection is tried again and again, waiting longer each time.
    for (const conn of [pub, sub]) conn.options.retryStrategy = options.retryStrategy;
    return new RedisBus(pub, sub, channel);
  }

  get up(): boolean {
    return !this.down;
  }

  publish(message: BusMessage): void {
    if (this.down || this.pub.status !== 'ready' || this.sub.status !== 'ready') {
      // No one else hears it now; this process's own sockets still do.
      if (!this.closing && !message.mends) this.othersMissed = true;
      this.handler(message, false);
      return;
    }
    const n = ++this.sentCount;
    const full = { ...message, from: this.processId, n };
    this.unheard.set(n, { message: full, at: Date.now() });
    this.watchEchoes();
    this.pub.publish(this.channel, JSON.stringify(full)).catch(() => this.lost());
  }

  private watchEchoes(): void {
    if (this.echoTimer) return;
    const oldest = this.unheard.values().next().value;
    if (!oldest) return;
    this.echoTimer = setTimeout(() => {
      // After a turn that blocked the process, timers run before what arrived meanwhile is read:
      // look once that is read.
      setImmediate(() => {
        this.echoTimer = null;
        if (this.closing) return;
        const first = this.unheard.values().next().value;
        if (first && Date.now() - first.at >= ECHO_TIMEOUT_MS) this.stalled();
        else this.watchEchoes();
      });
    }, Math.max(0, oldest.at + ECHO_TIMEOUT_MS - Date.now()));
    this.echoTimer.unref();
  }

  /** Both connections are dropped and made again; until then it is an outage like any other. */
  private stalled(): void {
    this.lost();
    for (const conn of [this.pub, this.sub]) conn.stream?.destroy();
  }

  onMessage(handler: (message: BusMessage, fromOther: boolean) => void): void {
    this.handler = handler;
  }

  onRecovered(handler: () => void): void {
    this.recovered.push(handler);
  }

  /** Rate counters shared by the processes on this bus, through its publishing connection. */
  counters(): SharedCounters {
    return new RedisCounters(this.pub, `${this.channel}:rate:`, this.processId);
  }

  /** Places for gateway sockets, counted over the processes on this bus; given back when it closes. */
  socketPlaces(): RedisSocketPlaces {
    this.places ??= new RedisSocketPlaces(this.pub, `${this.channel}:sockets:`, this.processId);
    return this.places;
  }

  private lost(): void {
    if (this.closing) return;
    if (!this.down) {
      this.down = true;
      this.downSince = Date.now();
      console.error("[bus] lost the message bus: serving this process's sockets only, reconnecting");
    }
    // What was sent but not heard back may never come: it is delivered here, in order, once.
    for (const [n, { message }] of [...this.unheard]) {
      this.unheard.delete(n);
      this.deliveredHere.add(n);
      if (!message.mends) this.othersMissed = true;
      this.handler(message, false);
    }
  }

  private async back(): Promise<void> {
    if (!this.down || this.recovering || this.closing) return;
    if (this.pub.status !== 'ready' || this.sub.status !== 'ready') return;
    this.recovering = true;
    try {
      // Subscribed again before anyone reconnects, so nothing sent after READY is missed.
      await this.sub.subscribe(this.channel);
    } catch {
      return;
    } finally {
      this.recovering = false;
    }
    if (this.pub.status !== 'ready' || this.sub.status !== 'ready') return;
    this.down = false;
    this.deliveredHere.clear();
    console.error(`[bus] message bus back after ${Math.round((Date.now() - this.downSince) / 1000)} s`);
    if (this.othersMissed) {
      this.othersMissed = false;
      this.publish({ op: MISSED_OP });
    }
    for (const handler of this.recovered) handler();
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.echoTimer) clearTimeout(this.echoTimer);
    await this.places?.close();
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }
}

/**
 * Sliding windows in Redis sorted sets, checked and counted under every key in one step. The time
 * is Redis's own, so processes whose clocks differ count in one window. KEYS: the counters; ARGV:
 * the attempt's name, then each key's window (ms) and count.
 */
const RESERVE_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local wait = 0
for i, key in ipairs(KEYS) do
  local window = tonumber(ARGV[i * 2])
  local count = tonumber(ARGV[i * 2 + 1])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  if redis.call('ZCARD', key) >= count then
    local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
    local w = tonumber(oldest[2]) + window - now
    if w > wait then wait = w end
  end
end
if wait > 0 then return wait end
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now, ARGV[1])
  redis.call('PEXPIRE', key, tonumber(ARGV[i * 2]))
end
return 0
`;

const COUNTER_WAIT_MS = 1000;

export class RedisCounters implements SharedCounters {
  readonly refuseWhenAway = false;
  private attempts = 0;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly name: string,
  ) {}

  async reserve(entries: readonly (readonly [key: string, rule: RateRule])[]): Promise<Reservation> {
    const keys = entries.map(([key]) => this.prefix + key);
    const attempt = `${this.name}:${++this.attempts}`;
    const args = entries.flatMap(([, rule]) => [String(rule.seconds * 1000), String(rule.count)]);
    const giveBack = () => {
      for (const key of keys) void this.redis.zrem(key, attempt).catch(() => undefined);
    };
    let waitMs: number;
    try {
      waitMs = Number(await within(this.redis.eval(RESERVE_SCRIPT, keys.length, ...keys, attempt, ...args), COUNTER_WAIT_MS));
    } catch (err) {
      // A bus that hangs must not hold a sign-in up: the caller counts it itself then, so what a
      // late answer may still have counted here is given back.
      giveBack();
      throw err;
    }
    if (waitMs > 0) return { wait: Math.max(1, Math.ceil(waitMs / 1000)), release: () => undefined };
    return taken(giveBack);
  }
}

/** The first connection, with a bound on how long it may take. */
async function once(conn: Redis): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      conn.connect(),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no answer within 10 s')), 10_000))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
