/*
 * Runs the same edits on a PMap and on a host Map, whose insertion order is the order wanted, and
 * compares the two. The randomised tests start from four maps, because a map built in one go reads
 * from a flat base while one grown from empty lives in a trie. An edit returns a new p but changes
 * m in place, so both must be updated at every step. Fixed cases cover identity, repeated keys and
 * batch size.
 */
import { describe, expect, it } from 'vitest';
import { PMap } from './pmap';

/** Where the edits start: an empty map, or one built in one go (a list with repeated keys, or entries). */
const starts: [string, () => [PMap<number>, Map<string, number>]][] = [
  ['empty', () => [PMap.empty<number>(), new Map()]],
  [
    'built from a list',
    () => {
      // Numbers keyed by their own digits: -7 and 7 share the key "7".
      const list = Array.from({ length: 400 }, (_, i) => (i % 2 ? 1 : -1) * ((i * 7) % 350));
      const keyOf = (n: number) => String(Math.abs(n));
      const m = new Map<string, number>();
      for (const n of list) m.set(keyOf(n), n);
      return [PMap.fromList(list, keyOf), m];
    },
  ],
  [
    'built from a list when first read',
    () => {
      // 11 and 280 share no factor, so the first 280 items have distinct keys and the last 20
      // repeat some of them. Item 2 is 22 and item 282 is -22, so key "22" must end as -22.
      const list = Array.from({ length: 300 }, (_, i) => (i % 3 ? 1 : -1) * ((i * 11) % 280));
      const m = new Map<string, number>();
      for (const n of list) m.set(String(Math.abs(n)), n);
      return [PMap.lazyFromList(list, (n) => String(Math.abs(n))), m];
    },
  ],
  [
    'built from entries',
    () => {
      const entries = Array.from({ length: 250 }, (_, i): [string, number] => [String(i * 3), -i]);
      return [PMap.from(entries), new Map(entries)];
    },
  ],
];

