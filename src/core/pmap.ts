// A persistent (immutable, structurally shared) map with string keys, kept in insertion order.
//
// The store replaces containers instead of modifying them, so that readers compare identities.
// With a plain Map every change would copy the whole map; here `with`/`without` copy only the
// path of at most seven 32-way nodes to the changed entry, so the cost of an event does not grow
// with the number of guilds, conversations or loaded channels.
//
// Insertion order is kept by a sequence number per entry; iteration sorts once per map value
// and caches the result.

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

interface Leaf<V> {
  readonly k: 0;
  readonly hash: number;
  readonly key: string;
  readonly value: V;
  seq: number;
}
/** `owner` marks nodes made during one batch, which that batch may change in place. */
interface Branch<V> {
  readonly k: 1;
  bitmap: number;
  children: Node<V>[];
  owner: Batch | null;
}
interface Collision<V> {
  readonly k: 2;
  readonly hash: number;
  leaves: Leaf<V>[];
  owner: Batch | null;
}
type Node<V> = Leaf<V> | Branch<V> | Collision<V>;

/** One run of inserts; `replaced` is the leaf the last insert displaced, if any. */
interface Batch {
  replaced: Leaf<unknown> | null;
}

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const popcount = (x: number) => {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
};

function lookup<V>(node: Node<V> | null, hash: number, key: string): Leaf<V> | undefined {
  let shift = 0;
  while (node) {
    if (node.k === 0) return node.key === key ? node : undefined;
    if (node.k === 2) return node.hash === hash ? node.leaves.find((l) => l.key === key) : undefined;
    const bit = 1 << ((hash >>> shift) & MASK);
    if ((node.bitmap & bit) === 0) return undefined;
    node = node.children[popcount(node.bitmap & (bit - 1))];
    shift += BITS;
  }
  return undefined;
}

function merge<V>(a: Leaf<V>, b: Leaf<V>, shift: number, owner: Batch | null): Node<V> {
  if (a.hash === b.hash) return { k: 2, hash: a.hash, leaves: [a, b], owner };
  const ia = (a.hash >>> shift) & MASK;
  const ib = (b.hash >>> shift) & MASK;
  if (ia === ib) return { k: 1, bitmap: 1 << ia, children: [merge(a, b, shift + BITS, owner)], owner };
  return { k: 1, bitmap: (1 << ia) | (1 << ib), children: ia < ib ? [a, b] : [b, a], owner };
}

/**
 * Returns the node with `leaf` in it, copying the path except nodes the batch made itself, and
 * records in `batch.replaced` the leaf of the same key it displaced.
 */
function insert<V>(node: Node<V> | null, leaf: Leaf<V>, shift: number, batch: Batch): Node<V> {
  if (!node) return leaf;
  if (node.k === 0) {
    if (node.key === leaf.key) {
      batch.replaced = node;
      return leaf;
    }
    return merge(node, leaf, shift, batch);
  }
  const mine = node.owner === batch;
  if (node.k === 2) {
    if (node.hash !== leaf.hash) {
      // A collision node only ever sits where all hashes agree so far; split it like a leaf.
      const wrapper: Branch<V> = { k: 1, bitmap: 1 << ((node.hash >>> shift) & MASK), children: [node], owner: batch };
      return insert(wrapper, leaf, shift, batch);
    }
    const i = node.leaves.findIndex((l) => l.key === leaf.key);
    const leaves = mine ? node.leaves : node.leaves.slice();
    if (i >= 0) {
      batch.replaced = leaves[i];
      leaves[i] = leaf;
    } else leaves.push(leaf);
    return mine ? node : { k: 2, hash: node.hash, leaves, owner: batch };
  }
  const bit = 1 << ((leaf.hash >>> shift) & MASK);
  const idx = popcount(node.bitmap & (bit - 1));
  if (node.bitmap & bit) {
    const child = insert(node.children[idx], leaf, shift + BITS, batch);
    if (mine) {
      node.children[idx] = child;
      return node;
    }
    const children = node.children.slice();
    children[idx] = child;
    return { k: 1, bitmap: node.bitmap, children, owner: batch };
  }
  if (mine) {
    node.children.splice(idx, 0, leaf);
    node.bitmap |= bit;
    return node;
  }
  const children = node.children.slice();
  children.splice(idx, 0, leaf);
  return { k: 1, bitmap: node.bitmap | bit, children, owner: batch };
}

function remove<V>(node: Node<V>, hash: number, key: string, shift: number): Node<V> | null {
  if (node.k === 0) return node.key === key ? null : node;
  if (node.k === 2) {
    const leaves = node.leaves.filter((l) => l.key !== key);
    if (leaves.length === node.leaves.length) return node;
    return leaves.length === 1 ? leaves[0] : { k: 2, hash: node.hash, leaves, owner: null };
  }
  const bit = 1 << ((hash >>> shift) & MASK);
  if ((node.bitmap & bit) === 0) return node;
  const idx = popcount(node.bitmap & (bit - 1));
  const child = node.children[idx];
  const next = remove(child, hash, key, shift + BITS);
  if (next === child) return node;
  const children = node.children.slice();
  if (next) {
    children[idx] = next;
    return { k: 1, bitmap: node.bitmap, children, owner: null };
  }
  children.splice(idx, 1);
  const bitmap = node.bitmap & ~bit;
  if (children.length === 0) return null;
  if (children.length === 1 && children[0].k !== 1) return children[0];
  return { k: 1, bitmap, children, owner: null };
}

function collect<V>(node: Node<V> | null, out: Leaf<V>[]): void {
  if (!node) return;
  if (node.k === 0) out.push(node);
  else if (node.k === 2) out.push(...node.leaves);
  else for (const c of node.children) collect(c, out);
}

