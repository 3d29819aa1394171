/*
 * Exercises the pure edits behind the cosmetics editor: adding, moving, removing and updating
 * effect layers, the timeline drawn from them, and the helpers for loading, colours and saving.
 * Looks are built from the defaults with a few fields replaced, so each expectation shows just
 * what an edit touched. Edits that can't apply hand back the look they were given, and the others
 * leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addEffectLayer, defaultTheme, editableTheme, effectsSaveRequest, effectTimeline, moveEffectLayer, pickedColour, removeEffectLayer, updateEffectLayer } from './cosmeticsEdit';
import type { ProfileEffect, ProfileTheme } from './theme';

/**
 * Builds a look with one layer per kind, in the given order. Kinds may repeat, which is how the
 * test of the limit gets six layers.
 */
const withKinds = (...kinds: ProfileEffect['kind'][]): ProfileTheme => ({ ...defaultTheme(), effects: kinds.map((kind) => ({ kind, enabled: true, duration: 4 })) });
const kinds = (t: ProfileTheme) => t.effects.map((e) => e.kind);

describe('effect layer edits', () => {
  it('add a sparkle layer in the primary colour, up to six', () => {
    const one = addEffectLayer({ ...defaultTheme(), primary: '#112233' });
    expect(one.effects).toEqual([{ kind: 'sparkle', enabled: true, color: '#112233', intensity: 50, speed: 1, duration: 4, loop: true, trigger: 'always', density: 40 }]);
    const six = withKinds('snow', 'snow', 'snow', 'snow', 'snow', 'snow');
    // toBe checks for the same object: at the limit no copy is made, so a caller can tell by
    // identity that nothing changed.
    expect(addEffectLayer(six)).toBe(six);
  });

  // Index and step together cover both ends, where the target falls outside the list, and a swap
  // in each direction.
  it.each([
    ['the first layer up does nothing', 0, -1, ['snow', 'glow', 'aurora']],
    ['the last layer down does nothing', 2, 1, ['snow', 'glow', 'aurora']],
    ['a middle layer up swaps with the one above', 1, -1, ['glow', 'snow', 'aurora']],
    ['the first layer down swaps with the next', 0, 1, ['glow', 'snow', 'aurora']],
  ] as const)('%s', (_name, index, step, expected) => {
    expect(kinds(moveEffectLayer(withKinds('snow', 'glow', 'aurora'), index, step))).toEqual(expected);
  });

  it('remove and update one layer, leaving the given look as it was', () => {
    const theme = withKinds('snow', 'glow');
    expect(kinds(removeEffectLayer(theme, 0))).toEqual(['glow']);
    expect(updateEffectLayer(theme, 1, { loop: false }).effects[1]).toMatchObject({ kind: 'glow', loop: false });
    // Runs after both edits on the same look, so a removal or update that changed the array in
    // place would fail here.
    expect(kinds(theme)).toEqual(['snow', 'glow']);
  });

  it('draw the timeline against the longest duration, at least 4 s', () => {
    // The longest layer lasts 8 s, so the 2 s layer gets 2 / 8 = 0.25. Neither layer has a colour,
    // so both rows fall back to the default primary.
    const theme = { ...defaultTheme(), effects: [{ kind: 'snow' as const, enabled: false, duration: 2, loop: true }, { kind: 'glow' as const, enabled: true, duration: 8, trigger: 'hover' as const }] };
    expect(effectTimeline(theme.effects)).toEqual([
      { label: 'Snow', share: 0.25, color: '#3D6BFF', loop: true, hover: false, enabled: false },
      { label: 'Glow', share: 1, color: '#3D6BFF', loop: false, hover: true, enabled: true },
    ]);
    // A lone 1 s layer is measured against the minimum of 4 s and gets 1 / 4, where its own
    // duration as the scale would fill the row.
    expect(effectTimeline([{ kind: 'snow', duration: 1 }])[0].share).toBe(0.25);
  });
});

describe('editor helpers', () => {
  it('start from the cleaned record or the defaults', () => {
    expect(editableTheme(null)).toEqual(defaultTheme());
    // The colour comes back in upper case because the record is cleaned before editing starts.
    expect(editableTheme({ frame: 'neon', primary: '#abcdef' })).toMatchObject({ frame: 'neon', primary: '#ABCDEF' });
  });

  // The refused values are a colour name, a colour with an alpha byte and a CSS function; none of
  // them has the exact form of # and six hex digits.
  it.each([['#a1b2c3', '#A1B2C3'], ['red', null], ['#a1b2c3ff', null], ['url(x)', null]])('a picked colour %s is stored as %s', (v, out) => {
    expect(pickedColour(v)).toBe(out);
  });

  it('save the look to the account or to one server', () => {
    const theme = defaultTheme();
    // Without a server id the request goes to the account; with one, only the path differs.
    expect(effectsSaveRequest(null, theme)).toEqual({ path: '/api/users/@me', body: { profile_theme: theme } });
    expect(effectsSaveRequest('42', theme).path).toBe('/api/guilds/42/members/@me');
  });
});