describe('PMap', () => {
  it.each(starts)('behaves like an insertion-ordered Map under random edits, and old versions never change (%s)', (_name, start) => {
    let seed = 3;
    // The fixed seed makes a failing run repeatable. The mask keeps the state non-negative, so
    // results lie in 0 to n - 1: seed 3 becomes 1163074432, and the first key is "632".
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    const [first, m] = start();
    let p = first;
    const snapshots: [PMap<number>, [string, number][]][] = [];
    for (let i = 0; i < 5000; i++) {
      const key = String(rnd(700));
      if (rnd(3) === 0) {
        p = p.without(key);
        m.delete(key);
      } else {
        p = p.with(key, i);
        m.set(key, i);
      }
      if (i % 500 === 0) snapshots.push([p, [...m.entries()]]);
      if (i % 97 === 0) expect([...p.keys()]).toEqual([...m.keys()]);
      const other = String(rnd(700));
      expect([p.get(key), p.get(other), p.has(other)]).toEqual([m.get(key), m.get(other), m.has(other)]);
    }
    expect(p.size).toBe(m.size);
    expect([...p.entries()]).toEqual([...m.entries()]);
    for (const [k, v] of m) expect([p.get(k), p.has(k)]).toEqual([v, true]);
    expect([p.get('absent'), p.has('absent')]).toEqual([undefined, false]);
    // Compared only after all 5000 edits, so a later edit that wrote into a node shared with an
    // old version would show here.
    for (const [snap, entries] of snapshots) expect([...snap.entries()]).toEqual(entries);
  });

  it.each(starts)('tells which keys changed since an earlier version, no more than the edits between (%s)', (_name, start) => {
    let seed = 11;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    let p = start()[0];
    for (let round = 0; round < 200; round++) {
      const before = p;
      // At least one edit, because the first one settles a lazily built map; before and p then
      // share one base, which changedKeys needs.
      const edits = 1 + rnd(4);
      for (let i = 0; i < edits; i++) {
        const key = String(rnd(700));
        p = rnd(3) === 0 ? p.without(key) : p.with(key, round * 10 + i);
      }
      const changed = p.changedKeys(before);
      expect(changed).not.toBeNull();
      // changedKeys may name a key whose value did not change in the end, so it is held between
      // two limits: no more keys than edits, and no real difference left out.
      expect(changed!.length).toBeLessThanOrEqual(edits);
      const keys = new Set([...before.keys(), ...p.keys()]);
      const differ = [...keys].filter((k) => before.get(k) !== p.get(k) || before.has(k) !== p.has(k));
      for (const k of differ) expect(changed).toContain(k);
    }
  });

  it('has no changed keys to tell between unrelated maps, and none for the same map', () => {
    const a = PMap.fromList([1, 2, 3], String);
    expect(a.changedKeys(a)).toEqual([]);
    // Equal contents are not enough: each fromList call makes its own base, and only maps with the
    // same base can be compared.
    expect(a.changedKeys(PMap.fromList([1, 2, 3], String))).toBeNull();
    expect(a.with('1', 5).changedKeys(a)).toEqual(['1']);
  });

  it('returns the same map when nothing changes', () => {
    const v = { a: 1 };
    const p = PMap.from([['x', v]]);
    expect(p.with('x', v)).toBe(p);
    expect(p.without('y')).toBe(p);
    expect(PMap.from([['a', 1], ['a', 2]]).valueList()).toEqual([2]);
    const built = PMap.fromList([v, { a: 2 }], (x) => String(x.a));
    expect(built.with('1', v)).toBe(built);
    expect(built.withAll([['1', v], ['2', built.get('2')!]])).toBe(built);
    expect(built.without('3')).toBe(built);
    const edited = built.with('1', { a: 1 });
    expect(edited.withAll([['1', edited.get('1')!]])).toBe(edited);
    expect(built.without('1').without('2')).toBe(PMap.empty());
  });

  it.each(starts)('keeps insertion order through batches and single edits, iterated at any point (%s)', (_name, start) => {
    let seed = 11;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    const [first, m] = start();
    let p = first;
    const versions: [PMap<number>, [string, number][]][] = [];
    for (let i = 0; i < 3000; i++) {
      const op = rnd(10);
      if (op === 0) {
        const batch: [string, number][] = Array.from({ length: rnd(40) }, (_, j) => [String(rnd(300)), i * 100 + j]);
        p = p.withAll(batch);
        for (const [k, v] of batch) m.set(k, v);
      } else if (op < 4) {
        const key = String(rnd(300));
        p = p.without(key);
        m.delete(key);
      } else {
        const key = String(rnd(300));
        p = p.with(key, i);
        m.set(key, i);
      }
      // Reading the order after about a third of the steps exercises both ways a trie finds it
      // after a single edit: copying the parent's known list with one change, or sorting all
      // leaves by seq.
      if (rnd(3) === 0) expect(p.valueList()).toEqual([...m.values()]);
      if (i % 300 === 0) versions.push([p, [...m.entries()]]);
    }
    expect(p.size).toBe(m.size);
    expect([...p.keys()]).toEqual([...m.keys()]);
    for (const [v, entries] of versions) expect([...v.entries()]).toEqual(entries);
  });

  it('builds from a list with repeated keys: the last value wins, in the place of the first', () => {
    const p = PMap.fromList([{ id: 'a', n: 1 }, { id: 'b', n: 2 }, { id: 'a', n: 3 }], (x) => x.id);
    expect([...p.entries()].map(([k, v]) => [k, v.n])).toEqual([['a', 3], ['b', 2]]);
    expect(p.size).toBe(2);
    expect(p.withAll([['a', p.get('a')!]])).toBe(p);
  });

  it.each([
    ['a batch larger than the map', [['c', 30], ['x', 1], ['a', 10], ['y', 2], ['x', 3]]],
    ['a smaller batch', [['c', 30], ['x', 1]]],
  ] as [string, [string, number][]][])('merges %s: old keys keep their place, new ones follow in order', (_name, batch) => {
    // a, b and c sit in the flat base, d in the added trie. The first batch has five entries but
    // four distinct keys, as many as the map holds, so everything is rebuilt flat; the second has
    // two, so c becomes an edit over the base and x follows d.
    const before = PMap.from<number>([['a', 1], ['b', 2], ['c', 3]]).with('d', 4);
    const expected = new Map<string, number>([['a', 1], ['b', 2], ['c', 3], ['d', 4]]);
    for (const [k, v] of batch) expected.set(k, v);
    const after = before.withAll(batch);
    expect([...after.entries()]).toEqual([...expected.entries()]);
    expect([...before.entries()]).toEqual([['a', 1], ['b', 2], ['c', 3], ['d', 4]]);
    // After the first batch the map holds six entries, so the same four keys now take the path for
    // smaller batches and must still return the same map.
    expect(after.withAll(batch)).toBe(after);
  });
});
