// Focus helpers shared by dialogs and menus.

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'summary',
  '[tabindex]',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(',');

function isHidden(el: HTMLElement): boolean {
  if (el.closest('[hidden],[inert]')) return true;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !!style && (style.display === 'none' || style.visibility === 'hidden');
}

/** Elements in the tab order inside `root`: not disabled, not hidden, not taken out with tabindex -1. */
export function focusableIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getAttribute('tabindex') !== '-1' && !isHidden(el),
  );
}

/** Focuses the element marked `data-autofocus`, else the first focusable one, else the root. */
export function focusInitial(root: HTMLElement | null): void {
  if (!root) return;
  const marked = root.querySelector<HTMLElement>('[data-autofocus]');
  const target = marked && !(marked as HTMLButtonElement).disabled ? marked : focusableIn(root)[0];
  (target ?? root).focus({ preventScroll: true });
}

/** Keeps Tab and Shift+Tab inside `root`, wrapping at the ends. Returns true when it moved focus. */
export function trapTab(root: HTMLElement, e: { key: string; shiftKey: boolean; preventDefault(): void }): boolean {
  if (e.key !== 'Tab') return false;
  const items = focusableIn(root);
  if (items.length === 0) {
    e.preventDefault();
    return true;
  }
  const active = root.ownerDocument.activeElement as HTMLElement | null;
  const first = items[0];
  const last = items[items.length - 1];
  const inside = !!active && items.includes(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
    return true;
  }
  if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
    return true;
  }
  return false;
}
