// The profile look record: allowed values, defaults, and the cleaning every received record goes through.
import { deepMerge, validateField, type FieldSchema, type ValidationIssue } from '../appearance/model';
import type { User } from '../core/model';
import { READY_CATALOGUE_IDS } from './catalogue';

export const COLLECTION_IDS = [
  'eclipse', 'rosecourt', 'lepidoptera', 'emberwake', 'glacial', 'sakura', 'abyssal', 'ophidian', 'starlit', 'gilded', 'wisteria', 'phantom',
] as const;

export type EffectKind = 'particles' | 'sparkle' | 'confetti' | 'glow' | 'aurora' | 'snow';

/**
 * Every field is optional because cleaning drops an entry's invalid fields without filling in
 * defaults, so code that draws an effect must cope with missing ones.
 */
export interface ProfileEffect {
  kind?: EffectKind;
  enabled?: boolean;
  color?: string;
  intensity?: number;
  speed?: number;
  duration?: number;
  loop?: boolean;
  trigger?: 'always' | 'hover';
  density?: number;
}

export interface ProfileTheme {
  /**
   * Absent from the defaults, so it can be missing, as well as null, after cleaning.
   */
  collection?: string | null;
  primary: string;
  secondary: string;
  decoration: string;
  frame: string;
  ring: { style: string; color: string; speed: number };
  nameStyle: string;
  nameColor2: string | null;
  nameGlow: number;
  nameplate: string;
  statusShape: string;
  entrance: string;
  bannerAnimation: string;
  effects: ProfileEffect[];
}

export const DECORATIONS = ['none', 'halo', 'sprout', 'starlight', 'bubbles', 'socks', 'hexes', 'orbit'] as const;
export const RING_STYLES = ['none', 'solid', 'dual', 'spin', 'pulse', 'rainbow', 'dashed'] as const;
export const FRAMES = ['none', 'gradient', 'holo', 'neon', 'glass', 'sharp'] as const;
export const NAME_STYLES = ['plain', 'gradient', 'glow', 'outline', 'shimmer'] as const;
export const NAMEPLATES = ['none', 'solid', 'gradient', 'shimmer', 'glass'] as const;
export const STATUS_SHAPES = ['circle', 'square', 'diamond', 'hex'] as const;
export const ENTRANCES = ['none', 'fade', 'rise', 'pop', 'slide'] as const;
export const BANNER_ANIMATIONS = ['none', 'pan', 'shimmer'] as const;
export const EFFECT_KINDS = ['particles', 'sparkle', 'confetti', 'glow', 'aurora', 'snow'] as const;
/**
 * A longer list is refused whole, which leaves the default empty list.
 */
export const MAX_EFFECTS = 6;

/** Every collection id a profile may name: the twelve of our own and each ready catalogue entry. */
export const KNOWN_COLLECTION_IDS: readonly string[] = [...COLLECTION_IDS, ...READY_CATALOGUE_IDS];

const LABELS: Record<string, string> = {
  none: 'None', solid: 'Solid', dual: 'Two-tone', spin: 'Spinning', pulse: 'Pulse', rainbow: 'Prism', dashed: 'Dashed',
  gradient: 'Gradient', holo: 'Holographic', neon: 'Neon', glass: 'Glass', sharp: 'Sharp hex', halo: 'Sun halo', sprout: 'Sprout',
  starlight: 'Starlight', bubbles: 'Chat bubbles', socks: 'Odd socks', hexes: 'Hexes', orbit: 'Orbit', shimmer: 'Shimmer',
  plain: 'Plain', glow: 'Glow', outline: 'Outline', circle: 'Circle', square: 'Square', diamond: 'Diamond', hex: 'Hexagon',
  fade: 'Fade in', rise: 'Rise', pop: 'Pop', slide: 'Slide', particles: 'Floating particles', sparkle: 'Sparkles',
  confetti: 'Confetti', aurora: 'Aurora', snow: 'Snow', pan: 'Slow pan',
};

/** The label every picker shows for a value; a value without one is shown as it is. */
export function valueLabel(value: string): string {
  // The own-property test keeps a value such as 'toString' from finding a function inherited from
  // Object.
  return Object.prototype.hasOwnProperty.call(LABELS, value) ? LABELS[value] : value;
}

/**
 * The freeze is shallow: the ring and the effects list can still be changed. Code that builds a
 * look therefore clones this first, or a change to one look would reach every later one.
 */
