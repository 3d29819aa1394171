/*
 * Renders the loading screen, whose status text is either the caller's fixed label or a brand line
 * that changes every LINE_MS milliseconds.
 */
import { useEffect, useState } from 'react';
import { brand } from './brand';
import { BrandMark, Wordmark } from './BrandMark';

export const LINE_MS = 4000;

/** Shown while the client boots or connects. Without a label the loading lines take turns. */
export function Splash({ label }: { label?: string }) {
  const lines = brand.loadingLines;
  // The initialiser function runs once per mount, so later renders don't jump to another random
  // line.
  const [index, setIndex] = useState(() => Math.floor(Math.random() * lines.length));
  useEffect(() => {
    if (label) return;
    // Working from the previous index keeps it out of the effect's dependencies, so a tick doesn't
    // restart the timer. With four lines, index 3 goes to (3 + 1) % 4 = 0.
    const timer = setInterval(() => setIndex((i) => (i + 1) % lines.length), LINE_MS);
    return () => clearInterval(timer);
  }, [label, lines.length]);

  return (
    <div className="splash" role="status" aria-live="polite" aria-busy="true">
      <div className="splash-orbit" aria-hidden="true">
        <span className="splash-ring" />
        <span className="splash-planet splash-planet-a" />
        <span className="splash-planet splash-planet-b" />
        <BrandMark size={64} title="" className="splash-mark" />
      </div>
      <Wordmark className="splash-wordmark" sheen />
      <div className="splash-progress" aria-hidden="true">
        <span />
      </div>
      <p className="splash-line">{label ?? lines[index]}</p>
    </div>
  );
}
