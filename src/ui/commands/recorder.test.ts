/*
 * Checks the exact warning texts comboWarnings returns for a combo, the labels already using it
 * and whether the desktop shell is running.
 */
import { describe, expect, it } from 'vitest';
import { comboWarnings } from './recorder';

describe('warnings for a recorded combo', () => {
  // Shift alone does not lift the single-key warning, but Alt does; Escape escapes it because its
  // name is longer than one character.
  it.each<[string, string[], boolean, string[]]>([
    ['Mod+K', ['Quick switcher'], false, ['Also used by “Quick switcher”. Saving moves it here.']],
    ['Mod+K', ['A', 'B'], false, ['Also used by “A”, “B”. Saving moves it here.']],
    ['Mod+W', [], false, ['Browsers reserve this combination; it will only work in the desktop app.']],
    ['Mod+W', [], true, []],
    ['G', [], false, ["A single key without Ctrl/Alt won't work while you're typing in a text box."]],
    ['Shift+G', [], false, ["A single key without Ctrl/Alt won't work while you're typing in a text box."]],
    ['Alt+G', [], false, []],
    ['Escape', [], false, []],
  ])('%s', (combo, labels, shell, want) => expect(comboWarnings(combo, labels, shell)).toEqual(want));
});
