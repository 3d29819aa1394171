/*
 * Keeps a boolean in step with a browser media query, and gives false where matchMedia does not
 * exist.
 */
import { useEffect, useState } from 'react';

/** Whether a media query matches now, following its changes. */
export function useMediaQuery(text: string): boolean {
  const query = () => (typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(text) : null);
  const [matches, setMatches] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const mq = query();
    if (!mq) return;
    // The state may still hold the answer for an earlier text, or miss a change between render and
    // effect, so it is read again before listening.
    setMatches(mq.matches);
    const change = () => setMatches(mq.matches);
    mq.addEventListener('change', change);
    return () => mq.removeEventListener('change', change);
  }, [text]);
  return matches;
}
