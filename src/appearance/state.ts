// The AppearanceStore: the client's one source of truth for appearance, and the resolution of the
// working documents for the place the user looks at. Every field is replaced, never mutated.

import { Store } from '../ui/store';
import { findBuiltinTheme } from './builtins';
import { sanitizeCustomCss } from './customCss';
import { resolveAppearance, type ResolvedAppearance } from './resolve';
import { DEFAULT_A11Y, baseDocument, defaultGlobalAppearance } from './schema';
import type { AccessibilitySettings, ConversationLook, GlobalAppearance, PartialTheme, ScopedAppearance, ThemeDocument, ThemeLayout } from './types';

export const DEVICE_KEY = 'tolva.device.v1';
export const SAFE_MODE_KEY = 'tolva.safe-appearance';
export const SNAPSHOT_KEY = 'tolva.appearance.snapshot.v2';
/**
 * Also the fallback in lookupTheme when a theme id matches neither a built-in theme nor a preset.
 */
export const DEFAULT_THEME_ID = 'tolva-glass';
export const SAFE_THEME_ID = 'tolva-midnight';

/**
 * A null id means that no scope of that kind takes part in the resolution. A direct message has a
 * channel but no guild.
 */
export interface AppearanceContext {
  guildId: string | null;
  channelId: string | null;
}

export interface Preset {
  id: number;
  name: string;
  data: PartialTheme;
}

export interface SharedTheme {
  id: number;
  channel_id: string;
  proposer_id: string;
  /**
   * Only an explicit true makes the theme count for this user; a missing vote is the same as
   * false.
   */
  my_vote?: boolean;
  /**
   * Compared as text when the newest theme is picked, so the values must share one format whose
   * text order is also time order.
   */
  created_at: string;
  data: PartialTheme;
}

export interface LibraryStorage {
  used: number;
  count: number;
  quota: number;
  max_file: number;
}

export interface LibraryAsset {
  id: string;
  url: string;
  kind: 'image' | 'video';
  name: string | null;
  size: number;
  animated: boolean;
  references: string[];
  favorite: boolean;
}

/**
 * A missing `enabled` counts as on; only an explicit false switches the record off, and then its
 * accessibility and layout parts are both ignored.
 */
export interface DeviceAppearance {
  enabled?: boolean;
  a11y?: Partial<AccessibilitySettings>;
  layout?: Partial<Pick<ThemeLayout, 'nav' | 'scale' | 'density'>>;
}

export interface Saved<T> {
  data: T;
  rev?: number;
}

/**
 * The part of the state that is edited and undone as a unit. Scopes are keyed `guild:<id>` or
 * `channel:<id>`, and a null entry marks a scope for removal, which a missing key does not.
 */
export interface Documents {
  global: GlobalAppearance;
  scopes: Record<string, ScopedAppearance | null>;
}

export type SaveState = 'idle' | 'pending' | 'saving' | 'saved' | 'error';

export interface AppearanceState {
  loaded: boolean;
  safeMode: boolean;
  global: Saved<GlobalAppearance>;
  scopes: Record<string, Saved<ScopedAppearance>>;
  presets: Preset[];
  shared: SharedTheme[];
  storage: LibraryStorage | null;
  assets: LibraryAsset[] | null;
  device: DeviceAppearance;
  /**
   * Null while nothing is being edited; workingDocuments then uses the saved documents.
   */
  draft: Documents | null;
  past: Documents[];
  future: Documents[];
  ctx: AppearanceContext;
  previewCtx: AppearanceContext | null;
  resolved: ResolvedAppearance;
  conversation: ConversationLook;
  saveState: SaveState;
  saveError: string | null;
}

/** What the device says about itself; read when resolving. */
export interface DeviceEnvironment {
  dark: boolean;
  reducedMotion: boolean;
}

/**
 * Preset ids are numbers while theme ids are text, so the comparison builds the full key: id 7
 * matches `preset:7`. A theme id that no longer exists falls back to the default theme and then to
 * the base document, so callers get a theme in every case.
 */
export function lookupTheme(themeId: string, presets: readonly Preset[]): ThemeDocument | PartialTheme {
  if (themeId.startsWith('preset:')) {
    return presets.find((p) => `preset:${p.id}` === themeId)?.data ?? findBuiltinTheme(DEFAULT_THEME_ID) ?? baseDocument;
  }
  return findBuiltinTheme(themeId) ?? findBuiltinTheme(DEFAULT_THEME_ID) ?? baseDocument;
}

export function startResolution(reducedMotion: boolean): ResolvedAppearance {
  return resolveAppearance({ theme: findBuiltinTheme(DEFAULT_THEME_ID) ?? baseDocument, a11y: { ...DEFAULT_A11Y }, systemReducedMotion: reducedMotion });
}

