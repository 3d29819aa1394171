// The document model as data: the value kinds, the field tables of every document, the regions, the fonts and the
// base document. validate.ts walks these schemas; nothing here has behaviour.

import type {
  AccessibilitySettings,
  ColorKey,
  FontKey,
  GlobalAppearance,
  OverridableSection,
  RegionId,
  ThemeDocument,
} from './types';

/**
 * A union told apart by `kind`, and recursive through list, object, map and nullable. An object
 * names a schema for each field, while a map applies one schema to a closed list of keys. No kind
 * can mark a field as required, so presence is not expressed here: baseDocument leaves out
 * meta.description, for example.
 */
export type FieldSchema =
  | { kind: 'colour' }
  | { kind: 'number'; min: number; max: number; integer?: boolean }
  | { kind: 'bool' }
  | { kind: 'text'; max: number; pattern?: RegExp }
  | { kind: 'enum'; values: readonly (string | number)[] }
  | { kind: 'asset' }
  | { kind: 'list'; of: FieldSchema; max: number }
  | { kind: 'object'; fields: Readonly<Record<string, FieldSchema>> }
  | { kind: 'map'; keys: readonly string[]; of: FieldSchema }
  | { kind: 'nullable'; of: FieldSchema };

/**
 * Takes six or eight hex digits; the three-digit CSS shorthand does not match. That suits the
 * colour arithmetic in resolve.ts, which reads fixed positions 1 to 6.
 */
export const COLOUR_PATTERN = /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;
/**
 * Anchored at both ends, so only 'builtin:' plus a short slug, or 'a' plus digits such as 'a12',
 * can match. A URL or a path can't.
 */
export const ASSET_PATTERN = /^(builtin:[a-z0-9-]{1,40}|a\d{1,20})$/;
/**
 * After 'tolva-' only lowercase letters are allowed, so 'tolva-glass' matches and an id with a
 * digit or a second hyphen does not. The other form is 'preset:' plus digits, such as 'preset:7'.
 */
export const THEME_ID_PATTERN = /^(tolva-[a-z]+|preset:\d{1,20})$/;
/**
 * One leading letter or digit plus up to 63 more characters makes 64, the same limit that meta.id
 * sets with text(64). Change the two together.
 */
export const META_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const CUSTOM_CSS_MAX = 20000;

const colour: FieldSchema = { kind: 'colour' };
const bool: FieldSchema = { kind: 'bool' };
const asset: FieldSchema = { kind: 'asset' };
/**
 * Leaves `integer` unset, which suits fields with fractional values such as lineHeight 1.4; int
 * below is for whole numbers.
 */
const num = (min: number, max: number): FieldSchema => ({ kind: 'number', min, max });
const int = (min: number, max: number): FieldSchema => ({ kind: 'number', min, max, integer: true });
const text = (max: number, pattern?: RegExp): FieldSchema => ({ kind: 'text', max, pattern });
/**
 * Values keep their type: railColumns lists the numbers 1, 2 and 3, not the strings.
 */
const oneOf = (...values: (string | number)[]): FieldSchema => ({ kind: 'enum', values });
/**
 * Makes null a legal value in its own right, as in baseDocument, where background.dark and
 * background.light are null.
 */
const nullable = (of: FieldSchema): FieldSchema => ({ kind: 'nullable', of });
const object = (fields: Record<string, FieldSchema>): FieldSchema => ({ kind: 'object', fields });

