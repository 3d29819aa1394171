/*
 * Several server processes on one machine, sharing one listening port (`KIVO_PROCESSES`).
 *
 * The first process (the primary) serves nothing itself: it starts the others, hands each new
 * connection to one of them in turn, and without Redis it is their message bus. Each process is
 * a whole server on the same store with a worker number of its own, so ids never clash.
 *
 *   start ─▶ process 0 (makes the store and key files) ─▶ the rest ─▶ "running at" once all listen
 *     │ any fails to start: its one line, the others stopped, exit 1
 *   running ─ a process dies ─▶ logged, started again (its calls and sockets end; clients reconnect)
 *   SIGTERM / SIGINT ─▶ every process stops (requests in flight finish) ─▶ the port is free, exit 0
 */
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { MAX_WORKER_ID } from './store/snowflake';
import type { Bus, BusMessage } from './gateway/bus';
import type { ServerConfig } from './config';
import { Barriers, isAsk, PrimaryCounters, PrimaryCounts, PrimaryLink, PrimaryPlaces, type BarrierItem, type PassedItem } from './clusterCounts';
import { Downlink, itemsFrom, onFromPrimary, sendToPrimary, type BusEnvelope } from './clusterChannel';
import type { SharedCounters } from './auth/rateLimit';
import type { SharedPlaces } from './gateway/socketPlaces';

/** What a process started by the primary tells it. */
export type WorkerReport =
  | { kivo: 'ready'; origin: string; relayPort?: number }
  | { kivo: 'failed'; message: string };


/** The primary passes where calls live (see `RelayHome`) in this one. */
interface RelayHomeNotice {
  kivoRelayPort: number;
}

const RESTART_AFTER_MS = 1000;
const RETRY_FAILED_START_MS = 5000;
/** A process still running this long after being asked to stop is killed. */
const STOP_DEADLINE_MS = 7000;

/** Slot of this process among those started by the primary; null when running alone. */
export function clusterSlot(): number | null {
  if (!cluster.isWorker) return null;
  const slot = Number(process.env.KIVO_CLUSTER_SLOT);
  return Number.isInteger(slot) && slot >= 0 ? slot : null;
}

/**
 * The worker number of each process: on SQLite (and wherever one is set) consecutive numbers from
 * `KIVO_WORKER_ID` (0 when unset); on PostgreSQL without one, each takes a free one from the database.
 */
export function workerIdsFor(config: Pick<ServerConfig, 'databaseUrl' | 'workerId'>, count: number): (number | null)[] {
  const base = config.workerId ?? (config.databaseUrl ? null : 0);
  if (base === null) return Array.from({ length: count }, () => null);
  if (base + count - 1 > MAX_WORKER_ID) {
    throw new Error(`KIVO_WORKER_ID ${base} leaves no room for ${count} processes (worker numbers end at ${MAX_WORKER_ID}).`);
  }
  return Array.from({ length: count }, (_, i) => base + i);
}

/** The bus between processes of one machine, through the primary, which passes each message to all in one order. */
export class ProcessBus implements Bus {
  readonly processId = randomBytes(8).toString('hex');
  private handler: (message: BusMessage, fromOther: boolean) => void = () => undefined;
  private link: PrimaryLink | null = null;
  private places: PrimaryPlaces | null = null;
  private readonly stopListening = onFromPrimary((m: unknown) => {
    // Bus messages go up to the primary and come back to every process as JSON text made once by
    // their sender: the primary passes the same text on to each process.
    const barrier = (m as Partial<BarrierItem> | null)?.kivoBarrier;
    if (typeof barrier === 'number') return sendToPrimary({ kivoPassed: barrier } satisfies PassedItem);
    const envelope = m as Partial<BusEnvelope> | null;
    const text = envelope?.kivoBus;
    if (typeof text !== 'string') return;
    const message = JSON.parse(text) as BusMessage;
    if (typeof envelope!.kivoJson === 'string') message.json = envelope!.kivoJson;
    this.handler(message, message.from !== this.processId);
  });

  get up(): boolean {
    return process.connected;
  }

  publish(message: BusMessage): void {
    if (!process.connected) return this.handler(message, false);
    // Event data already encoded travels beside the message rather than encoded again inside it.
    const { json, ...rest } = message;
    const envelope: BusEnvelope = { kivoBus: JSON.stringify({ ...rest, from: this.processId }) };
    if (typeof json === 'string') envelope.kivoJson = json;
    sendToPrimary(envelope);
  }
  onMessage(handler: (message: BusMessage, fromOther: boolean) => void): void {
    this.handler = handler;
  }
  onRecovered(): void {}
  /** Rate counters held by the primary. */
  counters(): SharedCounters {
    return new PrimaryCounters((this.link ??= new PrimaryLink()));
  }
  /** Once every process has handled what this one sent before: they have dropped what it changed. */
  async everywhere(): Promise<void> {
    if (!process.connected) return;
    await (this.link ??= new PrimaryLink()).ask({ op: 'barrier' });
  }
  /** Socket places held by the primary, which frees a process's places when it ends. */
  socketPlaces(): SharedPlaces {
    return (this.places ??= new PrimaryPlaces((this.link ??= new PrimaryLink()), this.processId));
  }
  async close(): Promise<void> {
    this.stopListening();
    this.link?.close();
  }
}

