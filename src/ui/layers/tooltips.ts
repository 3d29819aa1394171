// Tooltips for every element with a title, installed once at start. The title moves into the
// element's tooltip text so the platform's own tooltip never shows.
import type { Rect, Size } from './menu';
import { usingKeyboard } from './modality';

export const RAIL_DELAY_MS = 50;
export const HOVER_DELAY_MS = 450;
export const FOCUS_DELAY_MS = 300;
export const GONE_CHECK_MS = 250;
const EDGE = 6;

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';

/** Where a tooltip of `tip` size goes beside `target`, kept 6 px inside the window. */
export function placeTooltip(side: TooltipSide, target: Rect, tip: Size, view: Size): { x: number; y: number; side: TooltipSide } {
  let x: number;
  let y: number;
  let actual = side;
  if (side === 'right' || side === 'left') {
    x = side === 'right' ? target.right + 10 : target.left - 10 - tip.width;
    y = target.top + target.height / 2 - tip.height / 2;
  } else {
    x = target.left + target.width / 2 - tip.width / 2;
    y = side === 'top' ? target.top - 8 - tip.height : target.bottom + 8;
    // Only the top side flips. With the target's top at 20 and a tip 24 high, y would be 20 - 8 -
    // 24 = -12, so the tip goes below and the returned side says so.
    if (side === 'top' && y < EDGE) {
      y = target.bottom + 8;
      actual = 'bottom';
    }
  }
  // With a tip 100 wide in a window of 800, an x of 750 becomes 694.
  x = Math.min(Math.max(EDGE, x), view.width - tip.width - EDGE);
  y = Math.min(Math.max(EDGE, y), view.height - tip.height - EDGE);
  return { x, y, side: actual };
}

/**
 * Marks an `aria-label` that was copied from a title, so that a later title may replace it while a
 * label set elsewhere is kept.
 */
const OWN_LABEL = 'data-tooltip-label';

/** Moves an element's title into its tooltip text; it becomes the accessible name when there is none. */
export function adoptTitle(el: Element): void {
  const title = el.getAttribute('title');
  if (title === null) return;
  el.removeAttribute('title');
  if (!title) return;
  el.setAttribute('data-tooltip', title);
  const named = el.hasAttribute('aria-label') && !el.hasAttribute(OWN_LABEL);
  const hasText = !!el.textContent?.trim();
  if (!named && !el.hasAttribute('aria-labelledby') && (!hasText || el.hasAttribute(OWN_LABEL))) {
    el.setAttribute('aria-label', title);
    el.setAttribute(OWN_LABEL, '');
  }
}

/**
 * Walks up from the event target to the nearest element with tooltip text, adopting titles on the
 * way, so a title set after installation is picked up at the next hover or focus. An empty
 * `data-tooltip` also ends the walk, and `show` then displays nothing.
 */
function tooltipHost(start: EventTarget | null): HTMLElement | null {
  let el = start instanceof Element ? start : null;
  while (el) {
    if (el.hasAttribute('title')) adoptTitle(el);
    if (el.hasAttribute('data-tooltip')) return el as HTMLElement;
    el = el.parentElement;
  }
  return null;
}

function excluded(el: Element): boolean {
  return !!el.closest('input, textarea, select, option, [role="option"], iframe');
}

function sideFor(el: HTMLElement): TooltipSide {
  const own = el.getAttribute('data-tooltip-side');
  // Any other value falls through to the default: right inside a rail, unless the navigation is
  // horizontal, and top elsewhere.
  if (own === 'top' || own === 'right' || own === 'bottom' || own === 'left') return own;
  const horizontal = el.ownerDocument.documentElement.getAttribute('data-nav') === 'horizontal';
  return el.closest('[data-rail]') && !horizontal ? 'right' : 'top';
}

let installed = false;

export function installTooltips(win: Window | undefined = typeof window === 'undefined' ? undefined : window): void {
  if (!win || installed) return;
  installed = true;
  const doc = win.document;
  // Set as soon as a tooltip is scheduled, so it may name an element whose tooltip is still
  // waiting for its delay.
  let owner: HTMLElement | null = null;
  let tip: HTMLDivElement | null = null;
  let showTimer: ReturnType<typeof setTimeout> | undefined;
  let goneTimer: ReturnType<typeof setInterval> | undefined;

  const hide = () => {
    clearTimeout(showTimer);
    clearInterval(goneTimer);
    showTimer = undefined;
    goneTimer = undefined;
    owner = null;
    tip?.remove();
    tip = null;
  };

  const show = (el: HTMLElement) => {
    const text = el.getAttribute('data-tooltip');
    // The text is read after the delay, since the element may have changed or left the page by
    // then.
    if (!text || !el.isConnected) return hide();
    tip ??= doc.createElement('div');
    tip.className = 'tooltip';
    tip.setAttribute('role', 'tooltip');
    tip.textContent = text;
    // The tip must be in the document to have a measurable size, so it is laid out hidden first
    // and shown once it has its position.
    tip.style.visibility = 'hidden';
    doc.body.appendChild(tip);
    const r = el.getBoundingClientRect();
    const at = placeTooltip(sideFor(el), r, { width: tip.offsetWidth, height: tip.offsetHeight }, { width: win.innerWidth, height: win.innerHeight });
    tip.style.left = `${at.x}px`;
    tip.style.top = `${at.y}px`;
    tip.dataset.side = at.side;
    tip.style.visibility = 'visible';
    clearInterval(goneTimer);
    // An element removed from the page may send no pointerout or focusout, so its tooltip is taken
    // down by this check instead.
    goneTimer = setInterval(() => {
      if (!el.isConnected) hide();
    }, GONE_CHECK_MS);
  };

  const schedule = (el: HTMLElement, delay: number) => {
    // Moving between children of the owner fires pointerover again; returning here keeps the
    // countdown from restarting. `owner` is set after `hide`, which clears it.
    if (owner === el) return;
    hide();
    owner = el;
    showTimer = setTimeout(() => show(el), delay);
  };

  doc.addEventListener('pointerover', (e) => {
    if ((e as PointerEvent).pointerType === 'touch') return;
    const el = tooltipHost(e.target);
    if (!el || excluded(el)) return;
    schedule(el, el.closest('[data-rail]') ? RAIL_DELAY_MS : HOVER_DELAY_MS);
  }, true);
  doc.addEventListener('pointerout', (e) => {
    if (!owner) return;
    const to = (e as PointerEvent).relatedTarget as Node | null;
    // Moving onto a child of the owner keeps the tooltip; a null `relatedTarget`, as when the
    // pointer leaves the window, hides it.
    if (!to || !owner.contains(to)) hide();
  }, true);
  doc.addEventListener('focusin', (e) => {
    const el = tooltipHost(e.target);
    if (!el || excluded(el) || !usingKeyboard()) return;
    schedule(el, FOCUS_DELAY_MS);
  }, true);
  doc.addEventListener('focusout', () => hide(), true);
  // Capture runs these before the target's own handlers, which therefore cannot keep a tooltip
  // open by stopping the event. A Tab press hides the old tooltip before the focusin that follows
  // schedules the next.
  for (const type of ['pointerdown', 'keydown', 'wheel'] as const) doc.addEventListener(type, hide, true);
  // Scroll events of inner elements do not bubble, so capture is needed to notice them.
  win.addEventListener('scroll', hide, true);
  win.addEventListener('blur', hide);
}
