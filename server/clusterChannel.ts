/*
 * The channel between the primary and each process it started. What either side has for the other
 * during one turn of its event loop leaves as one message at the end of that turn, in the order it
 * was handed in: under load a turn carries many bus messages, and each channel message costs a
 * write, an encoding and a wake-up on the other side whatever its size.
 */
import type { Worker } from 'node:cluster';

/** A bus message, as JSON text made once by its sender and passed on as it is. */
export interface BusEnvelope {
  kivoBus: string;
  /** The event data of the message, as JSON text. */
  kivoJson?: string;
}

interface UpBatch {
  kivoUp: unknown[];
}

interface DownBatch {
  kivoDown: unknown[];
}

// ——— in a process started by the primary ———

let upward: unknown[] = [];
const fromPrimary: ((item: unknown) => void)[] = [];
let listening = false;

function flushUp(): void {
  const items = upward;
  upward = [];
  if (items.length > 0 && process.connected) process.send!({ kivoUp: items } satisfies UpBatch);
}

/** Sends `item` to the primary at the end of this turn; fails at once when there is no primary. */
export function sendToPrimary(item: unknown): void {
  if (!process.connected) throw new Error('no primary process');
  if (upward.length === 0) setImmediate(flushUp);
  upward.push(item);
}

/** Calls `listener` with each item the primary sends, in order; answers how to stop. */
export function onFromPrimary(listener: (item: unknown) => void): () => void {
  fromPrimary.push(listener);
  if (!listening) {
    listening = true;
    process.on('message', (m: unknown) => {
      const items = (m as Partial<DownBatch> | null)?.kivoDown;
      if (!Array.isArray(items)) return;
      for (const item of items) for (const l of [...fromPrimary]) l(item);
    });
  }
  return () => {
    const i = fromPrimary.indexOf(listener);
    if (i >= 0) fromPrimary.splice(i, 1);
  };
}

// ——— in the primary ———

/** The items of a message from a process, or null for a message of another kind. */
export function itemsFrom(m: unknown): unknown[] | null {
  const items = (m as Partial<UpBatch> | null)?.kivoUp;
  return Array.isArray(items) ? items : null;
}

/** What the primary has for each process, sent at the end of the turn. */
export class Downlink {
  private readonly waiting = new Map<Worker, unknown[]>();

  send(worker: Worker, item: unknown): void {
    if (this.waiting.size === 0) setImmediate(() => this.flush());
    const items = this.waiting.get(worker);
    if (items) items.push(item);
    else this.waiting.set(worker, [item]);
  }

  private flush(): void {
    for (const [worker, items] of this.waiting) if (worker.isConnected()) worker.send({ kivoDown: items } satisfies DownBatch);
    this.waiting.clear();
  }
}
