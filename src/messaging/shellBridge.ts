// What messaging needs from the layer stack, the clock format and the host, in one place, so screens
// and tests have a single seam.
import type { ReactNode } from 'react';

export interface ConfirmRequest {
  title: string;
  body?: string;
  confirmLabel?: string;
  danger?: boolean;
}

export async function confirmPrompt(req: ConfirmRequest): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  return window.confirm(req.body ? `${req.title}\n\n${req.body}` : req.title);
}

export interface MenuAction {
  kind?: 'action';
  label: string;
  onSelect?: () => void;
  disabled?: boolean;
  checked?: boolean;
  danger?: boolean;
  hint?: string;
  submenu?: MenuItem[];
}
export type MenuItem = MenuAction | { kind: 'separator' } | { kind: 'custom'; render: (closeAll: () => void) => ReactNode };

export interface MenuEvent {
  preventDefault?: () => void;
  clientX?: number;
  clientY?: number;
  currentTarget?: EventTarget | null;
  target?: EventTarget | null;
}

export function openMenu(event: MenuEvent, _items: readonly MenuItem[]): void {
  event.preventDefault?.();
}

export interface ViewerItem {
  url: string;
  filename: string;
  content_type?: string | null;
  width?: number | null;
  height?: number | null;
}

export function openMediaViewer(items: readonly ViewerItem[], index: number): void {
  const item = items[index];
  if (item) openExternal(item.url);
}

export function formatMessageTime(time: string | undefined): string {
  const t = time ? new Date(time) : null;
  return t && !Number.isNaN(t.getTime()) ? t.toLocaleString() : '';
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
