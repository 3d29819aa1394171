// Theme files: reading a file of version 1 or 2 into a complete ThemeDocument with its issues, writing
// the user's global look as a package (optionally with its library images), and importing a package's
// images into the importer's own library before the theme becomes a preset.

import { api, chatStore, displayName, errorText, toast } from '../core';
import { downloads } from '../platform';
import { brand } from '../ui/brand';
import { cloneDocument, deepMerge, isJsonObject } from './document';
import { editDraft } from './persist';
import { baseDocument } from './schema';
import { appearanceStore, resolveForContext, workingDocuments, type DeviceEnvironment, type Preset } from './state';
import type { PartialTheme, ThemeDocument, ValidationIssue } from './types';
import { validateTheme } from './validate';

export const PACKAGE_SUFFIX = '.tolva-theme.json';
/**
 * Compared with the raw bytes of one image, before base64 makes them about a third longer.
 */
export const MAX_PACKAGED_ASSET = 8 * 1048576;
/**
 * Compared with the size of the whole file, base64 text included. A file of exactly 41943040 bytes
 * is still read.
 */
export const MAX_PACKAGE = 40 * 1048576;
export const NOT_AN_OBJECT = 'Not a theme file (expected a JSON object).';
export const NOT_A_THEME =
  'Not a Tolva theme. Expected "schema": "tolva.theme". Themes made for other apps (for example BetterDiscord .theme.css files) can\'t be imported.';
export const MISSING_NAME = 'missing a name — using "Untitled theme"';
export const CSS_FILE = `This is a CSS file. ${brand.name} themes are JSON packages; theme files made for other apps aren't compatible.`;
export const NOT_JSON = "This file isn't valid JSON.";
export const PACKAGE_TOO_LARGE = 'Theme packages are limited to 40 MB.';

/**
 * A null doc means the input was not recognised as a theme. A doc can also come with errors: the
 * bad fields were dropped and the base values stand in their place, but importPackage refuses such
 * a result.
 */
export interface ImportResult {
  doc: ThemeDocument | null;
  issues: ValidationIssue[];
}

/**
 * The form an image has inside the package's JSON, with its bytes as base64 in data. When reading,
 * packagedImages checks data alone, so mime and name are checked again where they are used.
 */
export interface PackageAsset {
  mime: string;
  name: string;
  data: string;
}

export interface PackageReadResult extends ImportResult {
  /**
   * Kept as unknown because these entries come straight from the file and do not pass through
   * validateTheme.
   */
  assets: Record<string, unknown>;
}

const str = (v: unknown): v is string => typeof v === 'string';

/**
 * Brings either file version into the shape of version 2 without checking the fields; the casts
 * promise more than is known until validateTheme has run. Null means that neither version's marker
 * was found.
 */
export function migrateThemeFile(value: unknown): PartialTheme | null {
  if (!isJsonObject(value)) return null;
  // A missing version counts as 2. The spread copies the top level, so stamping the version leaves
  // the caller's object unchanged.
  if (value.schema === 'tolva.theme' && (value.version === 2 || value.version === undefined)) return { ...(value as PartialTheme), version: 2 };
  // Version 1 is recognised by its own marker, tolva_theme: 1, or by the newer schema name with
  // version 1.
  const legacy = value.tolva_theme === 1 || (value.schema === 'tolva.theme' && value.version === 1);
  if (!legacy) return null;
  // Copied because the accent may be written into it next, which must not change the input.
  const colors: Record<string, unknown> = isJsonObject(value.custom) ? { ...value.custom } : {};
  // Written after the custom colours, so the top-level accent wins over custom.accent.
  if (str(value.accent)) colors.accent = value.accent;
  const doc: Record<string, unknown> = {
    schema: 'tolva.theme',
    version: 2,
    meta: { id: 'imported-v1', name: 'Imported theme', tags: ['imported'], scheme: value.theme === 'light' ? 'light' : 'dark' },
    colors,
  };
  if (str(value.chatBackground)) doc.panels = { chat: { bg: value.chatBackground, opacity: 100 } };
  return doc as PartialTheme;
}

