/*
 * Checks the rules behind menus, layers, placement, scrolling, prompts and the viewer by calling
 * them with plain values, without mounting a component. Tables of inputs and expected results
 * drive much of it, and small builders supply the rectangles, menu items and layer options. The
 * placement tests measure against one window of 1000 by 800, except where a low window is the
 * point. No test depends on another: the type-ahead, which does keep state, gets its own object
 * and its own clock.
 */
import { describe, expect, it } from 'vitest';
import { isEmojiGrid, isSingleEmoji, normalizeSeparators, placeMenu, placeSubmenu, stepEnabled, TypeAhead, type MenuItem } from './menu';
import { outsideDismissals, type LayerOptions } from './stack';
import { placeList } from './select';
import { rangeFill, scrollForKey, scrollForTrackPress, thumbLength } from './scroll';
import { placeTooltip } from './tooltips';
import { viewerStep } from './viewer';
import { confirmRequest, fieldLabel, confirmButtonLabel } from './prompts';

/**
 * Right and bottom are worked out from the other four numbers, so a rectangle in the tables can't
 * contradict itself.
 */
const rect = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
const view = { width: 1000, height: 800 };
const sep: MenuItem = { kind: 'separator' };
/**
 * Builds a menu item and has nothing to do with React's `act`. It sets no `kind`, which `isAction`
 * accepts as an action.
 */
const act = (label: string, over: Partial<MenuItem> = {}): MenuItem => ({ label, ...over }) as MenuItem;

describe('menu items', () => {
  it('drops leading, doubled and trailing separators', () => {
    // The first separator meets an empty output and is skipped, the second of the pair follows
    // another one and is skipped, and the last is popped at the end.
    const out = normalizeSeparators([sep, act('a'), sep, sep, act('b'), sep]);
    expect(out.map((i) => ('label' in i ? i.label : '|'))).toEqual(['a', '|', 'b']);
  });

  // A skin tone, a variation selector or a joined second pictograph still counts as one emoji. Two
  // thumbs fail because nothing joins them, and an empty label fails because one pictograph is
  // required.
  it.each([
    ['👍', true],
    ['👍🏽', true],
    ['❤️', true],
    ['👩‍💻', true],
    ['👍👍', false],
    ['ok', false],
    ['', false],
  ])('single emoji %s: %s', (label, expected) => {
    expect(isSingleEmoji(label)).toBe(expected);
  });

  it('lays out more than three emoji entries as a grid', () => {
    expect(isEmojiGrid(['😀', '😂', '😍', '😎'].map((l) => act(l)))).toBe(true);
    // Three entries are one too few. The next list has four, but one of them is a text label.
    expect(isEmojiGrid(['😀', '😂', '😍'].map((l) => act(l)))).toBe(false);
    expect(isEmojiGrid([...['😀', '😂', '😍'].map((l) => act(l)), act('More…')])).toBe(false);
  });

  // A start of -1 means nothing is active yet: forward reaches 0, and backward gives -2, which
  // wraps to the last index.
  it.each([
    [[true, false, true], -1, 1, 0],
    [[true, false, true], 0, 1, 2],
    [[true, false, true], 2, 1, 0],
    [[true, false, true], -1, -1, 2],
    [[false, false], 0, 1, -1],
  ] as const)('steps %j from %i by %i to %i', (enabled, from, dir, to) => {
    expect(stepEnabled(enabled, from, dir)).toBe(to);
  });

  it('restarts the type-ahead text after a pause', () => {
    let now = 0;
    const t = new TypeAhead(600, () => now);
    expect(t.push('R')).toBe('r');
    now = 500;
    expect(t.push('e')).toBe('re');
    // The pause is measured from the latest key: 1200 - 500 = 700 ms is over the limit of 600,
    // while the 500 ms before it was not.
    now = 1200;
    expect(t.push('p')).toBe('p');
  });
});

/**
 * Pairs each layer with its index, so that layers with equal options can be told apart. The result
 * lists the indexes in the order of dismissal, topmost first.
 */
