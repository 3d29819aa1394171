// The phone gestures and the desktop prompt as plain decisions, kept apart from the listeners.
import { brand } from '../brand';

export const LONG_PRESS_MS = 450;
/** Moving further than this from where the finger went down is a drag, not a press. */
export const PRESS_SLOP_PX = 10;
export const PRESS_VIBRATION_MS = 8;
export const SWIPE_MAX_MS = 700;
export const SWIPE_MIN_PX = 70;
/** How much more sideways than vertical a swipe must be. */
export const SWIPE_RATIO = 1.6;

export const NARROW_MAX_WIDTH = 760;
export const DESKTOP_PROMPT_KEY = 'kivo.desktop-prompt.dismissed.v1';
export const PHONE_SHELL_TOKEN = `${brand.name}Android/`;

/** Where a long-press never starts: what the finger works with directly. */
export const NO_PRESS_SELECTOR = [
  'input',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '.crop-stage',
  '.viewer-stage',
  'video',
  'audio',
  '[role="slider"]',
].join(',');

/** Where a swipe never starts: places that scroll or drag sideways themselves, and anything floating. */
export const NO_SWIPE_SELECTOR = [
  '[role="tablist"]',
  '.settings-tabs',
  '.menu-quick-reactions',
  '.viewer-stage',
  '.viewer',
  '.crop-stage',
  'pre',
  'code',
  'input',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="slider"]',
  '[data-no-swipe]',
  '[data-region="studio"]',
  '.studio',
  '[role="dialog"]',
  '.modal',
].join(',');

export interface Point {
  x: number;
  y: number;
}

export const movedTooFar = (from: Point, to: Point) => Math.hypot(to.x - from.x, to.y - from.y) > PRESS_SLOP_PX;

export interface SwipeSituation {
  drawerOpen: boolean;
  /** The current path, e.g. "/channels/1/2". */
  path: string;
}

/** What a finished one-finger drag does to the drawer, if anything. */
export function swipeAction(from: Point, to: Point, ms: number, at: SwipeSituation): 'open' | 'close' | null {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (ms > SWIPE_MAX_MS || Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return null;
  if (dx > 0) return at.drawerOpen ? null : 'open';
  const channelOpen = at.path.split('/').filter(Boolean).length >= 3;
  return at.drawerOpen && channelOpen ? 'close' : null;
}

export interface BackSituation {
  layerOpen: boolean;
  narrow: boolean;
  panelCloseShown: boolean;
  drawerOpen: boolean;
}

/** What the phone's back button does here; null leaves it to the shell. */
export function backAction(at: BackSituation): 'escape' | 'closePanel' | 'openDrawer' | null {
  if (at.layerOpen) return 'escape';
  if (at.narrow && at.panelCloseShown) return 'closePanel';
  if (at.narrow && !at.drawerOpen) return 'openDrawer';
  return null;
}

export interface PromptSituation {
  desktopShell: boolean;
  preview: boolean;
  userAgent: string;
  finePointer: boolean;
  storageReadable: boolean;
  dismissed: boolean;
}

/** The one-time offer of the desktop app, for a browser with a mouse that hasn't turned it down. */
export function desktopPromptWanted(at: PromptSituation): boolean {
  if (at.desktopShell || at.preview || !at.finePointer || !at.storageReadable || at.dismissed) return false;
  return !/Android|iPhone|iPad|iPod/.test(at.userAgent);
}

export const isPhoneShell = (userAgent: string) => userAgent.includes(PHONE_SHELL_TOKEN);
