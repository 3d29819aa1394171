/*
 * Checks how theme files become complete documents and how a look travels through a package and
 * back. The first group passes plain values to importThemeFile and migrateThemeFile and compares
 * whole issue lists, so an extra issue fails a test as surely as a lost one. The second group
 * builds packages from one sample look, reads them as in-memory files and imports them through
 * upload and store functions that the tests supply. The order of fetched, embedded and uploaded
 * references is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { cloneDocument } from './document';
import { baseDocument } from './schema';
import {
  buildThemePackage,
  CSS_FILE,
  importPackage,
  importThemeFile,
  migrateThemeFile,
  MISSING_NAME,
  NOT_A_THEME,
  NOT_AN_OBJECT,
  NOT_JSON,
  packageFileName,
  readThemePackage,
  toBase64,
  type FetchedAsset,
} from './themeFile';
import type { ThemeDocument } from './types';

/**
 * The size is the text's length in UTF-16 units, which is close enough here because these texts
 * are far below the package limit.
 */
const file = (name: string, text: string) => ({ name, size: text.length, text: async () => text });

describe('importThemeFile', () => {
  it.each([
    [{ schema: 'tolva.theme', version: 3 }, 'schema', NOT_A_THEME],
    [[1, 2], '', NOT_AN_OBJECT],
    [5, '', NOT_AN_OBJECT],
    [{ schema: 'tolva.theme', version: '2' }, 'schema', NOT_A_THEME],
    [{ schema: 'other' }, 'schema', NOT_A_THEME],
  ])('%j yields no document and one error', (value, path, message) => {
    // An input that is no object is reported at the root path, while an object with a wrong marker
    // or version is reported at "schema". The version must be a number: the string "2" is refused.
    expect(importThemeFile(value)).toEqual({ doc: null, issues: [{ path, message, level: 'error' }] });
  });

  it('a list is no object either', () => {
    // An empty list has no entries that could fail later, so the object check itself has to turn
    // it away.
    expect(importThemeFile([]).issues[0].message).toBe(NOT_AN_OBJECT);
  });

  it('a version 1 file becomes a complete version 2 document', () => {
    // Both accents are given on purpose: the top-level one is written after the custom colours are
    // copied, so #112233 wins and bg0 still comes from custom.
    const { doc, issues } = importThemeFile({ tolva_theme: 1, theme: 'light', accent: '#112233', custom: { accent: '#445566', bg0: '#000000' }, chatBackground: '#101010' });
    expect(issues).toEqual([]);
    // The old format has no author, so "Tolva" comes from the base document through the merge.
    expect(doc!.meta).toMatchObject({ id: 'imported-v1', name: 'Imported theme', scheme: 'light', tags: ['imported'], author: 'Tolva' });
    expect(doc!.colors).toMatchObject({ accent: '#112233', bg0: '#000000', text: baseDocument.colors.text });
    expect(doc!.panels.chat).toEqual({ bg: '#101010', opacity: 100 });
    expect(doc!.layout).toEqual(baseDocument.layout);
  });

  it('a file without a name gets "Untitled theme" with a warning; bad fields are dropped as errors', () => {
    const { doc, issues } = importThemeFile({ schema: 'tolva.theme', colors: { accent: 'red' } });
    expect(doc!.meta.name).toBe('Untitled theme');
    // The file has no meta at all, so the id is the base document's; the missing name alone gets a
    // replacement.
    expect(doc!.meta.id).toBe('tolva-midnight');
    expect(doc!.colors.accent).toBe(baseDocument.colors.accent);
    // Issues from validation come first, and the name warning is added after them.
    expect(issues).toEqual([
      { path: 'colors.accent', message: 'expected a #RRGGBB colour, got "red"', level: 'error' },
      { path: 'meta.name', message: MISSING_NAME, level: 'warning' },
    ]);
  });

  it('migrates version 2 or an absent version, and nothing else', () => {
    expect(migrateThemeFile({ schema: 'tolva.theme' })).toEqual({ schema: 'tolva.theme', version: 2 });
    expect(migrateThemeFile({ schema: 'tolva.theme', version: 1, accent: '#123456' })).toMatchObject({ colors: { accent: '#123456' } });
    expect(migrateThemeFile({ tolva_theme: 2 })).toBeNull();
  });
});

