// Appearance on the server: loading, delayed writes per scope with revisions, the Studio's draft with
// its history, reset, safe mode, presets, the private library and shared conversation looks.
//
//   edit ──queueSave──▶ pending (600 ms per scope; a new edit restarts it)
//                         │ timer fires: the revision held *now* is sent
//                         ▼
//                       saving ──ok──▶ saved (answer's data and rev stored)
//                         │ 409: reload everything, keep the newer documents, state error
//                         └ other failure: state error with its message

import { api, ApiError, chatStore, errorText, onEvent, toast, upload, type UploadTask } from '../core';
import { host, localStore } from '../platform';
import { brand } from '../ui/brand';
import { clearSnapshot, hasSafeQuery, setDeviceAppearance } from './apply';
import { cloneDocument } from './document';
import { defaultGlobalAppearance } from './schema';
import { appearanceStore, SAFE_MODE_KEY, savedDocuments, type Documents, type LibraryAsset, type LibraryStorage, type Preset, type SharedTheme } from './state';
import type { GlobalAppearance, PartialTheme, ScopedAppearance, ThemeDocument } from './types';
import { globalFromLegacyAppearance, normalizeGlobalAppearance, normalizeScopedAppearance } from './validate';

export const SAVE_DELAY_MS = 600;
/**
 * Bounds the undo history; editDraft drops the oldest entries beyond it.
 */
export const HISTORY_LIMIT = 100;
export const CONFLICT_MESSAGE = 'Changed on another device — loaded the latest version. Re-apply your edit if you still want it.';

/**
 * A row as the server sends it. Scope and id are joined into the store's key, so guild with id 3
 * becomes "guild:3"; the global row has no id and is kept apart.
 */
interface AppearanceRecord {
  scope: 'global' | 'guild' | 'channel';
  scope_id: string | null;
  data: unknown;
  rev: number;
}
interface AppearanceSummary {
  prefs: AppearanceRecord[];
  presets: Preset[];
  shared: SharedTheme[];
  storage: LibraryStorage;
}

/**
 * Turns a store key into its address: "channel:7" gives /api/appearance/channel/7. Only the first
 * colon is replaced.
 */
const endpoint = (key: string) => (key === 'global' ? '/api/appearance/global' : `/api/appearance/${key.replace(':', '/')}`);
/**
 * Used to compare documents as text. Undefined counts as null, and key order matters: equal values
 * in a different order compare as different.
 */
const json = (v: unknown) => JSON.stringify(v ?? null);
/**
 * Reads the store afresh on each call. After an await, call it again instead of reusing an earlier
 * result, or changes made meanwhile are overwritten.
 */
const s = () => appearanceStore.get();

/**
 * Fetches the summary, normalises its documents and replaces the saved ones in a single update.
 * The draft and its history are not touched, which is what lets a conflict reload keep the user's
 * edit. Errors are caught here, so callers can await it without a handler.
 */
export async function loadAppearance(): Promise<void> {
  try {
    const summary = await api.get<AppearanceSummary>('/api/appearance');
    let global: { data: GlobalAppearance; rev?: number } | null = null;
    const scopes: Record<string, { data: ScopedAppearance; rev?: number }> = {};
    for (const p of summary.prefs ?? []) {
      if (p.scope === 'global') global = { data: normalizeGlobalAppearance(p.data).value, rev: p.rev };
      else scopes[`${p.scope}:${p.scope_id}`] = { data: normalizeScopedAppearance(p.data).value, rev: p.rev };
    }
    // No global record exists yet. The document made here carries no revision, so the first save
    // sends none.
    if (!global) {
      const legacy = (chatStore.get().me?.settings as { appearance?: unknown } | undefined)?.appearance;
      global = { data: legacy ? globalFromLegacyAppearance(legacy) : defaultGlobalAppearance() };
    }
    appearanceStore.update({ loaded: true, global, scopes, presets: summary.presets ?? [], shared: summary.shared ?? [], storage: summary.storage ?? null });
  } catch (err) {
    // Set on failure too, so whatever waits for `loaded` can go on with the documents already
    // held.
    appearanceStore.update({ loaded: true });
    if (!(err instanceof ApiError && err.status === 401)) toast(`Couldn't load your appearance: ${errorText(err)}. Using the default look.`, 'error');
  }
}

