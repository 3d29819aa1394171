// The twelve built-in themes and the six built-in wallpapers. Each theme is the base document,
// then the author and licence every built-in shares, then the theme's own delta; built once, frozen.

import { brand } from '../ui/brand';
import { deepMerge } from './document';
import { baseDocument, deepFreeze } from './schema';
import type { PanelStyle, PartialTheme, RegionId, ThemeColors, ThemeDocument } from './types';

/**
 * Each pair is the file name and the gallery label, and the first one feeds three fields: `dunes`
 * gives the ref `builtin:dunes`, the name `dunes` and the url `/wallpapers/dunes.svg`. The `asset`
 * strings in the themes below repeat these refs by hand and no type ties the two together, so
 * renaming an entry means changing its svg and each theme that uses it. `hexfield` and `waves`
 * belong to no built-in theme.
 */
export const BUILTIN_WALLPAPERS: readonly { ref: string; name: string; label: string; url: string }[] = [
  ['dunes', 'Dunes'],
  ['frost', 'Frost'],
  ['grid', 'Neon grid'],
  ['canvas', 'Canvas'],
  ['hexfield', 'Hex field'],
  ['waves', 'Waves'],
].map(([name, label]) => ({ ref: `builtin:${name}`, name, label, url: `/wallpapers/${name}.svg` }));

/**
 * Merged between the base document and the delta. No delta sets `author` or `license` in its own
 * `meta`, so both values have this one source.
 */
const SHARED: PartialTheme = { meta: { author: 'Tolva', license: 'Included with Tolva' } };

/**
 * Only opacity and blur differ between the default theme's panels; tint, border and shadow stay
 * fixed, so its surfaces look like one material. `glass(35, 18)` is the shared colour at opacity
 * 35 with blur 18. No radius is set here, which is why the composer spreads the result and adds
 * its own. Each call returns a new object, so no two regions share one.
 */
const glass = (opacity: number, blur: number): PanelStyle => ({
  bg: '#0E1220',
  opacity,
  blur,
  border: '#FFFFFF',
  borderOpacity: 12,
  borderWidth: 1,
  shadow: 20,
});

/** The same PanelStyle for several regions; `except` overrides single fields per region. */
function panelsFor(
  regions: RegionId[],
  style: PanelStyle,
  except: Partial<Record<RegionId, PanelStyle>> = {},
): Partial<Record<RegionId, PanelStyle>> {
  // Spreading `except[r]` last lets it win field by field, and spreading undefined adds nothing,
  // so a region without an exception gets a plain copy of `style`. In Aurora, `chat` ends up with
  // opacity 35 but keeps the shared background and blur 14, while the other seven regions stay at
  // 50. The result is driven by `regions`: an exception for a region not listed there has no
  // effect.
  return Object.fromEntries(regions.map((r) => [r, { ...style, ...except[r] }]));
}

// The built-in colour table, column by column; a dash (base colour) is simply left out.
const COLOUR_KEYS = ['bg0', 'bg1', 'bg2', 'bg3', 'line', 'text', 'textMuted', 'textFaint', 'accent', 'accent2', 'mention', 'link'] as const;
/**
 * Position alone decides which colour a value sets, so the order of a row must follow
 * `COLOUR_KEYS`. Panorama's row has eight dashes and then `#4DA3FF`; index 8 is `accent`, so the
 * result is just `{ accent: '#4DA3FF' }`. The signature accepts a row of any length, so the
 * compiler doesn't notice a dropped dash, which would move each later colour one key to the left.
 * Keep twelve entries per row.
 */
function colours(...row: (string | null)[]): Partial<ThemeColors> {
  // Starts empty so that a skipped column is an absent key, which leaves the base document's
  // colour alone in the merge.
  const out: Partial<ThemeColors> = {};
  // The index is the only link between a value and its key, so nulls are skipped inside the loop;
  // filtering them out first would shift the colours after them.
  row.forEach((value, i) => {
    // Tests for null itself and not for a falsy value, so null is the one marker for "keep the
    // base colour".
    if (value !== null) out[COLOUR_KEYS[i]] = value;
  });
  // A row of dashes only would give an empty object and change nothing; themes that keep the whole
  // base palette, such as Midnight and Compact, leave `colors` out instead.
  return out;
}
/**
 * The dash of the colour table, kept to one character so the rows still read as columns. It has to
 * be null because that is what `colours` skips, and it must be declared above `DELTAS`, whose rows
 * are evaluated as the module loads.
 */
