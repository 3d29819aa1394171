/*
 * Holds the built-in themes and wallpapers to the rules the rest of the appearance code relies on.
 * Tests that loop over `builtinThemes` put every theme through the validator, the base document
 * and the global settings, so a theme added to the list is covered at once. Others pin single
 * values of named themes. The wallpaper tests tie together the list, the references inside the
 * themes and the SVG files on disk. No test depends on another having run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILTIN_WALLPAPERS, builtinThemes, findBuiltinTheme } from './builtins';
import { deepMerge, getAtPath } from './document';
import { baseDocument } from './schema';
import type { ThemeDocument } from './types';
import { normalizeGlobalAppearance, validateTheme } from './validate';

/**
 * Compared position by position, so adding, removing or moving a theme means editing this list as
 * well.
 */
const CATALOGUE = [
  'tolva-glass', 'tolva-frost', 'tolva-midnight', 'tolva-oled', 'tolva-aurora', 'tolva-neon',
  'tolva-soft', 'tolva-paper', 'tolva-terminal', 'tolva-compact', 'tolva-panorama', 'tolva-canvas',
];

describe('builtinThemes', () => {
  it('holds the twelve themes in catalogue order', () => {
    expect(builtinThemes.map((t) => t.meta.id)).toEqual(CATALOGUE);
  });

  // The id comes first in each pair because `%s` in the title takes the first argument.
  it.each(builtinThemes.map((t) => [t.meta.id, t] as const))('%s validates clean and unchanged', (_id, theme) => {
    const { value, issues } = validateTheme(theme);
    expect(issues).toEqual([]);
    // Empty issues alone wouldn't be enough: the validated value must also equal the input, so
    // nothing was dropped, filled in or adjusted on the way.
    expect(value).toEqual(theme);
  });

  it.each(builtinThemes.map((t) => [t.meta.id, t] as const))('%s is complete: every base field is present', (_id, theme) => {
    // Flattens a document into dotted paths to its leaves, arrays counting as leaves: `{ a: { b: 1
    // }, c: [2] }` gives `a.b` and `c`. An empty object yields no path, so it isn't checked.
    const paths = (doc: unknown, prefix = ''): string[] =>
      doc !== null && typeof doc === 'object' && !Array.isArray(doc)
        ? Object.entries(doc).flatMap(([k, v]) => paths(v, prefix ? `${prefix}.${k}` : k))
        : [prefix];
    // Only `undefined` counts as missing; a null passes. The path is given as the message, so a
    // failure names the field.
    for (const path of paths(baseDocument)) expect(getAtPath(theme, path), path).not.toBeUndefined();
    expect(theme.meta).toMatchObject({ author: 'Tolva', license: 'Included with Tolva' });
  });

  it('names every theme a GlobalAppearance can hold', () => {
    for (const theme of builtinThemes) {
      // Asks for the id that comes out, because a normaliser may replace a value it doesn't accept
      // instead of throwing.
      expect(normalizeGlobalAppearance({ themeId: theme.meta.id }).value.themeId).toBe(theme.meta.id);
    }
  });

  it('makes tolva-midnight the base look apart from its meta', () => {
    const midnight = findBuiltinTheme('tolva-midnight')!;
    // Built from the base document, so a change there must reach this theme too. The id isn't in
    // the patch and has to come from the base.
    const expected = deepMerge<ThemeDocument>(baseDocument, {
      meta: {
        name: 'KIVO Midnight',
        description: 'Clean dark surfaces with subtle contrast.',
        tags: ['dark', 'clean'],
        license: 'Included with Tolva',
      },
    });
    expect(midnight).toEqual(expected);
    // The author also comes from the base, so the comparison above would follow any change to it.
    // This line pins the literal name.
    expect(midnight.meta.author).toBe('Tolva');
  });

  it('gives tolva-glass the base text colour, glass panels and no app panel', () => {
    const glass = findBuiltinTheme('tolva-glass')!;
    expect(glass.colors.text).toBe('#EEF1F8');
    expect(glass.panels.app).toBeUndefined();
    // `toEqual` compares the whole panel, so an extra field fails as well. The background check
    // further down uses `toMatchObject` and looks only at the fields it lists.
    expect(glass.panels.composer).toEqual({
      bg: '#0E1220', opacity: 55, blur: 16, border: '#FFFFFF', borderOpacity: 12, borderWidth: 1, shadow: 20, radius: 14,
    });
    expect(Object.keys(glass.panels)).toHaveLength(13);
    expect(glass.background.dark).toMatchObject({ kind: 'image', asset: 'builtin:dunes', tint: '#0B1020' });
  });

  it('spot-checks the other deltas', () => {
    expect(findBuiltinTheme('tolva-aurora')!.panels.chat).toEqual({ bg: '#0C0F1E', opacity: 35, blur: 14 });
    expect(findBuiltinTheme('tolva-aurora')!.effects).toEqual({ animatedBackground: true, glow: 0, blurScale: 1 });
    expect(findBuiltinTheme('tolva-neon')!.background.target).toBe('chat');
    expect(findBuiltinTheme('tolva-paper')!.meta.scheme).toBe('light');
    // A light theme still keeps the danger colour of the base document.
    expect(findBuiltinTheme('tolva-paper')!.colors.danger).toBe(baseDocument.colors.danger);
    expect(findBuiltinTheme('tolva-terminal')!.typography).toEqual({ font: 'mono', size: 14, lineHeight: 1.45, letterSpacing: 0 });
    expect(findBuiltinTheme('tolva-compact')!.colors).toEqual(baseDocument.colors);
    expect(findBuiltinTheme('tolva-panorama')!.layout.nav).toBe('horizontal');
    expect(findBuiltinTheme('tolva-canvas')!.panels.chat).toEqual({ bg: '#16171C', opacity: 55, blur: 12 });
    expect(findBuiltinTheme('tolva-canvas')!.background.light).toEqual({ kind: 'image', asset: 'builtin:canvas', fit: 'cover', overlay: 10 });
  });

  it('changes no danger, success or warning colour', () => {
    for (const t of builtinThemes) {
      // Literal values rather than those of the base document, so changing the base colours fails
      // here too.
      expect([t.colors.danger, t.colors.success, t.colors.warning]).toEqual(['#E5484D', '#2FBF71', '#F2B33D']);
    }
  });

  it('is frozen, so no caller can change a built-in by accident', () => {
    const glass = findBuiltinTheme('tolva-glass')!;
    // Freezing an object doesn't freeze what it contains, so the check is made on the nested
    // `colors`, not on the theme itself.
    expect(Object.isFrozen(glass.colors)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // silently ignored.
    expect(() => {
      (glass.colors as { accent: string }).accent = '#000000';
    }).toThrow();
  });
});

describe('findBuiltinTheme', () => {
  // Ids must match exactly, including case. `constructor` is there because a lookup in a plain
  // object would find the inherited property of that name.
  it.each([['preset:3'], ['tolva-sunset'], ['TOLVA-GLASS'], [''], ['constructor']])('finds nothing for %j', (id) => {
    expect(findBuiltinTheme(id)).toBeUndefined();
  });
});

describe('built-in wallpapers', () => {
  // Two levels up from this folder, then into `public/wallpapers`, so the result doesn't depend on
  // the directory the tests are started from.
  const dir = join(import.meta.dirname, '..', '..', 'public', 'wallpapers');

  it('lists the six pictures in the background manager order', () => {
    expect(BUILTIN_WALLPAPERS.map((w) => [w.ref, w.label, w.url])).toEqual([
      ['builtin:dunes', 'Dunes', '/wallpapers/dunes.svg'],
      ['builtin:frost', 'Frost', '/wallpapers/frost.svg'],
      ['builtin:grid', 'Neon grid', '/wallpapers/grid.svg'],
      ['builtin:canvas', 'Canvas', '/wallpapers/canvas.svg'],
      ['builtin:hexfield', 'Hex field', '/wallpapers/hexfield.svg'],
      ['builtin:waves', 'Waves', '/wallpapers/waves.svg'],
    ]);
  });

  it('names only wallpapers that exist, from the built-in themes', () => {
    const refs = new Set(BUILTIN_WALLPAPERS.map((w) => w.ref));
    // Searching the serialised themes finds references at any depth, whichever field holds them.
    // `match` gives null when there are none, hence the empty list.
    const used = JSON.stringify(builtinThemes).match(/builtin:[a-z0-9-]+/g) ?? [];
    for (const ref of used) expect(refs.has(ref), ref).toBe(true);
  });

  it.each(BUILTIN_WALLPAPERS.map((w) => [w.name] as const))('%s.svg is a self-contained vector image', (name) => {
    const svg = readFileSync(join(dir, `${name}.svg`), 'utf8');
    // The file must begin with the tag itself: an XML declaration or a leading comment fails. At
    // the end, only trailing white space is allowed.
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    expect(svg.trimEnd().endsWith('</svg>')).toBe(true);
    // Nothing that runs or fetches: no script, no handlers, no foreign content, no external references.
    expect(svg).not.toMatch(/<script|\son[a-z]+=|<foreignObject|<image|<use|href=|@import/i);
    // References within the same file are fine: `url(#a)` passes, `url(a.png)` doesn't.
    for (const ref of svg.match(/url\([^)]*\)/g) ?? []) expect(ref).toMatch(/^url\(#[a-z0-9-]+\)$/i);
    // Counts characters of the decoded text, fewer than 16384.
    expect(svg.length).toBeLessThan(16 * 1024);
  });
});