/**
 * Writes one scope, or deletes it when data is null, and records progress in saveState. Failures
 * are recorded and then thrown again: saveDraft uses that to stop, while the timers, the flush and
 * the reset swallow it.
 */
export async function saveScope(key: string, data: GlobalAppearance | ScopedAppearance | null): Promise<void> {
  // Read when the request is sent, not when the edit was made, so an edit queued during an earlier
  // save uses the revision that save returned.
  const rev = key === 'global' ? s().global.rev : s().scopes[key]?.rev;
  appearanceStore.update({ saveState: 'saving', saveError: null });
  try {
    if (data === null) {
      await api.del(endpoint(key));
      // Taken from the current store after the request, so changes made to other scopes in the
      // meantime survive.
      const { [key]: _gone, ...rest } = s().scopes;
      appearanceStore.update({ scopes: rest, saveState: 'saved' });
      return;
    }
    // A scope without a held revision leaves the field out instead of sending a made-up number.
    const answer = await api.put<{ data: GlobalAppearance | ScopedAppearance; rev: number }>(endpoint(key), rev === undefined ? { data } : { data, rev });
    if (key === 'global') appearanceStore.update({ global: { data: answer.data as GlobalAppearance, rev: answer.rev }, saveState: 'saved' });
    else appearanceStore.update({ scopes: { ...s().scopes, [key]: { data: answer.data as ScopedAppearance, rev: answer.rev } }, saveState: 'saved' });
  } catch (err) {
    if (err instanceof ApiError && err.status === 409) {
      // Brings in the newer revision, without which the next attempt would be refused again.
      await loadAppearance();
      appearanceStore.update({ saveState: 'error', saveError: CONFLICT_MESSAGE });
    } else {
      appearanceStore.update({ saveState: 'error', saveError: errorText(err) });
    }
    throw err;
  }
}

/**
 * Scopes with an edit waiting to be sent. An entry is removed before its save starts, so a save
 * under way is not listed.
 */
const timers = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Puts the edit into the store at once, so the page shows it, then starts or restarts that scope's
 * timer. The timer sends the data of the latest call.
 */
export function queueSave(key: string, data: GlobalAppearance | ScopedAppearance | null, delay = SAVE_DELAY_MS): void {
  const now = s();
  // The spread keeps the revision, which still describes the server's copy the edit is based on.
  if (key === 'global') appearanceStore.update({ saveState: 'pending', global: { ...now.global, data: data as GlobalAppearance } });
  else if (data === null) {
    // The scope's revision goes with it, which is fine because the delete request does not use
    // one.
    const { [key]: _gone, ...rest } = now.scopes;
    appearanceStore.update({ saveState: 'pending', scopes: rest });
  } else appearanceStore.update({ saveState: 'pending', scopes: { ...now.scopes, [key]: { rev: now.scopes[key]?.rev, data: data as ScopedAppearance } } });
  const before = timers.get(key);
  if (before) clearTimeout(before);
  timers.set(
    key,
    setTimeout(() => {
      timers.delete(key);
      // The failure is already in saveState and saveError; the empty handler only prevents an
      // unhandled rejection.
      saveScope(key, data).catch(() => {});
    }, delay),
  );
}

/** Writes every waiting edit at once (leaving the page, tests). */
export async function flushSaves(): Promise<void> {
  // Copied first because the loop removes entries from the map and edits may add some during the
  // awaits.
  const waiting = [...timers.keys()];
  for (const key of waiting) {
    clearTimeout(timers.get(key)!);
    timers.delete(key);
    // The store already holds the queued edit. A scope missing there was queued for removal, so it
    // becomes null.
    const data = key === 'global' ? s().global.data : (s().scopes[key]?.data ?? null);
    await saveScope(key, data).catch(() => {});
  }
}

export function editGlobal(change: (g: GlobalAppearance) => GlobalAppearance): void {
  // `change` receives a copy and may modify it freely; its result is normalised before it reaches
  // the store or the server.
  queueSave('global', normalizeGlobalAppearance(change(cloneDocument(s().global.data))).value);
}

export function editScope(key: string, change: (d: ScopedAppearance) => ScopedAppearance | null): void {
  // A scope that does not exist yet starts from empty overrides. Returning null from `change`
  // queues its removal.
  const next = change(cloneDocument(s().scopes[key]?.data ?? { overrides: {} }));
  queueSave(key, next === null ? null : normalizeScopedAppearance(next).value);
}

