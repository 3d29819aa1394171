import type { MouseEvent } from 'react';
import { openContextMenu } from '../../ui/layers';
import { sidebarHooks, type ContextTarget } from './hooks';

/** Opens the target's context menu when one is installed; otherwise the platform's menu shows. */
export function contextMenuFor(target: ContextTarget) {
  return (e: MouseEvent) => {
    const items = sidebarHooks.contextMenuItems(target);
    if (items.length) openContextMenu(e, items);
  };
}
