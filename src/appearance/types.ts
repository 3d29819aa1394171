// The appearance documents as TypeScript types. Validation (validate.ts) is what makes an
// unknown value one of these; the types only describe the result.

export type RegionId =
  | 'app'
  | 'rail'
  | 'sidebar'
  | 'dmSidebar'
  | 'chat'
  | 'header'
  | 'composer'
  | 'members'
  | 'panels'
  | 'userPanel'
  | 'call'
  | 'profileCard'
  | 'settings'
  | 'overlay';

/**
 * Types are gone at run time, so a key added here also has to be accepted by the validation schema
 * before a file can use it.
 */
export type FontKey = 'cabinet' | 'system' | 'rounded' | 'serif' | 'mono' | 'readable' | 'condensed';

/** `#RRGGBB` or `#RRGGBBAA`, upper case after validation. */
export type Colour = string;
/** `builtin:{name}` or `a{digits}`. */
export type AssetRef = string;

export interface ThemeMeta {
  /**
   * Lower-case words joined by hyphens, such as my-theme-2, up to 64 characters. Exported looks
   * use "custom" and migrated version 1 files "imported-v1".
   */
  id: string;
  name: string;
  author: string;
  description?: string;
  version?: string;
  license?: string;
  /**
   * Up to 12 tags of up to 24 characters. A tag that is too long is dropped alone, but a list of
   * 13 is dropped whole.
   */
  tags: string[];
  scheme: 'dark' | 'light';
}

export interface ThemeColors {
  bg0: Colour;
  bg1: Colour;
  bg2: Colour;
  bg3: Colour;
  line: Colour;
  text: Colour;
  textMuted: Colour;
  textFaint: Colour;
  accent: Colour;
  accent2: Colour;
  mention: Colour;
  link: Colour;
  danger: Colour;
  success: Colour;
  warning: Colour;
}

export type ColorKey = keyof ThemeColors;

/**
 * An absent field says nothing about the panel, while null is a value of its own that validation
 * keeps for gradient, image and text. A null for a field such as bg is dropped.
 */
export interface PanelStyle {
  bg?: Colour;
  /**
   * A whole number from 0 to 100 after validation: 99.5 is stored as 100. Blur, by contrast, keeps
   * 12.5.
   */
  opacity?: number;
  gradient?: { to?: Colour; angle?: number } | null;
  blur?: number;
  border?: Colour;
  borderOpacity?: number;
  borderWidth?: number;
  radius?: number;
  shadow?: number;
  image?: AssetRef | null;
  text?: Colour | null;
  icon?: Colour | null;
}

export interface ThemeTypography {
  font: FontKey;
  size: number;
  lineHeight: number;
  letterSpacing: number;
}

export interface ThemeLayout {
  nav: 'vertical' | 'horizontal';
  /**
   * A number, not text: validation refuses "2".
   */
  railColumns: 1 | 2 | 3;
  /**
   * From 180 to 420, tested before rounding: 180.4 is stored as 180, but 179.6 is refused although
   * it would round to 180.
   */
  sidebarWidth: number;
  memberWidth: number;
  showMembers: boolean;
  showSidebar: boolean;
  density: 'compact' | 'cozy' | 'spacious' | 'custom';
  spacing: number;
  messageStyle: 'list' | 'bubbles';
  avatarSize: number;
  grouping: boolean;
  timestamps: 'always' | 'hover' | 'none';
  timeFormat: '12h' | '24h' | 'relative';
  panelStyle: 'flat' | 'rounded' | 'floating';
  radius: number;
  gap: number;
  margin: number;
  unreadStyle: 'pill' | 'dot' | 'bar';
  mentionStyle: 'tint' | 'bar' | 'outline';
  statusStyle: 'dot' | 'ring' | 'square';
  scale: number;
}

export interface BackgroundGradient {
  from?: Colour;
  via?: Colour | null;
  to?: Colour;
  angle?: number;
  type?: 'linear' | 'radial';
}

