// Image references from records are drawn only when they point at this origin (or a local blob),
// and never with characters that could leave a CSS url().

const SAFE_PATH = /^\/(?!\/)[^\s"'()\\<>]*$/;
const SAFE_BLOB = /^blob:[^\s"'()\\<>]+$/;

export function imageSrc(ref: string | null | undefined): string | null {
  if (!ref) return null;
  return SAFE_PATH.test(ref) || SAFE_BLOB.test(ref) ? ref : null;
}

export function cssImage(ref: string | null | undefined): string | undefined {
  const src = imageSrc(ref);
  return src ? `url("${src}")` : undefined;
}

const AVATAR_COLOURS = ['#3D6BFF', '#FF8A6B', '#E0A600', '#2FBF71', '#9B6BFF', '#E5484D'] as const;

/** The fallback disc colour: the user id modulo the palette size. */
export function avatarColour(id: string | null | undefined): string {
  const digits = id && /^\d+$/.test(id) ? id : '0';
  return AVATAR_COLOURS[Number(BigInt(digits) % BigInt(AVATAR_COLOURS.length))];
}

/** The first two characters of the name, upper case. */
export function avatarInitials(name: string): string {
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}
