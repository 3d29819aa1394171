/*
 * Draws a menu into document.body and drives it by pointer and keyboard. A panel is first rendered
 * hidden so that it can be measured, then placed, and only then given focus. Submenus are further
 * MenuPanels rendered by the panel that owns them, one at a time per panel, held in `sub` and
 * switched by clicks, Arrow Right or the two hover timers. A submenu reports back through
 * `onBack`, `onDismiss` and `onPointerEnter`, while `onCloseAll` is handed down unchanged so that
 * a choice at any depth closes the whole chain.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { CheckIcon, ChevronRightIcon } from '../icons';
import {
  firstEnabled,
  isAction,
  isEmojiGrid,
  isSeparator,
  isTypeAheadKey,
  lastEnabled,
  matchPrefix,
  normalizeSeparators,
  placeMenu,
  placeSubmenu,
  stepEnabled,
  TypeAhead,
  type MenuAction,
  type MenuItem,
} from './menu';
import type { DismissReason } from './stack';
import { useLayer } from './useLayer';

/**
 * How long the pointer must have been on a submenu item before its list opens.
 */
export const SUBMENU_OPEN_MS = 120;
/**
 * Grace period that lets the pointer cross other items on its way into an open submenu.
 */
export const SUBMENU_CLOSE_MS = 250;
export const MENU_TYPEAHEAD_MS = 600;

export type MenuPlacement =
  | { kind: 'point'; x: number; y: number }
  | { kind: 'below'; anchor: HTMLElement }
  | { kind: 'submenu'; parent: HTMLElement };

export interface MenuPanelProps {
  items: readonly MenuItem[];
  placement: MenuPlacement;
  /** Focus the first enabled item once placed (keyboard); otherwise the menu itself takes focus. */
  focusFirst: boolean;
  /** Closes this menu and every menu it belongs to. */
  onCloseAll: () => void;
  /** The stack dismissed this menu. */
  onDismiss: (reason: DismissReason) => void;
  anchor?: () => Element | null;
  returnTo?: Element | null;
  label?: string;
  /** Arrow Left in a submenu. */
  onBack?: () => void;
  /**
   * A parent panel uses this to cancel its pending close once the pointer has reached the submenu.
   */
  onPointerEnter?: () => void;
}

/**
 * `index` counts in the owning panel's normalised list, and `focusFirst` is handed on to the
 * submenu's own panel.
 */
interface OpenSub {
  index: number;
  focusFirst: boolean;
}

function place(placement: MenuPlacement, size: { width: number; height: number }): { x: number; y: number } {
  const view = { width: window.innerWidth, height: window.innerHeight };
  if (placement.kind === 'point') return placeMenu(placement.x, placement.y, size, view);
  if (placement.kind === 'submenu') return placeSubmenu(placement.parent.getBoundingClientRect(), size, view);
  const r = placement.anchor.getBoundingClientRect();
  const below = placeMenu(r.left, r.bottom + 4, size, view);
  // A top edge above the anchor's bottom means placeMenu had to shift the menu up over the anchor,
  // so it goes above instead, with the same 4 px gap. With the anchor's top at 700 and a menu 200
  // high, y is 496; with the top at 100 the sum is -104, which is raised to 8.
  return below.y < r.bottom ? { x: below.x, y: Math.max(8, r.top - 4 - size.height) } : below;
}

