import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { whenIdle } from '../platform';

/** What a windowed list draws, in order: a row by its index, or blank room standing in for `rows` rows. */
export type WindowSlot = { index: number } | { gap: string; rows: number; px: number };

/** The rows to draw from `total`: those around `first` to `last` and the kept one, with gaps for the others. */
export function windowSlots(total: number, first: number, last: number, keep: number | null, pitch: number, rowHeight: number): WindowSlot[] {
  const start = Math.max(0, Math.min(first, total));
  const end = Math.max(start, Math.min(last, total));
  const drawn: number[] = [];
  if (keep !== null && keep >= 0 && keep < total && keep < start) drawn.push(keep);
  for (let i = start; i < end; i++) drawn.push(i);
  if (keep !== null && keep >= end && keep < total) drawn.push(keep);
  const slots: WindowSlot[] = [];
  // A gap stands where its rows would be, less the one space between rows that it brings itself.
  const gap = (from: number, to: number) => {
    if (to > from) slots.push({ gap: `gap-${from}`, rows: to - from, px: (to - from - 1) * pitch + rowHeight });
  };
  let next = 0;
  for (const i of drawn) {
    gap(next, i);
    slots.push({ index: i });
    next = i + 1;
  }
  gap(next, total);
  return slots;
}

/** Rows beyond each edge of the view, so that ordinary scrolling and Tab find rows already there. */
const OVERSCAN_ROWS = 10;
/** At the latest this long after the first frame, the rows around the view are drawn even if the page never goes idle. */
const OVERSCAN_DEADLINE_MS = 300;

interface View {
  /** How far the view is scrolled past the list's first row. */
  scrollTop: number;
  height: number;
}

const rowIndexOf = (el: EventTarget | null): number | null => {
  const row = el instanceof Element ? el.closest('[data-row]') : null;
  const n = row ? Number(row.getAttribute('data-row')) : NaN;
  return Number.isInteger(n) ? n : null;
};

/**
 * The rows of a long list of alike rows that scrolls in `view`: only those in or near the view are drawn.
 * Each drawn row carries `data-row` with its index; the distance between two rows is measured once they are
 * laid out (`rowPx` until then). The first frame draws what fills the window less `chromePx`; the rows around
 * it follow after the paint. A row that holds the focus stays drawn, wherever the list is scrolled.
 */
export function useWindowedRows(
  view: RefObject<HTMLElement | null>,
  total: number,
  rowPx: number,
  chromePx: number,
  list: RefObject<HTMLElement | null> = view,
): WindowSlot[] {
  const [box, setBox] = useState<View>(() => ({ scrollTop: 0, height: Math.max(rowPx, (typeof window === 'undefined' ? 0 : window.innerHeight) - chromePx) }));
  const [size, setSize] = useState({ pitch: rowPx, rowHeight: rowPx });
  const [painted, setPainted] = useState(false);
  const [focused, setFocused] = useState<number | null>(null);
  // The list element comes and goes with its first row.
  const hasRows = total > 0;
  // Measured once laid out, and again when the view changes size: reading sizes on every scroll would lay the page out each time.
  const measured = useRef(false);

  useLayoutEffect(() => {
    const el = view.current;
    const rows = list.current;
    if (!el || !rows) return;
    // Where the list starts in the view's content: what stands above it scrolls away first.
    const listTop = rows === el ? 0 : rows.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    const read = () => {
      // A hidden list (a closed drawer) keeps what it had.
      if (el.clientHeight <= 0) return;
      const next = { scrollTop: Math.max(0, el.scrollTop - listTop), height: el.clientHeight };
      setBox((b) => (b.scrollTop === next.scrollTop && b.height === next.height ? b : next));
    };
    read();
    el.addEventListener('scroll', read, { passive: true });
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            measured.current = false;
            read();
          });
    resize?.observe(el);
    const onFocus = (e: FocusEvent) => setFocused(rowIndexOf(e.target));
    const onBlur = (e: FocusEvent) => {
      if (!(e.relatedTarget instanceof Node && el.contains(e.relatedTarget))) setFocused(null);
    };
    el.addEventListener('focusin', onFocus);
    el.addEventListener('focusout', onBlur);
    return () => {
      el.removeEventListener('scroll', read);
      resize?.disconnect();
      el.removeEventListener('focusin', onFocus);
      el.removeEventListener('focusout', onBlur);
    };
  }, [view, list, hasRows]);

  useEffect(() => {
    // After the first frame is painted, not within the task that drew it (passive effects of a click run there).
    let live = true;
    whenIdle(() => {
      if (live) setPainted(true);
    }, OVERSCAN_DEADLINE_MS);
    return () => {
      live = false;
    };
  }, []);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el || measured.current) return;
    const rows = el.querySelectorAll(':scope > [data-row]');
    for (let i = 0; i + 1 < rows.length; i++) {
      const a = rows[i];
      const b = rows[i + 1];
      if (Number(b.getAttribute('data-row')) !== Number(a.getAttribute('data-row')) + 1) continue;
      const ra = a.getBoundingClientRect();
      const pitch = b.getBoundingClientRect().top - ra.top;
      // Nothing laid out (hidden, or no layout at all): keep the typical size.
      if (pitch <= 0 || ra.height <= 0) return;
      measured.current = true;
      setSize((s) => (Math.abs(s.pitch - pitch) < 0.5 && Math.abs(s.rowHeight - ra.height) < 0.5 ? s : { pitch, rowHeight: ra.height }));
      return;
    }
  });

  const over = painted ? OVERSCAN_ROWS : 0;
  const first = Math.floor(box.scrollTop / size.pitch) - over;
  const last = Math.ceil((box.scrollTop + box.height) / size.pitch) + 1 + over;
  return windowSlots(total, first, last, focused, size.pitch, size.rowHeight);
}
