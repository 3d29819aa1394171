// What the Studio edits and how: its sections, the target being edited, the binding of one control
// to one dotted path of the target's overrides in the draft, resets, and the gallery's filter.

import { chatStore, groupDmName, displayName, type Channel, type ChatState } from '../core';
import { brand } from '../ui/brand';
import { builtinThemes } from './builtins';
import { deleteAtPath, getAtPath, setAtPath } from './document';
import { editDraft } from './persist';
import { SOURCE_LABELS, type ResolvedAppearance } from './resolve';
import { defaultGlobalAppearance } from './schema';
import { resolveForContext, type AppearanceContext, type AppearanceState, type DeviceAppearance, type DeviceEnvironment, type Documents, type Preset } from './state';
import type { BackgroundGradient, BackgroundLayer, PartialTheme, ScopedAppearance, ThemeDocument, ValidationIssue } from './types';
import { validateTheme } from './validate';

export type StudioSectionId =
  | 'gallery'
  | 'colors'
  | 'panels'
  | 'backgrounds'
  | 'layout'
  | 'profile'
  | 'effects'
  | 'servers'
  | 'conversations'
  | 'presets'
  | 'access'
  | 'advanced';

/**
 * `resets` names the top-level theme keys that a section's reset deletes from the target's
 * overrides. Backgrounds also clears `effects`, so glow and blur scale go with it. An empty list
 * means the section has nothing to reset this way.
 */
export const STUDIO_SECTIONS: readonly { id: StudioSectionId; label: string; resets: readonly string[] }[] = [
  { id: 'gallery', label: 'Theme gallery', resets: [] },
  { id: 'colors', label: 'Colours & type', resets: ['colors', 'typography'] },
  { id: 'panels', label: 'Panels & transparency', resets: ['panels'] },
  { id: 'backgrounds', label: 'Backgrounds', resets: ['background', 'effects'] },
  { id: 'layout', label: 'Layout', resets: ['layout'] },
  { id: 'profile', label: 'Profile', resets: [] },
  { id: 'effects', label: 'Profile effects', resets: [] },
  { id: 'servers', label: 'Per-server', resets: [] },
  { id: 'conversations', label: 'Per-conversation', resets: [] },
  { id: 'presets', label: 'Presets & import/export', resets: [] },
  { id: 'access', label: 'Accessibility & performance', resets: [] },
  { id: 'advanced', label: 'Advanced', resets: ['customCss'] },
];

/**
 * Takes unknown input, such as a stored or passed id, and turns whatever is not in the list into
 * the gallery.
 */
export function studioSection(id: unknown): StudioSectionId {
  return STUDIO_SECTIONS.find((s) => s.id === id)?.id ?? 'gallery';
}

/**
 * `id` is set for servers and channels. `guildId` equals `id` for a server, names the parent for a
 * server channel and is missing for a direct message; without it the parent server's look is left
 * out of the resolution. `label` is for display and takes no part in the key.
 */
export interface EditTarget {
  kind: 'global' | 'guild' | 'channel';
  id?: string;
  guildId?: string;
  label: string;
}

export const GLOBAL_TARGET: EditTarget = { kind: 'global', label: 'my global look' };

/** A target as asked for by an entry point; anything unusable is the global look. */
export function studioTarget(asked: unknown, chat: ChatState = chatStore.get()): EditTarget {
  if (!asked || typeof asked !== 'object') return GLOBAL_TARGET;
  const t = asked as Partial<EditTarget>;
  // Digits only, because the id becomes part of a `kind:id` key that targetFromKey splits at the
  // colon.
  if ((t.kind !== 'guild' && t.kind !== 'channel') || typeof t.id !== 'string' || !/^\d+$/.test(t.id)) return GLOBAL_TARGET;
  // When the chat state knows the place, its current name and parent server are used instead of
  // what the caller passed.
  const known = targetFromKey(`${t.kind}:${t.id}`, chat);
  if (known) return known;
  // A place the chat state does not know can still be edited, with the caller's `guildId` and
  // label as far as they are usable. Without a `guildId`, a channel resolves with no server layer.
  const guildId = t.kind === 'guild' ? t.id : typeof t.guildId === 'string' ? t.guildId : undefined;
  return { kind: t.kind, id: t.id, guildId, label: typeof t.label === 'string' && t.label ? t.label : t.kind === 'guild' ? 'Server' : 'Conversation' };
}

