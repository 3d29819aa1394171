// Rules for stored files: names, types, and how a download may be shown.

const MAX_NAME = 200;
const MAX_EXTENSION = 16;
const FALLBACK_NAME = 'file';
// Controls and the bidirectional overrides that make "gpj.exe" look like "exe.jpg".
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
export const FALLBACK_TYPE = 'application/octet-stream';

/**
 * Types a browser may show in place. Everything else (SVG, HTML, XML, PDF, scripts, text)
 * could run script or be read as a page on this origin, so it is only ever downloaded.
 */
const INLINE_TYPES = new Set([
  'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/apng', 'image/bmp',
  'audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/ogg', 'audio/opus', 'audio/wav', 'audio/x-wav', 'audio/webm',
  'audio/flac', 'audio/x-flac',
  'video/mp4', 'video/webm', 'video/ogg', 'video/quicktime',
]);

/** The client's file name reduced to a display name: no folders, no control characters. */
export function safeFilename(raw: string | undefined): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  let name = base.replace(UNSAFE_NAME_CHARS, '').trim().replace(/^\.+$/, '');
  const chars = [...name];
  if (chars.length > MAX_NAME) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 ? [...name.slice(dot)] : [];
    const keep = ext.length > 1 && ext.length <= MAX_EXTENSION ? ext : [];
    name = chars.slice(0, MAX_NAME - keep.length).join('') + keep.join('');
  }
  return name === '' ? FALLBACK_NAME : name;
}

/** `type/subtype` in lower case without parameters; anything malformed is plain bytes. */
export function contentTypeOf(raw: string | undefined): string {
  const essence = (raw ?? '').split(';')[0].trim().toLowerCase();
  return MIME.test(essence) ? essence : FALLBACK_TYPE;
}

export const isInlineType = (type: string) => INLINE_TYPES.has(type);

/** RFC 6266 form: an ASCII fallback and the exact name in UTF-8. */
export function contentDisposition(filename: string, inline: boolean): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const utf8 = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

export type ByteRange = { start: number; end: number };

/**
 * One `bytes=` range of a file of `size` bytes (end inclusive). Null means "send it all"
 * (no header, several ranges, or a form we do not read); 'unsatisfiable' answers 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const m = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!m || (m[1] === '' && m[2] === '') || size === 0) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  return end < start ? null : { start, end };
}
