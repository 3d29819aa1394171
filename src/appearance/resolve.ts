// Resolution: the six layers plus accessibility combined into one resolved theme, the colour arithmetic
// (WCAG 2 relative luminance and contrast ratio, mixing), the text-contrast repair and the readability
// warnings. Pure functions: documents in, new documents out.

import { brand } from '../ui/brand';
import { deepMerge, getAtPath } from './document';
import { baseDocument } from './schema';
import type { AccessibilitySettings, PartialTheme, ThemeColors, ThemeDocument, ValidationIssue } from './types';

export type LayerName = 'theme' | 'global' | 'device' | 'server' | 'shared' | 'conversation';
export type SourceName = LayerName | 'accessibility' | 'default';

/** Bottom to top. */
export const LAYER_NAMES: readonly LayerName[] = ['theme', 'global', 'device', 'server', 'shared', 'conversation'];

export const SOURCE_LABELS: Readonly<Record<SourceName, string>> = {
  default: `${brand.name} default`,
  theme: 'theme',
  global: 'your global look',
  device: 'this device',
  server: 'server override',
  shared: 'shared conversation theme',
  conversation: 'conversation override',
  accessibility: 'accessibility setting',
};

/**
 * Accent, accent2, danger, success and warning are absent here, so under high contrast those five
 * still come from the merged layers.
 */
export const HIGH_CONTRAST_PALETTE: Readonly<Partial<ThemeColors>> = Object.freeze({
  bg0: '#000000',
  bg1: '#000000',
  bg2: '#000000',
  bg3: '#141414',
  line: '#FFFFFF',
  text: '#FFFFFF',
  textMuted: '#F2F2F2',
  textFaint: '#D9D9D9',
  link: '#FFE066',
  mention: '#FFE066',
});

export const MIN_TEXT_CONTRAST = 4.5;
export const REDUCED_BLUR_SCALE = 0.4;

/**
 * The optional keys carry the names in LAYER_NAMES, because resolveAppearance reads each layer as
 * input[name].
 */
export interface ResolutionInput {
  theme: ThemeDocument | PartialTheme;
  global?: PartialTheme;
  device?: PartialTheme;
  server?: PartialTheme;
  shared?: PartialTheme;
  conversation?: PartialTheme;
  a11y: AccessibilitySettings;
  systemReducedMotion: boolean;
}

export interface ResolvedAppearance {
  theme: ThemeDocument;
  source: (path: string) => SourceName;
  reduceMotion: boolean;
}

// ---- colour arithmetic -------------------------------------------------------------------------------

