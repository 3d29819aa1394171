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
});
