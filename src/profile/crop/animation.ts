// Frame reading and GIF re-encoding, run inside a worker (OffscreenCanvas, no document).
// Frames are composed again for every size tried instead of being held at full size: a long animation
// would otherwise need hundreds of megabytes.
import { decompressFrame, parseGIF } from 'gifuct-js';
import type { CropRect, Size } from './geometry';
import { GifComposer, GifWriter } from './gifFrames';
import { readGifStructure } from './gifStructure';
import {
  animationTooLarge, encodingFrames, frameDurationMs, gifDelayMs, MAX_ANIMATION_SIDE, MAX_CROP_FRAMES, MAX_RESULT_BYTES,
  readingFrames, TEXT, tooManyFrames, tooManyGifFrames, type PictureKind,
} from './rules';

/** A failure whose message is meant for the user. */
export class CropError extends Error {}

export type Progress = (text: string, fraction: number) => void;

interface DrawnFrame {
  /**
   * One canvas serves a whole pass, so its pixels must be read before the next frame is requested.
   */
  canvas: OffscreenCanvas;
  delay: number;
}

export interface FrameSource {
  width: number;
  height: number;
  /**
   * In milliseconds, one per frame in frame order; encodeAnimation also takes the frame count from
   * its length.
   */
  delays: number[];
  /** Every frame in order, drawn onto one canvas of the source's size. */
  frames(): AsyncGenerator<DrawnFrame>;
  /**
   * Call once no further pass over frames() is needed; a source backed by ImageDecoder can't
   * decode afterwards.
   */
  close(): void;
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new CropError(TEXT.encodeFailed);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

function checkSide(width: number, height: number): void {
  if (width > MAX_ANIMATION_SIDE || height > MAX_ANIMATION_SIDE) throw new CropError(animationTooLarge(width, height));
}

/**
 * Reports one frame in ten, counted from 1 for the reader: with 25 frames it reports 1, 11 and 21.
 */
const reportReading = (i: number, n: number, progress: Progress) => {
  if (i % 10 === 0) progress(readingFrames(i + 1, n), (i + 1) / n);
};

async function gifFrames(file: Blob, progress: Progress): Promise<FrameSource> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The structure is read first so that the frame count and side limits are applied before the
  // library parses the file and before a pixel is decompressed.
  const check = readGifStructure(bytes);
  if (!check.ok) throw new CropError(TEXT.notAnImage);
  const { width, height, frames } = check.gif;
  if (frames.length > MAX_CROP_FRAMES) throw new CropError(tooManyGifFrames(frames.length));
  if (width === 0 || height === 0) throw new CropError(TEXT.notAnImage);
  checkSide(width, height);
  const parsed = parseGIF(bytes.buffer);
  // The parsed list also holds entries without an image, such as the looping extension. Dropping
  // them lets an index here mean the same frame as in the structure's list.
  const images = parsed.frames.filter((f): f is Extract<typeof f, { image: unknown }> => 'image' in f);
  // Delays and disposals are paired with images by index, so differing counts would give frames
  // the wrong timing.
  if (images.length !== frames.length) throw new CropError(TEXT.notAnImage);
  const delays = frames.map((f) => gifDelayMs(f.delay));
  for (let i = 0; i < frames.length; i++) reportReading(i, frames.length, progress);
  return {
    width,
    height,
    delays,
    async *frames() {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = context(canvas);
      // Canvas and composer are new in each pass, so the animation can be replayed from a blank
      // screen for another output size.
      const composer = new GifComposer(width, height);
      for (let i = 0; i < images.length; i++) {
        const p = decompressFrame(images[i], parsed.gct, true);
        composer.add({ dims: p.dims, patch: p.patch, disposal: frames[i].disposal });
        // putImageData replaces pixels, alpha included, rather than blending them, so the canvas
        // needs no clearing between frames.
        ctx.putImageData(new ImageData(composer.rgba, width, height), 0, 0);
        yield { canvas, delay: delays[i] };
      }
    },
    close() {},
  };
}

/**
 * Null means only that the decoder is absent or rejects the type. Once decoding has started,
 * failures become a CropError instead.
 */
