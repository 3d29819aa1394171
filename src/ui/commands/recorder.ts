// Captures the next key or mouse combination while active, ahead of every other handler.
import { setRecordingKeybind } from '../layers';
import { mouseCombo, normaliseKeyEvent } from './keys';

/**
 * DOM button numbers for middle, back and forward. Left (0) and right (2) clicks pass through, so
 * the page stays clickable while recording.
 */
const MOUSE_BUTTONS = new Set([1, 3, 4]);

/** Starts recording; returns the stop function. Escape is recorded like any other key. */
export function recorder(handler: (combo: string) => void, apple: boolean): () => void {
  setRecordingKeybind(true);
  const onKey = (e: KeyboardEvent) => {
    // Swallowed even when no combo results: a lone Shift yields null, and recording simply goes
    // on.
    e.preventDefault();
    e.stopImmediatePropagation();
    const combo = normaliseKeyEvent(e, apple);
    if (combo) handler(combo);
  };
  // The press and the auxclick are only silenced; the combo is reported on mouseup, so one click
  // calls the handler once.
  const swallow = (e: MouseEvent) => {
    if (!MOUSE_BUTTONS.has(e.button)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const onUp = (e: MouseEvent) => {
    if (!MOUSE_BUTTONS.has(e.button)) return;
    swallow(e);
    const combo = mouseCombo(e, apple);
    if (combo) handler(combo);
  };
  // Capture on window runs before listeners deeper in the page. Removal must pass the same
  // function and the same true flag.
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('mousedown', swallow, true);
  window.addEventListener('auxclick', swallow, true);
  window.addEventListener('mouseup', onUp, true);
  // Nothing ends recording by itself: the handler gets each further combo until this runs.
  return () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('mousedown', swallow, true);
    window.removeEventListener('auxclick', swallow, true);
    window.removeEventListener('mouseup', onUp, true);
    setRecordingKeybind(false);
  };
}

const BROWSER_RESERVED = ['Mod+W', 'Mod+T', 'Mod+N', 'Mod+Shift+N', 'Mod+Shift+T', 'Mod+Q', 'Mod+Tab', 'Mod+Shift+Tab', 'Mod+L', 'Mod+R'];

/** The warnings shown under a freshly recorded combo. */
export function comboWarnings(combo: string, conflictLabels: readonly string[], inDesktopShell: boolean): string[] {
  const out: string[] = [];
  if (conflictLabels.length) out.push(`Also used by “${conflictLabels.join('”, “')}”. Saving moves it here.`);
  if (!inDesktopShell && BROWSER_RESERVED.includes(combo)) out.push('Browsers reserve this combination; it will only work in the desktop app.');
  // Shift+G has no Mod, Ctrl or Alt and its last token is one character, so it warns; Shift+F1
  // does not.
  if (!/(^|\+)(Mod|Ctrl|Alt)\+/.test(combo) && [...combo.split('+').pop()!].length === 1) out.push("A single key without Ctrl/Alt won't work while you're typing in a text box.");
  return out;
}
