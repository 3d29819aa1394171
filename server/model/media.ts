// Library files are recognised by their bytes alone, never by the name or type the sender claims.
import { sniffImage } from './images';

export interface MediaInfo {
  kind: 'image' | 'video';
  type: string;
  animated: boolean;
}

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
const contains = (b: Uint8Array, text: string) => Buffer.from(b.buffer, b.byteOffset, b.length).includes(text, 0, 'latin1');

/** An image (PNG, JPEG, GIF, WebP, AVIF) or a video (MP4, WebM) from its first bytes; null for anything else. */
export function sniffMedia(b: Uint8Array): MediaInfo | null {
  const image = sniffImage(b);
  if (image) {
    const animated =
      (image.type === 'image/gif' && contains(b, 'NETSCAPE2.0')) ||
      (image.type === 'image/png' && contains(b, 'acTL')) ||
      (image.type === 'image/webp' && contains(b, 'ANIM'));
    return { kind: 'image', type: image.type, animated };
  }
  // ISO media: a box of type ftyp at the start whose brand is not a still-picture one.
  if (ascii(b, 4, 'ftyp') && !ascii(b, 8, 'avif') && !ascii(b, 8, 'avis') && !ascii(b, 8, 'heic') && !ascii(b, 8, 'mif1')) {
    return { kind: 'video', type: 'video/mp4', animated: false };
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3 && contains(b, 'webm')) {
    return { kind: 'video', type: 'video/webm', animated: false };
  }
  return null;
}
