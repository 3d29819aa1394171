// What applying a look writes: the theme style sheet of named variables and the root attributes,
// computed from a resolved theme and the conversation look. Pure functions: no document is touched.

import { mixColors, onColor, type ResolvedAppearance } from './resolve';
import { FONTS, REGION_IDS } from './schema';
import type { BubbleStyle, ConversationLook, RegionId, ThemeDocument } from './types';

export const THEME_SHEET_ID = 'tolva-theme';
export const CUSTOM_SHEET_ID = 'tolva-custom-css';

/** The colour a region's panel takes when its PanelStyle has no `bg`. */
function fallbackColour(theme: ThemeDocument, region: RegionId): string {
  // There is no default branch, so under strict null checks a new RegionId without a case here is
  // a compile error instead of an undefined colour at run time.
  const c = theme.colors;
  switch (region) {
    case 'app':
    case 'rail':
    case 'userPanel':
    case 'profileCard':
      return c.bg0;
    case 'sidebar':
    case 'dmSidebar':
    case 'members':
    case 'panels':
      return c.bg1;
    case 'chat':
    case 'header':
    case 'settings':
    case 'overlay':
      return c.bg2;
    case 'composer':
      return c.bg3;
    case 'call':
      // A call has no palette entry of its own, so its colour is derived from `bg0` and black and
      // follows the theme when `bg0` changes.
      return mixColors(c.bg0, '#000000', 0.35);
  }
}

/** `builtin:<name>` and `a<digits>` as addresses; anything else has none. */
export function assetUrl(reference: string | null | undefined): string | null {
  if (typeof reference !== 'string') return null;
  if (reference.startsWith('builtin:')) return `/wallpapers/${reference.slice('builtin:'.length)}.svg`;
  // Anchored at both ends, so `a12` becomes `/api/appearance/assets/12` while `a12x` falls through
  // to null.
  if (/^a\d+$/.test(reference)) return `/api/appearance/assets/${reference.slice(1)}`;
  return null;
}

/**
 * Turns `#RRGGBB` and a percentage into `rgba()`; for example `#6C8CFF` at 22 gives `rgba(108,
 * 140, 255, 0.22)`. Characters after the sixth digit are ignored, so an alpha pair in the colour
 * itself is dropped. Text shorter than seven characters, including the short form `#fff`, counts
 * as black.
 */
export function withAlpha(colour: string, percent: number): string {
  const hex = typeof colour === 'string' && colour.length >= 7 ? colour.slice(1, 7) : '000000';
  // A pair that does not start with a hex digit parses to NaN, which would spoil the whole
  // `rgba()` value, so it becomes 0.
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16) || 0;
  const a = Math.min(100, Math.max(0, percent)) / 100;
  return `rgba(${n(0)}, ${n(2)}, ${n(4)}, ${a})`;
}

/**
 * Finished CSS values for one region. An empty `radius`, `text` or `icon` means the panel sets
 * none, and themeVariables then writes no variable for it. The other fields have an explicit
 * neutral value such as `none`.
 */
export interface RegionStyle {
  bg: string;
  blur: string;
  border: string;
  radius: string;
  shadow: string;
  text: string;
  icon: string;
}

/**
 * Fills the gaps of a region's panel style and turns it into CSS text. The result is a new object,
 * which themeVariables relies on when it replaces the chat background.
 */