const _ = null;

/**
 * Array order is gallery order, and each `meta.id` must be unique because the lookup map is keyed
 * by it. An entry states only what differs from the base: Midnight has nothing but `meta`, so it
 * shows the base look unchanged. Anything left out follows later edits to the base document.
 * Paper, the one light theme, fills all twelve colour columns, so no base colour shows through its
 * light surfaces; a new light theme needs the same care.
 */
const DELTAS: PartialTheme[] = [
  {
    meta: {
      id: 'tolva-glass',
      name: `${brand.name} Glass`,
      scheme: 'dark',
      tags: ['default', 'glass', 'wallpaper', 'transparent', 'dark'],
      description: `The default ${brand.name} look. Translucent panels, soft blur and a warm landscape.`,
    },
    colors: colours('#0B1020', '#111A33', '#131C36', '#22305A', '#3A4A7A', _, _, _, '#6C8CFF', _, _, _),
    panels: {
      rail: glass(35, 18),
      sidebar: glass(40, 18),
      dmSidebar: glass(40, 18),
      chat: glass(25, 10),
      header: glass(35, 16),
      composer: { ...glass(55, 16), radius: 14 },
      members: glass(35, 18),
      panels: glass(45, 18),
      userPanel: glass(55, 16),
      call: glass(30, 10),
      profileCard: glass(70, 20),
      settings: glass(48, 24),
      overlay: glass(48, 24),
    },
    background: {
      dark: {
        kind: 'image',
        asset: 'builtin:dunes',
        fit: 'cover',
        x: 50,
        y: 50,
        zoom: 1,
        brightness: 90,
        saturation: 110,
        blur: 0,
        tint: '#0B1020',
        overlay: 20,
        vignette: 30,
      },
      target: 'app',
    },
    layout: { panelStyle: 'floating', gap: 8, margin: 8, radius: 14 },
  },
  {
    meta: {
      id: 'tolva-frost',
      name: `${brand.name} Frost`,
      scheme: 'dark',
      tags: ['frosted', 'glass', 'blue', 'dark'],
      description: 'Cool frosted panels and restrained blue accents.',
    },
    colors: colours('#0D1824', '#132233', '#16283B', '#20374F', '#35536F', '#EAF4FF', '#A8C1D8', _, '#5AB4FF', '#BDE3FF', '#5AB4FF', _),
    panels: panelsFor(['rail', 'sidebar', 'dmSidebar', 'header', 'members', 'userPanel', 'panels'], {
      bg: '#132233',
      opacity: 60,
      blur: 22,
      border: '#BDE3FF',
      borderOpacity: 15,
      borderWidth: 1,
    }),
    background: {
      dark: {
        kind: 'image',
        asset: 'builtin:frost',
        fit: 'cover',
        brightness: 85,
        saturation: 90,
        overlay: 25,
        tint: '#0D1824',
        vignette: 20,
      },
      target: 'app',
    },
  },
  {
    meta: {
      id: 'tolva-midnight',
      name: `${brand.name} Midnight`,
      scheme: 'dark',
      tags: ['dark', 'clean'],
      description: 'Clean dark surfaces with subtle contrast.',
    },
  },
  {
    meta: {
      id: 'tolva-oled',
      name: `${brand.name} OLED`,
      scheme: 'dark',
      tags: ['amoled', 'black', 'minimal', 'dark'],
      description: 'Near-black surfaces with minimal visual noise — easy on OLED screens and batteries.',
    },
    colors: colours('#000000', '#000000', '#000000', '#0F0F12', '#1C1C22', '#ECECEC', '#9C9CA4', '#74747C', '#5B7CFF', _, _, _),
    panels: {
      header: { border: '#1C1C22', borderWidth: 1, borderOpacity: 100 },
      composer: { bg: '#0F0F12', opacity: 100, radius: 12 },
    },
  },
  {
    meta: {
      id: 'tolva-aurora',
      name: `${brand.name} Aurora`,
      scheme: 'dark',
      tags: ['gradient', 'animated', 'colourful', 'dark'],
      description: 'Soft, slowly shifting gradients behind translucent panels. Static when motion is reduced.',
    },
    colors: colours('#0C0F1E', '#121633', '#141838', '#24295A', '#363C78', _, _, _, '#8E7BFF', '#3FE0C5', '#3FE0C5', _),
    panels: panelsFor(
      ['rail', 'sidebar', 'dmSidebar', 'chat', 'header', 'members', 'userPanel', 'panels'],
      { bg: '#0C0F1E', opacity: 50, blur: 14 },
      { chat: { opacity: 35 } },
    ),
    background: {
      dark: {
        kind: 'gradient',
        gradient: { from: '#3A1C71', via: '#1E6F8C', to: '#0F3B2E', angle: 135, type: 'linear' },
        overlay: 0,
        vignette: 25,
      },
      target: 'app',
    },
    effects: { animatedBackground: true },
  },
  {
    meta: {
      id: 'tolva-neon',
      name: `${brand.name} Neon`,
      scheme: 'dark',
      tags: ['neon', 'vivid', 'glow', 'dark'],
      description: 'Vivid, configurable accents with controlled glow on a deep background.',
    },
    colors: colours('#07040F', '#0D0820', '#100A26', '#1F1445', '#3B2580', '#F5F0FF', '#B9A9E6', _, '#FF3FD8', '#33F0FF', '#33F0FF', '#33F0FF'),
    panels: {
      header: { border: '#FF3FD8', borderOpacity: 50, borderWidth: 1 },
      composer: {
        bg: '#1F1445',
        opacity: 90,
        border: '#33F0FF',
        borderOpacity: 60,
        borderWidth: 1,
        radius: 12,
        shadow: 40,
      },
      rail: { border: '#33F0FF', borderOpacity: 25, borderWidth: 1 },
    },
    background: {
      dark: {
        kind: 'image',
        asset: 'builtin:grid',
        fit: 'cover',
        y: 100,
        brightness: 100,
        saturation: 120,
        overlay: 35,
        tint: '#07040F',
        vignette: 40,
      },
      target: 'chat',
    },
    effects: { glow: 60 },
  },
  {
    meta: {
      id: 'tolva-soft',
      name: `${brand.name} Soft`,
      scheme: 'dark',
      tags: ['rounded', 'soft', 'muted', 'dark'],
      description: 'Rounded surfaces, gentle shadows and muted colours.',
    },
    colors: colours('#1B1D26', '#22252F', '#272A35', '#323644', '#3D4252', '#ECE9F1', '#B4AFC0', _, '#9DB4FF', '#F3C7A1', '#F3C7A1', _),
    typography: { font: 'rounded', size: 15, lineHeight: 1.5 },
    layout: { panelStyle: 'floating', gap: 10, margin: 10, radius: 20, messageStyle: 'bubbles', statusStyle: 'ring' },
    panels: panelsFor(['rail', 'sidebar', 'dmSidebar', 'chat', 'members', 'panels'], { radius: 20, shadow: 35 }),
    conversation: { bubbles: { mine: '#4A5A8F', theirs: '#323644', radius: 20, spacing: 6 } },
  },
  {
    meta: {
      id: 'tolva-paper',
      name: `${brand.name} Paper`,
      scheme: 'light',
      tags: ['light', 'minimal', 'readable'],
      description: 'Bright, readable, minimal light theme.',
    },
    colors: colours('#ECEEF3', '#F6F7FA', '#FFFFFF', '#F1F3F7', '#D8DCE6', '#141A2B', '#4A5470', '#6B7590', '#2547C9', '#B37A00', '#B37A00', '#2547C9'),
    conversation: { bubbles: { mine: '#2547C9', theirs: '#F1F3F7', radius: 16, spacing: 4 } },
    typography: { lineHeight: 1.5 },
  },
  {
    meta: {
      id: 'tolva-terminal',
      name: `${brand.name} Terminal`,
      scheme: 'dark',
      tags: ['monospace', 'retro', 'green', 'dark'],
      description: 'Monospace text and configurable terminal colours.',
    },
    colors: colours('#030603', '#060C06', '#070D07', '#0E1A0E', '#1E3A1E', '#9BFF9B', '#5FCF5F', '#3F9F3F', '#3DFF6E', '#FFD23D', '#FFD23D', '#7DFFF0'),
    typography: { font: 'mono', size: 14, lineHeight: 1.45 },
    layout: { radius: 0, panelStyle: 'flat', statusStyle: 'square', timestamps: 'always', timeFormat: '24h' },
    panels: panelsFor(['rail', 'sidebar', 'dmSidebar', 'header', 'composer', 'members'], {
      border: '#1E3A1E',
      borderOpacity: 100,
      borderWidth: 1,
      radius: 0,
    }),
  },
  {
    meta: {
      id: 'tolva-compact',
      name: `${brand.name} Compact`,
      scheme: 'dark',
      tags: ['compact', 'dense', 'dark'],
      description: 'Dense layout for small screens and busy servers.',
    },
    typography: { size: 14, lineHeight: 1.3 },
    layout: { density: 'compact', avatarSize: 28, sidebarWidth: 210, memberWidth: 200, timestamps: 'hover', radius: 6 },
  },
  {
    meta: {
      id: 'tolva-panorama',
      name: `${brand.name} Panorama`,
      scheme: 'dark',
      tags: ['horizontal', 'layout', 'wide', 'dark'],
      description: 'Horizontal server bar across the top and a wide content area.',
    },
    colors: colours(_, _, _, _, _, _, _, _, '#4DA3FF', _, _, _),
    layout: { nav: 'horizontal', sidebarWidth: 232, memberWidth: 230 },
    panels: { rail: { bg: '#0E1220', opacity: 100, border: '#2E3858', borderOpacity: 100, borderWidth: 1 } },
  },
  {
    meta: {
      id: 'tolva-canvas',
      name: `${brand.name} Canvas`,
      scheme: 'dark',
      tags: ['wallpaper', 'neutral', 'transparent', 'dark'],
      description: 'A neutral foundation designed for your own wallpaper: soft translucent panels, readable overlay.',
    },
    colors: colours('#16171C', '#1C1D23', '#1F2027', '#2A2C35', '#3A3C47', _, _, _, '#7F8CFF', _, _, _),
    panels: panelsFor(
      ['rail', 'sidebar', 'dmSidebar', 'chat', 'header', 'members', 'userPanel', 'panels', 'composer'],
      { bg: '#16171C', opacity: 70, blur: 12 },
      { chat: { opacity: 55 } },
    ),
    background: {
      dark: { kind: 'image', asset: 'builtin:canvas', fit: 'cover', overlay: 10, vignette: 15 },
      light: { kind: 'image', asset: 'builtin:canvas', fit: 'cover', overlay: 10 },
      target: 'app',
    },
  },
];

/** The twelve complete built-in themes in catalogue (gallery) order. */
export const builtinThemes: readonly ThemeDocument[] = deepFreeze(
  DELTAS.map((delta) => deepMerge<ThemeDocument>(baseDocument, SHARED, delta)),
);

/**
 * Built after the merge, so it maps to the same finished objects the gallery list holds, not to
 * the raw deltas. If two themes had the same id, the later one would win here while the list still
 * showed both.
 */
const BY_ID = new Map(builtinThemes.map((theme) => [theme.meta.id, theme]));

/** The built-in whose `meta.id` is exactly `id`, or undefined. */
export function findBuiltinTheme(id: string): ThemeDocument | undefined {
  // The match is case-sensitive and needs the full id: `tolva-glass` is found, `glass` is not.
  // Callers receive the shared frozen theme itself, so one that wants to edit it has to work on a
  // copy.
  return BY_ID.get(id);
}