// ---- draft and history --------------------------------------------------------------------------------

export function beginEdit(): void {
  // An open draft is kept together with its history, so editDraft can call this on every edit.
  if (s().draft) return;
  appearanceStore.update({ draft: cloneDocument(savedDocuments(s())), past: [], future: [] });
}

/**
 * Opens a draft if needed and pushes the previous one onto the history. `change` works on a copy
 * because the previous object goes into `past` and must stay as it was. With 100 entries held, the
 * push makes 101 and the slice drops the oldest.
 */
export function editDraft(change: (d: Documents) => Documents): void {
  beginEdit();
  const current = s().draft!;
  const next = change(cloneDocument(current));
  appearanceStore.update({ draft: next, past: [...s().past, current].slice(-HISTORY_LIMIT), future: [] });
}

/**
 * The nearest step is last in `past` but first in `future`, so the draft goes to the front here
 * and redo takes it from there.
 */
export function undo(): void {
  const { past, draft, future } = s();
  if (past.length === 0 || !draft) return;
  appearanceStore.update({ draft: past[past.length - 1], past: past.slice(0, -1), future: [draft, ...future] });
}

/**
 * Needs no trimming: undo and redo move one entry between the lists, so together they never hold
 * more than editDraft left.
 */
export function redo(): void {
  const { past, draft, future } = s();
  if (future.length === 0 || !draft) return;
  appearanceStore.update({ draft: future[0], future: future.slice(1), past: [...past, draft] });
}

export function discardDraft(): void {
  appearanceStore.update({ draft: null, past: [], future: [], previewCtx: null });
}

export function hasUnsavedChanges(): boolean {
  const { draft } = s();
  // Compares content, so a draft edited back to the saved values counts as unchanged.
  return draft !== null && json(draft) !== json(savedDocuments(s()));
}

/**
 * A `conversation` object counts as content even when it has no keys.
 */
const emptyScope = (d: ScopedAppearance) => Object.keys(d.overrides ?? {}).length === 0 && !d.conversation;

/** Writes the draft scope by scope, global first, stopping at the first failure. */
export async function saveDraft(): Promise<boolean> {
  // Works from the draft as it was at the start. After a failure the draft stays open, and on the
  // next try the scopes whose stored answer equals the draft are skipped.
  const { draft } = s();
  if (!draft) return true;
  try {
    if (json(draft.global) !== json(s().global.data)) await saveScope('global', normalizeGlobalAppearance(draft.global).value);
    for (const [key, value] of Object.entries(draft.scopes)) {
      // A scope that is not saved compares as null, so a null draft entry for it sends no request.
      if (json(value) === json(s().scopes[key]?.data ?? null)) continue;
      // Both null and an empty scope become a DELETE, so no empty record is written.
      await saveScope(key, value === null || emptyScope(value) ? null : normalizeScopedAppearance(value).value);
    }
  } catch {
    toast(s().saveError ?? "Couldn't save appearance.", 'error');
    return false;
  }
  discardDraft();
  toast('Appearance saved.', 'success');
  return true;
}

// ---- reset and safe mode --------------------------------------------------------------------------------

export async function resetAppearance(): Promise<void> {
  clearSnapshot();
  discardDraft();
  // Accessibility choices are carried over, so a user who needs high contrast does not lose it in
  // a reset.
  const fresh = { ...defaultGlobalAppearance(), a11y: { ...s().global.data.a11y }, customCssEnabled: false };
  // A failure here does not stop the steps below, which still remove the scopes and the device
  // record.
  await saveScope('global', fresh).catch(() => {});
  // Object.keys gives a fixed list up front, which matters because each successful delete takes
  // its scope out of the store.
  for (const key of Object.keys(s().scopes)) await saveScope(key, null).catch(() => {});
  setDeviceAppearance({});
  setSafeMode(false);
  toast(`Appearance reset to the ${brand.name} default.`, 'success');
}

export function setSafeMode(on: boolean): void {
  if (on) localStore.set(SAFE_MODE_KEY, '1');
  else localStore.remove(SAFE_MODE_KEY);
  const location = host.get().location();
  // Leaving the query in the address would bring safe mode back on reload. Only the path is kept,
  // so other query parameters go too.
  if (!on && hasSafeQuery(location.search)) host.get().replaceState(location.pathname);
  appearanceStore.update({ safeMode: on });
}

// ---- presets ------------------------------------------------------------------------------------------