/**
 * For servers and channels this is also the key in `docs.scopes`. `global` is not a scope key, so
 * callers handle the global target before they look up a scope.
 */
export function targetKey(t: EditTarget): string {
  return t.kind === 'global' ? 'global' : `${t.kind}:${t.id}`;
}

export function targetContext(t: EditTarget): AppearanceContext | null {
  if (t.kind === 'global') return null;
  // No channel here, so a server is shown without the overrides of any conversation in it.
  if (t.kind === 'guild') return { guildId: t.id ?? null, channelId: null };
  return { guildId: t.guildId ?? null, channelId: t.id ?? null };
}

/**
 * The values of `Channel.type` that the Studio tells apart; targetChoices leaves out channels of
 * other types.
 */
const TEXT = 0;
const DM = 1;
const GROUP_DM = 3;

/**
 * A direct message is named after its first recipient; when there is no recipient list,
 * `displayName` receives undefined.
 */
export const conversationName = (c: Channel): string => (c.type === DM ? displayName(c.recipients?.[0]) : groupDmName(c));

export interface TargetChoice {
  key: string;
  label: string;
}

/** The picker's groups: servers, direct and group conversations, and every text channel. */
export function targetChoices(chat: ChatState): { servers: TargetChoice[]; conversations: TargetChoice[]; channels: TargetChoice[] } {
  const servers: TargetChoice[] = [];
  const channels: TargetChoice[] = [];
  for (const [, g] of chat.guilds) {
    servers.push({ key: `guild:${g.id}`, label: g.name });
    // The label includes the server because this list mixes channels of all servers, as in `Tea
    // room / #general`. The target built from the key is labelled just `#general`.
    for (const c of g.channels) if (c.type === TEXT) channels.push({ key: `channel:${c.id}`, label: `${g.name} / #${c.name ?? ''}` });
  }
  const conversations: TargetChoice[] = [];
  // Direct and group conversations share the `channel:` prefix with server channels, so their
  // scopes are stored and looked up in the same way.
  for (const [, c] of chat.dms) if (c.type === DM || c.type === GROUP_DM) conversations.push({ key: `channel:${c.id}`, label: conversationName(c) });
  return { servers, conversations, channels };
}

/**
 * Builds a target from a picker key using the current chat state. Null means the key is malformed
 * or names a place that is not in that state, for example a server the user has left.
 */
export function targetFromKey(key: string, chat: ChatState = chatStore.get()): EditTarget | null {
  if (key === 'global') return GLOBAL_TARGET;
  const [kind, id] = key.split(':');
  if (kind === 'guild') {
    const g = chat.guilds.get(id);
    return g ? { kind: 'guild', id, guildId: id, label: g.name } : null;
  }
  if (kind !== 'channel') return null;
  const dm = chat.dms.get(id);
  // Has no `guildId`, so no server layer applies to a direct message.
  if (dm) return { kind: 'channel', id, label: conversationName(dm) };
  // The key does not say which server a channel belongs to, so the servers are searched in turn
  // and the one that has the channel supplies `guildId`.
  for (const [, g] of chat.guilds) {
    const c = g.channels.find((ch) => ch.id === id);
    if (c) return { kind: 'channel', id, guildId: g.id, label: `#${c.name ?? ''}` };
  }
  return null;
}

// ---- fields -------------------------------------------------------------------------------------------

export function targetOverrides(docs: Documents, t: EditTarget): PartialTheme | undefined {
  if (t.kind === 'global') return docs.global.overrides;
  // A missing scope and one marked for removal both read as undefined, and reading does not create
  // a scope.
  return (docs.scopes[targetKey(t)]?.overrides as PartialTheme | undefined) ?? undefined;
}

