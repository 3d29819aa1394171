// Screens that load when first shown. Once start-up is idle every such screen's script is fetched in
// the background, one after another, so that opening one later shows it at once.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { whenIdle } from '../platform';

const loaders: (() => Promise<unknown>)[] = [];
let prefetchStarted = false;

/**
 * A screen whose module loads on first use (or when the background fetch reaches it). `fallback` shows
 * meanwhile; a screen already loaded is drawn directly, without a pass through the fallback.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let Loaded: ComponentType<P> | null = null;
  const once = () =>
    (loading ??= load().then(
      (screen) => (Loaded = screen),
      (err: unknown) => {
        // A later attempt may succeed (the network came back).
        loading = null;
        throw err;
      },
    ));
  loaders.push(once);
  const Deferred = lazy(async () => ({ default: await once() }));
  return function LazyScreen(props: P) {
    // Chosen once per mount: switching later would remount the screen and lose its state.
    const [Ready] = useState(() => Loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Deferred {...props} />
      </Suspense>
    );
  };
}

/** Code other than a screen that is worth having before first use (a call's session code). */
export function prefetchLater(load: () => Promise<unknown>): void {
  loaders.push(load);
}

/** Fetches every lazy screen in idle moments, one per moment; a failure is left for first use. */
export function prefetchScreens(deadlineMs = 4000): void {
  if (prefetchStarted) return;
  prefetchStarted = true;
  let next = 0;
  const step = () => {
    const load = loaders[next++];
    if (!load) return;
    void load()
      .catch(() => {})
      .finally(() => whenIdle(step, deadlineMs));
  };
  whenIdle(step, deadlineMs);
}

/** Loads every lazy screen now (tests, which draw them at once). */
export function loadLazyScreens(): Promise<unknown> {
  return Promise.all(loaders.map((load) => load()));
}
