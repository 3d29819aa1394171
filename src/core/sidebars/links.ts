import type { MouseEvent } from 'react';
import { isPreviewMode } from '../api';
import { navigate } from '../router';
import { closeNavDrawer } from './actions';

/** The address a sidebar link points at; a preview link stays in preview mode when opened elsewhere. */
export function linkHref(path: string): string {
  return isPreviewMode() ? `${path}?preview=1` : path;
}

/** Handles a plain click in the app; a modified or middle click is left to the host. */
export function followLink(e: MouseEvent, path: string): boolean {
  if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return false;
  e.preventDefault();
  navigate(path);
  closeNavDrawer();
  return true;
}
