// Pictures are recognised by their bytes alone, never by the name or type the sender claims.

export interface ImageInfo {
  type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/avif';
  width: number;
  height: number;
}

export const IMAGE_EXTENSIONS: Record<ImageInfo['type'], string> = {
  'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'image/avif': 'avif',
};

/**
 * The length test comes first, so text running past the end is simply no match.
 */
const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
/**
 * The top byte is made unsigned before adding; a plain shift would turn 0x80000000 into a negative
 * size.
 */
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);

/** Format and size of a PNG, JPEG, GIF, WebP or AVIF picture; null for anything else. */
export function sniffImage(b: Uint8Array): ImageInfo | null {
  // Each reader gives null for a foreign format, which passes the bytes to the next one.
  const found = png(b) ?? gif(b) ?? jpeg(b) ?? webp(b) ?? avif(b);
  return found && found.width > 0 && found.height > 0 ? found : null;
}

function png(b: Uint8Array): ImageInfo | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // 24 bytes reach exactly to the end of the height field.
  if (b.length < 24 || !sig.every((v, i) => b[i] === v) || !ascii(b, 12, 'IHDR')) return null;
  return { type: 'image/png', width: u32be(b, 16), height: u32be(b, 20) };
}

function gif(b: Uint8Array): ImageInfo | null {
  if (b.length < 10 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return null;
  return { type: 'image/gif', width: u16le(b, 6), height: u16le(b, 8) };
}

function jpeg(b: Uint8Array): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  // Starts at the first marker after the two-byte start of image; each pass must land on 0xff.
  let at = 2;
  // A frame header is read up to at + 8, which this bound keeps inside the data.
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    // Repeated 0xff bytes are padding before a marker, so move on by one only.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // These markers stand alone, with no length field to skip by.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    // The length counts its own two bytes, so a smaller value is malformed.
    if (length < 2) return null;
    // Start-of-frame markers carry the size; C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { type: 'image/jpeg', width: u16be(b, at + 7), height: u16be(b, at + 5) };
    }
    // At the end of the image or the start of scan data, no size has been found.
    if (marker === 0xd9 || marker === 0xda) return null;
    // A segment at 2 with length 4 leads to the next marker at 8.
    at += 2 + length;
  }
  return null;
}

function webp(b: Uint8Array): ImageInfo | null {
  // 30 bytes cover the furthest read of all three layouts below.
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    // The size takes the low 14 bits; the upper two hold a scaling hint.
    return { type: 'image/webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    // Both sides are stored less one, width in the low 14 bits and height in the next 14.
    return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8X')) return { type: 'image/webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** AVIF: an ISO media file of brand avif/avis whose first `ispe` property gives the size. */
function avif(b: Uint8Array): ImageInfo | null {
  if (b.length < 16 || !ascii(b, 4, 'ftyp')) return null;
  const boxSize = u32be(b, 0);
  // A size field larger than the data must not carry the brand search past its end.
  const end = Math.min(b.length, boxSize);
  let brand = false;
  for (let at = 8; at + 4 <= end; at += 4) if (ascii(b, at, 'avif') || ascii(b, at, 'avis')) brand = true;
  if (!brand) return null;
  // The height ends 15 bytes after the start of `ispe`, hence the margin; the 65536 cap bounds the
  // work on large files.
  const scanTo = Math.min(b.length - 15, 1 << 16);
  // Searches byte by byte, because `ispe` lies nested inside other boxes that are not parsed here.
  for (let at = boxSize; at < scanTo; at++) {
    if (ascii(b, at, 'ispe')) return { type: 'image/avif', width: u32be(b, at + 8), height: u32be(b, at + 12) };
  }
  return null;
}
