/*
 * Renders a floating dialog into the document body and ties a search field to a grid with one
 * tabbable cell. The typed text narrows the list, and the grid keys turn the current index into a
 * new one that also takes the focus. The first render is hidden at 0,0 so that it can be measured;
 * one layout effect then places it and another focuses the search field. Picking only calls back:
 * closing the dialog is left to the caller.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { CloseIcon, useLayer } from '../../ui';
import { PICKER_COLUMNS, filterEmoji, gridMove, placePicker } from './emoji';
import './autocomplete.css';

export interface EmojiPickerProps {
  /** The button that opened it; presses on it are left to its own toggle. */
  anchor: HTMLElement;
  onPick: (emoji: string) => void;
  onClose: () => void;
  /** Where the focus goes when it closes; the opener by default. */
  returnTo?: Element | null;
}

export function EmojiPicker({ anchor, onPick, onClose, returnTo }: EmojiPickerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const [search, setSearch] = useState('');
  const [active, setActive] = useState(0);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const shown = filterEmoji(search);
  // Clamped on each render so that the index stays inside the list: active 20 with 5 matches gives
  // 4, and no matches gives 0.
  const current = Math.min(active, Math.max(0, shown.length - 1));

  // An explicit null is passed on, while undefined leaves the key out, so the opener stays the
  // default.
  useLayer(ref, onClose, { anchor: () => anchor, ...(returnTo !== undefined ? { returnTo } : {}) });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Reads both rectangles afresh, because a resize can move the anchor.
    const position = () => {
      const a = anchor.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      setPlace(
        placePicker(
          { left: a.left, top: a.top, width: a.width, height: a.height },
          { width: box.width, height: box.height },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    };
    position();
    window.addEventListener('resize', position);
    return () => window.removeEventListener('resize', position);
  }, [anchor]);

  // Focus waits for the first placement: a hidden element takes no focus.
  const placed = place !== null;
  useLayoutEffect(() => {
    if (placed) input.current?.focus({ preventScroll: true });
  }, [placed]);

  // The grid's children are the cells in the order of the shown list, so one index serves both the
  // state and the DOM focus.
  const focusCell = (i: number) => {
    setActive(i);
    (grid.current?.children[i] as HTMLElement | undefined)?.focus();
  };

  const onGridKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // The top row has to be handled before gridMove, which would keep the index there. With 8
    // columns, index 7 goes to the search field and index 8 moves to 0.
    if (e.key === 'ArrowUp' && current < PICKER_COLUMNS) {
      e.preventDefault();
      input.current?.focus();
      return;
    }
    const next = gridMove(current, e.key, shown.length);
    // Keys the grid does not use keep their default action, so Enter and Space still click the
    // focused cell.
    if (next === null) return;
    e.preventDefault();
    focusCell(next);
  };

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' && shown.length > 0) {
      e.preventDefault();
      focusCell(0);
    } else if (e.key === 'Enter' && shown.length > 0) {
      e.preventDefault();
      onPick(shown[0]);
    }
  };

  return createPortal(
    <div
      ref={ref}
      role="dialog"
      aria-label="Pick an emoji"
      className="emoji-picker floating-surface"
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
    >
      <div className="emoji-picker-head">
        <input
          ref={input}
          className="emoji-search"
          value={search}
          placeholder="Search"
          aria-label="Filter emoji"
          onChange={(e) => {
            setSearch(e.target.value);
            // A new filter makes its first match the tabbable cell again.
            setActive(0);
          }}
          onKeyDown={onSearchKey}
        />
        <button type="button" className="emoji-close" aria-label="Close" title="Close" onClick={onClose}>
          <CloseIcon width={16} height={16} />
        </button>
      </div>
      <div ref={grid} className="emoji-grid" role="group" aria-label="Emoji" style={{ gridTemplateColumns: `repeat(${PICKER_COLUMNS}, 1fr)` }} onKeyDown={onGridKey}>
        {shown.map((emoji, i) => (
          <button key={emoji} type="button" className="emoji-cell" tabIndex={i === current ? 0 : -1} onFocus={() => setActive(i)} onClick={() => onPick(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
      {shown.length === 0 && <p className="emoji-none">No emoji match. Type or paste an emoji to find it.</p>}
    </div>,
    document.body,
  );
}