function channels(colour: string): [number, number, number] {
  // Reads the digit pairs after the hash: '#3D6BFF' gives 61, 107, 255. A trailing alpha pair is
  // ignored, and non-hex text yields NaN, which spreads through the arithmetic below.
  return [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as [number, number, number];
}

export function relativeLuminance(colour: string): number {
  const [r, g, b] = channels(colour).map((byte) => {
    // Undoes the sRGB gamma, so that the weighted sum is taken over linear light; the weights add
    // up to 1, which puts black at 0 and white at 1.
    const c = byte / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  // Larger over smaller makes the argument order irrelevant. The 0.05 keeps the divisor above
  // zero: equal colours give 1, black and white give 1.05 / 0.05 = 21.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Text colour for a surface the user colours freely. */
export function onColor(colour: string): '#0E1220' | '#FFFFFF' {
  return relativeLuminance(colour) > 0.4 ? '#0E1220' : '#FFFFFF';
}

export function mixColors(from: string, to: string, t: number): string {
  // Each channel is interpolated separately and t is not clamped, so callers keep it within 0 to
  // 1. From 0 to 255 at t = 0.5 gives 127.5, which rounds to 128 and prints as '80'.
  const a = channels(from);
  const b = channels(to);
  // A hair of tolerance so that a half which floating point puts at .4999… still rounds up.
  const hex = a.map((c, i) => Math.round(c + (b[i] - c) * t + 1e-9).toString(16).padStart(2, '0'));
  return `#${hex.join('')}`.toUpperCase();
}

/** Moves `colour` towards black or white in tenths until it reaches `minimum` against `background`. */
export function repairContrast(colour: string, background: string, minimum = MIN_TEXT_CONTRAST): string {
  if (contrastRatio(colour, background) >= minimum) return colour;
  const pole = relativeLuminance(background) > 0.4 ? '#000000' : '#FFFFFF';
  // The first step that passes wins, which keeps the result as near the original as tenths allow.
  // Black text on '#1A2136' moves towards white: step 5, '#808080', reaches about 4.0, and step 6,
  // '#999999', about 5.6, so '#999999' is returned.
  for (let step = 1; step <= 10; step++) {
    const mixed = mixColors(colour, pole, step / 10);
    if (contrastRatio(mixed, background) >= minimum) return mixed;
  }
  // Step 10 is already the pure pole, so this is reached only when even black or white misses the
  // minimum.
  return pole;
}

// ---- resolution ----------------------------------------------------------------------------------------

export function resolveAppearance(input: ResolutionInput): ResolvedAppearance {
  const { a11y } = input;
  const layers = LAYER_NAMES.map((name) => [name, input[name]] as const);
  const merged = deepMerge<ThemeDocument>(baseDocument, ...layers.map(([, layer]) => layer));

  // 'off' overrules the system preference, but low-power mode reduces motion whatever the setting
  // says.
  const reduceMotion =
    a11y.reducedMotion === 'on' || (a11y.reducedMotion === 'system' && input.systemReducedMotion) || a11y.lowPower;

  // Holds only what the accessibility settings force; source() relies on that to tell a forced
  // value from a themed one.
  const overlay: PartialTheme = {};
  if (reduceMotion || a11y.disableAnimatedBackgrounds) overlay.effects = { animatedBackground: false };
  if (a11y.blur !== 'full' || a11y.lowPower) {
    // The spread keeps an animatedBackground set just above. The number replaces the layers'
    // blurScale and is not multiplied with it.
    overlay.effects = { ...overlay.effects, blurScale: a11y.blur === 'off' || a11y.lowPower ? 0 : REDUCED_BLUR_SCALE };
  }
  if (a11y.highContrast) overlay.colors = { ...HIGH_CONTRAST_PALETTE };

  const theme = deepMerge<ThemeDocument>(merged, overlay);
  if (a11y.minContrast) {
    // Runs after the overlay, so the repair sees the final bg2. It assigns in place, which needs a
    // colors object from deepMerge that isn't baseDocument's frozen one.
    theme.colors.text = repairContrast(theme.colors.text, theme.colors.bg2);
    theme.colors.textMuted = repairContrast(theme.colors.textMuted, theme.colors.bg2);
  }

  const topDown = [...layers].reverse();
  // Walks from the top layer down and names the first that has a value; null counts as unset. An
  // accent set both globally and for the conversation reports 'conversation'.
  const source = (path: string): SourceName => {
    if (getAtPath(overlay, path) !== undefined) return 'accessibility';
    for (const [name, layer] of topDown) {
      const value = getAtPath(layer, path);
      if (value !== undefined && value !== null) return name;
    }
    return 'default';
  };
  return { theme, source, reduceMotion };
}

// ---- readability warnings ------------------------------------------------------------------------------

const READABILITY_CHECKS: readonly {
  label: string;
  pair: (theme: ThemeDocument) => [string, string];
  minimum: number;
}[] = [
  { label: 'colors.text', pair: (t) => [t.colors.text, t.colors.bg2], minimum: 4.5 },
  { label: 'colors.textMuted', pair: (t) => [t.colors.textMuted, t.colors.bg2], minimum: 4.5 },
  { label: 'colors.text (sidebar)', pair: (t) => [t.colors.text, t.colors.bg1], minimum: 4.5 },
  { label: 'colors.accent (on surface)', pair: (t) => [t.colors.accent, t.colors.bg2], minimum: 3 },
  {
    label: 'conversation.bubbles.mine',
    // Bubble text has no colour of its own in the theme, so the check uses the one onColor would
    // pick.
    pair: (t) => [onColor(t.conversation.bubbles.mine), t.conversation.bubbles.mine],
    minimum: 4.5,
  },
];

export function readabilityWarnings(theme: ThemeDocument): ValidationIssue[] {
  const warnings: ValidationIssue[] = [];
  for (const check of READABILITY_CHECKS) {
    // The unrounded ratio is compared; only the message rounds to one decimal. An empty result
    // means that every pair passed.
    const ratio = contrastRatio(...check.pair(theme));
    if (ratio < check.minimum) {
      warnings.push({
        path: check.label,
        message: `contrast ${ratio.toFixed(1)}:1 is below ${check.minimum}:1 — text may be hard to read`,
        level: 'warning',
      });
    }
  }
  return warnings;
}
