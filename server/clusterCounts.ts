/*
 * Rate counters and socket places of the processes of one machine, held by the primary (without
 * Redis). Counts told over the bus arrive a moment late, so attempts made at once on two processes
 * could each pass a bound; asked of the primary, which answers one question at a time, they can't.
 *
 *   process ── { kivoAsk: n, … } ──▶ primary: checks and counts in one step
 *           ◀── { kivoAnswer: n, … } ─┘
 *   no answer within ASK_TIMEOUT_MS (the primary is busy or gone): the ask fails and the caller
 *   decides which way it goes (see `RateLimiter.reserveEverywhere` and `SocketCounts.claim`).
 */
import type { Worker } from 'node:cluster';
import type { RateRule } from './config';
import { RateLimiter, taken, type Reservation, type SharedCounters } from './auth/rateLimit';
import type { SharedPlaces, SocketPlace } from './gateway/socketPlaces';
import { onFromPrimary, sendToPrimary } from './clusterChannel';

const ASK_TIMEOUT_MS = 1000;

type Question =
  | { op: 'reserve'; entries: [key: string, count: number, seconds: number][] }
  | { op: 'giveBack'; keys: string[]; at: number }
  | { op: 'take'; key: string; member: string; limit: number }
  | { op: 'put'; key: string; member: string }
  /** Answered once every process has handled what the asker sent before (see `Barriers`). */
  | { op: 'barrier' };

export interface Ask {
  kivoAsk: number;
  q: Question;
}

export interface Answer {
  kivoAnswer: number;
  wait?: number;
  at?: number;
  ok?: boolean;
}

export const isAsk = (m: unknown): m is Ask => typeof (m as Partial<Ask> | null)?.kivoAsk === 'number';

/** The primary's side: one limiter and one table of places for all of its processes. */
export class PrimaryCounts {
  private readonly limiter = new RateLimiter();
  /** Set → member → the process holding it. */
  private readonly places = new Map<string, Map<string, Worker>>();

  constructor(
    private readonly send: (worker: Worker, answer: Answer) => void,
    private readonly barriers: Barriers = new Barriers(() => [], () => undefined),
  ) {}

  answer(worker: Worker, { kivoAsk, q }: Ask): void {
    const reply = (a: Omit<Answer, 'kivoAnswer'>) => {
      if (kivoAsk > 0) this.send(worker, { kivoAnswer: kivoAsk, ...a });
    };
    if (q.op === 'reserve') {
      const entries = q.entries.map(([key, count, seconds]) => [key, { count, seconds }] as const);
      return reply(this.limiter.reserveAt(entries));
    }
    if (q.op === 'giveBack') return void this.limiter.giveBack(q.keys, q.at);
    if (q.op === 'barrier') return this.barriers.pass(() => reply({}));
    if (q.op === 'take') {
      let set = this.places.get(q.key);
      const ok = (set?.size ?? 0) < q.limit;
      if (ok) {
        if (!set) this.places.set(q.key, (set = new Map()));
        set.set(q.member, worker);
      }
      return reply({ ok });
    }
    this.put(q.key, q.member);
  }

  private put(key: string, member: string): void {
    const set = this.places.get(key);
    if (set?.delete(member) && set.size === 0) this.places.delete(key);
  }

  /** A process ended: the places it held are free, and no barrier waits for it. */
  gone(worker: Worker): void {
    this.barriers.gone(worker);
    for (const [key, set] of this.places) {
      for (const [member, holder] of set) if (holder === worker) set.delete(member);
      if (set.size === 0) this.places.delete(key);
    }
  }

  close(): void {
    this.limiter.close();
  }
}

/** Sent to each process, which answers with `kivoPassed` once it has handled everything before it. */
export interface BarrierItem {
  kivoBarrier: number;
}

export interface PassedItem {
  kivoPassed: number;
}

/**
 * What one process sent before a barrier reaches every process before the barrier does, as everything
 * through the primary keeps its order: once each has sent the barrier back, all have handled it.
 */
export class Barriers {
  private count = 0;
  private readonly open = new Map<number, { waiting: Set<Worker>; done: () => void }>();

  constructor(
    private readonly processes: () => Worker[],
    private readonly send: (worker: Worker, item: BarrierItem) => void,
  ) {}