/**
 * Strips the revisions. The containers are new but the documents inside are the very objects held
 * in the state, so callers must copy before changing them.
 */
export function savedDocuments(s: Pick<AppearanceState, 'global' | 'scopes'>): Documents {
  const scopes: Record<string, ScopedAppearance> = {};
  for (const [k, v] of Object.entries(s.scopes)) scopes[k] = v.data;
  return { global: s.global.data, scopes };
}

/**
 * The draft replaces the saved documents as a whole; the two are not merged.
 */
export function workingDocuments(s: AppearanceState): Documents {
  return s.draft ?? savedDocuments(s);
}

export interface ContextResolution {
  resolved: ResolvedAppearance;
  conversation: ConversationLook;
  customCss: string | null;
}

/**
 * Computes the look of one place without writing to the store. The documents come in as a
 * parameter, so the same code serves saved documents, a draft or a preview.
 */
export function resolveForContext(
  s: Pick<AppearanceState, 'safeMode' | 'device' | 'presets' | 'shared'>,
  ctx: AppearanceContext,
  docs: Documents,
  env: DeviceEnvironment,
): ContextResolution {
  // Returns before the documents, device record or presets are read, so a broken look in them has
  // no effect here. Reduced motion is forced through both the setting and the system flag.
  if (s.safeMode) {
    return {
      resolved: resolveAppearance({ theme: findBuiltinTheme(SAFE_THEME_ID) ?? baseDocument, a11y: { ...DEFAULT_A11Y, reducedMotion: 'on' }, systemReducedMotion: true }),
      conversation: {},
      customCss: null,
    };
  }
  const g = docs.global;
  // The light theme needs all three: following the system, a system that is not dark, and a light
  // theme chosen. Otherwise `themeId` applies, also on a light system.
  const themeId = g.followSystem && !env.dark && g.lightThemeId ? g.lightThemeId : g.themeId;
  const device = s.device.enabled === false ? {} : s.device;
  // Later spreads win, so a device value beats the global one even when it switches a setting off.
  const a11y: AccessibilitySettings = { ...DEFAULT_A11Y, ...g.a11y, ...(device.a11y ?? {}) };
  // A server channel gets its server's overrides only if the context also carries the guild id;
  // the channel id alone does not lead to them.
  const guildScope = ctx.guildId ? docs.scopes[`guild:${ctx.guildId}`] : null;
  const channelScope = ctx.channelId ? docs.scopes[`channel:${ctx.channelId}`] : null;
  let shared: SharedTheme | null = null;
  for (const t of s.shared) {
    // Picks the newest theme of this channel that the user voted for. On equal times the earlier
    // entry in the list stays.
    if (t.channel_id === ctx.channelId && t.my_vote === true && (!shared || t.created_at > shared.created_at)) shared = t;
  }
  const resolved = resolveAppearance({
    theme: lookupTheme(themeId, s.presets),
    global: g.overrides,
    device: device.layout ? ({ layout: device.layout } as PartialTheme) : undefined,
    server: guildScope?.overrides,
    shared: shared?.data,
    conversation: channelScope?.overrides,
    a11y,
    systemReducedMotion: env.reducedMotion,
  });
  // Merged field by field with the channel on top: a server with `compact` and a channel with
  // `chatOpacity` give a look with both.
  const conversation: ConversationLook = { ...(guildScope?.conversation ?? {}), ...(channelScope?.conversation ?? {}) };
  let customCss: string | null = null;
  if (g.customCssEnabled && resolved.theme.customCss) {
    // A single error drops the custom CSS entirely, so a partly accepted sheet is not applied.
    const { css, errors } = sanitizeCustomCss(resolved.theme.customCss);
    customCss = errors.length === 0 ? css : null;
  }
  return { resolved, conversation, customCss };
}

/**
 * State before anything is loaded: the global look has no `rev` yet, and `resolved` is already
 * filled so that readers need no null check.
 */
export function initialAppearanceState(safeMode: boolean, device: DeviceAppearance, reducedMotion: boolean): AppearanceState {
  return {
    loaded: false,
    safeMode,
    global: { data: defaultGlobalAppearance() },
    scopes: {},
    presets: [],
    shared: [],
    storage: null,
    assets: null,
    device,
    draft: null,
    past: [],
    future: [],
    ctx: { guildId: null, channelId: null },
    previewCtx: null,
    resolved: startResolution(reducedMotion),
    conversation: {},
    saveState: 'idle',
    saveError: null,
  };
}

export const appearanceStore = new Store<AppearanceState>(initialAppearanceState(false, {}, false));
