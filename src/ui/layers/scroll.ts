// The overlay scroll bar's geometry.

export const TRACK_INSET = 16;
export const THUMB_MIN = 32;
export const THUMB_MAX = 96;
export const ACTIVE_MS = 850;
export const KEY_STEP = 40;
export const PAGE_FRACTION = 0.8;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export const overflows = (m: ScrollMetrics) => m.scrollHeight > m.clientHeight;
export const trackLength = (m: ScrollMetrics) => Math.max(0, m.clientHeight - TRACK_INSET);
const maxScroll = (m: ScrollMetrics) => Math.max(0, m.scrollHeight - m.clientHeight);

/** The thumb grows with the visible fraction while scrolling is active and rests small otherwise. */
export function thumbLength(m: ScrollMetrics, active: boolean): number {
  if (!active) return THUMB_MIN;
  const fraction = m.scrollHeight > 0 ? m.clientHeight / m.scrollHeight : 1;
  return Math.min(THUMB_MAX, Math.max(THUMB_MIN, trackLength(m) * fraction));
}

export function thumbOffset(m: ScrollMetrics, thumb: number): number {
  const max = maxScroll(m);
  return max > 0 ? (m.scrollTop / max) * Math.max(0, trackLength(m) - thumb) : 0;
}

/** The position as 0 to 100. */
export function scrollPercent(m: ScrollMetrics): number {
  const max = maxScroll(m);
  return max > 0 ? Math.min(100, Math.max(0, (m.scrollTop / max) * 100)) : 0;
}

/** The scroll position that centres the thumb on a press at `y` along the track. */
export function scrollForTrackPress(m: ScrollMetrics, y: number, thumb: number): number {
  const room = trackLength(m) - thumb;
  if (room <= 0) return 0;
  const fraction = Math.min(1, Math.max(0, (y - thumb / 2) / room));
  return fraction * maxScroll(m);
}

/** How far content scrolls when the thumb is dragged by `dy`. */
export function scrollForDrag(m: ScrollMetrics, dy: number, thumb: number): number {
  const room = trackLength(m) - thumb;
  return room > 0 ? (dy * maxScroll(m)) / room : 0;
}

/** The target scroll position for a key on the thumb, or null for keys it does not handle. */
export function scrollForKey(m: ScrollMetrics, key: string): number | null {
  const max = maxScroll(m);
  const clamp = (v: number) => Math.min(max, Math.max(0, v));
  switch (key) {
    case 'ArrowDown':
      return clamp(m.scrollTop + KEY_STEP);
    case 'ArrowUp':
      return clamp(m.scrollTop - KEY_STEP);
    case 'PageDown':
      return clamp(m.scrollTop + m.clientHeight * PAGE_FRACTION);
    case 'PageUp':
      return clamp(m.scrollTop - m.clientHeight * PAGE_FRACTION);
    case 'Home':
      return 0;
    case 'End':
      return max;
    default:
      return null;
  }
}

/** The filled share of a slider, 0 to 100. */
export function rangeFill(value: number, min = 0, max = 100): number {
  if (!(max > min)) return 0;
  return Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100));
}