/** The documents with the target's overrides changed; a missing (or removed) scope starts empty. */
export function changeOverrides(docs: Documents, t: EditTarget, change: (o: PartialTheme) => PartialTheme): Documents {
  // Copies each level on the way down to the overrides, because these objects may also be held by
  // the saved state and the undo history.
  if (t.kind === 'global') return { ...docs, global: { ...docs.global, overrides: change(docs.global.overrides) } };
  const key = targetKey(t);
  // Also covers null, so editing a place after "Reset all" brings its scope back with empty
  // overrides and without its former conversation look.
  const scope: ScopedAppearance = docs.scopes[key] ?? { overrides: {} };
  // Spreading the scope first keeps its `conversation` part when just the overrides change.
  return { ...docs, scopes: { ...docs.scopes, [key]: { ...scope, overrides: change(scope.overrides as PartialTheme) as ScopedAppearance['overrides'] } } };
}

export function setField(docs: Documents, t: EditTarget, path: string, value: unknown): Documents {
  return changeOverrides(docs, t, (o) => setAtPath<PartialTheme>(o, path, value));
}

export function deletePaths(docs: Documents, t: EditTarget, paths: readonly string[]): Documents {
  // Without this check changeOverrides would create an empty scope merely because something was
  // reset. A scope marked for removal is also left as it is, and returning the same object shows
  // that nothing changed.
  if (t.kind !== 'global' && !docs.scopes[targetKey(t)]) return docs;
  // Each deletion works on the result of the one before; starting each from `o` would keep just
  // the last one.
  return changeOverrides(docs, t, (o) => paths.reduce((acc, p) => deleteAtPath(acc, p), o));
}

/** The look of the target's place from the working documents; safe mode does not hide it from the editor. */
export function studioResolution(s: AppearanceState, docs: Documents, t: EditTarget, env: DeviceEnvironment): ResolvedAppearance {
  // The global target has no context, so both ids are null and no scope takes part.
  const ctx = targetContext(t) ?? { guildId: null, channelId: null };
  return resolveForContext({ ...s, safeMode: false }, ctx, docs, env).resolved;
}

/**
 * `value`, `overridden` and `source` are read once at binding and do not update themselves, while
 * `set` and `reset` act on the draft as it is when they are called.
 */
export interface StudioField {
  value: unknown;
  overridden: boolean;
  source: string;
  set(value: unknown): void;
  reset(): void;
}

/**
 * `docs` and `resolved` must belong to the same target. The value comes from the resolved theme
 * and so includes inherited layers, while `overridden` looks at the target's own overrides: a
 * channel can show `#112233` from its server and still not be overridden.
 */
export function bindField(docs: Documents, resolved: ResolvedAppearance, t: EditTarget, path: string): StudioField {
  return {
    value: getAtPath(resolved.theme, path),
    overridden: getAtPath(targetOverrides(docs, t), path) !== undefined,
    source: SOURCE_LABELS[resolved.source(path)],
    // Uses the draft handed in at call time and not the captured `docs`; otherwise a second
    // control bound at the same moment would discard the first one's edit.
    set: (value) => editDraft((d) => setField(d, t, path, value)),
    reset: () => editDraft((d) => deletePaths(d, t, [path])),
  };
}

/**
 * Deletes the paths in one draft edit, not in one edit per path.
 */
export function resetPaths(t: EditTarget, paths: readonly string[]): void {
  editDraft((d) => deletePaths(d, t, paths));
}

/** "Reset all": the default global look (accessibility kept), or the scope marked for removal. */
export function resetAll(docs: Documents, t: EditTarget): Documents {
  // Only these three fields change; accessibility and the other global fields come through the
  // spread.
  if (t.kind === 'global') return { ...docs, global: { ...docs.global, themeId: defaultGlobalAppearance().themeId, overrides: {}, customCssEnabled: false } };
  // Null instead of a deleted key, so that the removal is still visible in the documents and can
  // be told apart from a scope that never existed.
  return { ...docs, scopes: { ...docs.scopes, [targetKey(t)]: null } };
}

