/*
 * Exercises the Studio's editing helpers together with the real appearance store and draft
 * history, without rendering any interface. Before each test the store is reset and an edit is
 * begun, since the bound fields write to the draft. Tests about fields and history go through that
 * store, while those about resets, layers, focal points and the gallery mostly call pure functions
 * with documents or values of their own. Expected theme names, default colours and the gallery's
 * length come from the built-in data, so a change there needs a change here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { beginEdit, editDraft, hasUnsavedChanges, undo } from './persist';
import { defaultGlobalAppearance } from './schema';
import { appearanceStore, initialAppearanceState, workingDocuments, type Documents } from './state';
import {
  bindField,
  deviceWithLayout,
  deletePaths,
  filterGallery,
  focalFromKey,
  focalFromPointer,
  formatReadout,
  galleryEntries,
  layerOfKind,
  layerWith,
  previewJson,
  resetAll,
  resetPaths,
  studioResolution,
  SYNCED,
  type EditTarget,
} from './studio';
import type { ScopedAppearance } from './types';

/**
 * A dark system keeps the light theme choice out of the resolution, so `themeId` decides.
 */
const env = { dark: true, reducedMotion: false };
const server: EditTarget = { kind: 'guild', id: '10', guildId: '10', label: 'Tea room' };
/**
 * Belongs to server 10, so `guild:10` is the layer directly under this channel's own overrides in
 * these tests.
 */
const channel: EditTarget = { kind: 'channel', id: '20', guildId: '10', label: '#general' };
const global: EditTarget = { kind: 'global', label: 'my global look' };

/**
 * Replaces the shared store's state with a fresh one and wraps every given scope as saved at
 * revision 1. Editing begins after the update so that the draft starts from these scopes.
 */
function start(scopes: Record<string, ScopedAppearance> = {}) {
  const s = initialAppearanceState(false, {}, false);
  appearanceStore.update({ ...s, scopes: Object.fromEntries(Object.entries(scopes).map(([k, data]) => [k, { data, rev: 1 }])) });
  beginEdit();
}

/**
 * Binds anew on each call. A bound field holds the value from the moment of binding, so one kept
 * across `set` would still show the old value.
 */
const field = (t: EditTarget, path: string) => {
  const s = appearanceStore.get();
  const docs = workingDocuments(s);
  return bindField(docs, studioResolution(s, docs, t, env), t, path);
};

// Wrapped in a function so that `start` gets no argument from the test runner and begins with no
// scopes. Without this reset, the draft and undo history of one test would reach the next.
beforeEach(() => start());

describe('fields bound to the target', () => {
  it('a channel sees its server override as inherited, overrides it, and a reset shows the next layer again', () => {
    start({ 'guild:10': { overrides: { colors: { accent: '#112233' } } } });
    expect(field(channel, 'colors.accent')).toMatchObject({ value: '#112233', overridden: false, source: 'server override' });
    field(channel, 'colors.accent').set('#445566');
    expect(field(channel, 'colors.accent')).toMatchObject({ value: '#445566', overridden: true, source: 'conversation override' });
    // The draft scope holds the changed path alone; the inherited server colour is not copied into
    // it.
    expect(appearanceStore.get().draft!.scopes['channel:20']).toEqual({ overrides: { colors: { accent: '#445566' } } });
    field(channel, 'colors.accent').reset();
    expect(field(channel, 'colors.accent')).toMatchObject({ value: '#112233', overridden: false, source: 'server override' });
    // The global look was never touched, and nothing is saved before Apply.
    expect(field(global, 'colors.accent').value).toBe('#6C8CFF');
    expect(appearanceStore.get().scopes['channel:20']).toBeUndefined();
  });

  // What counts is whether the documents differ from the saved ones, not whether an edit was ever
  // made.
  it('editing then undoing back to the saved documents leaves nothing unsaved', () => {
    field(global, 'layout.radius').set(20);
    expect(hasUnsavedChanges()).toBe(true);
    undo();
    expect(hasUnsavedChanges()).toBe(false);
  });

  it('"Reset this section" for a channel removes its colours and typography and nothing else', () => {
    start({ 'channel:20': { overrides: { colors: { accent: '#112233' }, panels: { chat: { opacity: 40 } } }, conversation: { compact: true } } });
    // The scope has no typography, so this also covers deleting a path that is not there.
    resetPaths(channel, ['colors', 'typography']);
    expect(appearanceStore.get().draft!.scopes['channel:20']).toEqual({ overrides: { panels: { chat: { opacity: 40 } } }, conversation: { compact: true } });
  });

  it('resetting paths of a scope that does not exist creates nothing', () => {
    const docs: Documents = { global: defaultGlobalAppearance(), scopes: {} };
    // `toBe` asks for the very same object, so even an equal copy or an added empty `guild:10`
    // scope would fail.
    expect(deletePaths(docs, server, ['colors'])).toBe(docs);
  });

  it('"Reset all" gives the default global look with accessibility kept, or marks a scope for removal', () => {
    // Every field that the reset must change starts with a value other than its default, and high
    // contrast is switched on to show that accessibility survives.
    const g = { ...defaultGlobalAppearance(), themeId: 'tolva-neon', customCssEnabled: true, overrides: { colors: { accent: '#112233' } }, a11y: { ...defaultGlobalAppearance().a11y, highContrast: true } };
    const docs: Documents = { global: g, scopes: { 'guild:10': { overrides: { colors: {} } } } };
    const reset = resetAll(docs, global);
    expect(reset.global).toMatchObject({ themeId: 'tolva-glass', overrides: {}, customCssEnabled: false, a11y: { highContrast: true } });
    // Null and not undefined: the key has to stay as a mark for removal, so simply deleting it
    // would fail here.
    expect(resetAll(docs, server).scopes['guild:10']).toBeNull();
  });
});

