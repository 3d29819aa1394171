// The one stack of everything that floats above the page. It alone decides what Escape, a press
// outside, and window blur dismiss, and where focus goes back when a layer closes. Its listeners sit
// on the window in the capture phase and are installed before any other, so they run first.

export type DismissReason = 'escape' | 'outside' | 'blur';

export interface LayerOptions {
  /** false: presses outside do not dismiss it, and it shields the layers below. */
  outside?: boolean;
  /** false together with `outside` false: neither dismissed nor shielding. */
  modal?: boolean;
  /** false: Escape does not dismiss it. */
  escape?: boolean;
  /** true: window blur dismisses it. */
  blur?: boolean;
  /** false: no focus return on close. */
  restoreFocus?: boolean;
  /** false: keyboard shortcuts stay active while it is open. */
  blocksShortcuts?: boolean;
  /** The element the layer belongs to; presses on it count as inside. */
  anchor?: () => Element | null | undefined;
  /** Where focus returns; defaults to the element focused when the layer opened. */
  returnTo?: Element | null;
}

export interface Layer {
  readonly element: Element;
  readonly dismiss: (reason: DismissReason) => void;
  readonly returnTo: Element | null;
  /** Read at the moment an option matters, so owners may change them while open. */
  readonly options: () => LayerOptions;
}

const stack: Layer[] = [];
let recordingKeybind = false;
let installedOn: Window | null = null;

/** While a key combination is being recorded, Escape belongs to the recorder. */
export function setRecordingKeybind(on: boolean): void {
  recordingKeybind = on;
}

export function isRecordingKeybind(): boolean {
  return recordingKeybind;
}

export function anyLayerOpen(): boolean {
  return stack.length > 0;
}

export function shortcutsBlocked(): boolean {
  return stack.some((l) => l.options().blocksShortcuts !== false);
}

export function openLayers(): readonly Layer[] {
  return stack;
}

export function pushLayer(
  element: Element,
  dismiss: (reason: DismissReason) => void,
  options: LayerOptions | (() => LayerOptions) = {},
): () => void {
  installLayerStack();
  const read = typeof options === 'function' ? options : () => options;
  const initial = read();
  const layer: Layer = {
    element,
    dismiss,
    options: read,
    returnTo: initial.returnTo !== undefined ? initial.returnTo : activeElement(element.ownerDocument),
  };
  stack.push(layer);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const i = stack.indexOf(layer);
    if (i >= 0) stack.splice(i, 1);
    if (layer.options().restoreFocus !== false) returnFocus(layer);
  };
}

function activeElement(doc: Document): Element | null {
  return doc.activeElement && doc.activeElement !== doc.body ? doc.activeElement : null;
}

function focusIsNowhere(closing: Element): boolean {
  const doc = closing.ownerDocument;
  const a = doc.activeElement;
  return !a || a === doc.body || a === doc.documentElement || !a.isConnected || closing.contains(a);
}

function returnFocus(layer: Layer): void {
  const target = layer.returnTo as HTMLElement | null;
  if (!target || typeof target.focus !== 'function') return;
  const attempt = () => {
    if (target.isConnected && focusIsNowhere(layer.element)) target.focus({ preventScroll: true });
  };
  attempt();
  setTimeout(attempt, 0);
}

/**
 * The layers a press dismisses, top first. `hit` is the index of the topmost layer the press landed
 * in (or on the anchor of), -1 for none. A layer that ignores outside presses stops the walk unless
 * it is also non-modal, in which case it is passed over.
 */
export function outsideDismissals<T>(layers: readonly T[], hit: number, options: (layer: T) => LayerOptions): T[] {
  const out: T[] = [];
  for (let i = layers.length - 1; i > hit; i--) {
    const o = options(layers[i]);
    if (o.outside === false) {
      if (o.modal === false) continue;
      break;
    }
    out.push(layers[i]);
  }
  return out;
}

function contains(layer: Layer, target: Node): boolean {
  if (layer.element.contains(target)) return true;
  const anchor = layer.options().anchor?.();
  return !!anchor && anchor.contains(target);
}

function dismissAll(layers: readonly Layer[], reason: DismissReason): void {
  for (const l of layers) if (stack.includes(l)) l.dismiss(reason);
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229) return;
  if (stack.length === 0 || recordingKeybind) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  const top = stack[stack.length - 1];
  if (top.options().escape !== false) top.dismiss('escape');
}

function onPointerDown(e: Event): void {
  if (stack.length === 0) return;
  const target = e.target as Node | null;
  let hit = -1;
  if (target) {
    for (let i = stack.length - 1; i >= 0; i--) {
      if (contains(stack[i], target)) {
        hit = i;
        break;
      }
    }
  }
  dismissAll(outsideDismissals(stack, hit, (l) => l.options()), 'outside');
}

/** Listened for without capture, so only the window's own blur arrives (element blur does not bubble). */
function onBlur(): void {
  dismissAll([...stack].reverse().filter((l) => l.options().blur === true), 'blur');
}

/** Installs the stack's window listeners once; called at start before every other key handler. */
export function installLayerStack(win: Window | undefined = typeof window === 'undefined' ? undefined : window): void {
  if (!win || installedOn) return;
  installedOn = win;
  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('pointerdown', onPointerDown, true);
  win.addEventListener('blur', onBlur);
}