export function resetAllQuestion(t: EditTarget): string {
  return t.kind === 'global' ? `Reset your whole global look to the ${brand.name} default? (Accessibility settings are kept.)` : `Remove all overrides for ${t.label}?`;
}

// ---- readouts ---------------------------------------------------------------------------------------

/** Whole steps show the value as is, fractional steps with two decimals. */
export function formatReadout(value: number, step: number, unit = ''): string {
  return `${step < 1 ? value.toFixed(2) : String(value)}${unit}`;
}

/**
 * Exactly six digits: neither the short form `#abc` nor a colour with an alpha pair matches.
 */
export const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The first seven characters of a colour, `#000000` when the value is not text. */
export function colourShown(value: unknown): string {
  // Cuts an alpha pair off, so `#11223380` shows as `#112233`. Text is not checked for being a
  // colour; HEX_COLOUR covers that.
  return typeof value === 'string' ? value.slice(0, 7) : '#000000';
}

// ---- Advanced -----------------------------------------------------------------------------------------

export interface JsonPreview {
  issues: ValidationIssue[];
  /** The validated overrides, only when nothing is an error. */
  value: PartialTheme | null;
}

/**
 * Checks text from the JSON editor in two stages, parsing and then validation, and reports both
 * through the same result shape. It changes neither the draft nor the store.
 */
export function previewJson(text: string): JsonPreview {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { issues: [{ path: '', message: 'Not valid JSON.', level: 'error' }], value: null };
  }
  const { value, issues } = validateTheme(parsed);
  // Warnings do not block. The value is the validator's output and can differ from the text, for
  // example without unknown keys.
  return { issues, value: issues.some((i) => i.level === 'error') ? null : value };
}

// ---- gallery ----------------------------------------------------------------------------------------

export const GALLERY_FILTERS = ['all', 'dark', 'light', 'glass', 'wallpaper', 'layout', 'mine'] as const;
/**
 * Derived from the list, so a filter added there becomes part of the type without a second edit.
 */
export type GalleryFilter = (typeof GALLERY_FILTERS)[number];

/**
 * `preset` is null for a built-in theme, and that is what the `mine` filter tests.
 */
export interface GalleryEntry {
  key: string;
  theme: ThemeDocument | PartialTheme;
  name: string;
  preset: Preset | null;
}

export function galleryEntries(presets: readonly Preset[]): GalleryEntry[] {
  // Built-in themes come before presets. A preset's key has the `preset:<id>` form that
  // lookupTheme understands. Its theme's name is preferred, and `||` lets an empty name fall back
  // to the preset's own.
  return [
    ...builtinThemes.map((t) => ({ key: t.meta.id, theme: t, name: t.meta.name, preset: null })),
    ...presets.map((p) => ({ key: `preset:${p.id}`, theme: p.data, name: p.data.meta?.name || p.name, preset: p })),
  ];
}

export function filterGallery(entries: readonly GalleryEntry[], filter: GalleryFilter): GalleryEntry[] {
  return entries.filter((e) => {
    const meta = e.theme.meta ?? {};
    if (filter === 'all') return true;
    if (filter === 'mine') return e.preset !== null;
    // A theme that names no scheme is listed as dark, in line with themeVariables, which treats
    // anything but `light` as dark.
    if (filter === 'dark' || filter === 'light') return (meta.scheme ?? 'dark') === filter;
    // Matches part of a tag, so `glassy` is found under `glass`. The type check is there because a
    // tag that is not text has no matching `includes` and could throw.
    const tagged = (meta.tags ?? []).some((tag) => typeof tag === 'string' && tag.includes(filter));
    // A horizontal navigation puts a theme under `layout` even without such a tag.
    return tagged || (filter === 'layout' && e.theme.layout?.nav === 'horizontal');
  });
}

