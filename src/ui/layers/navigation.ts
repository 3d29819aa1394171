// Layers that close when the user moves elsewhere learn of it here. The router sits above the primitives,
// so it hands in its subscription instead of being imported.
type Unsubscribe = () => void;
type Subscribe = (listener: () => void) => Unsubscribe;

let source: Subscribe = () => () => {};

export function setNavigationSource(subscribe: Subscribe): void {
  source = subscribe;
}

/** Calls `listener` after every route change. Returns the unsubscribe operation. */
export function onNavigation(listener: () => void): Unsubscribe {
  return source(listener);
}