/**
 * Migrates, validates, then fills the gaps from baseDocument. Validation has to come before the
 * merge, so that a dropped field falls back to its base value and the result is complete.
 */
export function importThemeFile(value: unknown): ImportResult {
  if (!isJsonObject(value)) return { doc: null, issues: [{ path: '', message: NOT_AN_OBJECT, level: 'error' }] };
  const migrated = migrateThemeFile(value);
  if (!migrated) return { doc: null, issues: [{ path: 'schema', message: NOT_A_THEME, level: 'error' }] };
  const { value: validated, issues } = validateTheme(migrated);
  const doc = deepMerge<ThemeDocument>(baseDocument, validated);
  // Looks at the validated part and not at doc, because the merge has already given doc the base
  // document's name. An empty name counts as missing, and so does one that validation dropped.
  if (!(str(validated.meta?.name) && validated.meta.name !== '')) {
    issues.push({ path: 'meta.name', message: MISSING_NAME, level: 'warning' });
    // Replaces meta instead of writing into it, so baseDocument cannot be renamed through an
    // object the merge might share.
    doc.meta = { ...doc.meta, name: 'Untitled theme' };
  }
  return { doc, issues };
}

// ---- writing -------------------------------------------------------------------------------------------

export function packageFileName(name: string): string {
  // A run of other characters becomes one hyphen, so "Night / Blue!" gives "Night-Blue-". The
  // fallback "theme" applies to an empty name alone; a name made of symbols becomes "-".
  return `${(name || 'theme').replace(/[^A-Za-z0-9_-]+/g, '-')}${PACKAGE_SUFFIX}`;
}

/**
 * Anchored at both ends, so "a12" matches but "builtin:waves" and longer texts do not. Without the
 * g flag, repeated test() calls keep no position between them.
 */
const LIBRARY_REF = /^a\d+$/;

/** Every string anywhere in the value that is exactly a library reference, without repeats. */
export function libraryReferences(value: unknown, found: Set<string> = new Set()): string[] {
  // The recursive calls share one Set and their returned arrays are ignored. The Set keeps the
  // order of first appearance, which becomes the order of fetching and of the packed assets.
  if (str(value)) {
    if (LIBRARY_REF.test(value)) found.add(value);
  } else if (Array.isArray(value)) for (const v of value) libraryReferences(v, found);
  else if (isJsonObject(value)) for (const v of Object.values(value)) libraryReferences(v, found);
  return [...found];
}

/**
 * Builds a new value and leaves the input alone. A reference turns into null rather than
 * disappearing, so lists keep their length and objects their keys.
 */
function withoutLibraryReferences(value: unknown): unknown {
  if (str(value)) return LIBRARY_REF.test(value) ? null : value;
  if (Array.isArray(value)) return value.map(withoutLibraryReferences);
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutLibraryReferences(v)]));
  return value;
}

/** The user's global look as seen now, named for a package or a preset. */
export function globalLookForExport(name: string, env: DeviceEnvironment): ThemeDocument {
  const s = appearanceStore.get();
  // Null for both guild and channel asks for the look outside any server or conversation. The
  // clone keeps the new meta below from reaching the resolved theme.
  const doc = cloneDocument(resolveForContext(s, { guildId: null, channelId: null }, workingDocuments(s), env).resolved.theme);
  const me = chatStore.get().me;
  // A name of nothing but spaces becomes "My theme". Without a signed-in user the theme's own
  // author stays.
  doc.meta = { ...doc.meta, id: 'custom', name: name.trim() || 'My theme', author: me ? displayName(me) : doc.meta.author };
  return doc;
}

