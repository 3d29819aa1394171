import type { MouseEvent } from 'react';
import { isPreviewMode } from '../api';

/** The address a sidebar link points at; a preview link stays in preview mode when opened elsewhere. */
export function linkHref(path: string): string {
  return isPreviewMode() ? `${path}?preview=1` : path;
}

/** A click the in-app link turns into navigation; modified and middle clicks stay the host's. */
export function isPlainClick(e: MouseEvent): boolean {
  return !e.defaultPrevented && e.button === 0 && !e.metaKey && !e.ctrlKey && !e.shiftKey && !e.altKey;
}
