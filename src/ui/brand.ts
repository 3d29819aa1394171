// The one place the product's name is written; every text, title and asset path takes it from here.
// Plain data: the server imports it too.

const name = 'KIVO';
/**
 * The lower-case form goes into the asset paths and the support address, so the files under
 * /brand/ must carry the name in lower case.
 */
const file = name.toLowerCase();

/**
 * All eight parameters are strings, so swapping two colours still compiles; keep the order of the
 * calls below.
 */
const surface = (
  bg0: string,
  bg1: string,
  bg2: string,
  bg3: string,
  line: string,
  text: string,
  textMuted: string,
  textFaint: string,
) => Object.freeze({ bg0, bg1, bg2, bg3, line, text, textMuted, textFaint });

/**
 * Derived from the function, so a colour added there becomes part of the type by itself.
 */
export type BrandSurface = ReturnType<typeof surface>;

/**
 * Object.freeze is shallow, which is why each nested object and list is frozen separately.
 * Changing the name also changes the asset paths, so the files must be renamed with it.
 * loadingLines must keep at least one entry, because the splash screen takes its index modulo the
 * list's length.
 */
export const brand = Object.freeze({
  name,
  tagline: 'Talk together. Belong together.',
  description: `${name} is a free place for friends and communities to chat, call, share their screens and hang out — every feature, for everyone.`,
  publisher: name,
  /** The operator's support address; deployments change it here. */
  supportEmail: `support@${file}.invalid`,
  colors: Object.freeze({
    blue: '#3D6BFF',
    blueDeep: '#2547C9',
    yellow: '#FFC93C',
    yellowDeep: '#E0A600',
    coral: '#FF8A6B',
    online: '#2FBF71',
    idle: '#F2B33D',
    dnd: '#E5484D',
    offline: '#7C8597',
    danger: '#E5484D',
    success: '#2FBF71',
  }),
  surfaces: Object.freeze({
    dark: surface('#0E1220', '#141A2B', '#1A2136', '#232C45', '#2E3858', '#EEF1F8', '#A9B2C7', '#7C8597'),
    light: surface('#E6EAF4', '#F1F3F9', '#FFFFFF', '#F3F5FA', '#D5DBEA', '#141A2B', '#4A5470', '#6B7590'),
  }),
  fonts: Object.freeze({
    ui: '"Inter", "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
    mono: '"JetBrains Mono", "Cascadia Code", ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  }),
  assets: Object.freeze({
    logo: `/brand/${file}-icon.svg`,
    appIcon: `/brand/${file}-icon.svg`,
    appIcon192: `/brand/${file}-icon-192.png`,
    appIcon256: `/brand/${file}-icon-256.png`,
    appIcon512: `/brand/${file}-icon-512.png`,
    wordmark: `/brand/${file}-wordmark.svg`,
  }),
  loadingLines: Object.freeze([
    'Gathering your friends…',
    'Warming up the conversation…',
    'Saving you a seat…',
    'Finding your people…',
  ]),
});
