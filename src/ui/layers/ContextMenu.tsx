/*
 * Puts menus on screen through the shared MenuPanel, in two ways. The context menu is driven by
 * contextMenuStore and opens at a point, while a drop-down is controlled by its parent and opens
 * below its button. Both hand the panel an element for returning focus.
 */
import type { RefObject } from 'react';
import { useStore } from '../useStore';
import { closeContextMenu, contextMenuStore } from './contextMenu';
import type { MenuItem } from './menu';
import { MenuPanel } from './MenuPanel';
import { usingKeyboard } from './modality';

/** Shows the client's one context menu; mounted once by the root screen. */
export function ContextMenuHost() {
  // The menu id is used as the key, so a new menu replaces an open one with a fresh panel instead
  // of inheriting its state.
  const menu = useStore(contextMenuStore, (s) => s.menu);
  if (!menu) return null;
  return (
    <MenuPanel
      key={menu.id}
      items={menu.items}
      placement={{ kind: 'point', x: menu.x, y: menu.y }}
      focusFirst={menu.keyboard}
      returnTo={menu.returnTo}
      onCloseAll={closeContextMenu}
      onDismiss={closeContextMenu}
    />
  );
}

export interface AnchoredMenuProps {
  anchor: RefObject<HTMLElement | null>;
  open: boolean;
  onClose: () => void;
  items: readonly MenuItem[];
  label?: string;
}

/** A drop-down menu that belongs to its button: presses on the button count as inside. */
export function AnchoredMenu({ anchor, open, onClose, items, label }: AnchoredMenuProps) {
  const button = anchor.current;
  if (!open || !button) return null;
  // Focus goes to the first item only when the keyboard opened the menu from this button.
  const fromKeyboard = usingKeyboard() && document.activeElement === button;
  return (
    <MenuPanel
      items={items}
      placement={{ kind: 'below', anchor: button }}
      focusFirst={fromKeyboard}
      returnTo={button}
      anchor={() => anchor.current}
      onCloseAll={onClose}
      onDismiss={onClose}
      label={label}
    />
  );
}
