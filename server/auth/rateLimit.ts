import type { RateRule } from '../config';
import { OutageLine } from '../outage';

/** A reservation: the wait in seconds (0: counted) and how to give the attempt back. */
export interface Reservation {
  wait: number;
  release(): void;
}

/** A reservation that was counted; giving it back more than once gives it back once. */
export function taken(giveBack: () => void): Reservation {
  let released = false;
  return {
    wait: 0,
    release: () => {
      if (released) return;
      released = true;
      giveBack();
    },
  };
}

/** The shared counters could not be asked, and the attempt is refused rather than counted here. */
export class CountersAway extends Error {
  constructor() {
    super('shared rate counters unreachable');
  }
}

/**
 * Counters kept outside the processes, which all of them update as one, so that parallel requests
 * to different processes can't get past an allowance together.
 */
export interface SharedCounters {
  /**
   * Whether attempts that guard an account are refused while these can't be reached, rather than
   * counted in each process: true where that is a passing moment (the primary process busy), false
   * where it may be a long outage in which no one could sign in (Redis).
   */
  readonly refuseWhenAway: boolean;
  /** Like `RateLimiter.reserve`; fails when the counters can't be reached. */
  reserve(entries: readonly (readonly [key: string, rule: RateRule])[]): Promise<Reservation>;
}

/**
 * Sliding-window counters in memory. With several server processes each attempt counted here is
 * told to the others (`shareWith`), so an allowance holds for all of them together.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { times: number[]; windowMs: number }>();
  private readonly sweeper: NodeJS.Timeout;
  private share: ((change: { key: string; seconds: number; at: number; undo: boolean }) => void) | null = null;
  private counters: SharedCounters | null = null;
  private readonly outage = new OutageLine('[rate] shared rate counters unreachable: counting in this process meanwhile', '[rate] shared rate counters back');

  /** Reservations made with `reserveEverywhere` go to `counters` while they can be reached. */
  countWith(counters: SharedCounters): void {
    this.counters = counters;
  }

  /**
   * `reserve`, held over every process at once where they share counters: counts told over the bus
   * arrive a moment late, which parallel guesses sent to several processes would slip through.
   * This process's own counts stand in while the shared ones can't be reached.
   */
  async reserveEverywhere(entries: readonly (readonly [key: string, rule: RateRule])[], away: 'count here' | 'refuse' = 'count here'): Promise<Reservation> {
    if (this.counters) {
      try {
        const reservation = await this.counters.reserve(entries);
        this.outage.answered();
        return reservation;
      } catch {
        this.outage.failed();
        if (away === 'refuse' && this.counters.refuseWhenAway) throw new CountersAway();
        // Unreachable for now: counted here, as with one process.
      }
    }
    return this.reserve(entries);
  }

  /** `hit`, held over every process at once like `reserveEverywhere`. */
  async hitEverywhere(key: string, rule: RateRule): Promise<number> {
    if (!this.counters) return this.hit(key, rule);
    return (await this.reserveEverywhere([[key, rule]])).wait;
  }

  /** Sends every attempt counted (or given back) here to `send`; `apply` takes those of others. */
  shareWith(send: (change: { key: string; seconds: number; at: number; undo: boolean }) => void): void {
    this.share = send;
  }

  /** An attempt another process counted (or gave back). */
  apply(change: { key: string; seconds: number; at: number; undo: boolean }): void {
    if (change.undo) return this.forget(change.key, change.at);
    const times = this.recent(change.key, { count: 0, seconds: change.seconds }, this.clock());
    let i = times.length;
    while (i > 0 && times[i - 1] > change.at) i--;
    times.splice(i, 0, change.at);
    this.hits.set(change.key, { times, windowMs: change.seconds * 1000 });
  }

  private forget(key: string, at: number): void {
    const times = this.hits.get(key)?.times;
    const i = times?.lastIndexOf(at) ?? -1;
    if (i >= 0) times!.splice(i, 1);
  }

  constructor(private readonly clock: () => number = Date.now) {
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  /** Seconds to wait when `key` is over its allowance, else 0; does not count an attempt. */
  check(key: string, rule: RateRule): number {
    const now = this.clock();
    const list = this.recent(key, rule, now);
    if (list.length < rule.count) return 0;
    return Math.max(1, Math.ceil((list[0] + rule.seconds * 1000 - now) / 1000));
  }

  record(key: string, rule: RateRule, now = this.clock()): void {
    const times = this.recent(key, rule, now);
    times.push(now);
    this.hits.set(key, { times, windowMs: rule.seconds * 1000 });
    this.share?.({ key, seconds: rule.seconds, at: now, undo: false });
  }

  /** Counts an attempt and answers the wait, as one step. */
  hit(key: string, rule: RateRule): number {
    const wait = this.check(key, rule);
    if (wait === 0) this.record(key, rule);
    return wait;
  }

  /**
   * Counts one attempt under every key at once, before its outcome is known, so that parallel
   * attempts cannot all pass the check; none is counted when any key is over. Answers the wait
   * (0 when taken) and a function that gives the attempts back, for outcomes that don't count.
   */
  reserve(entries: readonly (readonly [key: string, rule: RateRule])[]): Reservation {
    const wait = Math.max(0, ...entries.map(([key, rule]) => this.check(key, rule)));
    if (wait > 0) return { wait, release: () => undefined };
    const now = this.clock();
    for (const [key, rule] of entries) this.record(key, rule, now);
    return taken(() => {
      for (const [key, rule] of entries) {
        this.forget(key, now);
        this.share?.({ key, seconds: rule.seconds, at: now, undo: true });
      }
    });
  }

  /** `reserve` for a caller in another process: the moment counted, for `giveBack`, instead of a function. */
  reserveAt(entries: readonly (readonly [key: string, rule: RateRule])[]): { wait: number; at: number } {
    const wait = Math.max(0, ...entries.map(([key, rule]) => this.check(key, rule)));
    if (wait > 0) return { wait, at: 0 };
    const at = this.clock();
    for (const [key, rule] of entries) this.record(key, rule, at);
    return { wait: 0, at };
  }

  giveBack(keys: readonly string[], at: number): void {
    for (const key of keys) this.forget(key, at);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private recent(key: string, rule: RateRule, now: number): number[] {
    const list = this.hits.get(key)?.times ?? [];
    const from = now - rule.seconds * 1000;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    return i === 0 ? list : list.slice(i);
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, { times, windowMs }] of this.hits) {
      if (times.length === 0 || times[times.length - 1] <= now - windowMs) this.hits.delete(key);
    }
  }
}