export const PROFILE_THEME_DEFAULTS: Readonly<ProfileTheme> = Object.freeze({
  primary: '#3D6BFF',
  secondary: '#FFC93C',
  decoration: 'none',
  frame: 'none',
  ring: { style: 'none', color: '#3D6BFF', speed: 1 },
  nameStyle: 'plain',
  nameColor2: null,
  nameGlow: 40,
  nameplate: 'none',
  statusShape: 'circle',
  entrance: 'fade',
  bannerAnimation: 'none',
  effects: [],
});

const colour: FieldSchema = { kind: 'colour' };
const oneOf = (...values: string[]): FieldSchema => ({ kind: 'enum', values });
const num = (min: number, max: number, integer = false): FieldSchema => ({ kind: 'number', min, max, integer });
const bool: FieldSchema = { kind: 'bool' };

const EFFECT_SCHEMA: FieldSchema = {
  kind: 'object',
  fields: {
    kind: oneOf(...EFFECT_KINDS),
    enabled: bool,
    color: colour,
    intensity: num(0, 100, true),
    speed: num(0.25, 3),
    duration: num(0.5, 30),
    loop: bool,
    trigger: oneOf('always', 'hover'),
    density: num(0, 100, true),
  },
};

/**
 * The limits every look is checked against. The collection pattern is anchored at both ends, so
 * only a complete id matches. Ids are joined into it unescaped when the module loads, so they must
 * not contain characters with a meaning in regular expressions.
 */
export const PROFILE_THEME_SCHEMA: FieldSchema = {
  kind: 'object',
  fields: {
    collection: { kind: 'nullable', of: { kind: 'text', max: 40, pattern: new RegExp(`^(${KNOWN_COLLECTION_IDS.join('|')})$`) } },
    primary: colour,
    secondary: colour,
    decoration: oneOf(...DECORATIONS),
    frame: oneOf(...FRAMES),
    ring: {
      kind: 'object',
      fields: { style: oneOf(...RING_STYLES), color: colour, speed: num(0.25, 3) },
    },
    nameStyle: oneOf(...NAME_STYLES),
    nameColor2: { kind: 'nullable', of: colour },
    nameGlow: num(0, 100, true),
    nameplate: oneOf(...NAMEPLATES),
    statusShape: oneOf(...STATUS_SHAPES),
    entrance: oneOf(...ENTRANCES),
    bannerAnimation: oneOf(...BANNER_ANIMATIONS),
    effects: { kind: 'list', of: EFFECT_SCHEMA, max: MAX_EFFECTS },
  },
};

/**
 * Arrays and null also have the type 'object', so both are ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Cleans a received record: unknown or invalid fields are reported and take their defaults. */
export function normalizeProfileTheme(raw: unknown): { value: ProfileTheme | null; issues: ValidationIssue[] } {
  // No record means no look at all, which differs from an empty record: that one gives the full
  // defaults.
  if (raw === null || raw === undefined) return { value: null, issues: [] };
  const issues: ValidationIssue[] = [];
  if (!isRecord(raw)) {
    // Called only for the issues it adds; the value returned below is the defaults whatever it
    // answers.
    validateField(PROFILE_THEME_SCHEMA, raw, '', issues);
    return { value: { ...structuredClone(PROFILE_THEME_DEFAULTS) } as ProfileTheme, issues };
  }
  // The steps below rewrite and delete top-level fields, so they work on a copy and the received
  // object stays as it came.
  const copy: Record<string, unknown> = { ...raw };
  // Unknown decoration names are replaced before validation, so they show none without raising an
  // issue. A value of another type, such as a number, is left for the validator.
  if (copy.decoration === '' || copy.decoration === null) copy.decoration = 'none';
  else if (typeof copy.decoration === 'string' && !(DECORATIONS as readonly string[]).includes(copy.decoration)) copy.decoration = 'none';
  if (copy.nameStyle === '' || copy.nameStyle === null) copy.nameStyle = 'plain';
  // An older record holds one effect name instead of a list. It is converted only when effects is
  // undefined, so an existing list, even an empty one, wins. Names other than sparkle and aurora
  // become glow: 'snow' gives a glow entry too.
  if (typeof copy.effect === 'string' && copy.effect !== '' && copy.effects === undefined) {
    const kind = copy.effect === 'sparkle' ? 'sparkle' : copy.effect === 'aurora' ? 'aurora' : 'glow';
    const color = typeof copy.primary === 'string' ? copy.primary : '#3D6BFF';
    copy.effects = [{ kind, enabled: true, color, intensity: 50, speed: 1, duration: 4, loop: true, trigger: 'always', density: 40 }];
  }
  // Removed whether converted or not, since the validator would otherwise report it as an unknown
  // field.
  delete copy.effect;
  const valid = validateField(PROFILE_THEME_SCHEMA, copy, '', issues) as Record<string, unknown>;
  // Merging field by field lets a partly valid ring keep what passed: style 'solid' without a
  // valid speed gets speed 1 from the defaults. The clone keeps the shared defaults out of the
  // result.
  const value = deepMerge<ProfileTheme>(structuredClone(PROFILE_THEME_DEFAULTS), valid);
  // The checked list is set directly, so the outcome doesn't depend on how the merge combines
  // arrays.
  if (Array.isArray(valid.effects)) value.effects = valid.effects as ProfileEffect[];
  return { value, issues };
}