export interface FetchedAsset {
  mime: string;
  bytes: Uint8Array;
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in pieces of 32768. Character codes from bytes stay within 0 to 255, the
  // range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(data: string): Uint8Array {
  // atob throws on text that is not base64, which stops importPackage before the preset is stored.
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The package text; images too large are left out with a notice each. */
export async function buildThemePackage(
  doc: ThemeDocument,
  includeImages: boolean,
  fetchAsset: (ref: string) => Promise<FetchedAsset>,
  notify: (text: string) => void,
): Promise<{ text: string; fileName: string }> {
  const fileName = packageFileName(doc.meta.name);
  // Returns before any fetch; built-in references stay as they are.
  if (!includeImages) return { text: JSON.stringify(withoutLibraryReferences(doc), null, 2), fileName };
  const assets: Record<string, PackageAsset> = {};
  for (const ref of libraryReferences(doc)) {
    // Images are fetched one after another, and a rejected fetch rejects the whole package.
    const got = await fetchAsset(ref);
    // An image of exactly 8388608 bytes is still packed. One of 9 × 1048576 bytes is skipped and
    // named as 9.0 MB.
    if (got.bytes.length > MAX_PACKAGED_ASSET) {
      notify(`Skipped a large asset (${(got.bytes.length / 1048576).toFixed(1)} MB) — packages include files up to 8 MB.`);
      continue;
    }
    assets[ref] = { mime: got.mime, name: ref, data: toBase64(got.bytes) };
  }
  // The assets key is left out when nothing was packed, and the spread avoids adding it to the
  // caller's document.
  const out = Object.keys(assets).length > 0 ? { ...doc, assets } : doc;
  return { text: JSON.stringify(out, null, 2), fileName };
}

const MIME_BY_SIGNATURE: [number[], string][] = [
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x1a, 0x45, 0xdf, 0xa3], 'video/webm'],
];

/** The library does not answer with a media type here, so the file's first bytes name it. */
export function sniffMime(bytes: Uint8Array, kind: 'image' | 'video' | undefined): string {
  // A file shorter than a signature cannot match, since bytes[i] is then undefined.
  for (const [sig, mime] of MIME_BY_SIGNATURE) if (sig.every((b, i) => bytes[i] === b)) return mime;
  const tag = String.fromCharCode(...bytes.subarray(8, 12));
  // RIFF is a general container, so the tag at bytes 8 to 11 must also say WEBP; bytes 4 to 7 hold
  // a length and are not compared.
  if (String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' && tag === 'WEBP') return 'image/webp';
  const brandTag = String.fromCharCode(...bytes.subarray(4, 12));
  // Has to come before the general ftyp test, which would report an AVIF image as MP4 video.
  if (brandTag.startsWith('ftypavi')) return 'image/avif';
  if (brandTag.startsWith('ftyp')) return 'video/mp4';
  // The library's kind is used as a last resort, when no signature matched.
  return kind === 'video' ? 'video/mp4' : 'application/octet-stream';
}

export async function writeThemePackage(name: string, includeImages: boolean, env: DeviceEnvironment): Promise<{ text: string; fileName: string }> {
  const doc = globalLookForExport(name, env);
  // Assets may be absent from the store. Then the map is empty and sniffMime works from the bytes
  // alone.
  const kinds = new Map((appearanceStore.get().assets ?? []).map((a) => [a.id, a.kind]));
  const fetchAsset = async (ref: string): Promise<FetchedAsset> => {
    // The address takes the bare number, so a12 asks for 12. The signal's controller is not kept,
    // so this download is not cancelled from here.
    const bytes = await downloads.get().bytes(`/api/appearance/assets/${ref.slice(1)}`, new AbortController().signal);
    return { mime: sniffMime(bytes, kinds.get(ref)), bytes };
  };
  return buildThemePackage(doc, includeImages, fetchAsset, (text) => toast(text, 'info'));
}

// ---- reading -------------------------------------------------------------------------------------------

export interface ChosenFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

/** Null when the file is refused before reading (too large). */
export async function readThemePackage(file: ChosenFile): Promise<PackageReadResult | null> {
  // Tested before text() is called, so a huge file is not loaded into memory just to be refused.
  if (file.size > MAX_PACKAGE) {
    toast(PACKAGE_TOO_LARGE, 'error');
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await file.text());
  } catch {
    // The ending is consulted only after parsing failed, so a file named .css that holds valid
    // JSON is read as a theme.
    const message = file.name.toLowerCase().endsWith('.css') ? CSS_FILE : NOT_JSON;
    return { doc: null, issues: [{ path: '', message, level: 'error' }], assets: {} };
  }
  let assets: Record<string, unknown> = {};
  if (isJsonObject(parsed) && 'assets' in parsed) {
    // Taken out before validation, which would report "assets" as an unknown setting. A value that
    // is not an object is removed too and leaves the assets empty.
    const { assets: packed, ...rest } = parsed;
    if (isJsonObject(packed)) assets = packed;
    parsed = rest;
  }
  return { ...importThemeFile(parsed), assets };
}

