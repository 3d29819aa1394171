// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Store } from './store';
import { useStore } from './useStore';

describe('useStore', () => {
  // The selector is written inline and filters, so each render brings a new function and each call
  // a new array. Without the shallow comparison, the component would redraw for any update.
  it('redraws only when the selected value changes, also for selectors that build lists', () => {
    const store = new Store({ items: [{ id: 'a', on: true }, { id: 'b', on: false }], other: 0 });
    let renders = 0;
    function On() {
      const on = useStore(store, (s) => s.items.filter((i) => i.on));
      renders++;
      return <p>{on.map((i) => i.id).join(',')}</p>;
    }
    const view = render(<On />);
    expect(view.container.textContent).toBe('a');
    act(() => store.update({ other: 1 }));
    // The array is new but its objects are the same, so the filtered list still equals the cached
    // one item by item.
    act(() => store.update((s) => ({ items: [...s.items] })));
    expect(renders).toBe(1);
    // Here the objects are replaced and a second one passes the filter, so the selected list
    // really differs.
    act(() => store.update((s) => ({ items: s.items.map((i) => ({ ...i, on: true })) })));
    expect(view.container.textContent).toBe('a,b');
    expect(renders).toBe(2);
  });
});
