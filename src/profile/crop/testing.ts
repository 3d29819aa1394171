// Small real GIFs for tests, written with the encoder the app itself uses.
import { GIFEncoder } from './gifenc';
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

/**
 * An animation of noise over a fixed palette, written without quantising: large and fast to make.
 * Frame i lasts `delays[i % delays.length]` milliseconds.
 */
export function noisyGif(width: number, height: number, frames: number, delays: number[], seed = 7): Uint8Array {
  const gif = GIFEncoder({ initialCapacity: 1 << 24 });
  const palette = Array.from({ length: 256 }, (_, i) => [(i * 37) & 0xff, (i * 91) & 0xff, (i * 157) & 0xff]);
  const next = noise(seed);
  const index = new Uint8Array(width * height);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < index.length; i++) index[i] = next();
    gif.writeFrame(index, width, height, { palette: f === 0 ? palette : undefined, delay: delays[f % delays.length], repeat: 0 });
  }
  gif.finish();
  return gif.bytes();
}
