/*
 * Connects a store to React so that a component follows one selected value. Any store change makes
 * React ask for a snapshot, and the cached value is handed back as long as the new selection is
 * shallowly equal. That stable reference is what prevents a redraw.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { shallowEqual, type Selector, type Store } from './store';

/** Reads a store through a selector; the component redraws only when the selected value changes. */
export function useStore<T extends object, S>(store: Store<T>, select: Selector<T, S>): S {
  const selectRef = useRef(select);
  // Lets getSnapshot stay the same function while still using the selector of the latest render.
  selectRef.current = select;
  const cache = useRef<{ state: T; select: Selector<T, S>; value: S } | null>(null);

  const getSnapshot = useCallback((): S => {
    const state = store.get();
    const select = selectRef.current;
    const c = cache.current;
    // React expects the same reference while nothing changed; a selector that builds lists would
    // otherwise look changed at every read.
    if (c && c.state === state && c.select === select) return c.value;
    const value = select(state);
    if (c && shallowEqual(c.value, value)) {
      // Remembers the new state and selector but keeps the old value, so the next read takes the
      // short way above.
      cache.current = { state, select, value: c.value };
      return c.value;
    }
    cache.current = { state, select, value };
    return value;
  }, [store]);

  // Listens to the whole state, since the selector can change between renders; getSnapshot decides
  // whether the change matters.
  const subscribe = useCallback((onChange: () => void) => store.subscribe((s) => s, onChange), [store]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
