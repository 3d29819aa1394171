import { useEffect, useState } from 'react';
import { nextTask } from '../platform';

/**
 * How many of `total` items to draw: at first only `first` (more than a screen holds), then, once
 * that frame is painted, `step` more per task until every item is there. A long list then costs
 * the first frame only what it shows; a short one is drawn whole at once.
 */
export function useProgressiveCount(total: number, first: number, step: number): number {
  const [shown, setShown] = useState(() => Math.min(total, first));
  const done = shown >= total;
  useEffect(() => {
    if (done) return;
    let live = true;
    const afterPaint = typeof requestAnimationFrame === 'function' ? new Promise<void>((r) => requestAnimationFrame(() => r())) : Promise.resolve();
    void afterPaint
      .then(nextTask)
      .then(() => {
        if (live) setShown((n) => Math.min(total, Math.max(n, first) + step));
      });
    return () => {
      live = false;
    };
  }, [done, shown, total, first, step]);
  return Math.min(total, Math.max(shown, first));
}
