/*
 * Checks where the first frame starts when rows are counted up from the bottom by guessed heights.
 * The cases that fill the window derive its height from the same constants as the code, so they
 * hold when a guess is tuned.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_FRAME_GUESS_PX, firstFrameStart } from './window';

const headed = { kind: 'message', grouped: false };
const grouped = { kind: 'message', grouped: true };
const day = { kind: 'day' };

describe('firstFrameStart', () => {
  // In the partly filled case the window is 5 * 64 - 1 = 319 pixels: four rows reach 256, so a
  // fifth is taken and the start is 20 - 5 = 15.
  it.each([
    ['nothing to draw', [], 500, 0],
    ['fewer rows than the window holds: all of them', [day, headed, headed], 500, 0],
    ['headed rows: as many as fill the height', Array(20).fill(headed), FIRST_FRAME_GUESS_PX.headed * 5, 15],
    ['a partly filled last slot still counts a row', Array(20).fill(headed), FIRST_FRAME_GUESS_PX.headed * 5 - 1, 15],
    ['grouped rows are shorter, so more of them', Array(40).fill(grouped), FIRST_FRAME_GUESS_PX.grouped * 10, 30],
    ['a day divider above the first row goes with it', [headed, headed, day, headed, headed], FIRST_FRAME_GUESS_PX.headed * 2, 2],
    ['"New" and day dividers together go with it', [headed, day, { kind: 'new' }, headed], FIRST_FRAME_GUESS_PX.headed, 1],
  ])('%s', (_, items, px, start) => {
    expect(firstFrameStart(items as { kind: string; grouped?: boolean }[], px)).toBe(start);
  });
});
