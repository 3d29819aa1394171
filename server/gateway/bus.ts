import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

/**
 * How server processes tell each other about changes. Every gateway event is published once and
 * each process (the publisher too) delivers it to its own sockets, so all of them see the events
 * of a channel in one order: the order the bus gives them.
 *
 *   connected ── connection lost ──► down: events go to this process's sockets only; one line logged
 *      ▲                                 │ the client library reconnects with backoff
 *      └──────── connection back ◄───────┘ sockets here are asked to reconnect (READY catches them up)
 */
export interface Bus {
  /** This process, as others see it in what it sends. */
  readonly processId: string;
  publish(message: BusMessage): void;
  /** Called for every message, in order, with whether it came from another process. */
  onMessage(handler: (message: BusMessage, fromOther: boolean) => void): void;
  /** Called when the bus comes back after an outage, so sockets that may have missed events reconnect. */
  onRecovered(handler: () => void): void;
  close(): Promise<void>;
}

export type BusMessage = { op: string; from?: string } & Record<string, unknown>;

/** One process: messages go straight to its own handler. */
export class LocalBus implements Bus {
  readonly processId = 'local';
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
  private recovered: () => void = () => undefined;
  private down = false;
  private downSince = 0;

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
      this.handler(message, message.from !== this.processId);
    });
    for (const conn of [pub, sub]) {
      conn.on('close', () => this.lost());
      conn.on('ready', () => this.back());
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
    const pub = new Redis(url, { ...options, retryStrategy: () => null });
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

  publish(message: BusMessage): void {
    if (this.down || this.pub.status !== 'ready') {
      // No one else hears it now; this process's own sockets still do.
      this.handler(message, false);
      return;
    }
    this.pub.publish(this.channel, JSON.stringify({ ...message, from: this.processId })).catch(() => {
      this.lost();
      this.handler(message, false);
    });
  }

  onMessage(handler: (message: BusMessage, fromOther: boolean) => void): void {
    this.handler = handler;
  }

  onRecovered(handler: () => void): void {
    this.recovered = handler;
  }

  private lost(): void {
    if (this.closing || this.down) return;
    this.down = true;
    this.downSince = Date.now();
    console.error('[bus] lost the message bus: serving this process\'s sockets only, reconnecting');
  }

  private back(): void {
    if (!this.down || this.pub.status !== 'ready' || this.sub.status !== 'ready') return;
    this.down = false;
    console.error(`[bus] message bus back after ${Math.round((Date.now() - this.downSince) / 1000)} s`);
    this.recovered();
  }

  private closing = false;

  async close(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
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
