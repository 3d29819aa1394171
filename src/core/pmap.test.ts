import { describe, expect, it } from 'vitest';
import { PMap } from './pmap';

describe('PMap', () => {
  it('behaves like an insertion-ordered Map under random edits, and old versions never change', () => {
    let seed = 3;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    let p = PMap.empty<number>();
    const m = new Map<string, number>();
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
    }
    expect(p.size).toBe(m.size);
    expect([...p.entries()]).toEqual([...m.entries()]);
    for (const [snap, entries] of snapshots) expect([...snap.entries()]).toEqual(entries);
  });

  it('returns the same map when nothing changes', () => {
    const v = { a: 1 };
    const p = PMap.from([['x', v]]);
    expect(p.with('x', v)).toBe(p);
    expect(p.without('y')).toBe(p);
    expect(PMap.from([['a', 1], ['a', 2]]).valueList()).toEqual([2]);
  });

  it('keeps insertion order through batches and single edits, iterated at any point', () => {
    let seed = 11;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    let p = PMap.empty<number>();
    const m = new Map<string, number>();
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
});
