// Putting the look on screen: the two style sheets and the root attributes, written at most once per
// displayed frame; the snapshot that shows the last look before the server has answered; the device's
// own settings and the safe-mode flag.

import { host, localStore } from '../platform';
import { setTimeFormat } from '../ui';
import { buildThemeStyleSheet, CUSTOM_SHEET_ID, rootAttributes, THEME_SHEET_ID } from './sheet';
import {
  appearanceStore,
  DEVICE_KEY,
  resolveForContext,
  SAFE_MODE_KEY,
  SNAPSHOT_KEY,
  workingDocuments,
  type AppearanceState,
  type DeviceAppearance,
  type DeviceEnvironment,
} from './state';
import type { ResolvedAppearance } from './resolve';
import type { ConversationLook } from './types';

const SNAPSHOT_MAX = 200_000;
const DEFAULT_THEME_COLOUR = '#141A2B';

/** The frame callback; tests and benchmarks put their own in. */
export const frames = {
  request: (fn: () => void): void => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
    else setTimeout(fn, 0);
  },
};

const media = (query: string): MediaQueryList | null => (typeof matchMedia === 'function' ? matchMedia(query) : null);

export function deviceEnvironment(): DeviceEnvironment {
  return { dark: media('(prefers-color-scheme: dark)')?.matches ?? true, reducedMotion: media('(prefers-reduced-motion: reduce)')?.matches ?? false };
}

const doc = (): Document | null => (typeof document === 'undefined' ? null : document);

function sheet(id: string): HTMLStyleElement | null {
  const d = doc();
  if (!d) return null;
  let el = d.getElementById(id) as HTMLStyleElement | null;
  if (!el) {
    el = d.createElement('style');
    el.id = id;
    d.head.appendChild(el);
  }
  return el;
}

export function applyResolvedAppearance(resolved: ResolvedAppearance, look: ConversationLook, customCss: string | null): void {
  const d = doc();
  if (!d) return;
  const css = buildThemeStyleSheet(':root', resolved, look);
  const theme = sheet(THEME_SHEET_ID)!;
  if (theme.textContent !== css) theme.textContent = css;
  const custom = sheet(CUSTOM_SHEET_ID)!;
  if (custom.textContent !== (customCss ?? '')) custom.textContent = customCss ?? '';
  const root = d.documentElement;
  for (const [name, value] of Object.entries(rootAttributes(resolved, look))) {
    if (root.getAttribute(name) !== value) root.setAttribute(name, value);
  }
  root.style.colorScheme = resolved.theme.meta.scheme;
  let meta = d.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = d.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    meta.setAttribute('content', DEFAULT_THEME_COLOUR);
    d.head.appendChild(meta);
  }
  meta.setAttribute('content', resolved.theme.colors.bg1);
  setTimeFormat(resolved.theme.layout.timeFormat);
}

// ---- snapshot ------------------------------------------------------------------------------------

const camel = (name: string) => name.slice('data-'.length).replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
const kebab = (key: string) => `data-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

export function saveSnapshot(): void {
  const d = doc();
  if (!d) return;
  try {
    const data: Record<string, string> = {};
    for (const a of Array.from(d.documentElement.attributes)) if (a.name.startsWith('data-')) data[camel(a.name)] = a.value;
    localStore.set(SNAPSHOT_KEY, JSON.stringify({ css: d.getElementById(THEME_SHEET_ID)?.textContent ?? '', data }));
  } catch {
    /* a snapshot is a convenience */
  }
}

let snapshotProblemShown = false;
/** A damaged snapshot is said once on the console; the look then comes from the first application. */
function snapshotProblem(reason: string): false {
  if (!snapshotProblemShown) console.warn(`The saved look couldn't be used (${reason}); showing the default until yours loads.`);
  snapshotProblemShown = true;
  return false;
}

let restored = false;

