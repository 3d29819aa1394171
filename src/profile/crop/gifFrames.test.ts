/*
 * Tests writing, structure reading and frame composing against one another without image files.
 * Sample GIFs are built in memory by gifOf, then read back through readGifStructure and, as a
 * second opinion, gifuct-js. The refusal cases cut a good file short or spell out bytes by hand.
 * The composer cases feed in plain coloured patches and look at single pixels.
 */
import { decompressFrames, parseGIF } from 'gifuct-js';
import { describe, expect, it } from 'vitest';
import { GifComposer } from './gifFrames';
import { readGifStructure } from './gifStructure';
import { gifOf } from './testing';

const RED = [255, 0, 0, 255] as [number, number, number, number];
const BLUE = [0, 0, 255, 255] as [number, number, number, number];
const CLEAR = [0, 0, 0, 0] as [number, number, number, number];

describe('writing GIFs', () => {
  it('keeps every frame and its timing, loops forever and carries a local palette after the first frame', () => {
    // All multiples of 10, because GIF stores delays in hundredths of a second; 70 ms is stored as
    // 7 and comes back exactly.
    const delays = [20, 70, 100, 1000, 30];
    const bytes = gifOf(8, 8, delays.map((delayMs, i) => ({ colour: i % 2 ? BLUE : RED, delayMs })));
    const check = readGifStructure(bytes);
    expect(check.ok && check.gif.frames.map((f) => f.delay * 10)).toEqual(delays);
    const parsed = parseGIF(bytes.buffer as ArrayBuffer);
    expect(parsed.header.version).toBe('89a');
    expect(parsed.lsd.gct.exists).toBe(true);
    const app = parsed.frames.find((f) => 'application' in f) as { application: { id: string; blocks: number[] } } | undefined;
    expect(app?.application.id).toBe('NETSCAPE2.0');
    // The two bytes after the leading one are the loop count, where zero means loop forever.
    expect(Array.from(app?.application.blocks ?? []).slice(1, 3)).toEqual([0, 0]);
    const images = parsed.frames.filter((f) => 'image' in f) as { image: { descriptor: { lct: { exists: boolean } } } }[];
    // The first frame draws from the global table, so only the later ones have a local one.
    expect(images.map((f) => f.image.descriptor.lct.exists)).toEqual([false, true, true, true, true]);
    const frames = decompressFrames(parsed, true);
    expect(Array.from(frames[1].patch.slice(0, 4))).toEqual(BLUE);
  });

  it('marks transparent frames with a transparent index and disposal 2, opaque ones with none', () => {
    const bytes = gifOf(4, 4, [
      { colour: (x) => (x < 2 ? CLEAR : RED), delayMs: 50 },
      { colour: BLUE, delayMs: 50 },
    ]);
    const check = readGifStructure(bytes);
    if (!check.ok) throw new Error(check.reason);
    // Disposal 2 clears the transparent frame's area before the next is drawn; an opaque frame
    // covers what was there and needs no clearing.
    expect(check.gif.frames.map((f) => [f.disposal, f.transparentIndex !== null])).toEqual([[2, true], [0, false]]);
    const [first] = decompressFrames(parseGIF(bytes.buffer as ArrayBuffer), true);
    expect(Array.from(first.patch.slice(0, 4))[3]).toBe(0);
    // Bytes 8 to 11 are the pixel at x = 2, the first red one in the top row.
    expect(Array.from(first.patch.slice(8, 12))).toEqual(RED);
  });
});