export interface BackgroundLayer {
  kind?: 'none' | 'color' | 'gradient' | 'image' | 'video';
  color?: Colour;
  gradient?: BackgroundGradient;
  /**
   * Null when a package is written without images and this was a library reference.
   */
  asset?: AssetRef | null;
  poster?: AssetRef | null;
  fit?: 'cover' | 'contain' | 'tile' | 'stretch';
  x?: number;
  y?: number;
  zoom?: number;
  brightness?: number;
  saturation?: number;
  blur?: number;
  tint?: Colour;
  overlay?: number;
  vignette?: number;
}

export interface ThemeBackground {
  /**
   * Null passes validation and is stored, unlike a missing layer, which a merge can fill.
   */
  dark: BackgroundLayer | null;
  light: BackgroundLayer | null;
  target: 'app' | 'chat';
}

export interface ThemeEffects {
  animatedBackground: boolean;
  glow: number;
  blurScale: number;
}

export interface BubbleStyle {
  mine: Colour;
  theirs: Colour;
  radius: number;
  spacing: number;
}

export interface ThemeDocument {
  schema: 'tolva.theme';
  version: 2;
  meta: ThemeMeta;
  colors: ThemeColors;
  /**
   * A region may be missing. A name outside RegionId, such as footer, is ignored with a warning.
   */
  panels: Partial<Record<RegionId, PanelStyle>>;
  typography: ThemeTypography;
  layout: ThemeLayout;
  background: ThemeBackground;
  effects: ThemeEffects;
  conversation: { bubbles: BubbleStyle };
  /**
   * The sanitised sheet, not the text as typed: its selectors start with .tolva-css.
   */
  customCss?: string;
}

/** Every field optional, all the way down; what an override layer holds. */
export type DeepPartial<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/**
 * Lists stay whole under DeepPartial, so meta.tags is either absent or a full list of strings.
 */
export type PartialTheme = DeepPartial<ThemeDocument>;

export interface AccessibilitySettings {
  reducedMotion: 'system' | 'on' | 'off';
  highContrast: boolean;
  disableAnimatedBackgrounds: boolean;
  disableProfileEffects: boolean;
  disableOthersCosmetics: boolean;
  blur: 'full' | 'reduced' | 'off';
  lowPower: boolean;
  readableOverlay: boolean;
  minContrast: boolean;
}

export interface GlobalAppearance {
  v: 2;
  /**
   * A built-in id such as tolva-midnight or a preset such as preset:42. Normalising turns anything
   * else into tolva-glass, or tolva-paper for lightThemeId.
   */
  themeId: string;
  lightThemeId: string;
  followSystem: boolean;
  overrides: PartialTheme;
  a11y: AccessibilitySettings;
  customCssEnabled: boolean;
}

/**
 * Sections left out here, such as layout and customCss, are global and are removed from a server's
 * or conversation's overrides with a warning.
 */
export type OverridableSection = 'colors' | 'panels' | 'background' | 'conversation' | 'effects';
export type ScopedOverrides = Pick<PartialTheme, OverridableSection>;

export interface ConversationLook {
  label?: string | null;
  messageStyle?: 'list' | 'bubbles';
  bubbles?: Partial<BubbleStyle>;
  compact?: boolean;
  chatOpacity?: number;
}

export interface ScopedAppearance {
  overrides: ScopedOverrides;
  /**
   * Left out when the stored value is null, false, 0 or an empty string.
   */
  conversation?: ConversationLook;
}

export interface ValidationIssue {
  /**
   * Dotted from the root, with list positions in brackets, as in meta.tags[7]. Empty for the
   * document itself.
   */
  path: string;
  message: string;
  /**
   * An error stops a package from being imported; a warning does not.
   */
  level: 'error' | 'warning';
}

export interface Validated<T> {
  value: T;
  issues: ValidationIssue[];
}

/** The user record's `settings.appearance` from before GlobalAppearance existed; every field optional and untrusted. */
export interface LegacyAppearance {
  theme?: unknown;
  /**
   * For the custom theme, custom.accent wins over this one.
   */
  accent?: unknown;
  custom?: unknown;
  fontScale?: unknown;
  density?: unknown;
  chatBackground?: unknown;
  reducedMotion?: unknown;
  /**
   * Only exactly false turns profile effects off; 0 changes nothing.
   */
  showAnimatedAvatars?: unknown;
}
