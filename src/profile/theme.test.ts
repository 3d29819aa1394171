/*
 * Checks how a received look record is cleaned, cached, built from a collection and finally
 * allowed or withheld for a viewer. The cleaning cases pass raw records in and compare both the
 * resulting value and the reported issues. The later groups build on that: a collection's look
 * must pass the same cleaning without issues, and the viewer cases compare the name style that
 * survives and whether it may move.
 */
import { describe, expect, it } from 'vitest';
import { collectionLook, decodeProfileTheme, normalizeProfileTheme, profileCosmetics, PROFILE_THEME_DEFAULTS, valueLabel, type CosmeticsViewer } from './theme';

/**
 * The assertion holds for whatever is not null or undefined, since those are the only inputs that
 * give a null value.
 */
const norm = (raw: unknown) => normalizeProfileTheme(raw).value!;

describe('normalizeProfileTheme', () => {
  it('gives null for null, and the defaults for an empty record', () => {
    expect(normalizeProfileTheme(null)).toEqual({ value: null, issues: [] });
    expect(norm({})).toEqual(PROFILE_THEME_DEFAULTS);
  });

  // Each row names only the fields it cares about, as toMatchObject ignores the rest. In the ring
  // row, speed 5 is above the limit of 3 and is dropped, then the default 1 fills the gap while
  // style and colour stay.
  it.each([
    ['an unknown decoration shows none', { decoration: 'crown' }, { decoration: 'none' }],
    ['an empty name style is plain', { nameStyle: '' }, { nameStyle: 'plain' }],
    ['a lower-case colour with alpha comes out upper-case', { primary: '#3d6bff80' }, { primary: '#3D6BFF80' }],
    ['a ring speed out of range keeps the other ring fields', { ring: { style: 'solid', speed: 5, color: '#112233' } }, { ring: { style: 'solid', color: '#112233', speed: 1 } }],
    ['a colour out of range takes the default', { secondary: '#GG0000' }, { secondary: '#FFC93C' }],
    ['a catalogue bundle id is kept', { collection: 'bundle-12' }, { collection: 'bundle-12' }],
  ])('%s', (_name, raw, expected) => {
    expect(norm(raw)).toMatchObject(expected);
  });

  it('leaves out an unknown collection id with an issue', () => {
    // The defaults have no collection, so a refused id leaves the key absent instead of replaced.
    const { value, issues } = normalizeProfileTheme({ collection: 'nowhere' });
    expect(value).not.toHaveProperty('collection');
    expect(issues).toHaveLength(1);
  });

  it('turns a legacy effect into one looping entry in the primary colour', () => {
    // The old single effect takes its colour from the record's primary; the other numbers are
    // fixed in the conversion.
    const value = norm({ effect: 'aurora', primary: '#2FBF71' });
    expect(value).not.toHaveProperty('effect');
    expect(value.effects).toEqual([
      { kind: 'aurora', enabled: true, color: '#2FBF71', intensity: 50, speed: 1, duration: 4, loop: true, trigger: 'always', density: 40 },
    ]);
  });

  it('keeps no effects from a list of seven, and only the valid fields of an entry', () => {
    // Seven entries exceed the limit of six, so the whole list is refused and not cut to six. In a
    // list of allowed length, intensity 500 costs the entry only that field, and no default takes
    // its place.
    const entry = { kind: 'snow', enabled: true, intensity: 500, speed: 2 };
    expect(norm({ effects: Array(7).fill(entry) }).effects).toEqual([]);
    expect(norm({ effects: [entry] }).effects).toEqual([{ kind: 'snow', enabled: true, speed: 2 }]);
  });

  it('reports fields it does not know and drops them', () => {
    const { value, issues } = normalizeProfileTheme({ sparkles: true });
    expect(value).not.toHaveProperty('sparkles');
    expect(issues).toContainEqual(expect.objectContaining({ level: 'warning' }));
  });
});

