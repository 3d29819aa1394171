// A persistent (immutable, structurally shared) map with string keys, kept in insertion order.
//
// The store replaces containers instead of modifying them, so that readers compare identities.
// With a plain Map every change would copy the whole map; here `with`/`without` copy only the
// path of at most seven 32-way nodes to the changed entry, so the cost of an event does not grow
// with the number of guilds, conversations or loaded channels.
//
// Insertion order is kept by a sequence number per entry; iteration sorts once per map value
// and caches the result.
//
// A map built in one go (READY's guilds, conversations, read states, users) starts as a flat
// base instead: a host Map, which costs a fraction of a trie to build and to read.
// The base never changes; later edits go into two small tries beside it, one for base keys
// (a new value, or REMOVED) and one for every other key, so no edit copies the base.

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

/** Adds to `out` the keys whose leaves differ between two subtrees, passing over the nodes they share. */
function diffNodes<V>(a: Node<V> | null, b: Node<V> | null, out: Set<string>): void {
  if (a === b) return;
  if (a && b && a.k === 1 && b.k === 1) {
    const bits = a.bitmap | b.bitmap;
    for (let i = 0; i < WIDTH; i++) {
      const bit = 1 << i;
      if (bits & bit) {
        diffNodes(a.bitmap & bit ? a.children[popcount(a.bitmap & (bit - 1))] : null, b.bitmap & bit ? b.children[popcount(b.bitmap & (bit - 1))] : null, out);
      }
    }
    return;
  }
  const left: Leaf<V>[] = [];
  const right: Leaf<V>[] = [];
  collect(a, left);
  collect(b, right);
  const before = new Map(left.map((l) => [l.key, l.value]));
  for (const l of right) {
    if (!before.has(l.key) || before.get(l.key) !== l.value) out.add(l.key);
    before.delete(l.key);
  }
  for (const key of before.keys()) out.add(key);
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

/** The trie of one map's edits (or of a whole map without a base). */
class Trie<V> {
  private static readonly EMPTY = new Trie<never>(null, 0, 0);
  private ordered: Leaf<V>[] | null = null;
  private step: OrderStep<V> | null = null;

  private constructor(
    private readonly root: Node<V> | null,
    readonly size: number,
    private readonly nextSeq: number,
  ) {}

  static empty<V>(): Trie<V> {
    return Trie.EMPTY as Trie<V>;
  }

  find(key: string): Leaf<V> | undefined {
    return this.root ? lookup(this.root, hashString(key), key) : undefined;
  }

  diffInto(older: Trie<V>, out: Set<string>): void {
    diffNodes(older.root, this.root, out);
  }

  /** Every entry set, in order; the nodes this makes are changed in place, so it costs one build. */
  withAll(entries: Iterable<readonly [string, V]>): Trie<V> {
    const batch: Batch = { replaced: null };
    // Kept in order as we go when this map's order is known (always for the empty map).
    const order = this.size === 0 ? [] : this.ordered?.slice() ?? null;
    let root = this.root;
    let size = this.size;
    let seq = this.nextSeq;
    let changed = false;
    for (const [key, value] of entries) {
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
    const map = size === 0 ? Trie.empty<V>() : new Trie(root, size, seq);
    if (order) map.ordered = order;
    return map;
  }

  /** `key` set to `value`, where `old` is what `find` gave for it; existing keys keep their place. */
  with(key: string, value: V, old: Leaf<V> | undefined = this.find(key)): Trie<V> {
    if (old && old.value === value) return this;
    const leaf: Leaf<V> = { k: 0, hash: old ? old.hash : hashString(key), key, value, seq: old ? old.seq : this.nextSeq };
    const root = insert(this.root, leaf, 0, { replaced: null });
    const map = new Trie(root, old ? this.size : this.size + 1, old ? this.nextSeq : this.nextSeq + 1);
    if (this.ordered) map.step = { from: this.ordered, set: leaf, removed: null };
    return map;
  }

  without(key: string, old: Leaf<V> | undefined = this.find(key)): Trie<V> {
    if (!old || !this.root) return this;
    const root = remove(this.root, old.hash, key, 0);
    if (!root) return Trie.empty();
    const map = new Trie(root, this.size - 1, this.nextSeq);
    if (this.ordered) map.step = { from: this.ordered, set: null, removed: old };
    return map;
  }

  /** The leaves in insertion order, cached (do not modify the list). */
  leaves(): Leaf<V>[] {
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
}

/** What `without` leaves over a base entry. */
const REMOVED: unique symbol = Symbol('removed');
type Removed = typeof REMOVED;

/** A map's flat part: a host Map, made once and then only read; its lists are made when first asked for. */
class Base<V> {
  private keyList: string[] | null = null;
  private valueList: V[] | null = null;
  private positions: Map<string, number> | null = null;

  constructor(readonly map: Map<string, V>) {}

  get size(): number {
    return this.map.size;
  }

  keys(): string[] {
    return (this.keyList ??= [...this.map.keys()]);
  }

  values(): V[] {
    return (this.valueList ??= [...this.map.values()]);
  }

  /** Where a key stands in the lists. */
  position(key: string): number {
    if (!this.positions) {
      this.positions = new Map();
      let i = 0;
      for (const k of this.map.keys()) this.positions.set(k, i++);
    }
    return this.positions.get(key)!;
  }
}

/** A host Map keeps a repeated key in its first place with its last value, as this map does. */
function baseOf<T, V>(items: Iterable<T>, keyOf: (item: T) => string, valueOf: (item: T) => V): Base<V> | null {
  const map = new Map<string, V>();
  for (const item of items) map.set(keyOf(item), valueOf(item));
  return map.size ? new Base(map) : null;
}

/** A method, not a function field, so that a map of records stays assignable to a map of a wider type. */
interface Pending<V> {
  list: readonly V[];
  keyOf(v: V): string;
}

const FEW_EDITS = 8;

/** A few leaves are scanned; more get a host Map of their keys. */
type LeafIndex<V> = Map<string, Leaf<V>> | 'scan';

function indexOf<V>(leaves: Leaf<V>[]): LeafIndex<V> {
  return leaves.length <= FEW_EDITS ? 'scan' : new Map(leaves.map((l) => [l.key, l]));
}

function findLeaf<V>(leaves: Leaf<V>[], key: string, index: LeafIndex<V>): Leaf<V> | undefined {
  if (index !== 'scan') return index.get(key);
  for (const l of leaves) if (l.key === key) return l;
  return undefined;
}

const entryKey = <V>(e: readonly [string, V]) => e[0];
const entryValue = <V>(e: readonly [string, V]) => e[1];

export class PMap<V> implements Iterable<[string, V]> {
  private static readonly EMPTY = new PMap<never>(null, Trie.empty(), Trie.empty(), 0);
  private order: { keys: readonly string[]; values: readonly V[] } | null = null;
  private overIndex: LeafIndex<V | Removed> | null = null;
  private addedIndex: LeafIndex<V> | null = null;
  /** A list whose base is made on first use, so that a map nobody reads costs nothing. */
  private pending: Pending<V> | null = null;

  private constructor(
    private base: Base<V> | null,
    /** New values of base keys, or REMOVED. */
    private readonly over: Trie<V | Removed>,
    /** Every key not (or no longer) in the base, in insertion order. */
    private readonly added: Trie<V>,
    private count: number,
  ) {}

  static empty<V>(): PMap<V> {
    return PMap.EMPTY as PMap<V>;
  }

  static from<V>(entries: Iterable<readonly [string, V]>): PMap<V> {
    return PMap.empty<V>().withAll(entries);
  }

  /** A map of a list keyed by `keyOf`, in one pass: a repeated key keeps its first place and its last value. */
  static fromList<V>(list: Iterable<V>, keyOf: (v: V) => string): PMap<V> {
    return PMap.flat(baseOf(list, keyOf, (v) => v));
  }

  /** `fromList`, made when first read; the list must not change afterwards. */
  static lazyFromList<V>(list: readonly V[], keyOf: (v: V) => string): PMap<V> {
    if (list.length === 0) return PMap.empty();
    const map = new PMap<V>(null, Trie.empty(), Trie.empty(), 0);
    map.pending = { list, keyOf };
    return map;
  }

  private static flat<V>(base: Base<V> | null): PMap<V> {
    return base ? new PMap(base, Trie.empty(), Trie.empty(), base.size) : PMap.empty();
  }

  private settle(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.base = baseOf(p.list, p.keyOf, (v) => v);
    this.count = this.base?.size ?? 0;
  }

  get size(): number {
    if (this.pending) this.settle();
    return this.count;
  }

  private next(over: Trie<V | Removed>, added: Trie<V>, size: number): PMap<V> {
    if (over === this.over && added === this.added) return this;
    return size === 0 ? PMap.empty() : new PMap(this.base, over, added, size);
  }

  /** Whether `key` is a base key that no edit removed, and its edit if it has one. */
  private inBase(key: string): { live: boolean; edit: Leaf<V | Removed> | undefined } {
    if (this.pending) this.settle();
    if (!this.base || !this.base.map.has(key)) return NOT_IN_BASE;
    const edit = this.over.size ? this.over.find(key) : undefined;
    return edit?.value === REMOVED ? NOT_IN_BASE : { live: true, edit };
  }

  get(key: string): V | undefined {
    if (this.pending) this.settle();
    const base = this.base;
    if (base) {
      const edit = this.over.size ? this.edit(key) : undefined;
      if (edit) {
        if (edit.value !== REMOVED) return edit.value;
      } else {
        const value = base.map.get(key);
        if (value !== undefined || base.map.has(key)) return value;
      }
    }
    return this.added.size ? this.addedLeaf(key)?.value : undefined;
  }

  // Reads of a map with a base look its edits up without the trie: a screen reads thousands of keys
  // of one version (every channel's read state), and hashing each key would cost more than
  // indexing the edits once.
  private edit(key: string): Leaf<V | Removed> | undefined {
    return findLeaf(this.over.leaves(), key, this.overIndex ? this.overIndex : (this.overIndex = indexOf(this.over.leaves())));
  }

  private addedLeaf(key: string): Leaf<V> | undefined {
    // Without a base, the map is its trie: one version is read only a few times between edits.
    if (!this.base) return this.added.find(key);
    return findLeaf(this.added.leaves(), key, this.addedIndex ? this.addedIndex : (this.addedIndex = indexOf(this.added.leaves())));
  }

  has(key: string): boolean {
    return this.inBase(key).live || (this.added.size > 0 && this.added.find(key) !== undefined);
  }

  /**
   * The keys whose values may differ from those of `older`, an earlier version of this map, found by passing
   * over what the two share: a few keys after a few edits. Null when the two share no part to compare by.
   */
  changedKeys(older: PMap<V>): string[] | null {
    if (older === this) return [];
    if (this.pending || older.pending || this.base !== older.base) return null;
    const out = new Set<string>();
    this.over.diffInto(older.over, out);
    this.added.diffInto(older.added, out);
    return [...out];
  }

  /** A map with `key` set to `value`; the same map when nothing changes. Existing keys keep their place. */
  with(key: string, value: V): PMap<V> {
    const b = this.inBase(key);
    if (b.live) {
      const current = b.edit ? b.edit.value : this.base!.map.get(key);
      if (current === value) return this;
      return this.next(this.over.with(key, value, b.edit), this.added, this.size);
    }
    const old = this.added.find(key);
    return this.next(this.over, this.added.with(key, value, old), old ? this.size : this.size + 1);
  }

  /** A map without `key`; the same map when it was absent. */
  without(key: string): PMap<V> {
    const b = this.inBase(key);
    if (b.live) return this.next(this.over.with(key, REMOVED, b.edit), this.added, this.size - 1);
    const old = this.added.find(key);
    return old ? this.next(this.over, this.added.without(key, old), this.size - 1) : this;
  }

  /** The map with every entry set, in order; costs one build, not one copy per entry. */
  withAll(entries: Iterable<readonly [string, V]>): PMap<V> {
    if (this.size === 0) return PMap.flat(baseOf(entries, entryKey, entryValue));
    const latest = new Map<string, V>();
    for (const [k, v] of entries) latest.set(k, v);
    if (latest.size >= this.size) {
      // As many entries as the map holds (READY's users after a first page's authors): one flat build of both.
      for (const [k, v] of latest) {
        if (this.get(k) !== v || !this.has(k)) return PMap.flat(baseOf([...this.entries(), ...latest], entryKey, entryValue));
      }
      return this;
    }
    const toBase: [string, V][] = [];
    const toAdded: [string, V][] = [];
    for (const [k, v] of latest) (this.inBase(k).live ? toBase : toAdded).push([k, v]);
    const over = toBase.length ? this.over.withAll(toBase.filter(([k, v]) => this.get(k) !== v)) : this.over;
    const added = toAdded.length ? this.added.withAll(toAdded) : this.added;
    return this.next(over, added, this.size - this.added.size + added.size);
  }

  /** Applies `fn` to the entry of `key` (undefined when absent); a returned undefined removes it. */
  update(key: string, fn: (old: V | undefined) => V | undefined): PMap<V> {
    const next = fn(this.get(key));
    return next === undefined ? this.without(key) : this.with(key, next);
  }

  private ordered(): { keys: readonly string[]; values: readonly V[] } {
    if (this.order) return this.order;
    if (this.pending) this.settle();
    let keys: string[] = [];
    let values: V[] = [];
    const base = this.base;
    if (base) {
      if (this.over.size === 0) {
        keys = base.keys();
        values = base.values();
      } else {
        const slots: (V | Removed)[] = base.values().slice();
        for (const l of this.over.leaves()) slots[base.position(l.key)] = l.value;
        const baseKeys = base.keys();
        for (let i = 0; i < slots.length; i++) {
          const v = slots[i];
          if (v === REMOVED) continue;
          keys.push(baseKeys[i]);
          values.push(v);
        }
      }
    }
    if (this.added.size) {
      if (base && this.over.size === 0) {
        keys = keys.slice();
        values = values.slice();
      }
      for (const l of this.added.leaves()) {
        keys.push(l.key);
        values.push(l.value);
      }
    }
    this.order = { keys, values };
    return this.order;
  }

  *entries(): IterableIterator<[string, V]> {
    const { keys, values } = this.ordered();
    for (let i = 0; i < keys.length; i++) yield [keys[i], values[i]];
  }

  keys(): IterableIterator<string> {
    return this.ordered().keys[Symbol.iterator]() as IterableIterator<string>;
  }

  values(): IterableIterator<V> {
    return this.valueList()[Symbol.iterator]() as IterableIterator<V>;
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: string) => void): void {
    const { keys, values } = this.ordered();
    for (let i = 0; i < keys.length; i++) fn(values[i], keys[i]);
  }

  /** Values in insertion order, as a cached array (do not modify it). */
  valueList(): readonly V[] {
    return this.ordered().values;
  }
}

const NOT_IN_BASE = { live: false, edit: undefined } as const;
