// Animated pictures are checked through their whole structure: every viewer's browser decodes every
// frame, so a small file must not stand for an unbounded amount of decoding.
import { readGifStructure } from '../../src/profile/crop/gifStructure';
import { badRequest } from '../errors';

export const MAX_ANIMATION_FRAMES = 1000;
/** Pixels over all frames of one loop; an avatar of 400 frames at 320 × 320 needs a third of this. */
export const MAX_ANIMATION_PIXELS = 1 << 27;

const damaged = (format: string) => badRequest(`The ${format} is damaged or incomplete.`, 'invalid_image');

function checkFrames(frames: { width: number; height: number }[], maxSide: number): void {
  if (frames.length > MAX_ANIMATION_FRAMES) {
    throw badRequest(`Animated pictures can have at most ${MAX_ANIMATION_FRAMES} frames; this one has ${frames.length}.`, 'invalid_image');
  }
  if (frames.some((f) => f.width > maxSide || f.height > maxSide)) {
    throw badRequest(`Pictures can be at most ${maxSide} pixels on each side.`, 'invalid_image');
  }
  if (frames.reduce((sum, f) => sum + f.width * f.height, 0) > MAX_ANIMATION_PIXELS) {
    throw badRequest(`Animated pictures can hold at most ${MAX_ANIMATION_PIXELS} pixels over all their frames.`, 'invalid_image');
  }
}

/** Refuses a GIF that is damaged, empty, or holds frames too many or too large; `maxSide` bounds each frame. */
export function checkGif(bytes: Uint8Array, maxSide: number): void {
  const check = readGifStructure(bytes);
  if (!check.ok) throw check.reason === 'no_frames' ? badRequest('The GIF holds no picture.', 'invalid_image') : damaged('GIF');
  checkFrames(check.gif.frames, maxSide);
}

/** Refuses a WebP whose chunks run past its end, or whose animation frames are too many or too large. */
export function checkWebp(b: Uint8Array, maxSide: number): void {
  const u32 = (at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
  const u24 = (at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
  const end = 8 + u32(4);
  if (end > b.length) throw damaged('WebP');
  const frames: { width: number; height: number }[] = [];
  for (let at = 12; at < end; ) {
    if (at + 8 > end) throw damaged('WebP');
    const size = u32(at + 4);
    const next = at + 8 + size + (size % 2);
    if (at + 8 + size > end) throw damaged('WebP');
    const tag = String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
    if (tag === 'ANMF') {
      if (size < 16) throw damaged('WebP');
      frames.push({ width: u24(at + 14) + 1, height: u24(at + 17) + 1 });
    }
    at = next;
  }
  checkFrames(frames, maxSide);
}