// ---- background layers --------------------------------------------------------------------------------

export const LAYER_DEFAULTS: Readonly<BackgroundLayer> = Object.freeze({ fit: 'cover', x: 50, y: 50, zoom: 1, brightness: 100, saturation: 100, blur: 0, tint: '#000000', overlay: 0, vignette: 0 });
export const DEFAULT_LAYER_COLOUR = '#1A2136';
/**
 * Frozen because it is shared by all layers; layerOfKind therefore copies it instead of handing
 * out this object.
 */
export const DEFAULT_LAYER_GRADIENT: Readonly<BackgroundGradient> = Object.freeze({ from: '#3D6BFF', via: null, to: '#FF8A6B', angle: 135, type: 'linear' });

/**
 * Gives the layer functions an object to spread when the path holds nothing or something that is
 * not an object.
 */
export function currentLayer(value: unknown): BackgroundLayer {
  return value && typeof value === 'object' ? (value as BackgroundLayer) : { kind: 'none' };
}

/** Every change writes a complete layer, so the theme underneath no longer shows through its fields. */
export function layerWith(current: BackgroundLayer, change: Partial<BackgroundLayer>): BackgroundLayer {
  // The order of the spreads matters: defaults fill gaps, the current layer beats them and the
  // change beats both.
  return { ...LAYER_DEFAULTS, ...current, ...change };
}

/**
 * Keeps or fills in both colour and gradient whatever the kind, so switching from colour to image
 * and back returns to the same colour.
 */
export function layerOfKind(current: BackgroundLayer, kind: NonNullable<BackgroundLayer['kind']>): BackgroundLayer {
  return layerWith(current, { kind, color: current.color ?? DEFAULT_LAYER_COLOUR, gradient: current.gradient ?? { ...DEFAULT_LAYER_GRADIENT } });
}

/**
 * Rounds to whole percent and holds the result between 0 and 100.
 */
const clampPercent = (n: number) => Math.min(100, Math.max(0, Math.round(n)));

/** The pointer's place in the box as a focal point, clamped to the box. */
export function focalFromPointer(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }): { x: number; y: number } {
  // The box is in the same viewport coordinates as the pointer: at 150 in a box from 100 with
  // width 200 the result is 25. A box without size would divide by zero, so 1 is used instead.
  return { x: clampPercent(((clientX - box.left) / (box.width || 1)) * 100), y: clampPercent(((clientY - box.top) / (box.height || 1)) * 100) };
}

/** Arrow keys move the focal point by 2, by 10 with Shift; null for any other key. */
export function focalFromKey(x: number, y: number, key: string, shift: boolean): { x: number; y: number } | null {
  const d = shift ? 10 : 2;
  // Screen coordinates grow downwards, so ArrowUp subtracts from `y`.
  const moves: Record<string, [number, number]> = { ArrowLeft: [-d, 0], ArrowRight: [d, 0], ArrowUp: [0, -d], ArrowDown: [0, d] };
  const m = moves[key];
  // Null lets the caller tell a key it should leave alone from a move that was stopped at the
  // edge, which still returns a point.
  return m ? { x: clampPercent(x + m[0]), y: clampPercent(y + m[1]) } : null;
}

// ---- this device only -----------------------------------------------------------------------------------

/** The choice "Use synced setting". */
export const SYNCED = '';

/** The device record with one layout field set, or removed so the synced setting applies again. */
export function deviceWithLayout(record: DeviceAppearance, key: 'nav' | 'scale' | 'density', value: string | number): DeviceAppearance {
  // Takes the field out by building a new layout from the remaining ones, so the record passed in
  // is not changed.
  const { [key]: _old, ...layout } = record.layout ?? {};
  // The key is left out instead of being stored as an empty string, because a stored value would
  // still override the synced one. Strict comparison keeps a number such as 0 from being taken for
  // SYNCED.
  return { ...record, layout: value === SYNCED ? layout : { ...layout, [key]: value } };
}
