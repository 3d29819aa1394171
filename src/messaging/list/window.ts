// Which rows of a long list to draw. Rows have measured heights (or an estimate until drawn); the
// list draws the rows around the view and stands in for the others with two spacers.

export const ROW_ESTIMATE_PX = 44;
/** Drawn beyond each edge of the view, so that ordinary scrolling finds rows already there. */
export const OVERSCAN_PX = 900;

/**
 * Typical heights by kind of row, for the first frame only: before anything is measured, a list at the
 * bottom draws the rows that these would fill the window with (and more at once when they fall short).
 */
export const FIRST_FRAME_GUESS_PX = { headed: 64, grouped: 24, divider: 32 } as const;
/** The least the channel's header and composer take of the window's height. */
export const FIRST_FRAME_CHROME_PX = 96;

/** Where the first frame's rows start: the last rows that fill `px` at the guessed heights, with the dividers above the first of them. */
export function firstFrameStart(items: readonly { kind: string; grouped?: boolean }[], px: number): number {
  let i = items.length;
  let filled = 0;
  while (i > 0 && filled < px) {
    const item = items[--i];
    filled += item.kind !== 'message' ? FIRST_FRAME_GUESS_PX.divider : item.grouped ? FIRST_FRAME_GUESS_PX.grouped : FIRST_FRAME_GUESS_PX.headed;
  }
  while (i > 0 && items[i - 1].kind !== 'message') i--;
  return i;
}

export class Offsets {
  private readonly tops: Float64Array;

  constructor(
    readonly keys: readonly string[],
    heightOf: (key: string) => number | undefined,
    estimate = ROW_ESTIMATE_PX,
  ) {
    this.tops = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) this.tops[i + 1] = this.tops[i] + (heightOf(keys[i]) ?? estimate);
  }

  get total(): number {
    return this.tops[this.keys.length];
  }

  top(i: number): number {
    return this.tops[Math.max(0, Math.min(i, this.keys.length))];
  }

  /** The index of the row that holds offset `y` (clamped to the rows). */
  indexAt(y: number): number {
    let lo = 0;
    let hi = this.keys.length - 1;
    if (hi < 0) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.tops[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

export interface Range {
  start: number;
  /** One past the last drawn row. */
  end: number;
}

/** The rows that meet the band from `from` to `to` (list offsets). */
export function rangeFor(offsets: Offsets, from: number, to: number): Range {
  const n = offsets.keys.length;
  if (n === 0) return { start: 0, end: 0 };
  return { start: offsets.indexAt(Math.max(0, from)), end: Math.min(n, offsets.indexAt(Math.max(0, to)) + 1) };
}

/** The rows at the end of the list that fill `height` pixels. */
export function bottomRange(offsets: Offsets, height: number): Range {
  const n = offsets.keys.length;
  return { start: n ? offsets.indexAt(Math.max(0, offsets.total - height)) : 0, end: n };
}

/** Whether the drawn rows already cover the band from `from` to `to`. */
export function covers(offsets: Offsets, r: Range, from: number, to: number): boolean {
  const n = offsets.keys.length;
  return (r.start === 0 || offsets.top(r.start) <= Math.max(0, from)) && (r.end === n || offsets.top(r.end) >= to);
}

/** A range around row `i`, for jumping to a message. */
export function rangeAround(offsets: Offsets, i: number, height: number): Range {
  const mid = offsets.top(i);
  return rangeFor(offsets, mid - height, mid + height);
}
