/*
 * Checks the catalogue and the collections made from it against fixed counts, then the search, the
 * lookup by id and the placing of pictures. The expectations run on the real static data, so
 * adding, removing or reordering entries shows up here as changed totals or ids. Profile
 * normalising is included because it decides which collection ids a profile may name.
 */
import { describe, expect, it } from 'vitest';
import { brand } from '../ui/brand';
import { catalogue, READY_CATALOGUE_IDS } from './catalogue';
import { collectionCategories, collections, findCollection, matchCollections, placeArt, requestedEntries } from './collections';
import { normalizeProfileTheme } from './theme';

describe('collections', () => {
  // The totals depend on each other: 284 collections are the 12 own ones plus the 272 ready
  // entries. The last check ties the separately computed list of ready ids to the built entries,
  // order included.
  it('are the twelve of our own followed by the ready catalogue entries', () => {
    const CATALOGUE = catalogue();
    const COLLECTIONS = collections();
    expect(CATALOGUE).toHaveLength(430);
    expect(CATALOGUE.map((e) => e.id)).toEqual(CATALOGUE.map((_, i) => `bundle-${i + 1}`));
    expect(new Set(CATALOGUE.map((e) => e.category)).size).toBe(18);
    expect(CATALOGUE.filter((e) => e.ready)).toHaveLength(272);
    expect(CATALOGUE.filter((e) => e.ready && e.art)).toHaveLength(242);
    expect(CATALOGUE.some((e) => !e.ready && e.art)).toBe(false);
    expect(COLLECTIONS).toHaveLength(284);
    expect(COLLECTIONS.slice(0, 3).map((c) => c.name)).toEqual(['Lunar Eclipse', 'Rose Court', 'Afterglow']);
    expect(READY_CATALOGUE_IDS).toEqual(CATALOGUE.filter((e) => e.ready).map((e) => e.id));
  });

  // Takes the first entry of each sort instead of a fixed id, so the test doesn't depend on which
  // numbers the permutation makes ready.
  it('describe catalogue entries by whether they have a picture', () => {
    const withArt = catalogue().find((e) => e.ready && e.art)!;
    const without = catalogue().find((e) => e.ready && !e.art)!;
    expect(findCollection(withArt.id)).toMatchObject({
      family: withArt.category,
      art: withArt.art,
      artKind: withArt.kind,
      artRatio: withArt.ratio,
      description: `${withArt.name} artwork with a ${brand.name} ${withArt.motif} frame and layered motion.`,
    });
    expect(findCollection(without.id)!.description).toBe(`A ${without.name.toLowerCase()} palette with a ${without.motif} frame and layered motion.`);
  });

  it('lets a profile name a ready entry but not one in preparation', () => {
    const ready = catalogue().find((e) => e.ready)!;
    const waiting = catalogue().find((e) => !e.ready)!;
    expect(normalizeProfileTheme({ collection: ready.id }).value!.collection).toBe(ready.id);
    // An entry in preparation costs the profile only its collection field: the rest still yields a
    // value, with one issue reported.
    const { value, issues } = normalizeProfileTheme({ collection: waiting.id });
    expect(value).not.toHaveProperty('collection');
    expect(issues).toHaveLength(1);
    expect(findCollection(waiting.id)).toBeUndefined();
  });

  it('match a search on name, family and description in any letter case', () => {
    expect(matchCollections('All', 'GOLD').map((c) => c.name)).toContain('Gilded Atelier');
    // An empty search leaves the family as the only filter, and the result keeps the order of the
    // collections.
    expect(matchCollections('Botanical', '').map((c) => c.id)).toEqual(['rosecourt', 'sakura', 'wisteria']);
    expect(matchCollections('All', 'no such thing at all')).toEqual([]);
    expect(collectionCategories().slice(0, 2)).toEqual(['All', 'Celestial']);
    const waiting = requestedEntries('All', '');
    // The entries in preparation are exactly those that collections() leaves out.
    expect(waiting).toHaveLength(430 - 272);
  });
});

describe('placeArt', () => {
  // This area's ratio is 276 / 104, about 2.654, so the 2.6552 case lies only just on the wide
  // side and overflows by about 0.14 in width.
  const banner = { x: 12, y: 12, w: 276, h: 104 };
  it.each([
    ['a wide cover fills the height, centred', 2.6552, 0.5, { h: 104, w: 104 * 2.6552, x: 12 + (276 - 104 * 2.6552) / 2, y: 12 }],
    ['a tall cover fills the width, middle on the middle', 0.6667, 0.5, { w: 276, h: 276 / 0.6667, x: 12, y: 12 + (104 - 276 / 0.6667) / 2 }],
    ['the focus is clamped', 0.6667, 4, { y: 12 + (104 - 276 / 0.6667) }],
  ])('%s', (_name, ratio, focus, expected) => {
    // With the tall picture h is about 413.98. A focus of 4 counts as 1, which puts y near -297.98
    // and the picture's bottom edge on the area's bottom edge at 116.
    const placed = placeArt(banner, ratio, focus);
    // Only the fields a case lists are compared, to six decimals because the sizes come from
    // divisions.
    for (const [k, v] of Object.entries(expected)) expect(placed[k as 'x']).toBeCloseTo(v as number, 6);
    expect(placed.keepsProportions).toBe(false);
  });

  it('fits a picture without a ratio inside the area', () => {
    expect(placeArt(banner, undefined, 0.5)).toEqual({ ...banner, keepsProportions: true });
  });
});
