// Edits of a profile look as the cosmetics editor makes them: each gives a new look, never changes one.
import { valueLabel, MAX_EFFECTS, PROFILE_THEME_DEFAULTS, decodeProfileTheme, type ProfileEffect, type ProfileTheme } from './theme';

export function defaultTheme(): ProfileTheme {
  return structuredClone(PROFILE_THEME_DEFAULTS) as ProfileTheme;
}

/** The look an editor starts from: the record's cleaned look, else the defaults. */
export function editableTheme(record: unknown): ProfileTheme {
  const decoded = decodeProfileTheme(record);
  return decoded ? structuredClone(decoded) : defaultTheme();
}

export function newEffectLayer(theme: ProfileTheme): ProfileEffect {
  return { kind: 'sparkle', enabled: true, color: theme.primary, intensity: 50, speed: 1, duration: 4, loop: true, trigger: 'always', density: 40 };
}

export function addEffectLayer(theme: ProfileTheme): ProfileTheme {
  if (theme.effects.length >= MAX_EFFECTS) return theme;
  return { ...theme, effects: [...theme.effects, newEffectLayer(theme)] };
}

export function removeEffectLayer(theme: ProfileTheme, index: number): ProfileTheme {
  return { ...theme, effects: theme.effects.filter((_, i) => i !== index) };
}

/** Swaps a layer with its neighbour; nothing at either end. */
export function moveEffectLayer(theme: ProfileTheme, index: number, step: -1 | 1): ProfileTheme {
  const to = index + step;
  if (index < 0 || index >= theme.effects.length || to < 0 || to >= theme.effects.length) return theme;
  const effects = [...theme.effects];
  [effects[index], effects[to]] = [effects[to], effects[index]];
  return { ...theme, effects };
}

export function updateEffectLayer(theme: ProfileTheme, index: number, patch: Partial<ProfileEffect>): ProfileTheme {
  return { ...theme, effects: theme.effects.map((e, i) => (i === index ? { ...e, ...patch } : e)) };
}

export interface TimelineRow {
  label: string;
  /** The bar's length as a share of the longest duration (at least 4 s). */
  share: number;
  color: string;
  loop: boolean;
  hover: boolean;
  enabled: boolean;
}

export function effectTimeline(effects: readonly ProfileEffect[]): TimelineRow[] {
  const longest = Math.max(4, ...effects.map((e) => e.duration ?? 0));
  return effects.map((e) => ({
    label: valueLabel(e.kind ?? 'sparkle'),
    share: Math.min(1, (e.duration ?? 0) / longest),
    color: e.color ?? PROFILE_THEME_DEFAULTS.primary,
    loop: !!e.loop,
    hover: e.trigger === 'hover',
    enabled: !!e.enabled,
  }));
}

/** A colour picker's value, stored upper-case; anything that isn't #RRGGBB is refused. */
export function pickedColour(value: string): string | null {
  return /^#[0-9a-fA-F]{6}$/.test(value) ? value.toUpperCase() : null;
}

/** Where saving the look goes: the account, or the person's profile in one server. */
export function effectsSaveRequest(guildId: string | null, theme: ProfileTheme): { path: string; body: { profile_theme: ProfileTheme } } {
  const path = guildId ? `/api/guilds/${encodeURIComponent(guildId)}/members/@me` : '/api/users/@me';
  return { path, body: { profile_theme: theme } };
}
