import { constants, deflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib';

/*
 * A compressed gateway message put together from pieces deflated apart: each piece ends on a byte
 * boundary (a sync flush) and refers to nothing before it, so a piece many sockets send (a guild's
 * online members) is deflated once, and each socket deflates only what is its own.
 */

/** As the library deflates the other frames. */
export const DEFLATE_LEVEL = 3;
/** The pieces are deflated with the largest window; a reader that asked for a smaller one gets the library's frames. */
export const PIECE_WINDOW_BITS = 15;
const MAX_STORED = 0xffff;

/**
 * `text` deflated on its own, with a window no larger than the text: as small, and a small piece's
 * deflater is made and cleared in half the time.
 */
export function deflatePiece(text: string): Buffer {
  const bytes = Buffer.from(text);
  return deflateRawSync(bytes, pieceOptions(bytes.length));
}

/** As `deflatePiece`, in the thread pool. */
export function deflatePieceApart(text: string): Promise<Buffer> {
  const bytes = Buffer.from(text);
  return new Promise((resolve, reject) => deflateRaw(bytes, pieceOptions(bytes.length), (err, out) => (err ? reject(err) : resolve(out))));
}

function pieceOptions(bytes: number): ZlibOptions {
  const windowBits = Math.min(PIECE_WINDOW_BITS, Math.max(9, Math.ceil(Math.log2(bytes + 1))));
  return { level: DEFLATE_LEVEL, windowBits, memLevel: Math.max(1, Math.min(8, windowBits - 6)), finishFlush: constants.Z_SYNC_FLUSH };
}

/** `text` as it is, in stored blocks: for a few bytes not worth a deflate. */
export function storedPiece(text: string): Buffer {
  const bytes = Buffer.from(text);
  const blocks = Math.max(1, Math.ceil(bytes.length / MAX_STORED));
  const out = Buffer.allocUnsafe(bytes.length + blocks * 5);
  let at = 0;
  for (let from = 0; from < bytes.length || at === 0; from += MAX_STORED) {
    const n = Math.min(MAX_STORED, bytes.length - from);
    // Not the last block, no compression, padded to the byte; then the length and its complement.
    out[at] = 0;
    out.writeUInt16LE(n, at + 1);
    out.writeUInt16LE(~n & 0xffff, at + 3);
    bytes.copy(out, at + 5, from, from + n);
    at += 5 + n;
  }
  return out;
}

/**
 * The pieces as one per-message-deflate payload: the reader appends 00 00 ff ff, which with the
 * 00 here makes the closing empty stored block the extension ends each message with.
 */
export function compressedMessage(pieces: readonly Buffer[]): Buffer {
  return Buffer.concat([...pieces, CLOSE]);
}

const CLOSE = Buffer.from([0]);