const outsideDismissalsFor = (layers: readonly LayerOptions[], hit: number) =>
  outsideDismissals(layers.map((o, i) => ({ o, i })), hit, (l) => l.o).map((l) => l.i);

describe('outside presses', () => {
  const layer = (outside?: boolean, modal?: boolean) => ({ outside, modal });
  // A hit of -1 is a press outside all layers. `outside: false` alone stops the walk, so layer 0
  // survives; together with `modal: false` the layer stays open itself but lets the walk go on to
  // layer 0.
  it.each([
    ['dismisses everything above the hit layer', [layer(), layer(), layer()], 0, [2, 1]],
    ['stops at a shielding layer', [layer(), layer(false), layer()], -1, [2]],
    ['passes over a non-modal layer that ignores presses', [layer(), layer(false, false), layer()], -1, [2, 0]],
    ['dismisses nothing for a press inside the top layer', [layer(), layer()], 1, []],
  ] as const)('%s', (_name, layers, hit, expected) => {
    expect(outsideDismissalsFor(layers, hit)).toEqual(expected);
  });
});

describe('placement', () => {
  // With the 8 px margin a menu must end by 992 across and 792 down. 950 + 200 is too far, so x
  // becomes 1000 - 200 - 8 = 792; 700 + 200 is too low, so y becomes 700 - 200 = 500.
  it.each([
    ['fits as asked', 100, 100, { x: 100, y: 100 }],
    ['moves left at the right edge', 950, 100, { x: 792, y: 100 }],
    ['opens upward at the bottom edge', 100, 700, { x: 100, y: 500 }],
    ['never above 8 px from the top', 100, 150, { x: 100, y: 150 }],
  ] as const)('top-level menu %s', (_n, x, y, expected) => {
    expect(placeMenu(x, y, { width: 200, height: 200 }, view)).toEqual(expected);
  });

  it('opens upward but never above the top margin', () => {
    // Opening upward gives 300 - 600 = -300, which is raised to the margin of 8.
    expect(placeMenu(100, 300, { width: 200, height: 600 }, view)).toEqual({ x: 100, y: 8 });
  });

  // Flipped, x is 700 - 200 - 2 = 498. Pushed up, y is 800 - 8 - 200 = 592.
  it.each([
    ['beside the parent item', rect(100, 100, 200, 30), { x: 302, y: 94 }],
    ['flipped left at the right edge', rect(700, 100, 200, 30), { x: 498, y: 94 }],
    ['pushed up at the bottom edge', rect(100, 700, 200, 30), { x: 302, y: 592 }],
  ] as const)('submenu %s', (_n, parent, expected) => {
    expect(placeSubmenu(parent, { width: 200, height: 200 }, view)).toEqual(expected);
  });

  // A narrow trigger of 120 px still gets a list of 180. The offset is 136 + 6 = 142 from the top
  // of the window, but for an upward list it counts from the bottom: 100 + 6 = 106.
  it.each([
    ['below a trigger with room', rect(20, 100, 120, 36), { left: 20, width: 180, maxHeight: 280, upward: false, offset: 142 }],
    ['upward when the room below is short', rect(20, 700, 300, 36), { left: 20, width: 300, maxHeight: 280, upward: true, offset: 106 }],
    ['kept inside the window', rect(900, 100, 200, 36), { left: 792, width: 200, maxHeight: 280, upward: false, offset: 142 }],
  ] as const)('drop-down list %s', (_n, trigger, expected) => {
    expect(placeList(trigger, view)).toEqual(expected);
  });

  it('gives a drop-down list at least 100 px', () => {
    // The trigger ends at 96, which leaves 104 px below it, or 98 after the 6 px gap. The minimum
    // wins over the room there is.
    expect(placeList(rect(20, 60, 120, 36), { width: 1000, height: 200 }).maxHeight).toBe(100);
  });

  // Above, y is 100 - 30 - 8 = 62. With the target at 10 that would be negative, so the tooltip
  // goes below, at 30 + 8 = 38, and reports the side it really took.
  it.each([
    ['top, centred above', 'top', rect(100, 100, 40, 20), { x: 90, y: 62, side: 'top' }],
    ['top falls back below near the window top', 'top', rect(100, 10, 40, 20), { x: 90, y: 38, side: 'bottom' }],
    ['right, centred beside', 'right', rect(10, 100, 40, 40), { x: 60, y: 105, side: 'right' }],
    ['kept inside the window', 'top', rect(0, 100, 10, 20), { x: 6, y: 62, side: 'top' }],
  ] as const)('tooltip %s', (_n, side, target, expected) => {
    expect(placeTooltip(side, target, { width: 60, height: 30 }, view)).toEqual(expected);
  });
});

