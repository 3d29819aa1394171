// A small drop-down menu anchored on its button: arrow keys with wrap-around, Home and End,
// Escape and clicks outside close it and focus returns to the button.

import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';

interface MenuProps {
  label: string;
  /**
   * The button the menu belongs to. Presses on it do not count as outside.
   */
  anchor: RefObject<HTMLElement | null>;
  onClose(): void;
  /** Focus the first item at once (the menu was opened from the keyboard). */
  focusFirst: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * Matching the start of the role covers both plain and radio items; disabled ones are passed over
 * by the keys.
 */
const ITEM = '[role^="menuitem"]:not([aria-disabled="true"])';

export function Menu({ label, anchor, onClose, focusFirst, className, children }: MenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  // Refreshed on each render so the listener below calls the latest callback. As an effect
  // dependency, a new callback would run the effect again and move the focus.
  close.current = onClose;

  useEffect(() => {
    const items = ref.current?.querySelectorAll<HTMLElement>(ITEM);
    // Otherwise the menu element itself takes focus, so that it receives the key presses.
    if (focusFirst && items?.length) items[0].focus();
    else ref.current?.focus();
    const outside = (e: PointerEvent) => {
      const t = e.target as Node | null;
      // The button has its own click handling; closing on the press could let the following click
      // open the menu again.
      if (t && (ref.current?.contains(t) || anchor.current?.contains(t))) return;
      close.current();
    };
    // Listens in the capture phase, so an element that stops the event further down cannot hide
    // the press.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [anchor, focusFirst]);

  const onKeyDown = (e: KeyboardEvent) => {
    // Looked up at each key press, so items that were added or disabled meanwhile are respected.
    const items = Array.from(ref.current?.querySelectorAll<HTMLElement>(ITEM) ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    // With focus on the menu itself the position is -1, so down gives 0 and up gives the last
    // item. Of 3 items, down from 2 gives 0. Without items the result is unusable, and the length
    // check below stops it.
    if (e.key === 'ArrowDown') next = (at + 1) % items.length;
    else if (e.key === 'ArrowUp') next = at <= 0 ? items.length - 1 : at - 1;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    else if (e.key === 'Escape' || e.key === 'Tab') {
      // Tab keeps its default action, so the browser moves on from the button, which has been
      // given focus by then.
      if (e.key === 'Escape') e.preventDefault();
      e.stopPropagation();
      close.current();
      anchor.current?.focus();
      return;
    }
    if (next !== null && items.length) {
      e.preventDefault();
      items[next].focus();
    }
  };

  return (
    <div ref={ref} role="menu" aria-label={label} tabIndex={-1} className={`sb-menu ${className ?? ''}`} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

interface ItemProps {
  label: string;
  onSelect(): void;
  danger?: boolean;
  /** Present for radio entries. */
  checked?: boolean;
  icon?: ReactNode;
}

/**
 * A checked value of false still makes a radio entry; only undefined makes a plain one. Items are
 * out of the Tab order and are reached with the arrow keys.
 */
export function MenuItem({ label, onSelect, danger, checked, icon }: ItemProps) {
  const radio = checked !== undefined;
  return (
    <button
      type="button"
      role={radio ? 'menuitemradio' : 'menuitem'}
      aria-checked={radio ? checked : undefined}
      tabIndex={-1}
      className={`sb-menu-item${danger ? ' sb-danger' : ''}`}
      onClick={onSelect}
    >
      {icon}
      <span className="sb-menu-label">{label}</span>
      {radio && <span className={`sb-radio${checked ? ' sb-radio-on' : ''}`} aria-hidden="true" />}
    </button>
  );
}

export const MenuSeparator = () => <div role="separator" className="sb-menu-sep" />;

/** Whether the menu's button has keyboard focus right now. */
export function openedFromKeyboard(button: HTMLElement | null): boolean {
  if (!button || document.activeElement !== button) return false;
  try {
    return button.matches(':focus-visible');
  } catch {
    // An engine that does not know the selector throws, and the menu is then treated as not opened
    // from the keyboard.
    return false;
  }
}