describe('theme packages', () => {
  // Each run of characters outside letters, digits, "_" and "-" becomes one hyphen: " / " gives a
  // single "-", and the final "!" gives another. Accented letters count as outside.
  it.each([
    ['Night / Blue!', 'Night-Blue-.tolva-theme.json'],
    ['', 'theme.tolva-theme.json'],
    ['Ünïcode_ok-1', '-n-code_ok-1.tolva-theme.json'],
  ])('%j is written as %s', (name, fileName) => {
    expect(packageFileName(name)).toBe(fileName);
  });

  const look = (): ThemeDocument => {
    // The clone matters because the lines below assign into nested objects, which would otherwise
    // change baseDocument for the other tests.
    const doc = cloneDocument(baseDocument) as ThemeDocument;
    doc.meta = { ...doc.meta, id: 'custom', name: 'Dusk' };
    // The same reference stands in two fields, so the tests can see that it is fetched and
    // embedded once.
    doc.background.dark = { kind: 'image', asset: 'a12', poster: 'a12' };
    doc.background.light = { kind: 'image', asset: 'builtin:waves' };
    doc.panels.chat = { image: 'a99' };
    return doc;
  };
  const bytes = (n: number) => new Uint8Array(n).fill(7);

  it('without images, library references become null and built-in wallpapers stay', async () => {
    // The fetch function rejects, so this call would fail if a package without images fetched
    // anything.
    const { text, fileName } = await buildThemePackage(look(), false, async () => Promise.reject(new Error('not fetched')), () => {});
    const parsed = JSON.parse(text);
    expect(fileName).toBe('Dusk.tolva-theme.json');
    expect(text).toContain('\n  "schema"');
    expect(parsed.background.dark).toEqual({ kind: 'image', asset: null, poster: null });
    expect(parsed.background.light.asset).toBe('builtin:waves');
    expect(parsed.panels.chat.image).toBeNull();
    expect(parsed.assets).toBeUndefined();
  });

  it('with images, each is embedded once; a file over 8 MB is skipped with a notice', async () => {
    const fetched: string[] = [];
    const notices: string[] = [];
    const fetchAsset = async (ref: string): Promise<FetchedAsset> => {
      fetched.push(ref);
      return ref === 'a12' ? { mime: 'image/png', bytes: bytes(3) } : { mime: 'image/png', bytes: bytes(9 * 1048576) };
    };
    const { text } = await buildThemePackage(look(), true, fetchAsset, (t) => notices.push(t));
    // References come in the document's key order, and panels stand before background there. The
    // large image is in the list because its size is known only after fetching.
    expect(fetched).toEqual(['a99', 'a12']);
    expect(notices).toEqual(['Skipped a large asset (9.0 MB) — packages include files up to 8 MB.']);
    expect(JSON.parse(text).assets).toEqual({ a12: { mime: 'image/png', name: 'a12', data: toBase64(bytes(3)) } });
  });

  it('a package written with images reads back and imports into the new library references', async () => {
    const { text } = await buildThemePackage(look(), true, async () => ({ mime: 'image/png', bytes: bytes(4) }), () => {});
    const read = (await readThemePackage(file('Dusk.tolva-theme.json', text)))!;
    expect(read.issues).toEqual([]);
    expect(Object.keys(read.assets)).toEqual(['a99', 'a12']);
    const uploads: { size: number; name: string; mime: string }[] = [];
    // The upload answers are chosen to collide: old a99 becomes a12 while old a12 becomes a7.
    // Replacing one after the other could turn a99 into a12 and then into a7.
    const fresh = ['a12', 'a7'];
    const preset = await importPackage(read, {
      uploadAsset: async (b, name, mime) => {
        uploads.push({ size: b.length, name, mime });
        return fresh.shift()!;
      },
      storePreset: async (name, data) => ({ id: 3, name, data }),
    });
    expect(uploads).toEqual([
      { size: 4, name: 'a99', mime: 'image/png' },
      { size: 4, name: 'a12', mime: 'image/png' },
    ]);
    expect(preset.name).toBe('Dusk');
    const data = preset.data as ThemeDocument;
    // The first new file took the reference the second old one had: each is replaced once.
    expect(data.background.dark).toEqual({ kind: 'image', asset: 'a7', poster: 'a7' });
    expect(data.panels.chat?.image).toBe('a12');
    expect(data.background.light!.asset).toBe('builtin:waves');
  });

  it.each([
    ['my.theme.css', '.x { color: red }', CSS_FILE],
    ['theme.json', '{ not json', NOT_JSON],
  ])('%s is refused with its text', async (name, text, message) => {
    expect(await readThemePackage(file(name, text))).toEqual({ doc: null, issues: [{ path: '', message, level: 'error' }], assets: {} });
  });

  it('assets under other keys are ignored, and a package with errors cannot be imported', async () => {
    // The radius of 99 is what makes this package fail. The asset key x1 does not have the form of
    // "a" plus digits.
    const text = JSON.stringify({ schema: 'tolva.theme', meta: { name: 'Odd' }, layout: { radius: 99 }, assets: { x1: { mime: 'image/png', name: 'x', data: 'AAAA' } } });
    const read = (await readThemePackage(file('odd.json', text)))!;
    expect(read.issues.map((i) => i.level)).toEqual(['error']);
    let calls = 0;
    const deps = {
      uploadAsset: async () => {
        calls++;
        return 'a1';
      },
      storePreset: async () => {
        calls++;
        return { id: 1, name: '', data: {} };
      },
    };
    await expect(importPackage(read, deps)).rejects.toThrow();
    const clean = (await readThemePackage(file('odd.json', JSON.stringify({ schema: 'tolva.theme', meta: { name: 'Odd' }, assets: { x1: { data: 'AAAA' } } }))))!;
    await importPackage(clean, deps);
    // The one call is storePreset for the second package. The refused import reached neither
    // function, and x1 was not uploaded in either case.
    expect(calls).toBe(1);
  });

  it('a file over 40 MB is refused before reading', async () => {
    let read = false;
    // 41943041 is 40 × 1048576 + 1, the smallest size that is refused. The flag shows that text()
    // was not called.
    const result = await readThemePackage({ name: 'big.json', size: 41943041, text: async () => ((read = true), '{}') });
    expect(result).toBeNull();
    expect(read).toBe(false);
  });
});