describe('scroll bar and slider', () => {
  // Five screens of content, so the furthest scroll position is 2080 - 416 = 1664.
  const m = { scrollTop: 0, scrollHeight: 2080, clientHeight: 416 };
  it('keeps the thumb between 32 and 96 px while active and at 32 at rest', () => {
    expect(thumbLength(m, true)).toBe(80);
    expect(thumbLength({ ...m, scrollHeight: 100000 }, true)).toBe(32);
    expect(thumbLength({ ...m, scrollHeight: 500 }, true)).toBe(96);
    expect(thumbLength(m, false)).toBe(32);
  });

  it('centres the thumb on a track press', () => {
    expect(scrollForTrackPress(m, 40, 80)).toBe(0);
    // Centring the 80 px thumb on 200 puts its top at 160 of the 320 px it can travel, which is
    // half of 1664.
    expect(scrollForTrackPress(m, 200, 80)).toBeCloseTo((160 / 320) * 1664);
  });

  // An arrow moves 40 px and a page 80 % of the visible height, held within 0 and 1664. `null`
  // means the key doesn't scroll.
  it.each([
    ['ArrowDown', 100, 140],
    ['ArrowUp', 20, 0],
    ['PageDown', 100, 100 + 416 * 0.8],
    ['End', 0, 1664],
    ['Home', 500, 0],
    ['a', 0, null],
  ] as const)('%s from %i scrolls to %s', (key, top, expected) => {
    expect(scrollForKey({ ...m, scrollTop: top }, key)).toBe(expected);
  });

  // Equal ends would mean dividing by zero, and the fill is 0 instead. In the last row, (3 - 2) /
  // (6 - 2) is 25 %.
  it.each([
    [50, 0, 100, 50],
    [150, 0, 100, 100],
    [5, 10, 10, 0],
    [3, 2, 6, 25],
  ])('fills %i of %i..%i to %i %%', (value, min, max, fill) => {
    expect(rangeFill(value, min, max)).toBe(fill);
  });
});

describe('prompt texts', () => {
  it('splits a plain confirm into title and body', () => {
    // The text is split at the first line break and the body trimmed. The word "Leave" makes it
    // dangerous.
    expect(confirmRequest('Leave Cats?\n  You will need a new invite.  ')).toMatchObject({
      title: 'Leave Cats?',
      body: 'You will need a new invite.',
      danger: true,
    });
  });

  it('labels the field and the button by what is known', () => {
    // An empty title counts as none, so the label is built from the name to be typed.
    expect(fieldLabel({ kind: 'text', title: '', mustEqual: 'Cats' })).toBe('Type "Cats" to confirm');
    expect(confirmButtonLabel({ kind: 'text', title: 'Rename' })).toBe('Save');
    expect(confirmButtonLabel({ kind: 'confirm', title: 'Sure?', danger: true })).toBe('Confirm');
  });
});

describe('media viewer keys', () => {
  // With three items, stepping past either end wraps round. `null` means the key isn't one the
  // viewer steps by.
  it.each([
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['End', 0, 2],
    ['Home', 2, 0],
    ['x', 1, null],
  ] as const)('%s from %i goes to %s', (key, from, to) => {
    expect(viewerStep(from, 3, key)).toBe(to);
  });
});
