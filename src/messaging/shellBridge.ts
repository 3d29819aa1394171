// What messaging needs from the layer stack, the clock format and the host, in one place.
import { ask, confirm, formatTime, openContextMenu, openViewer, type ConfirmRequest, type MediaItem, type MenuItem, type MenuTrigger, type TextRequest } from '../ui';

export type { MenuItem } from '../ui';
export type ViewerItem = MediaItem;

export function confirmPrompt(req: ConfirmRequest): Promise<boolean> {
  return confirm(req);
}

export function askPrompt(req: TextRequest): Promise<string | null> {
  return ask(req);
}

export function openMenu(event: MenuTrigger, items: readonly MenuItem[]): void {
  openContextMenu(event, items);
}

export function openMediaViewer(items: readonly ViewerItem[], index: number): void {
  openViewer(items, index);
}

export function formatMessageTime(time: string | undefined): string {
  return time ? formatTime(time) : '';
}

/** Opens an address outside the client, giving the new page no referrer and no way back. */
export function openExternal(url: string): void {
  if (typeof window === 'undefined') return;
  window.open(url, '_blank', 'noopener,noreferrer');
}

export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