/**
 * Weak keys let an entry go once its received object is no longer used. The result is shared by
 * everyone who passes the same object, so it must not be changed, and later changes to the
 * received object are not noticed.
 */
const decoded = new WeakMap<object, ProfileTheme | null>();

/** The cleaned record of a received value, worked out once per received object. */
export function decodeProfileTheme(raw: unknown): ProfileTheme | null {
  // Stricter than normalizeProfileTheme, which answers a string or an array with the defaults;
  // here these give no look.
  if (!isRecord(raw)) return null;
  if (!decoded.has(raw)) decoded.set(raw, normalizeProfileTheme(raw).value);
  return decoded.get(raw) ?? null;
}

export interface CollectionRecord {
  id: string;
  primary: string;
  secondary: string;
  motion?: string;
}

/** The whole look a collection gives when chosen. */
export function collectionLook(c: CollectionRecord): ProfileTheme {
  // The two ids come before the motion, so sakura with motion 'ember' still gives snow. A missing
  // or unlisted motion ends at sparkle.
  const kind: EffectKind =
    c.id === 'sakura' || c.id === 'wisteria' || c.motion === 'snow' || c.motion === 'petals' || c.motion === 'rain'
      ? 'snow'
      : c.motion === 'tide' ? 'aurora' : c.motion === 'ember' ? 'particles' : 'sparkle';
  return {
    ...structuredClone(PROFILE_THEME_DEFAULTS),
    collection: c.id,
    primary: c.primary,
    secondary: c.secondary,
    ring: { style: 'none', color: c.primary, speed: 0.5 },
    nameStyle: 'gradient',
    nameColor2: c.primary,
    nameGlow: 20,
    frame: 'glass',
    entrance: 'fade',
    bannerAnimation: 'pan',
    effects: [{ kind, enabled: true, color: c.primary, intensity: 38, speed: 0.5, density: 15, loop: true, trigger: 'always', duration: 8 }],
  };
}

/** What a viewer's settings allow: read from the stores by the caller. */
export interface CosmeticsViewer {
  meId: string | null | undefined;
  reduceMotion: boolean;
  account: { lowPower: boolean; disableProfileEffects: boolean; disableOthersCosmetics: boolean };
  /**
   * Separate from the account's lowPower; either one is enough to stop motion.
   */
  deviceLowPower: boolean;
}

/**
 * Without a theme, animate is false as well, so a moving result has a look to draw.
 */
export interface Cosmetics {
  theme: ProfileTheme | null;
  animate: boolean;
}

/**
 * One shared object, so repeated plain answers are identical by reference; frozen because every
 * caller receives the same one.
 */
const PLAIN: Cosmetics = Object.freeze({ theme: null, animate: false });

/** Motion for a viewer at all: off under reduced motion, low power or disabled profile effects. */
export function cosmeticsMotion(viewer: CosmeticsViewer): boolean {
  return !(viewer.reduceMotion || viewer.account.lowPower || viewer.deviceLowPower || viewer.account.disableProfileEffects);
}

/** Which look applies to a person in a place (a per-server record wins), and whether it may move. */
export function profileCosmetics(user: Pick<User, 'id' | 'profile_theme'> | null | undefined, serverRecord: unknown, viewer: CosmeticsViewer): Cosmetics {
  if (!user) return PLAIN;
  // Only null or undefined falls through to the person's own look. Another value wins even if it
  // is no record: a string here decodes to null and shows the person plain.
  const record = serverRecord ?? user.profile_theme;
  if (record === null || record === undefined) return PLAIN;
  // This covers per-server looks too. While meId is missing no id equals it, so everyone counts as
  // somebody else.
  if (viewer.account.disableOthersCosmetics && user.id !== viewer.meId) return PLAIN;
  const theme = decodeProfileTheme(record);
  if (!theme) return PLAIN;
  return { theme, animate: cosmeticsMotion(viewer) };
}
