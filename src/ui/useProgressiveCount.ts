import { useEffect, useState } from 'react';
import { whenIdle } from '../platform';

/** At the latest this long after a step, the next one is drawn even if the page never goes idle. */
const STEP_DEADLINE_MS = 500;

/**
 * How many of `total` items to draw: at first only `first` (more than a screen holds), then `step`
 * more each time the page is idle, until every item is there. A long list then costs the start only
 * what it shows; a short one is drawn whole at once.
 */
export function useProgressiveCount(total: number, first: number, step: number): number {
  const [shown, setShown] = useState(() => Math.min(total, first));
  const done = shown >= total;
  useEffect(() => {
    if (done) return;
    let live = true;
    whenIdle(() => {
      if (live) setShown((n) => Math.min(total, Math.max(n, first) + step));
    }, STEP_DEADLINE_MS);
    return () => {
      live = false;
    };
  }, [done, shown, total, first, step]);
  return Math.min(total, Math.max(shown, first));
}

/** Rows of at least `rowPx` that fill the window, and two more: what a long list draws before its first paint. */
export function windowRows(rowPx: number): number {
  return Math.ceil((typeof window === 'undefined' ? 0 : window.innerHeight) / rowPx) + 2;
}
