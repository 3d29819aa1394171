// Pixels in and out of GIF frames, without a canvas: composing decoded patches the way a viewer shows
// them, and writing RGBA frames into a looping GIF89a.
import { applyPalette, GIFEncoder, quantize } from './gifenc';

export interface GifPatch {
  dims: { left: number; top: number; width: number; height: number };
  /** RGBA of the frame's rectangle; alpha 0 where the frame is transparent. */
  patch: Uint8ClampedArray;
  disposal: number;
}

/** The canvas a GIF viewer keeps between frames, with each frame's disposal applied before the next. */
export class GifComposer {
  readonly rgba: Uint8ClampedArray<ArrayBuffer>;
  private previous: GifPatch | null = null;
  private beforePrevious: Uint8ClampedArray<ArrayBuffer> | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgba = new Uint8ClampedArray(width * height * 4);
  }

  add(frame: GifPatch): Uint8ClampedArray {
    const prev = this.previous;
    if (prev?.disposal === 2) this.fill(prev.dims, null);
    else if (prev?.disposal === 3 && this.beforePrevious) this.rgba.set(this.beforePrevious);
    this.beforePrevious = frame.disposal === 3 ? this.rgba.slice() : null;
    this.fill(frame.dims, frame.patch);
    this.previous = frame;
    return this.rgba;
  }

  /** Draws a patch (transparent pixels leave what is below) or clears the rectangle; clipped to the canvas. */
  private fill(d: GifPatch['dims'], patch: Uint8ClampedArray | null): void {
    const x0 = Math.max(0, d.left);
    const y0 = Math.max(0, d.top);
    const x1 = Math.min(this.width, d.left + d.width);
    const y1 = Math.min(this.height, d.top + d.height);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const to = (y * this.width + x) * 4;
        if (!patch) {
          this.rgba[to] = this.rgba[to + 1] = this.rgba[to + 2] = this.rgba[to + 3] = 0;
          continue;
        }
        const from = ((y - d.top) * d.width + (x - d.left)) * 4;
        if (patch[from + 3] === 0) continue;
        this.rgba[to] = patch[from];
        this.rgba[to + 1] = patch[from + 1];
        this.rgba[to + 2] = patch[from + 2];
        this.rgba[to + 3] = 255;
      }
    }
  }
}

/** A looping GIF89a; the first frame's palette becomes the global colour table, later frames carry their own. */
export class GifWriter {
  private readonly gif = GIFEncoder({ initialCapacity: 1 << 20 });
  private frames = 0;

  /** Writes one frame of RGBA pixels, quantised to at most 256 colours with one-bit alpha. */
  add(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number, delayMs: number): void {
    const palette = quantize(rgba, 256, { format: 'rgba4444', oneBitAlpha: true });
    const index = applyPalette(rgba, palette, 'rgba4444');
    const transparent = palette.findIndex((c) => c[3] === 0);
    if (transparent >= 0) {
      // Every fully transparent entry must read as the one transparent index, or it would show as a colour.
      const clear = new Uint8Array(palette.length);
      palette.forEach((c, i) => (clear[i] = c[3] === 0 ? 1 : 0));
      for (let i = 0; i < index.length; i++) if (clear[index[i]]) index[i] = transparent;
    }
    this.gif.writeFrame(index, width, height, {
      palette,
      delay: delayMs,
      repeat: 0,
      transparent: transparent >= 0,
      transparentIndex: Math.max(0, transparent),
      dispose: transparent >= 0 ? 2 : 0,
    });
    this.frames++;
  }

  get frameCount(): number {
    return this.frames;
  }

  /** Bytes written so far, the trailer not counted. */
  get size(): number {
    return this.gif.bytesView().length;
  }

  finish(): Uint8Array {
    this.gif.finish();
    return this.gif.bytes();
  }
}
