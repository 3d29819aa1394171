// Key presses and mouse buttons as KeyCombo strings ("Mod+Shift+K"), and how combos are shown.

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const NO_COMBO = new Set(['Control', 'Meta', 'Alt', 'Shift', 'OS', 'AltGraph', 'CapsLock', 'Dead', 'Unidentified', 'Process']);

const PHYSICAL: Record<string, string> = {
  Slash: '/', BracketLeft: '[', BracketRight: ']', Backquote: '`', Comma: ',', Period: '.',
  Semicolon: ';', Quote: "'", Minus: '-', Equal: '=', Backslash: '\\',
};

function physicalChar(code: string | undefined): string | undefined {
  if (!code) return undefined;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  return PHYSICAL[code];
}

function ordered(mods: { mod: boolean; ctrl: boolean; alt: boolean; shift: boolean }, main: string): string {
  const out: string[] = [];
  if (mods.mod) out.push('Mod');
  if (mods.ctrl) out.push('Ctrl');
  if (mods.alt) out.push('Alt');
  if (mods.shift) out.push('Shift');
  out.push(main);
  return out.join('+');
}

/** The combo of a key press, or null for a lone modifier or an unfinished key. */
export function normaliseKeyEvent(e: KeyLike, apple: boolean): string | null {
  if (!e.key || NO_COMBO.has(e.key)) return null;
  const mod = apple ? e.metaKey : e.ctrlKey;
  const ctrl = apple && e.ctrlKey;
  const alt = e.altKey;
  let main = e.key;
  if ([...main].length === 1) {
    const isLetterKey = !!e.code && /^Key[A-Z]$/.test(e.code);
    if (alt || isLetterKey) main = physicalChar(e.code) ?? main;
    main = main.toUpperCase();
  }
  const named = [...main].length > 1;
  const shift = e.shiftKey && (named || /^[A-Z0-9]$/.test(main) || mod || ctrl || alt);
  return ordered({ mod, ctrl, alt, shift }, main);
}

const MOUSE_TOKENS: Record<number, string> = { 1: 'MouseMiddle', 3: 'MouseBack', 4: 'MouseForward' };

/** The combo of a released mouse button: only the middle, back and forward buttons count. */
export function mouseCombo(e: { button: number; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }, apple: boolean): string | null {
  const token = MOUSE_TOKENS[e.button];
  if (!token) return null;
  return ordered({ mod: apple ? e.metaKey : e.ctrlKey, ctrl: false, alt: e.altKey, shift: e.shiftKey }, token);
}

const SHOWN: Record<string, [string, string]> = {
  Mod: ['⌘', 'Ctrl'],
  Alt: ['⌥', 'Alt'],
  Ctrl: ['⌃', 'Ctrl'],
  Shift: ['⇧', 'Shift'],
};
const SAME: Record<string, string> = {
  ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→', Escape: 'Esc', PageUp: 'Page Up', PageDown: 'Page Down',
  ' ': 'Space', MouseBack: 'Mouse Back', MouseForward: 'Mouse Forward', MouseMiddle: 'Middle Click',
};

/** Splits a combo into its tokens; a "+" main key stays one token. */
export function comboTokens(combo: string): string[] {
  if (combo === '+') return ['+'];
  if (combo.endsWith('++')) return [...combo.slice(0, -2).split('+'), '+'];
  return combo.split('+');
}

export function formatCombo(combo: string, apple: boolean): string {
  const shown = comboTokens(combo).map((t) => (SHOWN[t] ? SHOWN[t][apple ? 0 : 1] : (SAME[t] ?? t)));
  return shown.join(apple ? '' : '+');
}

/** Whether the combo holds Mod, Ctrl or Alt. */
export function hasCommandModifier(combo: string): boolean {
  const tokens = comboTokens(combo);
  return tokens.slice(0, -1).some((t) => t === 'Mod' || t === 'Ctrl' || t === 'Alt');
}

const NOT_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'range', 'submit']);

/** Editable rich text, a text area, a text-like input or a drop-down. */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if ((el as HTMLElement).isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !NOT_TEXT_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}

/** A push-to-talk key (a physical key code) as people read it: "KeyV" is V, "ControlLeft" is Control (left). */
export function formatKeyCode(code: string): string {
  return code
    .replace(/^(Key|Digit)/, '')
    .replace(/^Numpad/, 'Num ')
    .replace('Left', ' (left)')
    .replace('Right', ' (right)');
}
