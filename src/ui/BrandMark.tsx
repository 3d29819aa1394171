/*
 * Draws the brand's symbol and its lettering as inline SVG from shared path data. Both components
 * treat the title alike: left out, it is the brand name and the drawing is announced as an image;
 * empty, the drawing is hidden from assistive technology. The symbol has a fixed size, while the
 * lettering leaves its size to the styles around it.
 */
import { useId } from 'react';
import { brand } from './brand';
import { MARK_BOX, MARK_PATH, WORDMARK_BOX, WORDMARK_PATH } from './brandArt';

export interface BrandMarkProps {
  size?: number;
  /** Accessible name; empty makes the mark decorative. */
  title?: string;
  fill?: string;
  className?: string;
}

export function BrandMark({ size = 40, title = brand.name, fill = 'currentColor', className }: BrandMarkProps) {
  return (
    <svg
      className={['brand-mark', className ?? ''].filter(Boolean).join(' ')}
      viewBox={`0 0 ${MARK_BOX.width} ${MARK_BOX.height}`}
      width={size}
      height={size}
      role={title ? 'img' : undefined}
      aria-label={title || undefined}
      aria-hidden={title ? undefined : true}
      focusable="false"
    >
      <path fill={fill} d={MARK_PATH} />
    </svg>
  );
}

export interface WordmarkProps {
  className?: string;
  /** A light passing over the letters (the splash). */
  sheen?: boolean;
  title?: string;
}

/** The product name as artwork; it scales to its container's width. */
export function Wordmark({ className, sheen, title = brand.name }: WordmarkProps) {
  // The clip and the gradient are looked up by id across the whole page, so each instance needs
  // its own.
  const clip = useId();
  const glow = useId();
  // The light also takes its measures from these: at a width of 100 it spans -40 to -10, outside
  // the letters until it is moved.
  const { width, height } = WORDMARK_BOX;
  return (
    <svg
      className={['wordmark', className ?? ''].filter(Boolean).join(' ')}
      viewBox={`0 0 ${width} ${height}`}
      role={title ? 'img' : undefined}
      aria-label={title || undefined}
      aria-hidden={title ? undefined : true}
      focusable="false"
    >
      <path fill="currentColor" fillRule="evenodd" d={WORDMARK_PATH} />
      {sheen ? (
        <>
          <clipPath id={clip}>
            <path fillRule="evenodd" clipRule="evenodd" d={WORDMARK_PATH} />
          </clipPath>
          <linearGradient id={glow} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0" className="wordmark-sheen-edge" />
            <stop offset="0.5" className="wordmark-sheen-core" />
            <stop offset="1" className="wordmark-sheen-edge" />
          </linearGradient>
          <g clipPath={`url(#${clip})`}>
            <rect className="wordmark-sheen" fill={`url(#${glow})`} x={-width * 0.4} y={-height} width={width * 0.3} height={height * 3} />
          </g>
        </>
      ) : null}
    </svg>
  );
}