export async function createPreset(name: string, data: PartialTheme | ThemeDocument): Promise<Preset | null> {
  try {
    // A blank name becomes "My theme". The preset list in the store is not changed here; a
    // PRESETS_UPDATE event refreshes it.
    return await api.post<Preset>('/api/appearance/presets', { name: name.trim() || 'My theme', data });
  } catch (err) {
    toast(errorText(err), 'error');
    return null;
  }
}

export async function deletePreset(id: number): Promise<void> {
  try {
    await api.del(`/api/appearance/presets/${id}`);
  } catch (err) {
    toast(errorText(err), 'error');
  }
}

// ---- the private library ---------------------------------------------------------------------------------

export async function loadAssets(): Promise<void> {
  try {
    appearanceStore.update({ assets: await api.get<LibraryAsset[]>('/api/appearance/assets') });
  } catch (err) {
    toast(errorText(err), 'error');
  }
}

async function refreshStorage(): Promise<void> {
  try {
    // Takes only the storage figures from the full summary, so documents being edited are not
    // overwritten.
    appearanceStore.update({ storage: (await api.get<AppearanceSummary>('/api/appearance')).storage });
  } catch {
    /* the figures follow with the next load */
  }
}

/**
 * Both parts catch their own errors, so this does not reject and can be called without a handler.
 */
export const reloadLibrary = () => Promise.all([loadAssets(), refreshStorage()]);

/** Starts an upload; null when the file is refused before sending. */
export function addAsset(file: File, onProgress: (fraction: number) => void = () => {}): UploadTask<LibraryAsset> | null {
  const max = s().storage?.max_file;
  // The limit is unknown until a summary has been loaded; until then the size is not checked here.
  // A limit of 10485760 bytes is shown as 10 MB.
  if (max !== undefined && file.size > max) {
    toast(`That file is larger than ${Math.round(max / 1048576)} MB.`, 'error');
    return null;
  }
  const form = new FormData();
  form.append('file', file);
  const task = upload<LibraryAsset>('/api/appearance/assets', form, onProgress);
  task.result.then(
    () => {
      toast('Added to your library.', 'success');
      void reloadLibrary();
    },
    (err: unknown) => {
      // A cancelled upload stays silent, since it is not a failure to report.
      if (!(err instanceof ApiError && err.code === 'aborted')) toast(errorText(err), 'error');
    },
  );
  return task;
}

/** Puts a new file under the same reference, so every look that uses it shows the new one. */
export async function replaceAsset(asset: LibraryAsset, file: File): Promise<void> {
  const max = s().storage?.max_file;
  if (max !== undefined && file.size > max) {
    toast(`That file is larger than ${Math.round(max / 1048576)} MB.`, 'error');
    return;
  }
  const form = new FormData();
  form.append('file', file);
  try {
    // The address takes the id without its first character, here and in the other asset calls.
    await api.put(`/api/appearance/assets/${asset.id.slice(1)}`, form);
    toast("Replaced everywhere it's used.", 'success');
  } catch (err) {
    toast(errorText(err), 'error');
  }
  await reloadLibrary();
}

export async function setAssetFavorite(asset: LibraryAsset): Promise<void> {
  try {
    // Sends the opposite of the flag on the object passed in, so the result depends on how fresh
    // that object is.
    await api.patch(`/api/appearance/assets/${asset.id.slice(1)}`, { favorite: !asset.favorite });
  } catch (err) {
    toast(errorText(err), 'error');
  }
  await reloadLibrary();
}

/** Asks with the server's message when the file is in use. */
export async function deleteAsset(asset: LibraryAsset, ask: (message: string) => Promise<boolean>): Promise<void> {
  // Tries a plain delete first. A 409 leads to a question with the server's message, and only a
  // yes repeats the request with force=1; refusal or a further error ends without reloading the
  // list.
  const path = `/api/appearance/assets/${asset.id.slice(1)}`;
  try {
    await api.del(path);
  } catch (err) {
    if (!(err instanceof ApiError && err.status === 409)) {
      toast(errorText(err), 'error');
      return;
    }
    if (!(await ask(err.message))) return;
    try {
      await api.del(`${path}?force=1`);
    } catch (again) {
      toast(errorText(again), 'error');
      return;
    }
  }
  await reloadLibrary();
}

