/*
 * Tests when the store notifies and when a memoised selector recomputes, by counting the calls to
 * mock functions. Most steps make an update that must go unnoticed, then one that must not.
 */
import { describe, expect, it, vi } from 'vitest';
import { selectOn, shallowEqual, Store } from './store';

describe('Store', () => {
  it('tells a subscriber only when its selected value changes', () => {
    const store = new Store({ a: { n: 1 }, b: 1 });
    const onA = vi.fn();
    store.subscribe((s) => s.a, onA);
    // Three updates that must stay silent: another field, the same object under a new patch, and a
    // patch function that returns null.
    store.update({ b: 2 });
    store.update((s) => ({ a: s.a }));
    store.update(() => null);
    expect(onA).not.toHaveBeenCalled();
    store.update({ a: { n: 2 } });
    expect(onA).toHaveBeenCalledWith({ n: 2 });
  });

  it('compares fresh lists and records one level deep', () => {
    // The same `x` in a new array counts as equal, as its elements are compared by identity. A
    // look-alike `{ id: 1 }` is a different object, so both subscriptions fire, giving two calls.
    const x = { id: 1 };
    const store = new Store({ items: [x], other: 0 });
    const onList = vi.fn();
    store.subscribe((s) => s.items.filter(Boolean), onList);
    store.subscribe((s) => ({ first: s.items[0] }), onList);
    store.update({ other: 1 });
    store.update({ items: [x] });
    expect(onList).not.toHaveBeenCalled();
    store.update({ items: [{ id: 1 }] });
    expect(onList).toHaveBeenCalledTimes(2);
  });

  // Maps are neither lists nor plain records, so two empty ones differ unless they are the same
  // object.
  it.each([
    [[1, 2], [1, 2], true],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { b: 1 }, false],
    [{ a: {} }, { a: {} }, false],
    [new Map(), new Map(), false],
  ])('shallowEqual(%j, %j) = %s', (a, b, eq) => expect(shallowEqual(a, b)).toBe(eq));

  it('selectOn computes again only when a value it reads is replaced', () => {
    const dms = [{ n: 1 }, { n: 2 }];
    const store = new Store({ dms, reads: new Map<number, number>(), typing: 0 });
    const sum = vi.fn((list: { n: number }[], reads: Map<number, number>) => list.reduce((t, d) => t + d.n + (reads.get(d.n) ?? 0), 0));
    const select = selectOn((s: ReturnType<typeof store.get>) => [s.dms, s.reads] as const, sum);
    expect(select(store.get())).toBe(3);
    store.update({ typing: 1 });
    store.update({ dms: store.get().dms });
    expect(select(store.get())).toBe(3);
    expect(sum).toHaveBeenCalledTimes(1);
    // Reading 2 now adds 10 to the 3 from before, giving 13; the third item then makes 16. With
    // the first call that is three computations.
    store.update({ reads: new Map([[2, 10]]) });
    expect(select(store.get())).toBe(13);
    store.update({ dms: [...dms, { n: 3 }] });
    expect(select(store.get())).toBe(16);
    expect(sum).toHaveBeenCalledTimes(3);
  });
});
