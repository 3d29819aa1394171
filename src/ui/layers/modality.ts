// Whether the user is working with the keyboard: menus focus their first item and tooltips show on
// focus only then.

let keyboard = false;
let installed = false;

export function installModality(win: Window | undefined = typeof window === 'undefined' ? undefined : window): void {
  if (!win || installed) return;
  installed = true;
  win.addEventListener('keydown', (e) => {
    if (!e.metaKey && !e.ctrlKey && !e.altKey) keyboard = true;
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
