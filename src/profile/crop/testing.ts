// Small real GIFs for tests, written with the encoder the app itself uses.
import { GifWriter } from './gifFrames';

export interface FixtureFrame {
  /** One colour for the whole frame, or a function of the pixel. */
  colour: [number, number, number, number] | ((x: number, y: number) => [number, number, number, number]);
  delayMs: number;
}

export function gifOf(width: number, height: number, frames: FixtureFrame[]): Uint8Array {
  const writer = new GifWriter();
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (const f of frames) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) rgba.set(typeof f.colour === 'function' ? f.colour(x, y) : f.colour, (y * width + x) * 4);
    }
    writer.add(rgba, width, height, f.delayMs);
  }
  return writer.finish();
}

/** A deterministic noise source, so a big fixture compresses badly and the same way every run. */
export function noise(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) & 0xff;
  };
}