  pass(done: () => void): void {
    const n = ++this.count;
    const waiting = new Set(this.processes());
    if (waiting.size === 0) return done();
    this.open.set(n, { waiting, done });
    for (const w of waiting) this.send(w, { kivoBarrier: n });
  }

  passed(worker: Worker, n: number): void {
    const b = this.open.get(n);
    if (b?.waiting.delete(worker) && b.waiting.size === 0) this.finish(n);
  }

  gone(worker: Worker): void {
    for (const [n, b] of this.open) if (b.waiting.delete(worker) && b.waiting.size === 0) this.finish(n);
  }

  private finish(n: number): void {
    const b = this.open.get(n)!;
    this.open.delete(n);
    b.done();
  }
}

/** A process's side: questions to the primary, each answered or failed within a bound. */
export class PrimaryLink {
  private asked = 0;
  private readonly waiting = new Map<number, (answer: Answer | null) => void>();
  /** What the primary sends this process; answers are taken, the rest left to others. */
  readonly heard = (m: unknown) => {
    const n = (m as Partial<Answer> | null)?.kivoAnswer;
    if (typeof n === 'number') this.waiting.get(n)?.(m as Answer);
  };
  private readonly cutOff = () => {
    for (const done of [...this.waiting.values()]) done(null);
  };

  /** `send` and `attach` are for tests: by default it speaks to the primary of this process. */
  private readonly stopListening: () => void = () => undefined;

  constructor(
    private readonly send: (ask: Ask) => void = sendToPrimary,
    attach = true,
  ) {
    if (!attach) return;
    this.stopListening = onFromPrimary(this.heard);
    // Once the channel is gone no answer can come: those waiting fail now rather than at their deadline.
    process.once('disconnect', this.cutOff);
  }

  ask(q: Question): Promise<Answer> {
    const n = ++this.asked;
    return new Promise<Answer>((resolve, reject) => {
      const done = (answer: Answer | null) => {
        if (!this.waiting.has(n)) return;
        clearTimeout(timer);
        this.waiting.delete(n);
        if (answer) resolve(answer);
        else reject(new Error('no answer from the primary process'));
      };
      // After a turn that blocked this process, timers run before what arrived meanwhile is read:
      // the answer gets that read before the ask is given up.
      const timer = setTimeout(() => setImmediate(() => done(null)), ASK_TIMEOUT_MS);
      this.waiting.set(n, done);
      try {
        this.send({ kivoAsk: n, q });
      } catch {
        done(null);
      }
    });
  }

  /** Said without waiting for an answer (giving something back). */
  tell(q: Question): void {
    try {
      this.send({ kivoAsk: 0, q });
    } catch {
      // The primary is gone, and with it what was held there.
    }
  }

  close(): void {
    this.stopListening();
    process.off('disconnect', this.cutOff);
  }
}

export class PrimaryCounters implements SharedCounters {
  readonly refuseWhenAway = true;

  constructor(private readonly link: PrimaryLink) {}

  async reserve(entries: readonly (readonly [key: string, rule: RateRule])[]): Promise<Reservation> {
    const { wait = 0, at = 0 } = await this.link.ask({ op: 'reserve', entries: entries.map(([key, r]) => [key, r.count, r.seconds]) });
    if (wait > 0) return { wait, release: () => undefined };
    const keys = entries.map(([key]) => key);
    return taken(() => this.link.tell({ op: 'giveBack', keys, at }));
  }
}

export class PrimaryPlaces implements SharedPlaces {
  private serial = 0;

  constructor(
    private readonly link: PrimaryLink,
    private readonly processId: string,
  ) {}

  async take(kind: string, id: string, limit: number): Promise<SocketPlace | null> {
    const key = `${kind}:${id}`;
    const member = `${this.processId}:${++this.serial}`;
    let ok: boolean;
    try {
      ok = (await this.link.ask({ op: 'take', key, member, limit })).ok === true;
    } catch (err) {
      // A late answer may still have taken it: asked after, the primary gives it back after.
      this.link.tell({ op: 'put', key, member });
      throw err;
    }
    return ok ? this.holding(key, member) : null;
  }

  /** Without the primary nothing is held there; the caller has bounded it by its own counts. */
  grant(): SocketPlace {
    return { release: () => undefined };
  }

  private holding(key: string, member: string): SocketPlace {
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.link.tell({ op: 'put', key, member });
      },
    };
  }

  async close(): Promise<void> {}
}
