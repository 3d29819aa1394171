// The profile look record: allowed values, defaults, and the cleaning every received record goes through.
import { deepMerge, validateField, type FieldSchema, type ValidationIssue } from '../appearance/model';

export const COLLECTION_IDS = [
  'eclipse', 'rosecourt', 'lepidoptera', 'emberwake', 'glacial', 'sakura', 'abyssal', 'ophidian', 'starlit', 'gilded', 'wisteria', 'phantom',
] as const;

export type EffectKind = 'particles' | 'sparkle' | 'confetti' | 'glow' | 'aurora' | 'snow';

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
    kind: oneOf('particles', 'sparkle', 'confetti', 'glow', 'aurora', 'snow'),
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

export const PROFILE_THEME_SCHEMA: FieldSchema = {
  kind: 'object',
  fields: {
    collection: { kind: 'nullable', of: { kind: 'text', max: 40, pattern: new RegExp(`^(${COLLECTION_IDS.join('|')}|bundle-\\d{1,9})$`) } },
    primary: colour,
    secondary: colour,
    decoration: oneOf(...DECORATIONS),
    frame: oneOf('none', 'gradient', 'holo', 'neon', 'glass', 'sharp'),
    ring: {
      kind: 'object',
      fields: { style: oneOf('none', 'solid', 'dual', 'spin', 'pulse', 'rainbow', 'dashed'), color: colour, speed: num(0.25, 3) },
    },
    nameStyle: oneOf('plain', 'gradient', 'glow', 'outline', 'shimmer'),
    nameColor2: { kind: 'nullable', of: colour },
    nameGlow: num(0, 100, true),
    nameplate: oneOf('none', 'solid', 'gradient', 'shimmer', 'glass'),
    statusShape: oneOf('circle', 'square', 'diamond', 'hex'),
    entrance: oneOf('none', 'fade', 'rise', 'pop', 'slide'),
    bannerAnimation: oneOf('none', 'pan', 'shimmer'),
    effects: { kind: 'list', of: EFFECT_SCHEMA, max: 6 },
  },
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Cleans a received record: unknown or invalid fields are reported and take their defaults. */
export function normalizeProfileTheme(raw: unknown): { value: ProfileTheme | null; issues: ValidationIssue[] } {
  if (raw === null || raw === undefined) return { value: null, issues: [] };
  const issues: ValidationIssue[] = [];
  if (!isRecord(raw)) {
    validateField(PROFILE_THEME_SCHEMA, raw, '', issues);
    return { value: { ...structuredClone(PROFILE_THEME_DEFAULTS) } as ProfileTheme, issues };
  }
  const copy: Record<string, unknown> = { ...raw };
  if (copy.decoration === '' || copy.decoration === null) copy.decoration = 'none';
  else if (typeof copy.decoration === 'string' && !(DECORATIONS as readonly string[]).includes(copy.decoration)) copy.decoration = 'none';
  if (copy.nameStyle === '' || copy.nameStyle === null) copy.nameStyle = 'plain';
  if (typeof copy.effect === 'string' && copy.effect !== '' && copy.effects === undefined) {
    const kind = copy.effect === 'sparkle' ? 'sparkle' : copy.effect === 'aurora' ? 'aurora' : 'glow';
    const color = typeof copy.primary === 'string' ? copy.primary : '#3D6BFF';
    copy.effects = [{ kind, enabled: true, color, intensity: 50, speed: 1, duration: 4, loop: true, trigger: 'always', density: 40 }];
  }
  delete copy.effect;
  const valid = validateField(PROFILE_THEME_SCHEMA, copy, '', issues) as Record<string, unknown>;
  const value = deepMerge<ProfileTheme>(structuredClone(PROFILE_THEME_DEFAULTS), valid);
  if (Array.isArray(valid.effects)) value.effects = valid.effects as ProfileEffect[];
  return { value, issues };
}

const decoded = new WeakMap<object, ProfileTheme | null>();

/** The cleaned record of a received value, worked out once per received object. */
export function decodeProfileTheme(raw: unknown): ProfileTheme | null {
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
