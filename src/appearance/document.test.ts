/*
 * Runs the merge, clone and dotted-path functions on small literals and on the base document,
 * without mocks or setup hooks. The first group shows how layers combine in deepMerge and what
 * counts as absent; the second reads, writes and deletes by path. Several path cases share one
 * `doc` literal that is not rebuilt between them, so they also depend on each operation leaving
 * its input alone.
 */
import { describe, expect, it } from 'vitest';
import { cloneDocument, deepMerge, deleteAtPath, getAtPath, setAtPath } from './document';
import { baseDocument } from './schema';

describe('deepMerge', () => {
  it('replaces lists whole: a higher layer tags win', () => {
    const merged = deepMerge<typeof baseDocument>(baseDocument, { meta: { tags: ['light'] } });
    expect(merged.meta.tags).toEqual(['light']);
    expect(merged.meta.name).toBe('Tolva Midnight');
  });

  it('lets a null in a higher layer remove a lower value', () => {
    // Two merges are needed: the first puts an object at background.dark, so that the null in the
    // second has something to override. The key stays with the value null instead of disappearing,
    // while light and target come through from the base.
    const theme = deepMerge(baseDocument, { background: { dark: { kind: 'image', asset: 'builtin:dunes' } } });
    const merged = deepMerge<typeof baseDocument>(theme, { background: { dark: null } });
    expect(merged.background).toEqual({ dark: null, light: null, target: 'app' });
  });

  it('merges objects key by key across several layers, left to right', () => {
    // Key y goes from 1 to 2, z is added as 2 and ends as 3, and x keeps its base value. The
    // undefined layer in the middle is skipped.
    expect(
      deepMerge({ a: { x: 1, y: 1 }, b: 1 }, { a: { y: 2, z: 2 } }, undefined, { a: { z: 3 }, c: [1] }),
    ).toEqual({ a: { x: 1, y: 2, z: 3 }, b: 1, c: [1] });
  });

  it('replaces the result with a layer that is not an object', () => {
    expect(deepMerge({ a: 1 }, 5)).toBe(5);
    expect(deepMerge({ a: 1 }, null)).toBeNull();
    expect(deepMerge({ a: 1 }, [1, 2])).toEqual([1, 2]);
    // The list first throws away { a: 1 }; the next object then merges onto that list as onto an
    // empty object, so a does not come back.
    expect(deepMerge({ a: 1 }, [1], { b: 2 })).toEqual({ b: 2 });
  });

  it('merges an object onto a scalar as onto an empty object', () => {
    expect(deepMerge({ a: 5 }, { a: { b: 1 } })).toEqual({ a: { b: 1 } });
  });

  it('keeps an absent base absent and skips absent layers', () => {
    expect(deepMerge(undefined)).toBeUndefined();
    expect(deepMerge(undefined, undefined)).toBeUndefined();
    expect(deepMerge(undefined, { a: 1 })).toEqual({ a: 1 });
    // Undefined inside a layer is skipped, unlike null, which would have replaced the 1.
    expect(deepMerge({ a: 1 }, { a: undefined })).toEqual({ a: 1 });
  });

  it('modifies no input and shares no object or list with them', () => {
    const base = { a: { list: [1, { deep: true }] }, b: { c: 1 } };
    const layer = { b: { d: [2] }, e: { f: 1 } };
    // Taken as text before the merge. The pushes and the new key below hit a list from the base, a
    // list from the layer and an object found only in the layer, so a shared reference to one of
    // them would change this text.
    const snapshot = JSON.stringify([base, layer]);
    const merged = deepMerge<{ a: { list: unknown[] }; b: { d: number[] }; e: object }>(base, layer);
    merged.a.list.push(3);
    merged.b.d.push(3);
    (merged.e as Record<string, unknown>).g = 1;
    expect(JSON.stringify([base, layer])).toBe(snapshot);
  });

  it('treats "__proto__" as an ordinary key', () => {
    // JSON.parse makes "__proto__" an own key, whereas writing it in an object literal would set
    // the prototype and test nothing.
    const layer = JSON.parse('{"__proto__": {"polluted": true}, "a": {"__proto__": {"x": 1}}}');
    const merged = deepMerge<Record<string, unknown>>({}, layer);
    expect(Object.keys(merged)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('path operations', () => {
  // The null lets the table tell a stored null, which is returned as it is, from a step through
  // null, which gives undefined.
  const doc = { colors: { accent: '#112233' }, background: { dark: null }, list: [1] };

  it.each([
    ['colors.accent', '#112233'],
    ['colors', { accent: '#112233' }],
    ['background.dark', null],
    ['background.dark.kind', undefined],
    ['colors.accent.x', undefined],
    ['panels.chat.bg', undefined],
    ['list.0', undefined],
    ['colors.constructor', undefined],
    ['toString', undefined],
  ])('getAtPath %s → %j', (path, expected) => {
    expect(getAtPath(doc, path)).toEqual(expected);
  });

  it('getAtPath on a non-object yields nothing', () => {
    expect(getAtPath(undefined, 'a')).toBeUndefined();
    expect(getAtPath('text', 'length')).toBeUndefined();
  });

  it('setAtPath creates the missing objects and replaces non-objects on the way', () => {
    expect(setAtPath(undefined, 'panels.chat.opacity', 40)).toEqual({ panels: { chat: { opacity: 40 } } });
    expect(setAtPath(doc, 'colors.accent.x', 1)).toEqual({ ...doc, colors: { accent: { x: 1 } } });
    expect(setAtPath(doc, 'background.dark.kind', 'none')).toEqual({ ...doc, background: { dark: { kind: 'none' } } });
    expect(doc.colors.accent).toBe('#112233');
  });

  it('deleteAtPath leaves the empty section behind', () => {
    expect(deleteAtPath({ colors: { accent: '#112233' } }, 'colors.accent')).toEqual({ colors: {} });
  });

  it('deleteAtPath returns an unchanged copy when a step is missing', () => {
    const noPanels = { colors: {} };
    const copy = deleteAtPath(noPanels, 'panels.chat.bg');
    expect(copy).toEqual(noPanels);
    expect(copy).not.toBe(noPanels);
    // A string parent has nothing to delete and stays as it is; setAtPath would have replaced it
    // with an object.
    expect(deleteAtPath({ colors: 'x' }, 'colors.accent')).toEqual({ colors: 'x' });
  });

  it('deleteAtPath does not touch the input', () => {
    const input = { colors: { accent: '#112233', text: '#FFFFFF' } };
    deleteAtPath(input, 'colors.accent');
    expect(input.colors).toEqual({ accent: '#112233', text: '#FFFFFF' });
  });

  it('cloneDocument copies deeply', () => {
    const copy = cloneDocument(doc);
    expect(copy).toEqual(doc);
    expect(copy.colors).not.toBe(doc.colors);
    expect(copy.list).not.toBe(doc.list);
  });
});