/** Tells the primary how the start went; a failure ends this process once the primary has it. */
export function report(message: WorkerReport): Promise<void> {
  return new Promise((resolve) => {
    if (!process.connected) return resolve();
    process.send!(message, undefined, {}, () => resolve());
  });
}

/** How long a relay request waits for process 0 to (re)start before it is refused. */
const RELAY_WAIT_MS = 5000;

/**
 * The loopback port on which process 0 answers the requests of calls' media relay, as the primary
 * last told it; the other processes pass those requests on there.
 */
export class RelayHome {
  private port: number | null = null;
  private waiting: ((port: number | null) => void)[] = [];

  constructor() {
    process.on('message', (m: unknown) => {
      const port = (m as Partial<RelayHomeNotice> | null)?.kivoRelayPort;
      if (typeof port !== 'number') return;
      this.port = port;
      for (const w of this.waiting.splice(0)) w(port);
    });
  }

  /** Null when none is known within a few seconds. */
  current(): Promise<number | null> {
    if (this.port !== null) return Promise.resolve(this.port);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== done);
        resolve(null);
      }, RELAY_WAIT_MS);
      const done = (port: number | null) => {
        clearTimeout(timer);
        resolve(port);
      };
      this.waiting.push(done);
    });
  }
}

/** One line for whoever starts it: what is missing, not a stack. */
export const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * Runs `count` server processes on this machine until a stop signal. A failed start is told on one
 * line starting with `name`, and ends this process with code 1.
 */
export async function runPrimary(config: ServerConfig, count: number, name: string): Promise<void> {
  const ids = workerIdsFor(config, count);
  // Structured copies pass a string through as bytes; the default JSON channel would escape it again per process.
  cluster.setupPrimary({ serialization: 'advanced' });
  const slots: (Worker | null)[] = Array.from({ length: count }, () => null);
  const down = new Downlink();
  const barriers = new Barriers(() => others(), (worker, item) => down.send(worker, item));
  const counts = new PrimaryCounts((worker, answer) => down.send(worker, answer), barriers);
  let relayPort: number | null = null;
  let stopping = false;

  const others = () => slots.filter((w): w is Worker => w !== null && w.isConnected());
  const onBus = (envelope: BusEnvelope) => {
    for (const w of others()) down.send(w, envelope);
  };

  /** Starts the process of `slot`; resolves with its origin once it listens. */
  const start = (slot: number) =>
    new Promise<string>((resolve, reject) => {
      const worker = cluster.fork({ KIVO_CLUSTER_SLOT: String(slot), KIVO_WORKER_ID: ids[slot] === null ? '' : String(ids[slot]) });
      slots[slot] = worker;
      let started = false;
      worker.on('message', (m: WorkerReport | null) => {
        if (!m || typeof m !== 'object') return;
        const items = itemsFrom(m);
        if (items) {
          for (const item of items) {
            if (isAsk(item)) counts.answer(worker, item);
            else if (typeof (item as Partial<PassedItem>).kivoPassed === 'number') barriers.passed(worker, (item as PassedItem).kivoPassed);
            else if (typeof (item as Partial<BusEnvelope>).kivoBus === 'string') onBus(item as BusEnvelope);
          }
          return;
        }
        if (m.kivo === 'failed') return reject(new Error(m.message));
        if (m.kivo !== 'ready') return;
        started = true;
        if (slot === 0 && m.relayPort !== undefined) {
          relayPort = m.relayPort;
          for (const w of others()) if (w !== worker) w.send({ kivoRelayPort: relayPort } satisfies RelayHomeNotice);
        } else if (relayPort !== null) worker.send({ kivoRelayPort: relayPort } satisfies RelayHomeNotice);
        resolve(m.origin);
      });
      worker.once('exit', (code, signal) => {
        counts.gone(worker);
        if (slots[slot] === worker) slots[slot] = null;
        if (!started) return reject(new Error(`server process ${slot} stopped while starting (${signal ?? code})`));
        if (stopping) return;
        console.error(`[cluster] server process ${slot} stopped (${signal ?? code}); starting it again`);
        setTimeout(() => void restart(slot), RESTART_AFTER_MS).unref();
      });
    });

  const restart = async (slot: number): Promise<void> => {
    if (stopping) return;
    try {
      await start(slot);
    } catch (err) {
      if (stopping) return;
      console.error(`[cluster] server process ${slot} could not start again: ${oneLine((err as Error).message)}; trying again`);
      setTimeout(() => void restart(slot), RETRY_FAILED_START_MS).unref();
    }
  };

  const stopAll = async (): Promise<void> => {
    stopping = true;
    const running = slots.filter((w): w is Worker => w !== null && !w.isDead());
    await Promise.all(
      running.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_DEADLINE_MS);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };

  let origin: string;
  try {
    // The first makes the store and the key file; the others then open what it made.
    origin = await start(0);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 1)));
  } catch (err) {
    console.error(`${name} could not start: ${oneLine((err as Error).message)}`);
    await stopAll();
    process.exit(1);
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      void stopAll().then(() => process.exit(0));
    });
  }
  // Said only once a stop asked for on hearing it would be handled, not end the process at once.
  const bus = config.redisUrl ? 'Redis' : 'this process';
  console.log(`${name} is running at ${origin} (${count} server processes, messages between them through ${bus})`);
}
