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
const MAX_SHIFT = 30;

interface Leaf<V> {
  readonly k: 0;
  readonly hash: number;
  readonly key: string;
  readonly value: V;
  readonly seq: number;
}
interface Branch<V> {
  readonly k: 1;
  bitmap: number;
  children: Node<V>[];
}
interface Collision<V> {
  readonly k: 2;
  readonly hash: number;
  leaves: Leaf<V>[];
}
type Node<V> = Leaf<V> | Branch<V> | Collision<V>;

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

function merge<V>(a: Leaf<V>, b: Leaf<V>, shift: number): Node<V> {
  if (shift > MAX_SHIFT || a.hash === b.hash) {
    if (a.hash === b.hash) return { k: 2, hash: a.hash, leaves: [a, b] };
  }
  const ia = (a.hash >>> shift) & MASK;
  const ib = (b.hash >>> shift) & MASK;
  if (ia === ib) return { k: 1, bitmap: 1 << ia, children: [merge(a, b, shift + BITS)] };
  return { k: 1, bitmap: (1 << ia) | (1 << ib), children: ia < ib ? [a, b] : [b, a] };
}

/** Returns the new node; `mutable` lets a fresh build reuse its own nodes. */
function insert<V>(node: Node<V> | null, leaf: Leaf<V>, shift: number, mutable: boolean): Node<V> {
  if (!node) return leaf;
  if (node.k === 0) {
    if (node.key === leaf.key) return leaf;
    return merge(node, leaf, shift);
  }
  if (node.k === 2) {
    if (node.hash !== leaf.hash) {
      // A collision node only ever sits where all hashes agree so far; split it like a leaf.
      const wrapper: Branch<V> = { k: 1, bitmap: 1 << ((node.hash >>> shift) & MASK), children: [node] };
      return insert(wrapper, leaf, shift, true);
    }
    const i = node.leaves.findIndex((l) => l.key === leaf.key);
    const leaves = mutable ? node.leaves : node.leaves.slice();
    if (i >= 0) leaves[i] = leaf;
    else leaves.push(leaf);
    return mutable ? node : { k: 2, hash: node.hash, leaves };
  }
  const bit = 1 << ((leaf.hash >>> shift) & MASK);
  const idx = popcount(node.bitmap & (bit - 1));
  if (node.bitmap & bit) {
    const child = insert(node.children[idx], leaf, shift + BITS, mutable);
    if (mutable) {
      node.children[idx] = child;
      return node;
    }
    const children = node.children.slice();
    children[idx] = child;
    return { k: 1, bitmap: node.bitmap, children };
  }
  if (mutable) {
    node.children.splice(idx, 0, leaf);
    node.bitmap |= bit;
    return node;
  }
  const children = node.children.slice();
  children.splice(idx, 0, leaf);
  return { k: 1, bitmap: node.bitmap | bit, children };
}

function remove<V>(node: Node<V>, hash: number, key: string, shift: number): Node<V> | null {
  if (node.k === 0) return node.key === key ? null : node;
  if (node.k === 2) {
    const leaves = node.leaves.filter((l) => l.key !== key);
    if (leaves.length === node.leaves.length) return node;
    return leaves.length === 1 ? leaves[0] : { k: 2, hash: node.hash, leaves };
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
    return { k: 1, bitmap: node.bitmap, children };
  }
  children.splice(idx, 1);
  const bitmap = node.bitmap & ~bit;
  if (children.length === 0) return null;
  if (children.length === 1 && children[0].k !== 1) return children[0];
  return { k: 1, bitmap, children };
}

function collect<V>(node: Node<V> | null, out: Leaf<V>[]): void {
  if (!node) return;
  if (node.k === 0) out.push(node);
  else if (node.k === 2) out.push(...node.leaves);
  else for (const c of node.children) collect(c, out);
}

export class PMap<V> implements Iterable<[string, V]> {
  private static readonly EMPTY = new PMap<never>(null, 0, 0);
  private ordered: Leaf<V>[] | null = null;

  private constructor(
    private readonly root: Node<V> | null,
    readonly size: number,
    private readonly nextSeq: number,
  ) {}

  static empty<V>(): PMap<V> {
    return PMap.EMPTY as PMap<V>;
  }

  static from<V>(entries: Iterable<readonly [string, V]>): PMap<V> {
    let root: Node<V> | null = null;
    let size = 0;
    let seq = 0;
    for (const [key, value] of entries) {
      const hash = hashString(key);
      const old: Leaf<V> | undefined = lookup(root, hash, key);
      root = insert(root, { k: 0, hash, key, value, seq: old ? old.seq : seq++ }, 0, true);
      if (!old) size++;
    }
    return size === 0 ? PMap.empty() : new PMap(root, size, seq);
  }

  /** Builds a map from a list keyed by `keyOf`. */
  static fromList<V>(list: Iterable<V>, keyOf: (v: V) => string): PMap<V> {
    const entries: [string, V][] = [];
    for (const v of list) entries.push([keyOf(v), v]);
    return PMap.from(entries);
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
    const root = insert(this.root, leaf, 0, false);
    return new PMap(root, old ? this.size : this.size + 1, old ? this.nextSeq : this.nextSeq + 1);
  }

  /** A map without `key`; the same map when it was absent. */
  without(key: string): PMap<V> {
    if (!this.root) return this;
    const hash = hashString(key);
    if (!lookup(this.root, hash, key)) return this;
    const root = remove(this.root, hash, key, 0);
    return root ? new PMap(root, this.size - 1, this.nextSeq) : PMap.empty();
  }

  /** Applies `fn` to the entry of `key` (undefined when absent); a returned undefined removes it. */
  update(key: string, fn: (old: V | undefined) => V | undefined): PMap<V> {
    const next = fn(this.get(key));
    return next === undefined ? this.without(key) : this.with(key, next);
  }

  private leaves(): Leaf<V>[] {
    if (!this.ordered) {
      const out: Leaf<V>[] = [];
      collect(this.root, out);
      out.sort((a, b) => a.seq - b.seq);
      this.ordered = out;
    }
    return this.ordered;
  }

  *entries(): IterableIterator<[string, V]> {
    for (const l of this.leaves()) yield [l.key, l.value];
  }

  *keys(): IterableIterator<string> {
    for (const l of this.leaves()) yield l.key;
  }

  *values(): IterableIterator<V> {
    for (const l of this.leaves()) yield l.value;
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: string) => void): void {
    for (const l of this.leaves()) fn(l.value, l.key);
  }

  /** Values in insertion order, as a cached array (do not modify it). */
  valueList(): readonly V[] {
    return this.leaves().map((l) => l.value);
  }
}
