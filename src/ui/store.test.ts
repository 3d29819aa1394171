import { describe, expect, it, vi } from 'vitest';
import { shallowEqual, Store } from './store';

describe('Store', () => {
  it('tells a subscriber only when its selected value changes', () => {
    const store = new Store({ a: { n: 1 }, b: 1 });
    const onA = vi.fn();
    store.subscribe((s) => s.a, onA);
    store.update({ b: 2 });
    store.update((s) => ({ a: s.a }));
    store.update(() => null);
    expect(onA).not.toHaveBeenCalled();
    store.update({ a: { n: 2 } });
    expect(onA).toHaveBeenCalledWith({ n: 2 });
  });

  it('compares fresh lists and records one level deep', () => {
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

  it.each([
    [[1, 2], [1, 2], true],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { b: 1 }, false],
    [{ a: {} }, { a: {} }, false],
    [new Map(), new Map(), false],
  ])('shallowEqual(%j, %j) = %s', (a, b, eq) => expect(shallowEqual(a, b)).toBe(eq));
});
