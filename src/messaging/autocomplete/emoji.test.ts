/*
 * Pins the emoji set and the picker's pure helpers without rendering anything. The expected
 * numbers rest on 147 entries, 8 columns and an 8 px margin, so changing any of these means
 * working them out again.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_SET, filterEmoji, gridMove, placePicker } from './emoji';

describe('EMOJI_SET', () => {
  it('holds 147 distinct entries from 😀 to ❗, three with the variation selector', () => {
    expect(EMOJI_SET).toHaveLength(147);
    expect(new Set(EMOJI_SET).size).toBe(147);
    expect([EMOJI_SET[0], EMOJI_SET[146]]).toEqual(['😀', '❗']);
    expect(EMOJI_SET.filter((e) => e.includes('\uFE0F'))).toEqual(['✌\uFE0F', '❤\uFE0F', '☀\uFE0F']);
  });
});

// A bare heart matches the entry with the variation selector because the filter looks for a
// substring; two emoji together match no single entry.
describe('filterEmoji', () => {
  it.each([
    ['', 147],
    ['  ', 147],
    ['🔥', 1],
    [' 🔥 ', 1],
    ['❤', 1],
    ['❤\uFE0F', 1],
    ['heart', 0],
    ['🔥🎉', 0],
  ])('%j keeps %i', (search, n) => {
    expect(filterEmoji(search)).toHaveLength(n);
  });
});

// The last row holds only indexes 144 to 146, so going down from 140 would reach 148 and stays
// put.
describe('gridMove', () => {
  it.each([
    [0, 'ArrowRight', 1],
    [146, 'ArrowRight', 146],
    [0, 'ArrowLeft', 0],
    [3, 'ArrowDown', 11],
    [140, 'ArrowDown', 140],
    [11, 'ArrowUp', 3],
    [3, 'ArrowUp', 3],
    [50, 'Home', 0],
    [50, 'End', 146],
    [50, 'Enter', null],
  ])('from %i, %s goes to %s', (from, key, to) => {
    expect(gridMove(from, key, 147)).toBe(to);
  });
});

describe('placePicker', () => {
  const size = { width: 300, height: 200 };
  const view = { width: 1000, height: 800 };
  const anchor = (left: number, top: number) => ({ left, top, width: 32, height: 32 });

  it('right-aligns above the anchor when it fits', () => {
    // The right edge 632 less the width 300 gives 332; 600 less 8 and 200 gives 392.
    expect(placePicker(anchor(600, 600), size, view)).toEqual({ left: 332, top: 392 });
  });

  it('opens below near the top of the window', () => {
    expect(placePicker(anchor(600, 50), size, view)).toEqual({ left: 332, top: 90 });
  });

  it('keeps 8 px inside the window horizontally', () => {
    expect(placePicker(anchor(10, 600), size, view).left).toBe(8);
  });

  it('in a short window centres on the anchor and sits beside it, left when it fits, else right', () => {
    const short = { width: 1000, height: 260 };
    // Neither above nor below fits in 260 px. Centring gives 100 + 16 - 100 = 16, and the left
    // side 600 - 8 - 300 = 292.
    expect(placePicker(anchor(600, 100), size, short)).toEqual({ left: 292, top: 16 });
    expect(placePicker(anchor(100, 100), size, short)).toEqual({ left: 140, top: 16 });
    expect(placePicker(anchor(100, 20), size, short).top).toBe(8);
  });
});