describe('readouts and the JSON editor', () => {
  it.each([
    [16, 1, 'px', '16px'],
    [1.4, 0.05, '', '1.40'],
    [1.1, 0.05, '×', '1.10×'],
    [-0.5, 0.1, 'px', '-0.50px'],
  ])('%s with step %s reads %s', (value, step, unit, text) => {
    // The step alone picks the format: 16 with step 1 stays `16px`, while 1.4 with step 0.05 is
    // padded to `1.40`.
    expect(formatReadout(value, step, unit)).toBe(text);
  });

  it('"Preview JSON" refuses text that is not JSON and values out of range, and accepts a valid document', () => {
    expect(previewJson('{nope').issues).toEqual([{ path: '', message: 'Not valid JSON.', level: 'error' }]);
    // A radius of 99 is valid JSON but above the limit of 28, so the text parses and the validator
    // is what refuses it.
    const bad = previewJson('{"layout": {"radius": 99}}');
    expect(bad.value).toBeNull();
    expect(bad.issues).toContainEqual({ path: 'layout.radius', message: 'must be between 0 and 28', level: 'error' });
    // Two things that must not block a document: the lower-case `a` is normalised to upper case,
    // and the unknown key `extra` is dropped with a warning.
    const ok = previewJson('{"colors": {"accent": "#12345a"}, "extra": 1}');
    expect(ok.value).toEqual({ colors: { accent: '#12345A' } });
    expect(ok.issues.map((i) => i.level)).toEqual(['warning']);
  });
});

describe('the gallery filter', () => {
  // The preset's own name differs from its theme's name, and the results below expect `Night`, so
  // the theme's name wins. The tag `glassy` is there to show that a filter matches part of a tag.
  const presets = [{ id: 7, name: 'Mine', data: { meta: { name: 'Night', scheme: 'light' as const, tags: ['glassy'] } } }];
  const names = (filter: Parameters<typeof filterGallery>[1]) => filterGallery(galleryEntries(presets), filter).map((e) => e.name);
  it.each([
    ['glass', ['KIVO Glass', 'KIVO Frost', 'Night']],
    ['layout', ['KIVO Panorama']],
    ['mine', ['Night']],
    ['light', ['KIVO Paper', 'Night']],
  ] as const)('%s shows %j', (filter, shown) => {
    // The order is checked too: built-in themes come first and presets last.
    expect(names(filter)).toEqual(shown);
  });
  it('every entry under all, presets keyed preset:{id}', () => {
    const all = filterGallery(galleryEntries(presets), 'all');
    // Twelve built-in themes and one preset, which puts the preset at index 12. Adding a built-in
    // theme moves both numbers.
    expect(all).toHaveLength(13);
    expect(all[12].key).toBe('preset:7');
  });
});

