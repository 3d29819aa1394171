import type { BusMessage } from './bus';
import type { Dispatcher } from './dispatcher';
import { OutageLine } from '../outage';
import type { SharedPlaces, SocketPlace } from './socketPlaces';

/** Each process says all of its counts this often, for processes started after it. */
const ALL_EVERY_MS = 5000;
const OP = 'sockets';

export type SocketKind = 'user' | 'address';
type Counts = Record<SocketKind, Map<string, number>>;

const emptyCounts = (): Counts => ({ user: new Map(), address: new Map() });

/**
 * Open gateway sockets per user and per client address over every process together, so their bounds
 * hold however connections are spread. A process tells the others its own count of a user or an
 * address when it changes, and all of its counts now and then; the counts of a process gone quiet
 * go with it. Sockets opened at the same moment on two processes may each pass those counts, so
 * places are also taken in one step where the bus keeps them (Redis, or the primary process of one
 * machine: `claim`), which holds the bound exactly.
 */
export class SocketCounts {
  private readonly mine = emptyCounts();
  private readonly others = new Map<string, Counts>();
  private readonly timer: ReturnType<typeof setInterval> | null = null;
  private readonly shared: boolean;
  private readonly places: SharedPlaces | null;
  private readonly outage = new OutageLine(
    '[gateway] shared socket counts unreachable: bounding sockets by the counts told over the bus meanwhile',
    '[gateway] shared socket counts back',
  );

  constructor(private readonly dispatch: Dispatcher) {
    this.shared = dispatch.bus.processId !== 'local';
    this.places = dispatch.bus.socketPlaces?.() ?? null;
    if (!this.shared) return;
    dispatch.onArrival(OP, (m, fromOther) => {
      if (fromOther && typeof m.from === 'string') this.heard(m.from, m);
    });
    dispatch.onProcessGone(async (proc) => void this.others.delete(proc));
    this.timer = setInterval(() => this.dispatch.bus.publish({ op: OP, key: OP, mends: true, user: [...this.mine.user], address: [...this.mine.address] }), ALL_EVERY_MS);
    this.timer.unref();
  }

  /** Whether `claim` holds the bounds over every process at once. */
  get exact(): boolean {
    return this.places !== null;
  }

  /**
   * A place for one more socket of that user or address while fewer than `limit` are open on all
   * processes together, or null. While the places can't be asked, `over` (these counts) decides:
   * a bound on sockets guards the server's memory, not an account, so it stays open meanwhile.
   */
  async claim(kind: SocketKind, id: string, limit: number, over: () => boolean): Promise<SocketPlace | null> {
    if (!this.places) return over() ? null : { release: () => undefined };
    try {
      const place = await this.places.take(kind, id, limit);
      this.outage.answered();
      return place;
    } catch {
      this.outage.failed();
      return over() ? null : this.places.grant(kind, id);
    }
  }

  /** Sockets of that user or address on the other processes. */
  elsewhere(kind: SocketKind, id: string): number {
    let n = 0;
    for (const counts of this.others.values()) n += counts[kind].get(id) ?? 0;
    return n;
  }

  /** Sockets of that user or address on every process, this one's included. */
  total(kind: SocketKind, id: string): number {
    return (this.mine[kind].get(id) ?? 0) + this.elsewhere(kind, id);
  }

  /** This process now holds `count` sockets of that user or address. */
  set(kind: SocketKind, id: string, count: number): void {
    if ((this.mine[kind].get(id) ?? 0) === count) return;
    if (count > 0) this.mine[kind].set(id, count);
    else this.mine[kind].delete(id);
    if (!this.shared) return;
    // A rush of sockets changes many counts in one turn: they are told together when it ends.
    this.changed.set(`${kind}:${id}`, { kind, id });
    if (this.changed.size === 1) setImmediate(() => this.tellChanged());
  }

  private readonly changed = new Map<string, { kind: SocketKind; id: string }>();
  private closed = false;

  private tellChanged(): void {
    const changes = [...this.changed.values()].map(({ kind, id }) => [kind, id, this.mine[kind].get(id) ?? 0]);
    this.changed.clear();
    if (changes.length > 0 && !this.closed) this.dispatch.bus.publish({ op: OP, key: OP, mends: true, changes });
  }

  /** One more socket of that user or address here; answers the total over every process. */
  add(kind: SocketKind, id: string): number {
    this.set(kind, id, (this.mine[kind].get(id) ?? 0) + 1);
    return this.total(kind, id);
  }

  remove(kind: SocketKind, id: string): void {
    this.set(kind, id, Math.max(0, (this.mine[kind].get(id) ?? 0) - 1));
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
  }

  private heard(from: string, m: BusMessage): void {
    let counts = this.others.get(from);
    if (!counts) this.others.set(from, (counts = emptyCounts()));
    if (Array.isArray(m.user) && Array.isArray(m.address)) {
      // Everything that process holds: what it no longer says is gone.
      counts.user = countsOf(m.user);
      counts.address = countsOf(m.address);
      return;
    }
    const changes = Array.isArray(m.changes) ? (m.changes as unknown[]) : [[m.kind, m.id, m.count]];
    for (const change of changes) {
      if (!Array.isArray(change)) continue;
      const [kind, id, count] = change as unknown[];
      if ((kind !== 'user' && kind !== 'address') || typeof id !== 'string' || typeof count !== 'number') continue;
      if (count > 0) counts[kind].set(id, count);
      else counts[kind].delete(id);
    }
  }
}

function countsOf(entries: unknown[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of entries) if (Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number' && e[1] > 0) out.set(e[0], e[1]);
  return out;
}
