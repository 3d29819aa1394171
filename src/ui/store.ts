// A small observable store. Updates replace top-level fields; subscribers select a value and are told
// only when it changes: by identity, or one level deep for selectors that build a fresh list or record.

export type Selector<T, S> = (state: T) => S;
type Patch<T> = Partial<T> | ((state: T) => Partial<T> | null | undefined | void);

interface Subscription<T> {
  select: Selector<T, unknown>;
  last: unknown;
  listener: (value: unknown) => void;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Identity, or element-by-element identity for two lists or two plain records. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  if (isPlainRecord(a) && isPlainRecord(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) if (!Object.prototype.hasOwnProperty.call(b, k) || !Object.is(a[k], b[k])) return false;
    return true;
  }
  return false;
}

/**
 * A selector that computes again only when one of the values `inputs` picks differs by identity
 * from the last call's: an update elsewhere in the state costs one look at those values.
 */
export function selectOn<T, A extends readonly unknown[], S>(inputs: (state: T) => readonly [...A], compute: (...values: A) => S): Selector<T, S> {
  let last: readonly unknown[] | null = null;
  let value!: S;
  return (state) => {
    const next = inputs(state);
    if (last && next.length === last.length && next.every((v, i) => Object.is(v, last![i]))) return value;
    last = next;
    value = compute(...(next as A));
    return value;
  };
}

export class Store<T extends object> {
  private state: T;
  private readonly subs = new Set<Subscription<T>>();

  constructor(initial: T) {
    this.state = initial;
  }

  get(): T {
    return this.state;
  }

  /** Replaces some top-level fields; a function returning nothing changes nothing. */
  update(patch: Patch<T>): void {
    const fields = typeof patch === 'function' ? patch(this.state) : patch;
    if (!fields) return;
    let changed = false;
    for (const k in fields) {
      if (!Object.is((fields as T)[k as keyof T], this.state[k as keyof T])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = { ...this.state, ...fields };
    for (const sub of [...this.subs]) {
      if (!this.subs.has(sub)) continue;
      const next = sub.select(this.state);
      if (shallowEqual(next, sub.last)) continue;
      sub.last = next;
      sub.listener(next);
    }
  }

  /** Calls `listener` after every update whose selected value changed. Returns the unsubscribe operation. */
  subscribe<S>(select: Selector<T, S>, listener: (value: S) => void): () => void {
    const sub: Subscription<T> = { select, last: select(this.state), listener: listener as (v: unknown) => void };
    this.subs.add(sub);
    return () => {
      this.subs.delete(sub);
    };
  }
}
