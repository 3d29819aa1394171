import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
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

/** Blank space at the end of a view (in px) that needs no more rows: a gap or a margin. */
const FILLED_SLACK_PX = 4;

/**
 * How far the drawn items leave the view's end blank, along the way they run (down, or across for a bar),
 * and how much room one item takes there; null when there is nothing to measure.
 */
function blankAtEnd(view: HTMLElement, itemSelector: string): { blank: number; perItem: number } | null {
  const items = view.querySelectorAll(itemSelector);
  if (!items.length) return null;
  const box = view.getBoundingClientRect();
  const first = items[0].getBoundingClientRect();
  const last = items[items.length - 1].getBoundingClientRect();
  const across = items.length > 1 && Math.abs(last.top - first.top) < 1;
  const blank = across ? box.right - last.right : box.bottom - last.bottom;
  const extent = across ? last.right - first.left : last.bottom - first.top;
  return { blank, perItem: extent > 0 ? extent / items.length : 0 };
}

/**
 * `useProgressiveCount` for a list that scrolls in `view`: the first frame draws the rows that fill the
 * window (less `chromePx`, what else stands above or below the list) at a typical row height. When the
 * items laid out (`itemSelector`) end inside the view (shorter rows, more columns, a bar across), more are
 * drawn at once, before the frame is painted; nothing appears under the user's eyes afterwards.
 */
export function useFirstFrameCount(view: RefObject<HTMLElement | null>, itemSelector: string, total: number, typicalPx: number, chromePx: number, step: number): number {
  const [first, setFirst] = useState(() => Math.ceil(Math.max(0, (typeof window === 'undefined' ? 0 : window.innerHeight) - chromePx) / typicalPx) + 1);
  const drawn = useProgressiveCount(total, first, step);
  const filled = useRef(false);
  useLayoutEffect(() => {
    const el = view.current;
    if (filled.current || !el) return;
    // Hidden (a closed drawer) or complete: nothing more to fill.
    const end = drawn < total && el.clientHeight > 0 ? blankAtEnd(el, itemSelector) : null;
    if (!end || end.blank <= FILLED_SLACK_PX) {
      filled.current = true;
      return;
    }
    setFirst(drawn + Math.ceil(end.blank / Math.max(1, end.perItem || typicalPx)) + 1);
  });
  return drawn;
}