export function regionStyle(theme: ThemeDocument, region: RegionId, blurScale: number): RegionStyle {
  const p = theme.panels[region] ?? {};
  const base = p.bg ?? fallbackColour(theme, region);
  const opacity = p.opacity ?? 100;
  // Opacity goes into the alpha of the colour instead of a CSS `opacity`, which would also fade
  // the text and icons inside the panel.
  const from = withAlpha(base, opacity);
  // A flat colour is written as a gradient with two equal stops because CSS accepts a plain colour
  // only in the last background layer, and an image layer may follow. A gradient without `to` ends
  // in the base colour and so looks flat.
  const layers = [
    p.gradient
      ? `linear-gradient(${p.gradient.angle ?? 180}deg, ${from}, ${withAlpha(p.gradient.to ?? base, opacity)})`
      : `linear-gradient(${from}, ${from})`,
  ];
  const image = assetUrl(p.image);
  // The first CSS background layer is painted on top, so the image lies under the colour and shows
  // through as far as the panel's opacity allows.
  if (image) layers.push(`center / cover no-repeat url("${image}")`);
  // The theme's blur scale multiplies the panel's own blur: 12 at a scale of 0.5 gives
  // `blur(6.0px)`, and a scale of 0 turns blur off for every region.
  const b = (p.blur ?? 0) * blurScale;
  // One number drives offset, spread of the blur and darkness together: 40 gives `0 5px 20px
  // rgba(0,0,0,0.25)`.
  const s = p.shadow ?? 0;
  return {
    bg: layers.join(', '),
    blur: b > 0 ? `blur(${b.toFixed(1)}px) saturate(1.2)` : 'none',
    border: (p.borderWidth ?? 0) > 0 ? `${p.borderWidth}px solid ${withAlpha(p.border ?? theme.colors.line, p.borderOpacity ?? 100)}` : '0 solid transparent',
    radius: p.radius !== undefined ? `${p.radius}px` : '',
    shadow: s > 0 ? `0 ${Math.round(s / 8)}px ${Math.round(s / 2)}px rgba(0,0,0,${(s / 160).toFixed(2)})` : 'none',
    text: p.text ?? '',
    icon: p.icon ?? '',
  };
}

const px = (n: number) => `${n}px`;
/**
 * Message padding in pixels by density. `custom` is absent because themeVariables takes
 * `layout.spacing` for it; an unknown density gets 3, the same as cozy.
 */
const MSG_PAD: Record<string, number> = { compact: 1, cozy: 3, spacious: 8 };

/**
 * The conversation's bubble fields replace the theme's one by one, so a look that sets only `mine`
 * keeps the theme's `theirs`, radius and spacing.
 */
function bubbles(theme: ThemeDocument, look: ConversationLook): BubbleStyle {
  return { ...theme.conversation.bubbles, ...(look.bubbles ?? {}) };
}

