// The one context menu of the client. Opening another replaces it.
import { Store } from '../store';
import { hasEntries, keyboardMenuPoint, normalizeSeparators, type MenuItem } from './menu';
import { fromMenuKey } from './modality';

export interface OpenContextMenu {
  id: number;
  items: MenuItem[];
  x: number;
  y: number;
  /** Opened from the keyboard: its first enabled item takes focus. */
  keyboard: boolean;
  returnTo: Element | null;
}

export const contextMenuStore = new Store<{ menu: OpenContextMenu | null }>({ menu: null });

/** The parts of a mouse, pointer or key event the menu needs. */
export interface MenuTrigger {
  preventDefault?: () => void;
  clientX?: number;
  clientY?: number;
  target?: EventTarget | null;
  currentTarget?: EventTarget | null;
  key?: string;
  timeStamp?: number;
  /** The platform event; a pointer type of '' marks a menu opened from the keyboard. */
  nativeEvent?: object;
}

let counter = 0;

function hasPointer(e: MenuTrigger): boolean {
  if (typeof e.key === 'string') return false;
  // Browsers give keyboard-opened menus a point at the element's centre; those are keyboard openings too.
  if ((e.nativeEvent as { pointerType?: unknown } | undefined)?.pointerType === '' || fromMenuKey(e.timeStamp)) return false;
  if (typeof e.clientX !== 'number' || typeof e.clientY !== 'number') return false;
  return e.clientX !== 0 || e.clientY !== 0;
}

function targetElement(e: MenuTrigger): Element | null {
  const t = (e.currentTarget ?? e.target) as Element | null;
  return t && typeof (t as Element).getBoundingClientRect === 'function' ? t : null;
}

export function openContextMenu(event: MenuTrigger, items: readonly MenuItem[]): void {
  event.preventDefault?.();
  const list = normalizeSeparators(items);
  if (!hasEntries(list)) return;
  const pointer = hasPointer(event);
  let x = event.clientX ?? 0;
  let y = event.clientY ?? 0;
  if (!pointer) {
    const el = targetElement(event);
    if (el) ({ x, y } = keyboardMenuPoint(el.getBoundingClientRect()));
  }
  const previous = contextMenuStore.get().menu;
  const returnTo = previous ? previous.returnTo : typeof document === 'undefined' ? null : document.activeElement;
  contextMenuStore.update({ menu: { id: ++counter, items: list, x, y, keyboard: !pointer, returnTo } });
}

export function closeContextMenu(): void {
  contextMenuStore.update({ menu: null });
}