/** The fourteen regions in the order in which they are listed everywhere. */
export const REGIONS: readonly { id: RegionId; label: string; hint: string }[] = [
  { id: 'app', label: 'Application background', hint: 'Behind everything' },
  { id: 'rail', label: 'Server navigation', hint: 'Server icons rail or bar' },
  { id: 'sidebar', label: 'Channel sidebar', hint: 'Channels inside a server' },
  { id: 'dmSidebar', label: 'Friends & DM sidebar', hint: 'Conversations list' },
  { id: 'chat', label: 'Message area', hint: 'Where messages are read' },
  { id: 'header', label: 'Chat header', hint: 'Channel name and tools' },
  { id: 'composer', label: 'Message composer', hint: 'Where you type' },
  { id: 'members', label: 'Member list', hint: 'People in the server' },
  { id: 'panels', label: 'Side panels', hint: 'Threads, forum, pins and search panels' },
  { id: 'userPanel', label: 'User controls', hint: 'Your status, mute/deafen, voice connection' },
  { id: 'call', label: 'Call screen & controls', hint: 'Voice/video stage and buttons' },
  { id: 'profileCard', label: 'Profile cards', hint: 'Popouts and previews' },
  { id: 'settings', label: 'Settings panels', hint: 'Settings and Studio' },
  { id: 'overlay', label: 'Dialogs, menus & tooltips', hint: 'Floating surfaces' },
];
/**
 * Derived from REGIONS, and used as the key list of `panels` in THEME_SCHEMA, so a region added
 * above becomes a legal panel key without another edit.
 */
export const REGION_IDS: readonly RegionId[] = REGIONS.map((r) => r.id);

/**
 * The keys also become the allowed values of typography.font, so removing an entry makes documents
 * that name it invalid. Each stack is a CSS font-family list that ends in a generic family, which
 * gives the browser something to draw when none of the named fonts is installed.
 */
