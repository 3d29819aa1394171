// The block structure of a GIF, walked without decoding any pixels: enough to count frames, learn their
// sizes and timing, and tell a whole file from a damaged one before anything allocates a canvas for it.

export interface GifFrameInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Hundredths of a second, as stored. */
  delay: number;
  disposal: number;
  transparentIndex: number | null;
}

export interface GifInfo {
  width: number;
  height: number;
  frames: GifFrameInfo[];
  /** Sum of every frame's width × height: what a viewer decodes per loop. */
  framePixels: number;
}

export type GifCheck = { ok: true; gif: GifInfo } | { ok: false; reason: 'not_gif' | 'truncated' | 'malformed' | 'no_frames' };

class Truncated extends Error {}
class Malformed extends Error {}

/** Walks every block up to the trailer; a file that ends early or holds an unknown block is refused. */
export function readGifStructure(b: Uint8Array): GifCheck {
  if (b.length < 13 || !isGifHeader(b)) return { ok: false, reason: 'not_gif' };
  let at = 6;
  const need = (n: number) => {
    if (at + n > b.length) throw new Truncated();
  };
  const u16 = (i: number) => b[i] | (b[i + 1] << 8);
  const skipColourTable = (flags: number) => {
    if (!(flags & 0x80)) return;
    const size = 3 * (1 << ((flags & 7) + 1));
    need(size);
    at += size;
  };
  const skipSubBlocks = () => {
    for (;;) {
      need(1);
      const size = b[at++];
      if (size === 0) return;
      need(size);
      at += size;
    }
  };
  try {
    need(7);
    const width = u16(at);
    const height = u16(at + 2);
    const packed = b[at + 4];
    at += 7;
    skipColourTable(packed);
    const frames: GifFrameInfo[] = [];
    let framePixels = 0;
    let control: Pick<GifFrameInfo, 'delay' | 'disposal' | 'transparentIndex'> | null = null;
    for (;;) {
      need(1);
      const introducer = b[at++];
      if (introducer === 0x3b) break;
      if (introducer === 0x21) {
        need(1);
        const label = b[at++];
        if (label === 0xf9) {
          need(6);
          if (b[at] !== 4) throw new Malformed();
          const flags = b[at + 1];
          control = { delay: u16(at + 2), disposal: (flags >> 2) & 7, transparentIndex: flags & 1 ? b[at + 4] : null };
          at += 5;
        }
        skipSubBlocks();
        continue;
      }
      if (introducer !== 0x2c) throw new Malformed();
      need(9);
      const frame: GifFrameInfo = {
        left: u16(at), top: u16(at + 2), width: u16(at + 4), height: u16(at + 6),
        delay: control?.delay ?? 0, disposal: control?.disposal ?? 0, transparentIndex: control?.transparentIndex ?? null,
      };
      const flags = b[at + 8];
      at += 9;
      skipColourTable(flags);
      need(1);
      const minCodeSize = b[at++];
      if (minCodeSize < 1 || minCodeSize > 11) throw new Malformed();
      skipSubBlocks();
      frames.push(frame);
      framePixels += frame.width * frame.height;
      control = null;
    }
    if (frames.length === 0) return { ok: false, reason: 'no_frames' };
    return { ok: true, gif: { width, height, frames, framePixels } };
  } catch (err) {
    if (err instanceof Truncated) return { ok: false, reason: 'truncated' };
    if (err instanceof Malformed) return { ok: false, reason: 'malformed' };
    throw err;
  }
}

export const isGifHeader = (b: Uint8Array): boolean =>
  b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61;