/** The variables of the theme style sheet, in their fixed order. */
export function themeVariables(resolved: ResolvedAppearance, look: ConversationLook): [string, string][] {
  const t = resolved.theme;
  const { colors, typography: ty, layout: l, effects } = t;
  // Anything but `light` counts as dark. The flag decides whether the hover colour moves towards
  // white or black and how strong the soft accent is.
  const dark = t.meta.scheme !== 'light';
  const floating = l.panelStyle === 'floating';
  const b = bubbles(t, look);
  // Palette keys become variable names unchanged, so `bg0` is written as `--bg0`. The derived
  // variables are pushed afterwards, and in CSS the later declaration of a name wins.
  const vars: [string, string][] = Object.entries(colors).map(([k, v]) => [`--${k}`, v]);
  // The font lookup falls back to the `system` entry, so FONTS must keep one or this throws.
  // `--r-sm` is 60% of the radius but at least 2: a radius of 16 gives 10px. Gap and margin count
  // for floating panels only, and their zero keeps its unit so that it still works inside `calc()`
  // sums.
  vars.push(
    ['--accent-hover', mixColors(colors.accent, dark ? '#FFFFFF' : '#000000', 0.12)],
    ['--accent-soft', withAlpha(colors.accent, dark ? 22 : 14)],
    ['--on-accent', onColor(colors.accent)],
    ['--brand-blue', colors.accent],
    ['--brand-online', colors.success],
    ['--brand-danger', colors.danger],
    ['--brand-idle', colors.warning],
    ['--brand-success', colors.success],
    ['--brand-yellow', colors.accent2],
    ['--font-ui', (FONTS.find((f) => f.key === ty.font) ?? FONTS.find((f) => f.key === 'system')!).stack],
    ['--fs', px(ty.size)],
    ['--lh', String(ty.lineHeight)],
    ['--ls', px(ty.letterSpacing)],
    ['--side', px(l.sidebarWidth)],
    ['--panel', px(l.memberWidth)],
    ['--r', px(l.radius)],
    ['--r-sm', px(Math.max(2, Math.round(l.radius * 0.6)))],
    ['--pgap', floating ? px(l.gap) : '0px'],
    ['--pmargin', floating ? px(l.margin) : '0px'],
    ['--avatar', px(l.avatarSize)],
    ['--msg-pad', px(l.density === 'custom' ? l.spacing : (MSG_PAD[l.density] ?? 3))],
    ['--scale', String(l.scale)],
    ['--bubble-mine', b.mine],
    ['--bubble-theirs', b.theirs],
    ['--bubble-radius', px(b.radius)],
    ['--bubble-gap', px(b.spacing)],
    ['--on-bubble-mine', onColor(b.mine)],
    ['--on-bubble-theirs', onColor(b.theirs)],
    ['--glow', String(effects.glow / 100)],
  );
  for (const region of REGION_IDS) {
    const r = regionStyle(t, region, effects.blurScale);
    // Compared with undefined because 0 is a real choice, a fully transparent chat.
    if (region === 'chat' && look.chatOpacity !== undefined) {
      const flat = withAlpha(t.panels.chat?.bg ?? colors.bg2, look.chatOpacity);
      // Replaces the whole background value, so the chat panel's gradient and image are dropped
      // along with its opacity.
      r.bg = `linear-gradient(${flat}, ${flat})`;
    }
    vars.push([`--r-${region}-bg`, r.bg], [`--r-${region}-blur`, r.blur], [`--r-${region}-border`, r.border], [`--r-${region}-shadow`, r.shadow]);
    // Skipped when empty because a custom property declared with an empty value still counts as
    // set, and `var(--x, fallback)` would then ignore its fallback.
    if (r.radius) vars.push([`--r-${region}-radius`, r.radius]);
    if (r.text) vars.push([`--r-${region}-text`, r.text]);
    if (r.icon) vars.push([`--r-${region}-icon`, r.icon]);
  }
  return vars;
}

export function buildThemeStyleSheet(selector: string, resolved: ResolvedAppearance, look: ConversationLook): string {
  return `${selector} {\n${themeVariables(resolved, look).map(([k, v]) => `  ${k}: ${v};`).join('\n')}\n}`;
}

/** The data attributes of the interface root, by attribute name. */
export function rootAttributes(resolved: ResolvedAppearance, look: ConversationLook): Record<string, string> {
  const { meta, layout: l, effects } = resolved.theme;
  // Attributes hold text, so booleans are written as `true` and `false` for selectors to match.
  // `compact` forces the density only when it is true; false leaves the layout's density in place.
  // `data-glow` is just the switch, while `--glow` in the sheet carries the strength.
  return {
    'data-scheme': meta.scheme,
    'data-motion': resolved.reduceMotion ? 'reduce' : 'full',
    'data-nav': l.nav,
    'data-rail-cols': String(l.railColumns),
    'data-panel-style': l.panelStyle,
    'data-density': look.compact === true ? 'compact' : l.density,
    'data-msg-style': look.messageStyle ?? l.messageStyle,
    'data-ts': l.timestamps,
    'data-unread': l.unreadStyle,
    'data-mention-style': l.mentionStyle,
    'data-status': l.statusStyle,
    'data-grouping': String(l.grouping),
    'data-members': String(l.showMembers),
    'data-sidebar': String(l.showSidebar),
    'data-animated-bg': String(effects.animatedBackground),
    'data-glow': effects.glow > 0 ? 'on' : 'off',
  };
}
