// Animated pictures are checked through their whole structure: every viewer's browser decodes every
// frame, so a small file must not stand for an unbounded amount of decoding.
import { readGifStructure } from '../../src/profile/crop/gifStructure';
import { badRequest } from '../errors';

export const MAX_ANIMATION_FRAMES = 1000;
/** Pixels over all frames of one loop; an avatar of 400 frames at 320 × 320 needs a third of this. */
export const MAX_ANIMATION_PIXELS = 1 << 27;

/** Refuses a GIF that is damaged, empty, or holds frames too many or too large; `maxSide` bounds each frame. */
export function checkGif(bytes: Uint8Array, maxSide: number): void {
  const check = readGifStructure(bytes);
  if (!check.ok) {
    throw badRequest(check.reason === 'no_frames' ? 'The GIF holds no picture.' : 'The GIF is damaged or incomplete.', 'invalid_image');
  }
  const { frames, framePixels } = check.gif;
  if (frames.length > MAX_ANIMATION_FRAMES) {
    throw badRequest(`Animated pictures can have at most ${MAX_ANIMATION_FRAMES} frames; this one has ${frames.length}.`, 'invalid_image');
  }
  if (frames.some((f) => f.width > maxSide || f.height > maxSide)) {
    throw badRequest(`Pictures can be at most ${maxSide} pixels on each side.`, 'invalid_image');
  }
  if (framePixels > MAX_ANIMATION_PIXELS) {
    throw badRequest(`Animated pictures can hold at most ${MAX_ANIMATION_PIXELS} pixels over all their frames.`, 'invalid_image');
  }
}