export function restoreSnapshot(): boolean {
  const d = doc();
  const text = localStore.get(SNAPSHOT_KEY);
  if (!d || text === null) return false;
  try {
    const snap = JSON.parse(text) as { css?: unknown; data?: unknown };
    if (!snap || typeof snap.css !== 'string' || snap.css.length > SNAPSHOT_MAX) return snapshotProblem('wrong shape');
    // Made afresh at the end of the head, after the default look's rules, which it must follow to win.
    d.getElementById(THEME_SHEET_ID)?.remove();
    sheet(THEME_SHEET_ID)!.textContent = snap.css;
    if (snap.data && typeof snap.data === 'object') {
      for (const [key, value] of Object.entries(snap.data as Record<string, unknown>)) {
        if (/^[A-Za-z]+$/.test(key) && typeof value === 'string') d.documentElement.setAttribute(kebab(key), value);
      }
    }
    restored = true;
    return true;
  } catch {
    return snapshotProblem('not readable');
  }
}

export function clearSnapshot(): void {
  localStore.remove(SNAPSHOT_KEY);
}

// ---- scheduling ------------------------------------------------------------------------------------

let pending = false;
let env: DeviceEnvironment = { dark: true, reducedMotion: false };

/** One application with the state of this moment. */
export function applyNow(): void {
  const s = appearanceStore.get();
  // A restored snapshot stays on screen until the user's documents arrive, so the start shows no default in between.
  if (restored && !s.loaded && !s.safeMode) return;
  const r = resolveForContext(s, s.previewCtx ?? s.ctx, workingDocuments(s), env);
  applyResolvedAppearance(r.resolved, r.conversation, r.customCss);
  appearanceStore.update({ resolved: r.resolved, conversation: r.conversation });
  if (!s.draft && !s.safeMode && !s.previewCtx && s.loaded) saveSnapshot();
}

export function scheduleApply(): void {
  if (pending) return;
  pending = true;
  frames.request(() => {
    pending = false;
    applyNow();
  });
}

export function setAppearanceContext(guildId: string | null, channelId: string | null): void {
  const { ctx } = appearanceStore.get();
  if (ctx.guildId === guildId && ctx.channelId === channelId) return;
  appearanceStore.update({ ctx: { guildId, channelId } });
}

// ---- device settings and safe mode --------------------------------------------------------------------

export function readDeviceAppearance(): DeviceAppearance {
  try {
    const value = JSON.parse(localStore.get(DEVICE_KEY) ?? '{}') as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as DeviceAppearance) : {};
  } catch {
    return {};
  }
}

export function setDeviceAppearance(record: DeviceAppearance): void {
  localStore.set(DEVICE_KEY, JSON.stringify(record));
  appearanceStore.update({ device: record });
}

export function hasSafeQuery(search: string): boolean {
  const q = new URLSearchParams(search);
  return q.has('safe-appearance') || q.has('safe');
}

/** At start: the address's `safe-appearance` or `safe` turns it on (and is remembered), else the stored flag. */
export function readSafeMode(): boolean {
  if (hasSafeQuery(host.get().location().search)) {
    localStore.set(SAFE_MODE_KEY, '1');
    return true;
  }
  return localStore.get(SAFE_MODE_KEY) === '1';
}

const watched = (s: AppearanceState) => [s.global, s.scopes, s.draft, s.ctx, s.previewCtx, s.presets, s.shared, s.device, s.safeMode, s.loaded];

let installed = false;

/** Start-up: fills the store from the device, re-applies on every change that feeds the look. */
export function installAppearance(): void {
  if (installed) return;
  installed = true;
  env = deviceEnvironment();
  appearanceStore.update({ safeMode: readSafeMode(), device: readDeviceAppearance() });
  appearanceStore.subscribe(watched, scheduleApply);
  for (const [query, key] of [['(prefers-color-scheme: dark)', 'dark'], ['(prefers-reduced-motion: reduce)', 'reducedMotion']] as const) {
    media(query)?.addEventListener('change', (e) => {
      env = { ...env, [key]: e.matches };
      scheduleApply();
    });
  }
}
