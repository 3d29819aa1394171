// Long-press menus, drawer swipes and the phone shell's back button, installed once at start.
//
// A press: one finger down (not on something the finger works with) → 450 ms without a second
// finger, a cancel, a lift or a drag of more than 10 px → a context-menu request at the finger,
// and the click that would follow the lift is swallowed. A swipe is judged when the finger lifts.
import { NAV_EVENT } from '../../core';
import { device } from '../../platform';
import { anyLayerOpen } from '../layers';
import {
  backAction,
  LONG_PRESS_MS,
  movedTooFar,
  NARROW_MAX_WIDTH,
  NO_PRESS_SELECTOR,
  NO_SWIPE_SELECTOR,
  PRESS_VIBRATION_MS,
  swipeAction,
  type Point,
} from './touchRules';

/** A click this soon after a fired press belongs to that press. */
const CLICK_AFTER_PRESS_MS = 700;

const touchDevice = () => device.get().matches('(hover: none) and (pointer: coarse)');
const narrowLayout = () => device.get().matches(`(max-width: ${NARROW_MAX_WIDTH}px)`);

function drawerOpen(doc: Document): boolean {
  return doc.querySelector('[data-drawer]')?.getAttribute('data-drawer') === 'open';
}

function visiblePanelClose(doc: Document): HTMLElement | null {
  const button = doc.querySelector<HTMLElement>('.side-panel .side-panel-head button[aria-label="Close"]');
  return button && button.getClientRects().length > 0 ? button : null;
}

const within = (target: EventTarget | null, selector: string) => target instanceof Element && target.closest(selector) !== null;

const at = (t: Touch): Point => ({ x: t.clientX, y: t.clientY });

let installed = false;

/** Installs the gestures and the back hook; later calls do nothing. Answers the undo, for tests. */
export function installTouch(win: Window = window): () => void {
  if (installed) return () => {};
  installed = true;
  const doc = win.document;
  let press: { timer: ReturnType<typeof setTimeout>; start: Point; time: number; fire: () => void } | null = null;
  let swipe: { start: Point; last: Point; time: number } | null = null;
  let pressFiredAt = -Infinity;

  const cancelPress = () => {
    if (press) clearTimeout(press.timer);
    press = null;
  };

  const onStart = (e: TouchEvent) => {
    if (e.touches.length !== 1) {
      cancelPress();
      swipe = null;
      return;
    }
    const touch = e.touches[0];
    const target = e.target;
    if (!within(target, NO_PRESS_SELECTOR)) {
      const start = at(touch);
      const fire = () => {
        cancelPress();
        pressFiredAt = win.performance.now();
        device.get().vibrate(PRESS_VIBRATION_MS);
        if (target instanceof Element) {
          target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true, button: 2, buttons: 2, clientX: start.x, clientY: start.y }));
        }
      };
      press = { start, time: e.timeStamp, fire, timer: setTimeout(fire, LONG_PRESS_MS) };
    }
    // The events' own times: how long the finger moved, not how long the page took to hear of it.
    swipe = narrowLayout() && !anyLayerOpen() && !within(target, NO_SWIPE_SELECTOR) ? { start: at(touch), last: at(touch), time: e.timeStamp } : null;
  };

  const onMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (!touch) return;
    if (press && movedTooFar(press.start, at(touch))) cancelPress();
    if (swipe) swipe.last = at(touch);
  };

  const onEnd = (e: TouchEvent) => {
    // Held long enough by the events' own times: a busy page may hear the lift before its timer ran.
    const lifted = e.changedTouches[0];
    if (press && e.timeStamp - press.time >= LONG_PRESS_MS && !(lifted && movedTooFar(press.start, at(lifted)))) press.fire();
    cancelPress();
    // The lift that ends a fired press must not also be a tap.
    if (win.performance.now() - pressFiredAt < CLICK_AFTER_PRESS_MS && e.cancelable) e.preventDefault();
    const s = swipe;
    swipe = null;
    if (!s || e.touches.length > 0) return;
    const end = e.changedTouches[0] ? at(e.changedTouches[0]) : s.last;
    const action = swipeAction(s.start, end, e.timeStamp - s.time, { drawerOpen: drawerOpen(doc), path: win.location.pathname });
    if (action) win.dispatchEvent(new CustomEvent(NAV_EVENT, { detail: { open: action === 'open' } }));
  };

  const onCancel = () => {
    cancelPress();
    swipe = null;
  };

  const onClick = (e: MouseEvent) => {
    if (win.performance.now() - pressFiredAt < CLICK_AFTER_PRESS_MS) {
      pressFiredAt = -Infinity;
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // On touch screens only our own long-press asks for menus; the platform's request is dropped.
  const onContextMenu = (e: MouseEvent) => {
    if (e.isTrusted && touchDevice()) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };

  const back = (): boolean => {
    const panelClose = narrowLayout() ? visiblePanelClose(doc) : null;
    const action = backAction({ layerOpen: anyLayerOpen(), narrow: narrowLayout(), panelCloseShown: panelClose !== null, drawerOpen: drawerOpen(doc) });
    if (action === 'escape') {
      const target = doc.activeElement ?? doc.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
    } else if (action === 'closePanel') panelClose?.click();
    else if (action === 'openDrawer') win.dispatchEvent(new CustomEvent(NAV_EVENT, { detail: { open: true } }));
    return action !== null;
  };

  const passive = { capture: true, passive: true } as const;
  win.addEventListener('touchstart', onStart, passive);
  win.addEventListener('touchmove', onMove, passive);
  win.addEventListener('touchend', onEnd, { capture: true, passive: false });
  win.addEventListener('touchcancel', onCancel, passive);
  win.addEventListener('click', onClick, true);
  win.addEventListener('contextmenu', onContextMenu, true);
  (win as unknown as { __kivoBack?: () => boolean }).__kivoBack = back;

  return () => {
    cancelPress();
    win.removeEventListener('touchstart', onStart, passive);
    win.removeEventListener('touchmove', onMove, passive);
    win.removeEventListener('touchend', onEnd, { capture: true });
    win.removeEventListener('touchcancel', onCancel, passive);
    win.removeEventListener('click', onClick, true);
    win.removeEventListener('contextmenu', onContextMenu, true);
    delete (win as unknown as { __kivoBack?: () => boolean }).__kivoBack;
    installed = false;
  };
}