describe('background layers', () => {
  it('choosing image on a colour layer keeps the colour and writes every default field', () => {
    // The starting layer has neither a gradient nor any placement fields, so everything but the
    // colour and the new kind must come from the defaults.
    const layer = layerOfKind({ kind: 'color', color: '#101010' }, 'image');
    expect(layer).toEqual({
      kind: 'image',
      color: '#101010',
      gradient: { from: '#3D6BFF', via: null, to: '#FF8A6B', angle: 135, type: 'linear' },
      fit: 'cover',
      x: 50,
      y: 50,
      zoom: 1,
      brightness: 100,
      saturation: 100,
      blur: 0,
      tint: '#000000',
      overlay: 0,
      vignette: 0,
    });
    // One value from each source: `zoom` from the current layer, `x` from the change and `y` from
    // the defaults.
    expect(layerWith({ kind: 'image', zoom: 2 }, { x: 10 })).toMatchObject({ zoom: 2, x: 10, y: 50 });
  });

  it.each([
    [150, 75, { x: 50, y: 50 }],
    [-40, 500, { x: 0, y: 100 }],
    [333, 10, { x: 100, y: 7 }],
  ])('a press at (%s, %s) in a 300×150 box sets %j', (px, py, expected) => {
    // The third press lies beyond the right edge, 333 of 300, and clamps to 100; its height of 10
    // in 150 is 6.67% and rounds to 7.
    expect(focalFromPointer(px, py, { left: 0, top: 0, width: 300, height: 150 })).toEqual(expected);
  });

  it.each([
    ['ArrowRight', false, { x: 52, y: 50 }],
    ['ArrowUp', true, { x: 50, y: 40 }],
    ['ArrowLeft', true, { x: 40, y: 50 }],
  ])('%s (Shift %s) moves the point to %j', (key, shift, expected) => {
    // The vertical axis grows downwards, so ArrowUp lowers `y`: with Shift it goes from 50 to 40.
    expect(focalFromKey(50, 50, key, shift)).toEqual(expected);
  });
  it('keys clamp at the edge and others do nothing', () => {
    // With Shift 99 would become 109 and is held at 100, while the other axis keeps its 1.
    expect(focalFromKey(99, 1, 'ArrowRight', true)).toEqual({ x: 100, y: 1 });
    expect(focalFromKey(50, 50, 'a', false)).toBeNull();
  });
});

describe('draft history through the Studio', () => {
  it('101 edits leave 100 undo steps', () => {
    // The remainder keeps the radius between 0 and 27, inside the allowed range, and makes each
    // edit differ from the one before it.
    for (let i = 0; i < 101; i++) editDraft((d) => ({ ...d, global: { ...d.global, overrides: { layout: { radius: i % 28 } } } }));
    // One step fewer than the number of edits, which shows the history is capped at 100.
    expect(appearanceStore.get().past).toHaveLength(100);
  });
});

describe('this device only', () => {
  it('a device scale of 110% stores 1.1 and "Use synced setting" removes it, so the synced scale applies again', () => {
    const synced = { ...defaultGlobalAppearance(), overrides: { layout: { scale: 0.9 } } };
    // Resolves with the device record taken from the store and the synced documents passed in
    // directly, so the device layer is the only thing that changes between the two calls.
    const scaleWith = (device: ReturnType<typeof deviceWithLayout>) => {
      appearanceStore.update({ device, draft: null });
      const s = appearanceStore.get();
      return studioResolution(s, { global: synced, scopes: {} }, global, env).theme.layout.scale;
    };
    // The record already has an accessibility setting and another layout field; both must survive
    // when the scale is set.
    const bigger = deviceWithLayout({ a11y: { lowPower: true }, layout: { nav: 'horizontal' } }, 'scale', 1.1);
    expect(bigger).toEqual({ a11y: { lowPower: true }, layout: { nav: 'horizontal', scale: 1.1 } });
    expect(scaleWith(bigger)).toBe(1.1);
    const back = deviceWithLayout(bigger, 'scale', SYNCED);
    expect(back.layout).toEqual({ nav: 'horizontal' });
    // Back to the synced 0.9, which shows that the removed field no longer covers the global
    // override.
    expect(scaleWith(back)).toBe(0.9);
  });
});