/** One menu list: the context menu, an anchored drop-down menu, or a submenu of either. */
export function MenuPanel(props: MenuPanelProps) {
  const { placement, focusFirst, onCloseAll } = props;
  const ref = useRef<HTMLDivElement>(null);
  // Every index in this component counts in this normalised list, not in `props.items`. `enabled`,
  // `labels` and `itemRefs` run parallel to it, so separators and custom rows hold false, an empty
  // label and no element.
  const items = useMemo(() => normalizeSeparators(props.items), [props.items]);
  const grid = isEmojiGrid(items);
  const enabled = useMemo(() => items.map((i) => isAction(i) && !i.disabled), [items]);
  const labels = useMemo(() => items.map((i) => (isAction(i) ? i.label : '')), [items]);
  const itemRefs = useRef<(HTMLElement | null)[]>([]);
  // Null until the panel has been measured; until then it is laid out at 0, 0 with hidden
  // visibility, which still gives it a real size.
  const [pos, setPos] = useState<{ x: number; y: number } | null>(null);
  const [sub, setSub] = useState<OpenSub | null>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const typeAhead = useRef(new TypeAhead(MENU_TYPEAHEAD_MS));
  const focusedOnce = useRef(false);

  useLayer(ref, props.onDismiss, { blur: true, anchor: props.anchor, returnTo: props.returnTo });

  // A layout effect runs before the browser paints, so the menu is never seen at its provisional
  // position.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setPos(place(placement, { width: el.offsetWidth, height: el.offsetHeight }));
    // Placed once when shown; the menu does not follow later layout changes.
  }, []);

  // Focus has to wait for `pos`, because an element with hidden visibility cannot take it. The
  // `focusedOnce` flag keeps a later change of the items from pulling focus away from where the
  // user has moved it.
  useLayoutEffect(() => {
    if (!pos || focusedOnce.current) return;
    focusedOnce.current = true;
    const first = firstEnabled(enabled);
    if (focusFirst && first >= 0) itemRefs.current[first]?.focus({ preventScroll: true });
    else ref.current?.focus({ preventScroll: true });
  }, [pos, focusFirst, enabled]);

  // A timer that outlived the panel would still try to set its state.
  useEffect(
    () => () => {
      clearTimeout(openTimer.current);
      clearTimeout(closeTimer.current);
    },
    [],
  );

  // A negative index means nothing was found, and focus then stays where it is.
  const focusIndex = (i: number) => {
    if (i >= 0) itemRefs.current[i]?.focus({ preventScroll: true });
  };

  // Escape and Arrow Left pass true to put focus back on the item that owns the submenu. Other
  // dismissals pass false, so focus is not pulled back from wherever the user has just gone.
  const closeSub = (refocus: boolean) => {
    const owner = sub ? itemRefs.current[sub.index] : null;
    setSub(null);
    if (refocus) owner?.focus({ preventScroll: true });
  };

  const choose = (i: number, fromKeyboard: boolean) => {
    const item = items[i] as MenuAction;
    if (item.disabled) return;
    if (item.submenu) {
      // A close still pending from hovering over another item would otherwise shut the submenu
      // opened here.
      clearTimeout(closeTimer.current);
      setSub({ index: i, focusFirst: fromKeyboard });
      return;
    }
    // Closing comes before the action, so that an action which opens another menu or dialog does
    // not have it closed again straight away.
    onCloseAll();
    item.onSelect?.();
  };

  const onKeyDown = (e: ReactKeyboardEvent) => {
    // Keys from a submenu reach here through the component tree; each menu handles its own.
    if (!ref.current || !(e.target instanceof Node) || !ref.current.contains(e.target)) return;
    // This is -1 while the menu element itself holds focus, as after opening by pointer; `item` is
    // then null and Arrow Right does nothing.
    const current = itemRefs.current.findIndex((el) => el === document.activeElement);
    const item = current >= 0 ? items[current] : null;
    switch (e.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        e.preventDefault();
        focusIndex(stepEnabled(enabled, current, e.key === 'ArrowDown' ? 1 : -1));
        return;
      case 'Home':
        e.preventDefault();
        focusIndex(firstEnabled(enabled));
        return;
      case 'End':
        e.preventDefault();
        focusIndex(lastEnabled(enabled));
        return;
      case 'ArrowRight':
        if (item && isAction(item) && item.submenu && !item.disabled) {
          e.preventDefault();
          setSub({ index: current, focusFirst: true });
        }
        return;
      case 'ArrowLeft':
        // Submenus are given `onBack`; in a panel without it the key keeps its default behaviour.
        if (props.onBack) {
          e.preventDefault();
          props.onBack();
        }
        return;
      case 'Tab':
        // Tab leaves the menu as a whole instead of stepping through its items.
        e.preventDefault();
        onCloseAll();
        return;
      default:
        if (isTypeAheadKey(e)) {
          e.preventDefault();
          focusIndex(matchPrefix(labels, enabled, typeAhead.current.push(e.key)));
        }
    }
  };

  const onItemEnter = (i: number) => {
    const item = items[i];
    if (!isAction(item)) return;
    // Hovering moves real focus, so the arrow keys carry on from the item under the pointer.
    if (!item.disabled) focusIndex(i);
    // Entering another action item drops the opening that the previous one had scheduled. Sweeping
    // over two submenu items at 50 ms each therefore opens neither, since both are left before the
    // 120 ms are up.
    clearTimeout(openTimer.current);
    // With the submenu of item 2 open, crossing a plain item 3 starts a 250 ms countdown. Reaching
    // the submenu or returning to item 2 within that time cancels it.
    if (sub && sub.index !== i) {
      clearTimeout(closeTimer.current);
      closeTimer.current = setTimeout(() => setSub(null), SUBMENU_CLOSE_MS);
    } else if (sub) clearTimeout(closeTimer.current);
    if (item.submenu && !item.disabled && sub?.index !== i) {
      openTimer.current = setTimeout(() => setSub({ index: i, focusFirst: false }), SUBMENU_OPEN_MS);
    }
  };

  // The items can change while a submenu is open, so the stored index may no longer point to an
  // item with a submenu; the checks before the nested panel then render nothing.
  const subItem = sub ? (items[sub.index] as MenuAction | undefined) : undefined;
  const subOwner = sub ? itemRefs.current[sub.index] : null;

  return createPortal(
    <div
      ref={ref}
      role="menu"
      aria-label={props.label}
      tabIndex={-1}
      className={grid ? 'menu menu-grid' : 'menu'}
      style={{ left: pos?.x ?? 0, top: pos?.y ?? 0, visibility: pos ? 'visible' : 'hidden' }}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
      onPointerEnter={props.onPointerEnter}
    >
      {items.map((item, i) => {
        if (isSeparator(item)) return <div key={i} role="separator" className="menu-separator" />;
        // Custom rows draw themselves and receive `onCloseAll` to shut the menus. They register no
        // element in `itemRefs`, so the arrow keys pass them by.
        if (!isAction(item)) {
          return (
            <div key={i} className="menu-custom">
              {item.render(onCloseAll)}
            </div>
          );
        }
        // `checked` decides whether the item is a choice at all, and `radio` only which kind. An
        // item with `radio` set but `checked` undefined remains a plain menuitem.
        const role = item.checked === undefined ? 'menuitem' : item.radio ? 'menuitemradio' : 'menuitemcheckbox';
        return (
          <button
            key={i}
            type="button"
            ref={(el) => {
              itemRefs.current[i] = el;
            }}
            role={role}
            tabIndex={-1}
            aria-checked={item.checked !== undefined ? item.checked : undefined}
            aria-disabled={item.disabled || undefined}
            aria-haspopup={item.submenu ? 'menu' : undefined}
            aria-expanded={item.submenu ? sub?.index === i : undefined}
            className={['menu-item', item.danger ? 'menu-item-danger' : ''].filter(Boolean).join(' ')}
            onPointerEnter={() => onItemEnter(i)}
            onClick={(e) => choose(i, e.detail === 0)}
          >
            {item.checked !== undefined ? <span className="menu-check">{item.checked ? <CheckIcon /> : null}</span> : null}
            {item.icon ? <span className="menu-icon">{item.icon}</span> : null}
            <span className="menu-label">{item.label}</span>
            {item.hint ? <span className="menu-hint">{item.hint}</span> : null}
            {item.submenu ? <ChevronRightIcon className="menu-arrow" /> : null}
          </button>
        );
      })}
      {sub && subItem?.submenu && subOwner ? (
        <MenuPanel
          key={sub.index}
          items={subItem.submenu}
          placement={{ kind: 'submenu', parent: subOwner }}
          focusFirst={sub.focusFirst}
          onCloseAll={onCloseAll}
          onDismiss={(reason) => closeSub(reason === 'escape')}
          anchor={() => subOwner}
          returnTo={subOwner}
          label={subItem.label}
          onBack={() => closeSub(true)}
          onPointerEnter={() => clearTimeout(closeTimer.current)}
        />
      ) : null}
    </div>,
    document.body,
  );
}
