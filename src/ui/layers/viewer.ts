// The one media viewer of the client.
import { Store } from '../store';

export interface MediaItem {
  url: string;
  filename: string;
  content_type?: string | null;
  width?: number | null;
  height?: number | null;
  /** The full-size file when `url` is a local preview. */
  original?: string | null;
}

export interface ViewerState {
  items: readonly MediaItem[] | null;
  index: number;
}

export const viewerStore = new Store<ViewerState>({ items: null, index: 0 });

export const THUMB_STRIP_MAX = 40;

export function openViewer(items: readonly MediaItem[], index = 0): void {
  if (items.length === 0) return;
  viewerStore.update({ items, index: Math.min(items.length - 1, Math.max(0, Math.floor(index) || 0)) });
}

export function closeViewer(): void {
  viewerStore.update({ items: null, index: 0 });
}

export function showViewerItem(index: number): void {
  viewerStore.update((s) => (s.items ? { index } : null));
}

export const isVideo = (item: MediaItem) => (item.content_type ?? '').startsWith('video/');
export const isLocalPreview = (url: string) => /^(blob|data):/i.test(url);
/** "Open in browser" only makes sense for a file the browser can load again. */
export const canOpenInBrowser = (item: MediaItem) => !!item.original || !isLocalPreview(item.url);

/** The item a key moves to, wrapping around; null for keys the viewer does not handle. */
export function viewerStep(index: number, count: number, key: string): number | null {
  if (count < 2) return null;
  switch (key) {
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'ArrowRight':
      return (index + 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
