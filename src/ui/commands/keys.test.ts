// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { formatCombo, formatKeyCode, isTextEntry, mouseCombo, normaliseKeyEvent, type KeyLike } from './keys';

/**
 * Builds the smallest event normaliseKeyEvent accepts. Held modifiers are letters in one string: c
 * for Control, m for Meta, a for Alt, s for Shift, so 'cs' means Control and Shift together, and
 * the empty default means none held.
 */
const press = (key: string, code: string | undefined, mods: string = ''): KeyLike => ({
  key, code, ctrlKey: mods.includes('c'), metaKey: mods.includes('m'), altKey: mods.includes('a'), shiftKey: mods.includes('s'),
});

describe('normaliseKeyEvent', () => {
  // Columns are the case name, the event, the apple flag and the expected combo. Option+7 on a Mac
  // arrives with the key "¶"; because Alt is held, the character is taken from the code Digit7,
  // giving Alt+7. "?" keeps its key and loses Shift, since no other modifier is held and it is
  // neither a letter nor a digit.
  it.each<[string, KeyLike, boolean, string | null]>([
    ['Shift alone', press('Shift', 'ShiftLeft', 's'), false, null],
    ['Control alone', press('Control', 'ControlLeft', 'c'), false, null],
    ['a dead key', press('Dead', 'Quote'), true, null],
    ['Control+K on Windows', press('k', 'KeyK', 'c'), false, 'Mod+K'],
    ['the Windows key adds nothing', press('k', 'KeyK', 'cm'), false, 'Mod+K'],
    ['Control+K on a Mac', press('k', 'KeyK', 'c'), true, 'Ctrl+K'],
    ['Command+K on a Mac', press('k', 'KeyK', 'm'), true, 'Mod+K'],
    ['Option+7 on a Mac', press('¶', 'Digit7', 'a'), true, 'Alt+7'],
    ['letters follow key positions (German Z key)', press('y', 'KeyZ', 'c'), false, 'Mod+Z'],
    ['Cyrillic layout letter', press('л', 'KeyK', 'c'), false, 'Mod+K'],
    ['Shift with a symbol gives the symbol', press('?', 'Slash', 's'), false, '?'],
    ['Shift with a letter', press('A', 'KeyA', 's'), false, 'Shift+A'],
    ['Mod+/', press('/', 'Slash', 'c'), false, 'Mod+/'],
    ['Mod+Shift+M', press('M', 'KeyM', 'cs'), false, 'Mod+Shift+M'],
    ['Alt+Shift+ArrowUp', press('ArrowUp', 'ArrowUp', 'as'), false, 'Alt+Shift+ArrowUp'],
    ['Shift+Escape', press('Escape', 'Escape', 's'), false, 'Shift+Escape'],
    ['Command+[ on a Mac', press('[', 'BracketLeft', 'm'), true, 'Mod+['],
    ['F1', press('F1', 'F1'), false, 'F1'],
    ['a plain letter', press('g', 'KeyG'), false, 'G'],
  ])('%s', (_name, event, apple, combo) => expect(normaliseKeyEvent(event, apple)).toBe(combo));
});

describe('mouse and display', () => {
  // The third row sets ctrlKey with apple true: Mod then reads metaKey and mouse combos have no
  // separate Ctrl, so Control vanishes and Alt+MouseForward is left. Button 0 has no token, hence
  // null.
  it.each([
    [{ button: 1, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false }, false, 'MouseMiddle'],
    [{ button: 3, ctrlKey: true, metaKey: false, altKey: false, shiftKey: true }, false, 'Mod+Shift+MouseBack'],
    [{ button: 4, ctrlKey: true, metaKey: false, altKey: true, shiftKey: false }, true, 'Alt+MouseForward'],
    [{ button: 0, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false }, false, null],
  ])('mouse %j', (e, apple, combo) => expect(mouseCombo(e, apple)).toBe(combo));

  // Apple symbols are joined with nothing between them, other platforms use "+". Modifiers are
  // swapped by platform, while names such as Page Up are the same on both.
  it.each([
    ['Mod+Shift+K', true, '⌘⇧K'],
    ['Mod+Shift+K', false, 'Ctrl+Shift+K'],
    ['Alt+ArrowUp', false, 'Alt+↑'],
    ['Shift+PageUp', true, '⇧Page Up'],
    ['Ctrl+Escape', true, '⌃Esc'],
    ['Mod+MouseBack', false, 'Ctrl+Mouse Back'],
  ])('%s on apple=%s shows %s', (combo, apple, text) => expect(formatCombo(combo, apple)).toBe(text));

  it('text entries', () => {
    // The element is never attached to the document, so only its tag, type and editability can
    // decide the result.
    const make = (html: string) => {
      const box = document.createElement('div');
      box.innerHTML = html;
      return box.firstElementChild;
    };
    expect([make('<input>'), make('<input type="search">'), make('<textarea></textarea>'), make('<select></select>')].map(isTextEntry)).toEqual([true, true, true, true]);
    // An input is refused by its type, a button by its tag, and null (nothing focused) counts as
    // no text entry.
    expect([make('<input type="checkbox">'), make('<input type="range">'), make('<button></button>'), null].map(isTextEntry)).toEqual([false, false, false, false]);
  });
});

describe('formatKeyCode', () => {
  // The Key, Digit and Numpad prefixes are matched only at the start, Left and Right anywhere, so
  // ArrowLeft also becomes "Arrow (left)". Mouse4 matches no rule and comes back unchanged.
  it.each([
    ['KeyV', 'V'],
    ['Digit7', '7'],
    ['Space', 'Space'],
    ['ControlLeft', 'Control (left)'],
    ['ShiftRight', 'Shift (right)'],
    ['Numpad1', 'Num 1'],
    ['NumpadEnter', 'Num Enter'],
    ['ArrowLeft', 'Arrow (left)'],
    ['Mouse4', 'Mouse4'],
  ])('%s shows as %s', (code, shown) => {
    expect(formatKeyCode(code)).toBe(shown);
  });
});