/** How a map's order follows from its parent's, when the parent's order was known. */
type OrderStep<V> = { from: Leaf<V>[]; set: Leaf<V> | null; removed: Leaf<V> | null };

/** Position of the leaf with sequence number `seq` in a list ordered by it, or -1. */
function indexOfSeq<V>(list: Leaf<V>[], seq: number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const s = list[mid].seq;
    if (s === seq) return mid;
    if (s < seq) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

export class PMap<V> implements Iterable<[string, V]> {
  private static readonly EMPTY = new PMap<never>(null, 0, 0);
  private ordered: Leaf<V>[] | null = null;
  private step: OrderStep<V> | null = null;
  private valuesCache: V[] | null = null;

  private constructor(
    private readonly root: Node<V> | null,
    readonly size: number,
    private readonly nextSeq: number,
  ) {}

  static empty<V>(): PMap<V> {
    return PMap.EMPTY as PMap<V>;
  }

  static from<V>(entries: Iterable<readonly [string, V]>): PMap<V> {
    return PMap.empty<V>().withAll(entries);
  }

  /** Builds a map from a list keyed by `keyOf`, in one pass. */
  static fromList<V>(list: Iterable<V>, keyOf: (v: V) => string): PMap<V> {
    return PMap.empty<V>().build(list, keyOf);
  }

  /** The map with every entry set, in order; the nodes this makes are changed in place, so it costs one build. */
  withAll(entries: Iterable<readonly [string, V]>): PMap<V> {
    return this.build(entries, (e) => e[0], (e) => e[1]);
  }

  private build<T>(items: Iterable<T>, keyOf: (item: T) => string, valueOf: (item: T) => V = (item) => item as unknown as V): PMap<V> {
    const batch: Batch = { replaced: null };
    // Kept in order as we go when this map's order is known (always for the empty map).
    const order = this.size === 0 ? [] : this.ordered?.slice() ?? null;
    let root = this.root;
    let size = this.size;
    let seq = this.nextSeq;
    let changed = false;
    for (const item of items) {
      const key = keyOf(item);
      const value = valueOf(item);
      const leaf: Leaf<V> = { k: 0, hash: hashString(key), key, value, seq };
      batch.replaced = null;
      root = insert(root, leaf, 0, batch);
      const old = batch.replaced as Leaf<V> | null;
      if (old) {
        leaf.seq = old.seq;
        if (old.value !== value) changed = true;
        if (order) order[indexOfSeq(order, old.seq)] = leaf;
      } else {
        seq++;
        size++;
        changed = true;
        order?.push(leaf);
      }
    }
    if (!changed) return this;
    const map = size === 0 ? PMap.empty<V>() : new PMap(root, size, seq);
    if (order) map.ordered = order;
    return map;
  }

  get(key: string): V | undefined {
    return lookup(this.root, hashString(key), key)?.value;
  }

  has(key: string): boolean {
    return lookup(this.root, hashString(key), key) !== undefined;
  }

  /** A map with `key` set to `value`; the same map when nothing changes. Existing keys keep their place. */
  with(key: string, value: V): PMap<V> {
    const hash = hashString(key);
    const old = lookup(this.root, hash, key);
    if (old && old.value === value) return this;
    const leaf: Leaf<V> = { k: 0, hash, key, value, seq: old ? old.seq : this.nextSeq };
    const root = insert(this.root, leaf, 0, { replaced: null });
    const map = new PMap(root, old ? this.size : this.size + 1, old ? this.nextSeq : this.nextSeq + 1);
    if (this.ordered) map.step = { from: this.ordered, set: leaf, removed: null };
    return map;
  }

  /** A map without `key`; the same map when it was absent. */
  without(key: string): PMap<V> {
    if (!this.root) return this;
    const hash = hashString(key);
    const old = lookup(this.root, hash, key);
    if (!old) return this;
    const root = remove(this.root, hash, key, 0);
    if (!root) return PMap.empty();
    const map = new PMap(root, this.size - 1, this.nextSeq);
    if (this.ordered) map.step = { from: this.ordered, set: null, removed: old };
    return map;
  }

  /** Applies `fn` to the entry of `key` (undefined when absent); a returned undefined removes it. */
  update(key: string, fn: (old: V | undefined) => V | undefined): PMap<V> {
    const next = fn(this.get(key));
    return next === undefined ? this.without(key) : this.with(key, next);
  }

  private leaves(): Leaf<V>[] {
    if (this.ordered) return this.ordered;
    const step = this.step;
    this.step = null;
    if (step) {
      // One change from a parent whose order is known: copy its list instead of sorting again.
      const out = step.from.slice();
      if (step.removed) out.splice(indexOfSeq(out, step.removed.seq), 1);
      else if (step.set) {
        const at = indexOfSeq(out, step.set.seq);
        if (at >= 0) out[at] = step.set;
        else out.push(step.set);
      }
      this.ordered = out;
      return out;
    }
    const out: Leaf<V>[] = [];
    collect(this.root, out);
    out.sort((a, b) => a.seq - b.seq);
    this.ordered = out;
    return out;
  }

  *entries(): IterableIterator<[string, V]> {
    for (const l of this.leaves()) yield [l.key, l.value];
  }

  *keys(): IterableIterator<string> {
    for (const l of this.leaves()) yield l.key;
  }

  values(): IterableIterator<V> {
    return this.valueList()[Symbol.iterator]() as IterableIterator<V>;
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: string) => void): void {
    for (const l of this.leaves()) fn(l.value, l.key);
  }

  /** Values in insertion order, as a cached array (do not modify it). */
  valueList(): readonly V[] {
    if (!this.valuesCache) this.valuesCache = this.leaves().map((l) => l.value);
    return this.valuesCache;
  }
}
