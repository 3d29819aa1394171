// The animated avatar pipeline on a 100-frame 480 × 480 GIF: our frame reading and GIF re-encode, the
// same in its worker as the crop dialog runs it, and the browser's own canvas encoding of the same
// cropped frames (one WebP each; the canvas can't write an animation).
import { encodeAnimation, readFrames } from '../../src/profile/crop/animation';
import { outputSize } from '../../src/profile/crop/geometry';
import { GifWriter } from '../../src/profile/crop/gifFrames';
import { reencodeGif, type Probe } from '../../src/profile/crop/pipeline';
import { CROP_TARGETS, GIF_SCALES } from '../../src/profile/crop/rules';

const SIDE = 480;
const FRAMES = 100;
/**
 * Covers the whole picture, so the crop removes nothing and the remaining work is scaling and
 * encoding.
 */
const rect = { left: 0, top: 0, width: SIDE, height: SIDE };
const target = CROP_TARGETS.avatar;
/**
 * Keeps the order of `GIF_SCALES`. `reencode` hands over the whole list, while `canvasOnly` draws
 * at the first size alone.
 */
const sizes = GIF_SCALES.map((s) => outputSize(rect, target, Math.round(target.animatedWidth * s)));
/**
 * Set by `prepare`, which has to run before the measurements, since they all read this file.
 */
let file: File;

/**
 * The gradient turns through the hues and six circles orbit the centre, so the picture keeps
 * changing from frame to frame across its whole area.
 */
function makeGif(): Uint8Array {
  const canvas = new OffscreenCanvas(SIDE, SIDE);
  // Each frame is read back with `getImageData`, and this option asks for a canvas suited to that.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const writer = new GifWriter();
  for (let f = 0; f < FRAMES; f++) {
    const t = f / FRAMES;
    const g = ctx.createLinearGradient(0, 0, SIDE, SIDE);
    g.addColorStop(0, `hsl(${(t * 360) | 0} 70% 45%)`);
    g.addColorStop(1, `hsl(${((t * 360 + 140) % 360) | 0} 70% 55%)`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, SIDE, SIDE);
    for (let i = 0; i < 6; i++) {
      // The circles sit 60 degrees apart and make one full turn over the 100 frames. Their centres
      // are 150 from the middle and their radius is at most 50, so they reach 200 of the 240
      // available and stay inside the picture.
      const a = t * Math.PI * 2 + (i * Math.PI) / 3;
      ctx.fillStyle = `hsl(${i * 60} 90% 60%)`;
      ctx.beginPath();
      ctx.arc(SIDE / 2 + Math.cos(a) * 150, SIDE / 2 + Math.sin(a) * 150, 40 + 10 * Math.sin(a * 2), 0, Math.PI * 2);
      ctx.fill();
    }
    writer.add(ctx.getImageData(0, 0, SIDE, SIDE).data, SIDE, SIDE, 40);
  }
  return writer.finish();
}

const noProgress = () => {};

const bench = {
  prepare(): number {
    const bytes = makeGif();
    file = new File([bytes as Uint8Array<ArrayBuffer>], 'bench.gif', { type: 'image/gif' });
    return bytes.length;
  },
  async reencode(): Promise<{ ms: number; bytes: number; width: number }> {
    // The clock starts before the file is read, so reading, scaling and encoding all count.
    const t0 = performance.now();
    const source = (await readFrames(file, 'gif', noProgress))!;
    const { bytes, size } = await encodeAnimation(source, { rect, picture: { width: SIDE, height: SIDE }, sizes }, noProgress);
    return { ms: performance.now() - t0, bytes: bytes.length, width: size.width };
  },
  async worker(): Promise<{ ms: number; bytes: number }> {
    // Written by hand from the known dimensions, so examining the file is no part of the time.
    const probe = { kind: 'gif', animated: true, width: SIDE, height: SIDE } as Probe;
    const t0 = performance.now();
    // The callback uses the same formula as `sizes`, so the worker gets the same output size for a
    // given scale.
    const out = await reencodeGif(file, probe, rect, noProgress, (s) => outputSize(rect, target, Math.round(target.animatedWidth * s)));
    return { ms: performance.now() - t0, bytes: out!.size };
  },
  /** The same reading, crop and scale, with each frame written by the canvas as a WebP. */
  async canvasOnly(): Promise<{ ms: number; bytes: number }> {
    const t0 = performance.now();
    const source = (await readFrames(file, 'gif', noProgress))!;
    const size = sizes[0];
    const out = new OffscreenCanvas(size.width, size.height);
    const ctx = out.getContext('2d')!;
    ctx.imageSmoothingQuality = 'high';
    let total = 0;
    for await (const frame of source.frames()) {
      // One canvas serves all frames. Without clearing, the previous frame would show through
      // transparent pixels.
      ctx.clearRect(0, 0, size.width, size.height);
      ctx.drawImage(frame.canvas, rect.left, rect.top, rect.width, rect.height, 0, 0, size.width, size.height);
      // Awaited so that the next frame isn't drawn over this one while it is being encoded. The
      // total is the sum of separate still images.
      total += (await out.convertToBlob({ type: 'image/webp', quality: 0.92 })).size;
    }
    return { ms: performance.now() - t0, bytes: total };
  },
  /** Reading and composing the frames alone. */
  async readOnly(): Promise<number> {
    const t0 = performance.now();
    const source = (await readFrames(file, 'gif', noProgress))!;
    // The loop body does nothing; walking to the end is what makes every frame get read.
    for await (const frame of source.frames()) void frame;
    return performance.now() - t0;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