/**
 * Keeps entries whose key is a library reference and whose data is a string; others are passed
 * over without an issue.
 */
export const packagedImages = (assets: Record<string, unknown>): [string, PackageAsset][] =>
  Object.entries(assets).filter((e): e is [string, PackageAsset] => /^a\d+$/.test(e[0]) && isJsonObject(e[1]) && str(e[1].data)) as [string, PackageAsset][];

export interface ImportDeps {
  /**
   * Resolves to the new library reference, which importPackage writes into the document's JSON
   * between quotation marks as it stands.
   */
  uploadAsset(bytes: Uint8Array, name: string, mime: string): Promise<string>;
  storePreset(name: string, data: ThemeDocument): Promise<Preset>;
}

/** Uploads the images, rewrites their references and stores the preset; throws on the first failure. */
export async function importPackage(result: PackageReadResult, deps: ImportDeps): Promise<Preset> {
  // Warnings do not block the import, so a theme that merely lacks a name still goes through.
  if (!result.doc || result.issues.some((i) => i.level === 'error')) throw new Error("This theme has errors and can't be imported.");
  const renamed = new Map<string, string>();
  for (const [ref, entry] of packagedImages(result.assets)) {
    // Awaited inside the loop, so the uploads run in order and the preset is stored only when all
    // of them have succeeded. An unusable name becomes "asset", an unusable type an empty string.
    renamed.set(ref, await deps.uploadAsset(fromBase64(entry.data), str(entry.name) && entry.name ? entry.name : 'asset', str(entry.mime) ? entry.mime : ''));
  }
  // All at once: a new reference may equal an old one still to be replaced.
  const text = JSON.stringify(result.doc).replace(/"(a\d+)"/g, (quoted, ref: string) => (renamed.has(ref) ? `"${renamed.get(ref)}"` : quoted));
  // Parsing gives a new document, so result.doc keeps its old references. Quotation marks inside a
  // JSON string are preceded by a backslash, so a reference quoted within a longer text is not
  // replaced.
  const doc = JSON.parse(text) as ThemeDocument;
  return deps.storePreset(doc.meta.name, doc);
}

const serverDeps: ImportDeps = {
  async uploadAsset(bytes, name, mime) {
    const form = new FormData();
    form.append('file', new Blob([bytes as BlobPart], { type: mime }), name);
    const asset = await api.upload<{ id: string }>('/api/appearance/assets', form).result;
    return asset.id;
  },
  storePreset: (name, data) => api.post<Preset>('/api/appearance/presets', { name, data }),
};

/** With `preview`, the imported preset becomes the draft's theme. Reports success. */
export async function importThemePackage(result: PackageReadResult, preview: boolean, deps: ImportDeps = serverDeps): Promise<boolean> {
  try {
    const preset = await importPackage(result, deps);
    if (preview) {
      // Copies the levels it changes and leaves the light theme and the overrides as they are. The
      // id takes the "preset:42" form that normalizeGlobalAppearance accepts.
      editDraft((d) => ({ ...d, global: { ...d.global, themeId: `preset:${preset.id}` } }));
      toast('Imported — previewing now. Press Apply to keep it.', 'success');
    } else toast('Imported into your presets.', 'success');
    return true;
  } catch (err) {
    // A failed check, upload or store ends here as a message and false, so callers need no catch
    // of their own for them.
    toast(errorText(err), 'error');
    return false;
  }
}