export const FONTS: readonly { key: FontKey; label: string; stack: string }[] = [
  { key: 'cabinet', label: 'Cabinet Grotesk', stack: '"Cabinet Grotesk", system-ui, sans-serif' },
  {
    key: 'system',
    label: 'System sans',
    stack: '"Inter", "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
  },
  {
    key: 'rounded',
    label: 'Rounded',
    stack: 'ui-rounded, "SF Pro Rounded", "Nunito", "Varela Round", "Segoe UI", system-ui, sans-serif',
  },
  { key: 'serif', label: 'Serif', stack: '"Iowan Old Style", "Palatino Linotype", Georgia, "Times New Roman", serif' },
  {
    key: 'mono',
    label: 'Monospace',
    stack: '"JetBrains Mono", "Cascadia Code", ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  },
  {
    key: 'readable',
    label: 'Readable (Atkinson-style, system fallback)',
    stack: '"Atkinson Hyperlegible", Verdana, Tahoma, "Segoe UI", sans-serif',
  },
  { key: 'condensed', label: 'Condensed', stack: '"Roboto Condensed", "Arial Narrow", "Segoe UI", system-ui, sans-serif' },
];

/** The fifteen colours in document order, with the Studio label where the Studio edits the colour. */
export const COLORS: readonly { key: ColorKey; label: string | null }[] = [
  { key: 'bg0', label: 'Deepest surface' },
  { key: 'bg1', label: 'Sidebars' },
  { key: 'bg2', label: 'Messages' },
  { key: 'bg3', label: 'Inputs & cards' },
  { key: 'line', label: 'Lines & borders' },
  { key: 'text', label: 'Text' },
  { key: 'textMuted', label: 'Secondary text' },
  { key: 'textFaint', label: 'Faint text' },
  { key: 'accent', label: 'Accent' },
  { key: 'accent2', label: 'Second accent' },
  { key: 'mention', label: 'Mention highlight' },
  { key: 'link', label: 'Links' },
  { key: 'danger', label: 'Danger' },
  { key: 'success', label: 'Success / online' },
  { key: 'warning', label: null },
];

/**
 * One schema serves every region, through the `panels` map. Gradient, image, text and icon accept
 * null; the colours, sizes and opacities do not.
 */
export const PANEL_STYLE_SCHEMA: FieldSchema = object({
  bg: colour,
  opacity: int(0, 100),
  gradient: nullable(object({ to: colour, angle: int(0, 360) })),
  blur: num(0, 40),
  border: colour,
  borderOpacity: int(0, 100),
  borderWidth: num(0, 6),
  radius: num(0, 40),
  shadow: int(0, 100),
  image: nullable(asset),
  text: nullable(colour),
  icon: nullable(colour),
});

/**
 * Fields for every kind sit side by side, and nothing ties them to `kind`: a layer of kind 'color'
 * may still carry a gradient and an asset. The same schema describes the dark and the light layer,
 * each of which may also be null as a whole.
 */
export const BACKGROUND_LAYER_SCHEMA: FieldSchema = object({
  kind: oneOf('none', 'color', 'gradient', 'image', 'video'),
  color: colour,
  gradient: object({
    from: colour,
    via: nullable(colour),
    to: colour,
    angle: int(0, 360),
    type: oneOf('linear', 'radial'),
  }),
  asset: nullable(asset),
  poster: nullable(asset),
  fit: oneOf('cover', 'contain', 'tile', 'stretch'),
  x: int(0, 100),
  y: int(0, 100),
  zoom: num(0.5, 4),
  brightness: int(0, 200),
  saturation: int(0, 200),
  blur: num(0, 40),
  tint: colour,
  overlay: int(0, 100),
  vignette: int(0, 100),
});

/**
 * Shared by the theme and the conversation look, so a change of range here applies to both
 * documents.
 */
export const BUBBLE_STYLE_SCHEMA: FieldSchema = object({
  mine: colour,
  theirs: colour,
  radius: num(0, 28),
  spacing: num(0, 24),
});

/**
 * Built when the module loads, from COLORS, REGION_IDS and FONTS; as constants they must be
 * declared above this point, or the load throws. The single-value enums for schema and version pin
 * the format: a document that says version 1 does not match. Colour and font keys come from the
 * tables, so they can't drift apart from them.
 */
export const THEME_SCHEMA: FieldSchema = object({
  schema: oneOf('tolva.theme'),
  version: oneOf(2),
  meta: object({
    id: text(64, META_ID_PATTERN),
    name: text(64),
    author: text(64),
    description: text(400),
    version: text(20),
    license: text(64),
    tags: { kind: 'list', of: text(24), max: 12 },
    scheme: oneOf('dark', 'light'),
  }),
  colors: object(Object.fromEntries(COLORS.map((c) => [c.key, colour]))),
  panels: { kind: 'map', keys: REGION_IDS, of: PANEL_STYLE_SCHEMA },
  typography: object({
    font: oneOf(...FONTS.map((f) => f.key)),
    size: num(12, 22),
    lineHeight: num(1.1, 2),
    letterSpacing: num(-1, 2),
  }),
  layout: object({
    nav: oneOf('vertical', 'horizontal'),
    railColumns: oneOf(1, 2, 3),
    sidebarWidth: int(180, 420),
    memberWidth: int(180, 400),
    showMembers: bool,
    showSidebar: bool,
    density: oneOf('compact', 'cozy', 'spacious', 'custom'),
    spacing: num(0, 16),
    messageStyle: oneOf('list', 'bubbles'),
    avatarSize: int(24, 56),
    grouping: bool,
    timestamps: oneOf('always', 'hover', 'none'),
    timeFormat: oneOf('12h', '24h', 'relative'),
    panelStyle: oneOf('flat', 'rounded', 'floating'),
    radius: num(0, 28),
    gap: num(0, 24),
    margin: num(0, 32),
    unreadStyle: oneOf('pill', 'dot', 'bar'),
    mentionStyle: oneOf('tint', 'bar', 'outline'),
    statusStyle: oneOf('dot', 'ring', 'square'),
    scale: num(0.8, 1.3),
  }),
  background: object({
    dark: nullable(BACKGROUND_LAYER_SCHEMA),
    light: nullable(BACKGROUND_LAYER_SCHEMA),
    target: oneOf('app', 'chat'),
  }),
  effects: object({
    animatedBackground: bool,
    glow: int(0, 100),
    blurScale: num(0, 1),
  }),
  conversation: object({ bubbles: BUBBLE_STYLE_SCHEMA }),
  customCss: text(CUSTOM_CSS_MAX),
});

/**
 * The field names repeat those of DEFAULT_A11Y. `object` accepts any record, so the compiler won't
 * notice a setting that is missing here; add a new one in both places.
 */
export const A11Y_SCHEMA: FieldSchema = object({
  reducedMotion: oneOf('system', 'on', 'off'),
  highContrast: bool,
  disableAnimatedBackgrounds: bool,
  disableProfileEffects: bool,
  disableOthersCosmetics: bool,
  blur: oneOf('full', 'reduced', 'off'),
  lowPower: bool,
  readableOverlay: bool,
  minContrast: bool,
});

/**
 * The messageStyle values are written out again here and not shared with layout.messageStyle, so a
 * new style has to be added to both lists.
 */
export const CONVERSATION_LOOK_SCHEMA: FieldSchema = object({
  label: nullable(text(64)),
  messageStyle: oneOf('list', 'bubbles'),
  bubbles: BUBBLE_STYLE_SCHEMA,
  compact: bool,
  chatOpacity: int(0, 100),
});

/** The sections a server or conversation may override, in this order. */
export const OVERRIDABLE_SECTIONS: readonly OverridableSection[] = [
  'colors',
  'panels',
  'background',
  'conversation',
  'effects',
];

/**
 * A shallow freeze is enough, since all the values are plain strings and booleans. With
 * minContrast on, resolveAppearance repairs text and textMuted by default; with reducedMotion at
 * 'system', it follows the system preference passed to it.
 */
export const DEFAULT_A11Y: Readonly<AccessibilitySettings> = Object.freeze({
  reducedMotion: 'system',
  highContrast: false,
  disableAnimatedBackgrounds: false,
  disableProfileEffects: false,
  disableOthersCosmetics: false,
  blur: 'full',
  lowPower: false,
  readableOverlay: false,
  minContrast: true,
});

/**
 * Builds a new object on each call. The a11y spread matters: it gives the caller a copy it can
 * change, where DEFAULT_A11Y itself is frozen. Both theme ids fit THEME_ID_PATTERN.
 */
export function defaultGlobalAppearance(): GlobalAppearance {
  return {
    v: 2,
    themeId: 'tolva-glass',
    lightThemeId: 'tolva-paper',
    followSystem: false,
    overrides: {},
    a11y: { ...DEFAULT_A11Y },
    customCssEnabled: false,
  };
}

/** Freezes a plain JSON value all the way down, so shared constants can't be changed by accident. */
export function deepFreeze<T>(value: T): T {
  // Primitives, null and anything already frozen end the recursion. An object that was frozen only
  // at its top level before the call is therefore skipped, and its children stay changeable.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing before descending means that a reference back to this object finds it frozen and
    // stops, so a cycle can't recurse forever.
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  // The same object comes back, frozen in place, not a copy; the caller's own reference is frozen
  // too.
  return value;
}

/** The complete default look and the bottom of every merge. */
export const baseDocument: Readonly<ThemeDocument> = deepFreeze<ThemeDocument>({
  schema: 'tolva.theme',
  version: 2,
  meta: {
    id: 'tolva-midnight',
    name: 'Tolva Midnight',
    author: 'Tolva',
    tags: ['dark', 'default'],
    scheme: 'dark',
  },
  colors: {
    bg0: '#0E1220',
    bg1: '#141A2B',
    bg2: '#1A2136',
    bg3: '#232C45',
    line: '#2E3858',
    text: '#EEF1F8',
    textMuted: '#A9B2C7',
    textFaint: '#7C8597',
    accent: '#3D6BFF',
    accent2: '#FFC93C',
    mention: '#FFC93C',
    link: '#7EA2FF',
    danger: '#E5484D',
    success: '#2FBF71',
    warning: '#F2B33D',
  },
  panels: {},
  typography: { font: 'cabinet', size: 15, lineHeight: 1.4, letterSpacing: 0 },
  layout: {
    nav: 'vertical',
    railColumns: 1,
    sidebarWidth: 248,
    memberWidth: 260,
    showMembers: true,
    showSidebar: true,
    density: 'cozy',
    spacing: 4,
    messageStyle: 'list',
    avatarSize: 40,
    grouping: true,
    timestamps: 'always',
    timeFormat: '12h',
    panelStyle: 'flat',
    radius: 10,
    gap: 0,
    margin: 0,
    unreadStyle: 'pill',
    mentionStyle: 'tint',
    statusStyle: 'dot',
    scale: 1,
  },
  background: { dark: null, light: null, target: 'app' },
  effects: { animatedBackground: false, glow: 0, blurScale: 1 },
  conversation: { bubbles: { mine: '#3D6BFF', theirs: '#232C45', radius: 16, spacing: 4 } },
});
