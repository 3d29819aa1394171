// How a background layer is drawn: which layer applies, whether it may move, and the CSS of each of
// its layers. Pure: the view only puts these values on elements.

import { assetUrl, withAlpha } from './sheet';
import type { AccessibilitySettings, BackgroundLayer, ThemeDocument } from './types';

export const STILL_MAX_SIDE = 2560;

export function currentBackground(theme: ThemeDocument): { layer: BackgroundLayer | null; target: 'app' | 'chat' } {
  const bg = theme.background;
  // The other scheme's layer steps in only when this scheme has none at all. A light layer of kind
  // `none` counts as present, so it gives no background even if a dark picture exists.
  const layer = theme.meta.scheme === 'light' ? (bg.light ?? bg.dark) : (bg.dark ?? bg.light);
  return { layer: layer && layer.kind !== 'none' ? layer : null, target: bg.target ?? 'app' };
}

/**
 * A single objection is enough to stop motion. The device can add one but not lift one: `false` on
 * the device leaves an account setting of `true` in force.
 */
export function motionAllowed(reduceMotion: boolean, account: AccessibilitySettings, device: Partial<AccessibilitySettings> | undefined): boolean {
  return !(reduceMotion || account.disableAnimatedBackgrounds || device?.disableAnimatedBackgrounds || account.lowPower || device?.lowPower);
}

export interface BackgroundPlan {
  /** `fill` covers a flat colour or gradient; `image` and `video` carry an address. */
  kind: 'fill' | 'image' | 'video';
  /**
   * Set for pictures and videos too, as the layer's flat colour.
   */
  fill: string;
  drift: boolean;
  url: string | null;
  poster: string | null;
  /** The image must be shown as a still made from the file (no motion, no poster). */
  still: boolean;
  size: string;
  repeat: string;
  position: string;
  /**
   * For `object-fit`, which knows no tiling, so a `tile` fit becomes `cover` here while `size` and
   * `repeat` carry the tiling.
   */
  objectFit: 'cover' | 'contain' | 'fill';
  filter: string;
  transform: string;
  tint: string | null;
  vignette: string | null;
  readable: string | null;
}

/**
 * Null when the layer has no gradient. `x` and `y` place only the radial form; the linear one uses
 * the angle, 135 degrees by default. Without `via` there are two stops, with it three.
 */
function gradientCss(layer: BackgroundLayer, x: number, y: number): string | null {
  const g = layer.gradient;
  if (!g) return null;
  const stops = [g.from ?? '#3D6BFF', ...(g.via ? [g.via] : []), g.to ?? '#FF8A6B'].join(', ');
  return g.type === 'radial' ? `radial-gradient(circle at ${x}% ${y}%, ${stops})` : `linear-gradient(${g.angle ?? 135}deg, ${stops})`;
}

/**
 * Starts from a plain fill and turns it into an image or video only when there is an address to
 * show. A failed load or an asset without an address therefore ends as the flat colour, with no
 * separate error case.
 */
export function backgroundPlan(
  layer: BackgroundLayer,
  theme: ThemeDocument,
  opts: { motion: boolean; readable: boolean; failed: boolean },
): BackgroundPlan {
  const x = layer.x ?? 50;
  const y = layer.y ?? 50;
  const fit = layer.fit ?? 'cover';
  // Settings are percentages and CSS wants factors, so a brightness of 80 becomes
  // `brightness(0.8)` and a missing one `brightness(1)`.
  const filters = [`brightness(${(layer.brightness ?? 100) / 100}) saturate(${(layer.saturation ?? 100) / 100})`];
  if (layer.blur) filters.push(`blur(${layer.blur}px)`);
  const zoom = layer.zoom && layer.zoom !== 1 ? `scale(${layer.zoom})` : 'none';
  const flat = layer.color ?? layer.gradient?.from ?? theme.colors.bg0;
  const url = !opts.failed && (layer.kind === 'image' || layer.kind === 'video') ? assetUrl(layer.asset) : null;
  const poster = assetUrl(layer.poster);
  const plan: BackgroundPlan = {
    kind: 'fill',
    fill: flat,
    drift: false,
    url: null,
    poster: null,
    still: false,
    size: fit === 'tile' ? 'auto' : fit === 'stretch' ? '100% 100%' : fit,
    repeat: fit === 'tile' ? 'repeat' : 'no-repeat',
    position: `${x}% ${y}%`,
    objectFit: fit === 'contain' ? 'contain' : fit === 'stretch' ? 'fill' : 'cover',
    filter: filters.join(' '),
    transform: zoom,
    tint: (layer.overlay ?? 0) > 0 ? withAlpha(layer.tint ?? '#000000', layer.overlay ?? 0) : null,
    vignette: (layer.vignette ?? 0) > 0 ? `radial-gradient(ellipse at center, transparent 45%, rgba(0, 0, 0, ${(layer.vignette ?? 0) / 100}) 100%)` : null,
    readable: opts.readable ? withAlpha(theme.colors.bg2, 62) : null,
  };
  if (layer.kind === 'color') plan.fill = layer.color ?? flat;
  else if (layer.kind === 'gradient') {
    plan.fill = gradientCss(layer, x, y) ?? flat;
    // Drifting needs all three: a real gradient, the theme's own wish and permission to move.
    plan.drift = Boolean(layer.gradient) && theme.effects.animatedBackground && opts.motion;
  } else if (url && layer.kind === 'video') {
    // A video keeps both addresses whatever `opts.motion` says; playing or showing the poster
    // isn't decided in this function.
    Object.assign(plan, { kind: 'video', url, poster });
  } else if (url) {
    // With motion allowed the original file is shown. Otherwise the poster replaces it, and only
    // without a poster is a still asked for.
    if (opts.motion) Object.assign(plan, { kind: 'image', url });
    else if (poster) Object.assign(plan, { kind: 'image', url: poster });
    else Object.assign(plan, { kind: 'image', url, still: true });
  }
  return plan;
}

/** The size of a still: the longer side at most 2560 pixels, each side at least one. */
export function stillSize(width: number, height: number): { width: number; height: number } {
  // The factor is capped at 1, so small pictures are never enlarged. 5120 × 1440 gives 0.5 and
  // becomes 2560 × 720; 10000 × 1 would round to a height of 0, which the lower bound lifts to 1.
  const f = Math.min(1, STILL_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}
