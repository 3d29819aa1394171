// Animated avatars and banners hold still for viewers who asked for less motion: the picture is
// replaced by a still of its first frame, made once per picture and shared by every place showing it.
import { useEffect, useState } from 'react';

/** Stored pictures carry their checked format in the name; only these two can be animated. */
const MAY_MOVE = /\.(gif|webp)(\?|$)/i;
const KEPT = 300;
const stills = new Map<string, Promise<string | null>>();

function makeStill(src: string): Promise<string | null> {
  const known = stills.get(src);
  if (known) return known;
  const made = new Promise<string | null>((resolve) => {
    const img = new Image();
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth || 1;
      canvas.height = img.naturalHeight || 1;
      // Drawing an animated picture draws its first frame.
      canvas.getContext('2d')?.drawImage(img, 0, 0);
      canvas.toBlob((blob) => resolve(blob ? URL.createObjectURL(blob) : null), 'image/png');
    };
    img.onerror = () => resolve(null);
    img.src = src;
  });
  stills.set(src, made);
  if (stills.size > KEPT) {
    const [oldest, still] = stills.entries().next().value!;
    stills.delete(oldest);
    void still.then((url) => url && URL.revokeObjectURL(url));
  }
  return made;
}

/** The picture itself while it may move; otherwise its still, or null until the still is made. */
export function useProfilePicture(src: string | null, moving: boolean): string | null {
  const needsStill = !moving && src !== null && MAY_MOVE.test(src);
  const [still, setStill] = useState<{ src: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!needsStill || !src) return;
    let live = true;
    void makeStill(src).then((url) => live && setStill({ src, url }));
    return () => {
      live = false;
    };
  }, [needsStill, src]);
  if (!needsStill) return src;
  return still?.src === src ? still.url : null;
}