describe('decodeProfileTheme', () => {
  it('gives null for what is not a record and the same answer for the same received record', () => {
    expect(decodeProfileTheme('gradient')).toBeNull();
    // Identity is what counts here: the cache is keyed by the received object, so an equal copy
    // would be decoded anew.
    const raw = { nameStyle: 'glow' };
    expect(decodeProfileTheme(raw)).toBe(decodeProfileTheme(raw));
  });
});

describe('collectionLook', () => {
  // The first row shows that the id is tested before the motion: sakura gives snow although its
  // motion is ember. The last has no motion and ends at sparkle.
  it.each([
    [{ id: 'sakura', primary: '#FFAACC', secondary: '#FFFFFF', motion: 'ember' }, 'snow'],
    [{ id: 'emberwake', primary: '#FF5500', secondary: '#220000', motion: 'ember' }, 'particles'],
    [{ id: 'abyssal', primary: '#0033AA', secondary: '#001122', motion: 'tide' }, 'aurora'],
    [{ id: 'gilded', primary: '#E0A600', secondary: '#FFFFFF' }, 'sparkle'],
  ])('%o gives %s', (c, kind) => {
    const look = collectionLook(c);
    expect(look.effects[0]).toMatchObject({ kind, color: c.primary, intensity: 38, duration: 8 });
    expect(look).toMatchObject({ collection: c.id, nameStyle: 'gradient', frame: 'glass', bannerAnimation: 'pan', ring: { style: 'none', speed: 0.5 } });
    expect(normalizeProfileTheme(look).issues).toEqual([]);
  });
});

describe('profileCosmetics', () => {
  // The account is written after the spread of the first argument, so account flags belong in the
  // second; an account inside the first would be overwritten.
  const viewer = (over: Partial<CosmeticsViewer> = {}, account: Partial<CosmeticsViewer['account']> = {}): CosmeticsViewer => ({
    meId: '1',
    reduceMotion: false,
    deviceLowPower: false,
    ...over,
    account: { lowPower: false, disableProfileEffects: false, disableOthersCosmetics: false, ...account },
  });
  const themed = { id: '2', profile_theme: { nameStyle: 'glow' } };
  const me = { id: '1', profile_theme: { nameStyle: 'outline' } };

  it.each([
    ['a themed person moves', themed, undefined, viewer(), 'glow', true],
    ['a per-server record wins', themed, { nameStyle: 'shimmer' }, viewer(), 'shimmer', true],
    ['reduced motion keeps the look still', themed, undefined, viewer({ reduceMotion: true }), 'glow', false],
    ['device low power keeps it still', themed, undefined, viewer({ deviceLowPower: true }), 'glow', false],
    ['account low power keeps it still', themed, undefined, viewer({}, { lowPower: true }), 'glow', false],
    ['disabled effects keep it still', themed, undefined, viewer({}, { disableProfileEffects: true }), 'glow', false],
    ['hiding others shows them plain', themed, undefined, viewer({}, { disableOthersCosmetics: true }), null, false],
    ['hiding others keeps my own look', me, undefined, viewer({}, { disableOthersCosmetics: true }), 'outline', true],
    ['no record is plain', { id: '2', profile_theme: null }, undefined, viewer(), null, false],
  ])('%s', (_name, user, server, v, nameStyle, animate) => {
    // A plain result has no theme, so its name style is compared as null.
    const c = profileCosmetics(user, server, v);
    expect(c.theme?.nameStyle ?? null).toBe(nameStyle);
    expect(c.animate).toBe(animate);
  });

  it('is plain without a person', () => {
    // The server record alone is not enough: the missing person is tested first.
    expect(profileCosmetics(null, { nameStyle: 'glow' }, viewer())).toEqual({ theme: null, animate: false });
  });
});

describe('valueLabel', () => {
  // The value 'always' has no label of its own and comes back unchanged.
  it.each([['rainbow', 'Prism'], ['sharp', 'Sharp hex'], ['pan', 'Slow pan'], ['always', 'always']])('%s is shown as %s', (v, label) => {
    expect(valueLabel(v)).toBe(label);
  });
});
