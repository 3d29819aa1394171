/*
 * Supplies a scroll container with its own scroll bar, and a range input that exposes its fill to
 * the style sheet. The native scrollTop remains the source of truth: track presses, thumb drags
 * and keys merely set it, and the resulting scroll event updates the metrics from which the thumb
 * is drawn. A ResizeObserver refreshes the same metrics when sizes change without scrolling.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import {
  ACTIVE_MS,
  overflows,
  rangeFill,
  scrollForDrag,
  scrollForKey,
  scrollForTrackPress,
  scrollPercent,
  thumbLength,
  thumbOffset,
  type ScrollMetrics,
} from './scroll';

export interface ScrollAreaProps {
  children?: ReactNode;
  className?: string;
  /** Told the position as 0 to 100 after every scroll. */
  onPosition?: (percent: number) => void;
  label?: string;
}

function metricsOf(el: HTMLElement): ScrollMetrics {
  return { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
}

/** A scrolling container with an overlay scroll bar that shows only when the content overflows. */
export const ScrollArea = forwardRef<HTMLDivElement, ScrollAreaProps>(function ScrollArea({ children, className, onPosition, label }, outer) {
  const viewport = useRef<HTMLDivElement>(null);
  // The caller's ref receives the inner element that really scrolls, not the outer wrapper, so
  // setting scrollTop through it works.
  useImperativeHandle(outer, () => viewport.current as HTMLDivElement);
  const [m, setM] = useState<ScrollMetrics>({ scrollTop: 0, scrollHeight: 0, clientHeight: 0 });
  const [active, setActive] = useState(false);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Pointer position and scrollTop at the moment the thumb was pressed; null when no drag is under
  // way.
  const drag = useRef<{ y: number; top: number } | null>(null);

  // Its identity stays stable, so the observer effect is not torn down and set up again on each
  // render.
  const refresh = useCallback(() => {
    if (viewport.current) setM(metricsOf(viewport.current));
  }, []);

  const wake = useCallback(() => {
    setActive(true);
    clearTimeout(idle.current);
    idle.current = setTimeout(() => {
      // A thumb held still sends no scroll events, so the timer can run out in the middle of a
      // drag. The bar then stays active, and the release calls `wake` again to start a new
      // countdown.
      if (!drag.current) setActive(false);
    }, ACTIVE_MS);
  }, []);

  useEffect(() => {
    refresh();
    const el = viewport.current;
    // Without ResizeObserver the metrics are still read once here and again on each scroll.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(refresh);
    ro.observe(el);
    // Growing content leaves the viewport's own box unchanged, so the content is observed as well;
    // otherwise the thumb would keep its old length.
    if (el.firstElementChild) ro.observe(el.firstElementChild);
    return () => ro.disconnect();
  }, [refresh]);

  useEffect(() => () => clearTimeout(idle.current), []);

  const onScroll = () => {
    const el = viewport.current;
    if (!el) return;
    const next = metricsOf(el);
    setM(next);
    wake();
    onPosition?.(scrollPercent(next));
  };

  const thumb = thumbLength(m, active);
  const offset = thumbOffset(m, thumb);
  const scrollTo = (top: number) => {
    if (viewport.current) viewport.current.scrollTop = top;
  };

  return (
    <div className={['scroll-area', className ?? ''].filter(Boolean).join(' ')} data-active={active || undefined}>
      <div ref={viewport} className="scroll-viewport" onScroll={onScroll} aria-label={label} tabIndex={label ? 0 : undefined}>
        <div className="scroll-content">{children}</div>
      </div>
      {overflows(m) ? (
        <div
          className="scroll-track"
          onPointerDown={(e) => {
            // Presses on the thumb bubble up to the track and must not count as a jump.
            if (e.target !== e.currentTarget) return;
            // The press is made relative to the track: clientY 340 on a track starting at 100
            // becomes 240.
            const rect = e.currentTarget.getBoundingClientRect();
            scrollTo(scrollForTrackPress(m, e.clientY - rect.top, thumb));
          }}
        >
          <div
            role="scrollbar"
            aria-orientation="vertical"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(scrollPercent(m))}
            aria-label={label ? `${label} scroll bar` : 'Scroll bar'}
            tabIndex={0}
            className="scroll-thumb"
            style={{ height: thumb, transform: `translateY(${offset}px)` }}
            onPointerDown={(e) => {
              e.preventDefault();
              // Capture keeps the move and release events coming to the thumb when the pointer
              // strays off it.
              e.currentTarget.setPointerCapture?.(e.pointerId);
              drag.current = { y: e.clientY, top: m.scrollTop };
              wake();
            }}
            onPointerMove={(e) => {
              // The target is worked out from the start of the drag, not from the last move, so
              // rounding cannot add up. Pressed at y 200 with scrollTop 300 and now at y 230, it
              // is 300 plus the scroll distance for 30 px.
              if (drag.current) scrollTo(drag.current.top + scrollForDrag(m, e.clientY - drag.current.y, thumb));
            }}
            onPointerUp={() => {
              drag.current = null;
              wake();
            }}
            onKeyDown={(e) => {
              const top = scrollForKey(m, e.key);
              // Null means the key is not for scrolling. Position 0 is a valid result, so a plain
              // falsy test would break scrolling to the top.
              if (top === null) return;
              e.preventDefault();
              scrollTo(top);
            }}
          />
        </div>
      ) : null}
    </div>
  );
});

export interface RangeSliderProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'value' | 'min' | 'max' | 'onChange'> {
  value: number;
  min?: number;
  max?: number;
  onChange: (value: number) => void;
}

/** A slider whose filled part shows where the value sits in its range. */
export function RangeSlider({ value, min = 0, max = 100, onChange, className, style, ...rest }: RangeSliderProps) {
  // The remaining props are spread first so that the attributes set here win over them, and
  // `--fill` is likewise set after the caller's style.
  return (
    <input
      {...rest}
      type="range"
      min={min}
      max={max}
      value={value}
      className={['range-slider', className ?? ''].filter(Boolean).join(' ')}
      style={{ ...style, ['--fill' as string]: `${rangeFill(value, min, max)}%` }}
      onChange={(e) => onChange(Number(e.target.value))}
    />
  );
}