export async function cleanUpLibrary(): Promise<void> {
  try {
    const { removed, freed } = await api.post<{ removed: number; freed: number }>('/api/appearance/assets/cleanup');
    // Bytes are shown in MB with one decimal: 1572864 becomes 1.5.
    toast(`Removed ${removed} unused item(s), freed ${(freed / 1048576).toFixed(1)} MB. Favourites and anything in use are kept.`, 'success');
  } catch (err) {
    toast(errorText(err), 'error');
  }
  await reloadLibrary();
}

// ---- shared conversation looks -------------------------------------------------------------------------------

export async function proposeLook(channelId: string): Promise<void> {
  // Reads the store's scope, not an open draft, and sends only the overrides, leaving the
  // conversation settings out. With no overrides, nothing is sent.
  const overrides = s().scopes[`channel:${channelId}`]?.data.overrides ?? {};
  if (Object.keys(overrides).length === 0) return;
  try {
    await api.post(`/api/channels/${channelId}/theme-proposals`, { data: overrides });
    toast('Proposed. Others will see it and can accept it for themselves.', 'success');
  } catch (err) {
    toast(errorText(err), 'error');
  }
}

export async function answerProposal(id: number, action: 'withdraw' | 'accept' | 'decline'): Promise<void> {
  try {
    // Withdrawing deletes the proposal; accept and decline are posted with the action as the last
    // part of the address.
    if (action === 'withdraw') await api.del(`/api/theme-proposals/${id}`);
    else await api.post(`/api/theme-proposals/${id}/${action}`);
  } catch (err) {
    toast(errorText(err), 'error');
  }
}

// ---- events -----------------------------------------------------------------------------------------

interface AppearanceUpdate {
  scope: 'global' | 'guild' | 'channel';
  scope_id?: string | null;
  data?: unknown;
  rev: number;
}

/**
 * Applies a change announced by the server. Data is taken only when its revision is above the held
 * one, with a missing revision counting as 0, so a repeat of an already stored save changes
 * nothing.
 */
export function applyAppearanceUpdate(e: AppearanceUpdate): void {
  const now = s();
  if (e.scope === 'global') {
    if ((now.global.rev ?? 0) < e.rev) appearanceStore.update({ global: { data: normalizeGlobalAppearance(e.data).value, rev: e.rev } });
    return;
  }
  const key = `${e.scope}:${e.scope_id}`;
  if (e.data === undefined || e.data === null) {
    // Removals skip the revision check; this test only avoids a store update when there is nothing
    // to drop.
    if (!(key in now.scopes)) return;
    const { [key]: _gone, ...rest } = now.scopes;
    appearanceStore.update({ scopes: rest });
  } else if ((now.scopes[key]?.rev ?? 0) < e.rev) {
    appearanceStore.update({ scopes: { ...now.scopes, [key]: { data: normalizeScopedAppearance(e.data).value, rev: e.rev } } });
  }
}

/**
 * Fetches the summary but lets `pick` choose what is stored, so these events leave the saved
 * documents alone.
 */
async function refresh(pick: (summary: AppearanceSummary) => Partial<{ presets: Preset[]; storage: LibraryStorage; shared: SharedTheme[] }>) {
  try {
    appearanceStore.update(pick(await api.get<AppearanceSummary>('/api/appearance')));
  } catch {
    /* the next load brings them */
  }
}

let listening = false;

export function installAppearanceSync(): void {
  // A second call would register each handler twice, and the shortcut would then switch safe mode
  // on and straight off again.
  if (listening) return;
  listening = true;
  onEvent('READY', () => void loadAppearance());
  onEvent('APPEARANCE_UPDATE', (e: AppearanceUpdate) => applyAppearanceUpdate(e));
  onEvent('PRESETS_UPDATE', () => void refresh((x) => ({ presets: x.presets, storage: x.storage })));
  onEvent('CONVERSATION_THEME_UPDATE', () => void refresh((x) => ({ shared: x.shared })));
  if (typeof window !== 'undefined') {
    window.addEventListener(
      'keydown',
      (e) => {
        // Listens in the capture phase, ahead of handlers deeper in the page. `code` names the
        // physical key, so the shortcut does not depend on the letter the layout gives it.
        if (e.ctrlKey && e.shiftKey && e.altKey && e.code === 'KeyR') {
          e.preventDefault();
          e.stopPropagation();
          setSafeMode(!s().safeMode);
        }
      },
      true,
    );
  }
}
