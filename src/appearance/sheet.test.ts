/*
 * Checks the generated CSS values and attributes against exact expected text. The cases start from
 * the base document or a built-in theme and go through resolveAppearance where the function under
 * test needs a resolved look, so changes to base colours or defaults can also alter the expected
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { findBuiltinTheme } from './builtins';
import { deepMerge } from './document';
import { resolveAppearance } from './resolve';
import { baseDocument, DEFAULT_A11Y } from './schema';
import { assetUrl, buildThemeStyleSheet, regionStyle, rootAttributes, themeVariables, withAlpha } from './sheet';
import type { PartialTheme, ThemeDocument } from './types';

/**
 * Merges over the full base document, so a case names only the values it is about.
 */
const theme = (delta: PartialTheme = {}): ThemeDocument => deepMerge<ThemeDocument>(baseDocument, delta);
const resolved = (t: ThemeDocument | PartialTheme, reduce = false) => resolveAppearance({ theme: t, a11y: { ...DEFAULT_A11Y }, systemReducedMotion: reduce });
/**
 * Turned into a Map so that a case can check one variable by name without depending on the order
 * of the rest.
 */
const vars = (t: ThemeDocument, look = {}) => new Map(themeVariables(resolved(t), look));

describe('the theme style sheet', () => {
  // The whole reference has to match a known form: a12 is accepted, a12x is not, and an outside
  // URL gives null.
  it.each([
    ['builtin:dunes', '/wallpapers/dunes.svg'],
    ['a12', '/api/appearance/assets/12'],
    ['https://evil.example/x.png', null],
    ['a12x', null],
    [null, null],
  ])('assetUrl(%s) is %s', (ref, url) => expect(assetUrl(ref)).toBe(url));

  // Percentages are clamped, so 150 becomes alpha 1 and -5 becomes 0. A malformed colour falls
  // back to black channels.
  it.each([
    ['#112233', 50, 'rgba(17, 34, 51, 0.5)'],
    ['#112233FF', 150, 'rgba(17, 34, 51, 1)'],
    ['#12', -5, 'rgba(0, 0, 0, 0)'],
  ])('withAlpha(%s, %d)', (colour, percent, text) => expect(withAlpha(colour, percent)).toBe(text));

  it('region styles: shadow, blur scale, borders, fallback colours and images under the colour', () => {
    const t = theme({ panels: { chat: { shadow: 20, blur: 18, borderWidth: 2, image: 'builtin:waves', opacity: 50 } } });
    // The blur is scaled, 18 × 0.4 = 7.2. The colour is written as a gradient and listed first
    // because CSS paints the first background layer on top.
    expect(regionStyle(t, 'chat', 0.4)).toEqual({
      bg: 'linear-gradient(rgba(26, 33, 54, 0.5), rgba(26, 33, 54, 0.5)), center / cover no-repeat url("/wallpapers/waves.svg")',
      blur: 'blur(7.2px) saturate(1.2)',
      border: '2px solid rgba(46, 56, 88, 1)',
      radius: '',
      shadow: '0 3px 10px rgba(0,0,0,0.13)',
      text: '',
      icon: '',
    });
    // The call region has no overrides here, so this shows the fallback colour.
    expect(regionStyle(t, 'call', 1).bg).toBe('linear-gradient(rgba(9, 12, 21, 1), rgba(9, 12, 21, 1))');
  });

  // The last two rows show the lower limit of 2px.
  it.each([
    [10, '6px'],
    [2, '2px'],
    [0, '2px'],
  ])('radius %d gives --r-sm %s', (radius, small) => expect(vars(theme({ layout: { radius } })).get('--r-sm')).toBe(small));

  it('a conversation opacity flattens the chat panel and drops its picture', () => {
    const t = theme({ panels: { chat: { image: 'builtin:waves' } } });
    expect(vars(t, { chatOpacity: 40 }).get('--r-chat-bg')).toBe('linear-gradient(rgba(26, 33, 54, 0.4), rgba(26, 33, 54, 0.4))');
  });

  it('is one :root rule, colours first, at most 142 variables', () => {
    const glass = findBuiltinTheme('tolva-glass')!;
    const text = buildThemeStyleSheet(':root', resolved(glass), {});
    const lines = text.split('\n');
    expect(lines[0]).toBe(':root {');
    expect(lines[1]).toBe('  --bg0: #0B1020;');
    expect(lines.at(-1)).toBe('}');
    // Subtracts the opening and closing lines, leaving one line per variable.
    expect(lines.length - 2).toBeLessThanOrEqual(142);
    expect(text).toContain('  --pgap: 8px;');
  });

  it('root attributes follow the layout and the conversation look', () => {
    const compact = findBuiltinTheme('tolva-compact')!;
    expect(rootAttributes(resolved(compact), {})).toMatchObject({ 'data-density': 'compact', 'data-ts': 'hover', 'data-motion': 'full', 'data-grouping': 'true' });
    const paper = findBuiltinTheme('tolva-paper')!;
    // The look passed in takes precedence over the theme's own layout values.
    expect(rootAttributes(resolved(paper, true), { compact: true, messageStyle: 'bubbles' })).toMatchObject({
      'data-scheme': 'light',
      'data-motion': 'reduce',
      'data-density': 'compact',
      'data-msg-style': 'bubbles',
    });
  });
});
