// Whether the user is working with the keyboard: menus focus their first item and tooltips show on
// focus only then.

let keyboard = false;
let installed = false;
/** When the last menu key (the Menu key or Shift+F10) went down, in event time. */
let menuKeyAt = Number.NEGATIVE_INFINITY;

export function isMenuKey(e: { key: string; shiftKey?: boolean }): boolean {
  return e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey === true);
}

export function installModality(win: Window | undefined = typeof window === 'undefined' ? undefined : window): void {
  if (!win || installed) return;
  installed = true;
  win.addEventListener('keydown', (e) => {
    if (!e.metaKey && !e.ctrlKey && !e.altKey) keyboard = true;
    if (isMenuKey(e)) menuKeyAt = e.timeStamp;
  }, true);
  const pointer = () => {
    keyboard = false;
  };
  win.addEventListener('pointerdown', pointer, true);
  win.addEventListener('mousedown', pointer, true);
}

export function usingKeyboard(): boolean {
  return keyboard;
}

/** Whether a context menu event at `timeStamp` came from a menu key just pressed rather than the pointer. */
export function fromMenuKey(timeStamp: number | undefined): boolean {
  return typeof timeStamp === 'number' && timeStamp >= menuKeyAt && timeStamp - menuKeyAt < 1000;
}