async function decodedFrames(file: Blob, progress: Progress): Promise<FrameSource | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const type = file.type || 'image/webp';
  if (!(await ImageDecoder.isTypeSupported(type).catch(() => false))) return null;
  const decoder = new ImageDecoder({ data: await file.arrayBuffer(), type });
  try {
    await decoder.tracks.ready;
    // The frame count is final only when all the data has been taken in, so it is read after this
    // wait.
    await decoder.completed;
    const n = decoder.tracks.selectedTrack?.frameCount ?? 0;
    if (n > MAX_CROP_FRAMES) throw new CropError(tooManyFrames(n));
    if (n === 0) throw new CropError(TEXT.notAnImage);
    const delays: number[] = [];
    let width = 0;
    let height = 0;
    // A first pass that keeps just durations and the largest frame size; the pixels are decoded
    // again in frames(). This keeps one decoded image at a time in memory.
    for (let i = 0; i < n; i++) {
      reportReading(i, n, progress);
      const { image } = await decoder.decode({ frameIndex: i });
      width = Math.max(width, image.displayWidth);
      height = Math.max(height, image.displayHeight);
      delays.push(frameDurationMs(image.duration));
      // A decoded image holds its memory until closed, and waiting for garbage collection could
      // stall the decoder.
      image.close();
      checkSide(width, height);
    }
    return {
      width,
      height,
      delays,
      async *frames() {
        const canvas = new OffscreenCanvas(width, height);
        const ctx = context(canvas);
        for (let i = 0; i < n; i++) {
          const { image } = await decoder.decode({ frameIndex: i });
          // drawImage blends, so without clearing, the previous frame would show through
          // transparent areas.
          ctx.clearRect(0, 0, width, height);
          ctx.drawImage(image, 0, 0, image.displayWidth, image.displayHeight);
          image.close();
          yield { canvas, delay: delays[i] };
        }
      },
      close: () => decoder.close(),
    };
  } catch (err) {
    // No source is returned on failure, so the caller has nothing to close and the decoder must be
    // released here.
    decoder.close();
    if (err instanceof CropError) throw err;
    throw new CropError(TEXT.notAnImage);
  }
}

/** Every frame with its delay, or null when this device can't decode the animation. */
export function readFrames(file: Blob, kind: PictureKind, progress: Progress): Promise<FrameSource | null> {
  return kind === 'gif' ? gifFrames(file, progress) : decodedFrames(file, progress);
}

export interface EncodeRequest {
  /** In the probed picture's pixels. */
  rect: CropRect;
  picture: Size;
  /** Output size for each scale, tried in order. */
  sizes: Size[];
}

/** The first size whose GIF fits the limit; a size stops being written once it is over. */
export async function encodeAnimation(source: FrameSource, req: EncodeRequest, progress: Progress): Promise<{ bytes: Uint8Array; size: Size }> {
  // The crop was measured on the probed picture, whose size may differ from the source's. With a
  // picture 1000 wide and a source 500 wide, kx is 0.5 and a left edge of 200 becomes 100.
  const kx = source.width / req.picture.width;
  const ky = source.height / req.picture.height;
  const r = { left: req.rect.left * kx, top: req.rect.top * ky, width: req.rect.width * kx, height: req.rect.height * ky };
  const n = source.delays.length;
  const tried = new Set<string>();
  for (const size of req.sizes) {
    // A small crop gives the same size at several scales; its result would be the same.
    if (tried.has(`${size.width}x${size.height}`)) continue;
    tried.add(`${size.width}x${size.height}`);
    const out = new OffscreenCanvas(size.width, size.height);
    const ctx = context(out);
    // A fresh writer for each size, since bytes from an attempt that grew too big can't be reused.
    const writer = new GifWriter();
    let i = 0;
    for await (const frame of source.frames()) {
      if (i % 5 === 0) progress(encodingFrames(i + 1, n), (i + 1) / n);
      // The output canvas is shared by all frames of this size; transparent pixels would otherwise
      // keep the frame before.
      ctx.clearRect(0, 0, size.width, size.height);
      ctx.drawImage(frame.canvas, r.left, r.top, r.width, r.height, 0, 0, size.width, size.height);
      writer.add(ctx.getImageData(0, 0, size.width, size.height).data, size.width, size.height, frame.delay);
      i++;
      // The written size only grows, so the remaining frames can't bring it back under the limit.
      // Leaving the loop also ends the generator.
      if (writer.size > MAX_RESULT_BYTES) break;
    }
    if (writer.size <= MAX_RESULT_BYTES) {
      const bytes = writer.finish();
      // Finishing adds the trailer, which the running size leaves out, so a file sitting exactly
      // at the limit can still go over here.
      if (bytes.length <= MAX_RESULT_BYTES) return { bytes, size };
    }
  }
  // Reached when no size fits, and also when the list of sizes is empty.
  throw new CropError(TEXT.stillTooBig);
}