describe('reading GIF structure', () => {
  // Two frames of 6 × 5 give the 60 frame pixels expected below, and 40 ms reads back as 4
  // hundredths.
  const good = gifOf(6, 5, [{ colour: RED, delayMs: 0 }, { colour: BLUE, delayMs: 40 }]);
  // Header and a screen of 6 × 5 without a colour table.
  const screen = [...new TextEncoder().encode('GIF89a'), 6, 0, 5, 0, 0, 0, 0];

  it('gives the screen, the frames and their pixel count', () => {
    const check = readGifStructure(good);
    expect(check).toMatchObject({ ok: true, gif: { width: 6, height: 5, framePixels: 60 } });
    expect(check.ok && check.gif.frames.map((f) => f.delay)).toEqual([0, 4]);
  });

  // Each row expects its own reason. One byte off the end removes just the trailer, while eight
  // also cut into the data before it. The handwritten rows follow the 6 × 5 screen with an
  // undefined block type, an immediate trailer, or a 1 × 1 image whose code size is 12.
  it.each([
    ['a truncated file', good.slice(0, good.length - 8), 'truncated'],
    ['a file missing its trailer', good.slice(0, good.length - 1), 'truncated'],
    ['an unknown block', Uint8Array.from([...screen, 0x99, 0x3b]), 'malformed'],
    ['a screen with no frame', Uint8Array.from([...screen, 0x3b]), 'no_frames'],
    ['a bad code size', Uint8Array.from([...screen, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 12, 0, 0x3b]), 'malformed'],
    ['text named .gif', new TextEncoder().encode('this is not a picture at all'), 'not_gif'],
  ])('refuses %s', (_name, bytes, reason) => {
    expect(readGifStructure(bytes)).toEqual({ ok: false, reason });
  });
});

describe('composing frames', () => {
  // Fills the whole rectangle with one colour, four bytes per pixel, in the shape the composer
  // takes.
  const patch = (left: number, top: number, width: number, height: number, px: number[], disposal: number) => ({
    dims: { left, top, width, height },
    patch: Uint8ClampedArray.from(Array.from({ length: width * height }, () => px).flat()),
    disposal,
  });
  // Slices out a copy of four bytes at (y × width + x) × 4; on a 4-wide canvas, pixel (1, 1)
  // starts at byte 20.
  const pixel = (c: GifComposer, x: number, y: number) => Array.from(c.rgba.slice((y * c.width + x) * 4, (y * c.width + x) * 4 + 4));

  it('applies the previous frame’s disposal before drawing, and transparent pixels leave what is below', () => {
    const c = new GifComposer(4, 4);
    c.add(patch(0, 0, 4, 4, RED, 0));
    c.add(patch(1, 1, 2, 2, BLUE, 2));
    // Disposal belongs to the moment before the next frame, so the blue square is still visible
    // here.
    expect(pixel(c, 1, 1)).toEqual(BLUE);
    c.add(patch(0, 0, 1, 1, CLEAR, 0));
    // The third add first clears the blue square, leaving (1, 1) empty instead of the red beneath
    // it. Its own transparent pixel then leaves (0, 0) red, and (3, 3) lies outside the cleared
    // square.
    expect([pixel(c, 1, 1), pixel(c, 0, 0), pixel(c, 3, 3)]).toEqual([CLEAR, RED, RED]);
  });

  it('restores the canvas as it was before a frame with disposal 3', () => {
    const c = new GifComposer(2, 2);
    c.add(patch(0, 0, 2, 2, RED, 1));
    c.add(patch(0, 0, 2, 2, BLUE, 3));
    expect(pixel(c, 0, 0)).toEqual(BLUE);
    // The red canvas saved before the blue frame comes back first, then this patch is drawn, so
    // only (1, 1) ends up blue.
    c.add(patch(1, 1, 1, 1, BLUE, 0));
    expect([pixel(c, 0, 0), pixel(c, 1, 1)]).toEqual([RED, BLUE]);
  });

  it('clips patches that reach past the screen', () => {
    const c = new GifComposer(2, 2);
    // Of the nine pixels in this patch only its top-left one lands on the 2 × 2 canvas, at (1, 1).
    c.add(patch(1, 1, 3, 3, RED, 0));
    expect([pixel(c, 0, 0), pixel(c, 1, 1)]).toEqual([CLEAR, RED]);
  });
});
