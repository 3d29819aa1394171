/*
 * Checks how appearance layers become one finished theme, starting from the colour arithmetic the
 * later steps rest on. Layers are merged over the base document field by field, accessibility
 * settings are then laid on top, and text colours are finally repaired against the resulting bg2.
 * The source lookup is tested alongside the values, because the two can differ, as with a null
 * wallpaper or a repaired colour. Readability warnings are run on finished themes and report what
 * repair could not or does not fix. Most resolution cases start from one shared built-in theme and
 * override just the inputs under test.
 */
import { describe, expect, it } from 'vitest';
import { findBuiltinTheme, builtinThemes } from './builtins';
import { setAtPath } from './document';
import {
  HIGH_CONTRAST_PALETTE,
  LAYER_NAMES,
  contrastRatio,
  mixColors,
  onColor,
  readabilityWarnings,
  relativeLuminance,
  repairContrast,
  resolveAppearance,
  type ResolutionInput,
} from './resolve';
import { DEFAULT_A11Y, baseDocument } from './schema';
import { seededRandom } from './testing/random';
import type { AccessibilitySettings, PartialTheme, ThemeDocument } from './types';

/**
 * Shared by many tests, so nothing may write to it. The assertion hides a missing id from the type
 * checker, and a renamed theme would show up as failures further down.
 */
const midnight = findBuiltinTheme('tolva-midnight')!;
const a11y = (over: Partial<AccessibilitySettings> = {}): AccessibilitySettings => ({ ...DEFAULT_A11Y, ...over });
/**
 * Overrides replace whole entries, so a test that changes one accessibility setting passes it
 * through a11y() to keep the other defaults. Those defaults include minContrast, which the repair
 * tests below depend on.
 */
const input = (over: Partial<ResolutionInput> = {}): ResolutionInput => ({
  theme: midnight,
  a11y: a11y(),
  systemReducedMotion: false,
  ...over,
});
/**
 * Copies the document and its colours but shares the other sections with baseDocument, so the
 * result must be treated as read-only.
 */
const withColors = (colors: Partial<ThemeDocument['colors']>) =>
  ({ ...baseDocument, colors: { ...baseDocument.colors, ...colors } }) as ThemeDocument;

describe('colour arithmetic', () => {
  // The three primaries show the channel weights, which add up to 1 for white. The last row shows
  // that a fully transparent white still counts as white.
  it.each([
    ['#000000', 0],
    ['#FFFFFF', 1],
    ['#FF0000', 0.2126],
    ['#00FF00', 0.7152],
    ['#0000FF', 0.0722],
    ['#777777', 0.1845],
    ['#FFFFFF00', 1],
  ])('relativeLuminance(%s) = %d', (colour, expected) => {
    expect(relativeLuminance(colour)).toBeCloseTo(expected, 4);
  });

  it('computes the WCAG contrast ratio, in either order, ignoring alpha', () => {
    // White over black is (1 + 0.05) / (0 + 0.05) = 21. For #777777 the luminance 0.1845 gives
    // 1.05 / 0.2345, about 4.48, just short of the 4.5 used for text.
    expect(contrastRatio('#000000', '#FFFFFF')).toBe(21);
    expect(contrastRatio('#FFFFFF', '#000000')).toBe(21);
    expect(contrastRatio('#3D6BFF', '#3D6BFF')).toBe(1);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#77777700', '#FFFFFFAA')).toBeCloseTo(4.48, 2);
  });

  // Dark ink #0E1220 is chosen above a luminance of 0.4 and white otherwise. #AAAAAA (about 0.402)
  // and #A9A9A9 (about 0.397) are neighbouring greys on either side of that limit.
  it.each([
    ['#FFE066', '#0E1220'],
    ['#3D6BFF', '#FFFFFF'],
    ['#000000', '#FFFFFF'],
    ['#FFFFFF', '#0E1220'],
    ['#AAAAAA', '#0E1220'], // luminance 0.40 is above 0.4
    ['#A9A9A9', '#FFFFFF'],
  ])('onColor(%s) = %s', (colour, expected) => {
    expect(onColor(colour)).toBe(expected);
  });

  it('mixes per channel with halves rounded up, in upper case without alpha', () => {
    // The third argument is the share of the second colour. Half of 255 is 127.5, which rounds to
    // 128, or 80 in hex.
    expect(mixColors('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    // Red goes from 124 to 124 + 13.1 = 137.1, which rounds to 137, or 89 in hex. This is the same
    // colour the repair test expects after one step, so a step is a tenth of the way to the pole.
    expect(mixColors('#7c8597', '#FFFFFF', 0.1)).toBe('#8991A1');
    expect(mixColors('#12345680', '#12345600', 1)).toBe('#123456');
    expect(mixColors('#FFFFFF', '#000000', 0.35)).toBe('#A6A6A6');
    expect(mixColors('#0E1220', '#000000', 0)).toBe('#0E1220');
  });
});

describe('text-contrast repair', () => {
  it('moves #7C8597 on #1A2136 (4.3:1) one step towards white, to #8991A1 (5.0:1)', () => {
    expect(contrastRatio('#7C8597', '#1A2136')).toBeCloseTo(4.3, 1);
    expect(repairContrast('#7C8597', '#1A2136')).toBe('#8991A1');
    expect(contrastRatio('#8991A1', '#1A2136')).toBeCloseTo(5.0, 1);
  });

  it('moves text on a light background towards black', () => {
    const repaired = repairContrast('#BBBBBB', '#FFFFFF');
    expect(relativeLuminance(repaired)).toBeLessThan(relativeLuminance('#BBBBBB'));
    expect(contrastRatio(repaired, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a colour that already reaches 4.5:1 alone, alpha included', () => {
    // The string comes back as given. Had it gone through mixColors, the alpha digits would have
    // been lost.
    expect(repairContrast('#EEF1F880', '#1A2136')).toBe('#EEF1F880');
  });

  it('falls back to the pole when no step reaches the ratio', () => {
    // The luminance of #808080 is about 0.216, so the pole is white, yet white reaches just 1.05 /
    // 0.266, about 3.9:1. The pole is returned as the best available although it misses 4.5.
    expect(repairContrast('#909090', '#808080')).toBe('#FFFFFF');
  });

  it('reaches 4.5:1 on every random pair whenever the pole can, and the pole otherwise', () => {
    const rnd = seededRandom(45);
    const colour = () => `#${[0, 0, 0].map(() => rnd.int(0, 255).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    for (let n = 0; n < 5000; n++) {
      const text = colour();
      const bg = colour();
      const repaired = repairContrast(text, bg);
      // Must mirror the pole choice in repairContrast. Black on a background above 0.4 has at
      // least 0.45 / 0.05 = 9:1, so it suffices there. White falls short once the luminance passes
      // about 0.183, which leaves the band from there to 0.4 for the else branch.
      const pole = relativeLuminance(bg) > 0.4 ? '#000000' : '#FFFFFF';
      if (contrastRatio(pole, bg) >= 4.5) expect(contrastRatio(repaired, bg), `${text} on ${bg}`).toBeGreaterThanOrEqual(4.5);
      else expect(repaired === text || repaired === pole || contrastRatio(repaired, bg) >= 4.5).toBe(true);
      // Unchanged text keeps its own form, while a repaired colour has six upper-case digits and
      // no alpha.
      expect(repaired === text || /^#[0-9A-F]{6}$/.test(repaired)).toBe(true);
    }
  });
});

describe('resolveAppearance: layer order and sources', () => {
  const layerWith = (accent: string): PartialTheme => ({ colors: { accent } });
  // One distinct value per layer, so the resolved accent reveals which layer won. Contrast repair
  // leaves accents alone, so these near-black values survive it.
  const ACCENTS = ['#000001', '#000002', '#000003', '#000004', '#000005', '#000006'];

  it('stacks the six layers bottom to top, the highest present layer winning', () => {
    // Bit i of the mask switches on LAYER_NAMES[i], and 64 masks cover each combination of six
    // layers. Mask 5 sets bits 0 and 2, so the accent must be #000003 and the source
    // LAYER_NAMES[2].
    for (let mask = 0; mask < 64; mask++) {
      const layers: Partial<ResolutionInput> = {};
      LAYER_NAMES.forEach((name, i) => {
        // The theme cannot be left out of the input, so a clear bit means plain midnight. This is
        // why mask 0 expects the source 'theme' and not 'default'. Using bit 0 here requires
        // 'theme' to stay first in LAYER_NAMES.
        if (name === 'theme') layers.theme = mask & 1 ? setAtPath<ThemeDocument>(midnight, 'colors.accent', ACCENTS[0]) : midnight;
        else if (mask & (1 << i)) layers[name] = layerWith(ACCENTS[i]);
      });
      const resolved = resolveAppearance(input(layers));
      // Finds the highest set bit. The result can be index 0, which is falsy, so the checks below
      // compare with undefined instead of testing for truth.
      const top = [...LAYER_NAMES.keys()].reverse().find((i) => mask & (1 << i));
      expect(resolved.theme.colors.accent).toBe(top === undefined ? midnight.colors.accent : ACCENTS[top]);
      expect(resolved.source('colors.accent')).toBe(top === undefined ? 'theme' : LAYER_NAMES[top]);
    }
  });

  it('merges field by field: each layer contributes only what it sets', () => {
    const resolved = resolveAppearance(
      input({
        global: { layout: { density: 'compact' }, colors: { link: '#112233' } },
        device: { layout: { scale: 1.2 } },
        server: { panels: { chat: { opacity: 40 } } },
        shared: { panels: { chat: { blur: 8 } } },
        conversation: { conversation: { bubbles: { mine: '#445566' } } },
      }),
    );
    expect(resolved.theme.layout).toMatchObject({ density: 'compact', scale: 1.2, nav: 'vertical' });
    // Opacity and blur come from different layers yet end up in one panel object, and the source
    // is tracked per field, not per section.
    expect(resolved.theme.panels.chat).toEqual({ opacity: 40, blur: 8 });
    expect(resolved.theme.conversation.bubbles).toEqual({ ...baseDocument.conversation.bubbles, mine: '#445566' });
    expect(resolved.source('layout.density')).toBe('global');
    expect(resolved.source('layout.scale')).toBe('device');
    expect(resolved.source('panels.chat.opacity')).toBe('server');
    expect(resolved.source('panels.chat.blur')).toBe('shared');
    expect(resolved.source('conversation.bubbles.mine')).toBe('conversation');
    expect(resolved.source('colors.text')).toBe('theme');
  });

  it('completes a partial theme from the base and reports default where no layer sets a value', () => {
    const resolved = resolveAppearance(input({ theme: { colors: { accent: '#123456' } } }));
    expect(resolved.theme.layout).toEqual(baseDocument.layout);
    // 'default' marks a value filled in from the base document, in contrast to one the partial
    // theme set itself.
    expect(resolved.source('layout.nav')).toBe('default');
    expect(resolved.source('colors.accent')).toBe('theme');
  });

  it('lets a global background.dark: null remove the theme wallpaper, the source skipping the null', () => {
    const glass = findBuiltinTheme('tolva-glass')!;
    const resolved = resolveAppearance(input({ theme: glass, global: { background: { dark: null } } }));
    // Null counts as a value when merging, so it clears the wallpaper. The source lookup passes
    // over it to the next layer with something set, and so names 'theme' while the resolved value
    // is null.
    expect(resolved.theme.background.dark).toBeNull();
    expect(resolved.source('background.dark')).toBe('theme');
  });

  it('modifies none of its inputs', () => {
    const global: PartialTheme = { colors: { text: '#333333' } };
    const snapshot = JSON.stringify(global);
    // High contrast replaces the text colour that the global layer sets, so a write into a shared
    // object instead of a copy would show up in the snapshot.
    resolveAppearance(input({ global, a11y: a11y({ highContrast: true }) }));
    expect(JSON.stringify(global)).toBe(snapshot);
    expect(midnight.colors.text).toBe('#EEF1F8');
  });
});

describe('resolveAppearance: accessibility', () => {
  // A theme whose background is animated is needed here, otherwise the cases where motion stays on
  // could not be told from those where it is stopped.
  const aurora = findBuiltinTheme('tolva-aurora')!;

  // An explicit 'on' or 'off' beats the system preference, and lowPower beats even 'off'.
  it.each([
    [{ reducedMotion: 'system' }, true, true],
    [{ reducedMotion: 'system' }, false, false],
    [{ reducedMotion: 'on' }, false, true],
    [{ reducedMotion: 'off' }, true, false],
    [{ reducedMotion: 'off', lowPower: true }, false, true],
  ] as const)('%j with a system preference %s: reduced motion %s', (settings, system, expected) => {
    const resolved = resolveAppearance(input({ theme: aurora, a11y: a11y(settings), systemReducedMotion: system }));
    expect(resolved.reduceMotion).toBe(expected);
    expect(resolved.theme.effects.animatedBackground).toBe(!expected);
    expect(resolved.source('effects.animatedBackground')).toBe(expected ? 'accessibility' : 'theme');
  });

  it('stills animated backgrounds when asked, without reducing motion', () => {
    const resolved = resolveAppearance(input({ theme: aurora, a11y: a11y({ disableAnimatedBackgrounds: true }) }));
    expect(resolved.reduceMotion).toBe(false);
    expect(resolved.theme.effects.animatedBackground).toBe(false);
    expect(resolved.source('effects.animatedBackground')).toBe('accessibility');
  });

  it.each([
    [{ blur: 'full' }, 1, 'theme'],
    [{ blur: 'reduced' }, 0.4, 'accessibility'],
    [{ blur: 'off' }, 0, 'accessibility'],
    [{ blur: 'full', lowPower: true }, 0, 'accessibility'],
    [{ blur: 'reduced', lowPower: true }, 0, 'accessibility'],
  ] as const)('%j gives blurScale %d', (settings, blurScale, source) => {
    // The theme says 1 and the global layer 0.7. Reduced blur must give 0.4, not 0.7 × 0.4 = 0.28,
    // so the setting does not act as a factor on the layered value.
    const theme = setAtPath<ThemeDocument>(midnight, 'effects.blurScale', 1);
    const resolved = resolveAppearance(input({ theme, global: { effects: { blurScale: 0.7 } }, a11y: a11y(settings) }));
    // In the table, 'theme' stands for "left alone by the overlay". The expected result is then
    // the global layer's 0.7, and the row's own number is not used.
    expect(resolved.theme.effects.blurScale).toBe(source === 'theme' ? 0.7 : blurScale);
    expect(resolved.source('effects.blurScale')).toBe(source === 'theme' ? 'global' : 'accessibility');
  });

  it('replaces ten colours with the high-contrast palette and keeps the accents', () => {
    const neon = findBuiltinTheme('tolva-neon')!;
    const resolved = resolveAppearance(input({ theme: neon, a11y: a11y({ highContrast: true }) }));
    // Exact equality also shows that the contrast repair, which is on by default, leaves the
    // palette's text colours as they are.
    expect(resolved.theme.colors).toEqual({
      ...HIGH_CONTRAST_PALETTE,
      accent: neon.colors.accent,
      accent2: neon.colors.accent2,
      danger: neon.colors.danger,
      success: neon.colors.success,
      warning: neon.colors.warning,
    });
    expect(resolved.source('colors.accent')).toBe('theme');
    expect(resolved.source('colors.bg2')).toBe('accessibility');
  });

  it('repairs text and muted text against bg2 when minContrast is on, and not otherwise', () => {
    const theme = withColors({ text: '#7C8597', textMuted: '#5A6275', textFaint: '#303540', link: '#202020', mention: '#222222' });
    const repaired = resolveAppearance(input({ theme })).theme.colors;
    expect(repaired.text).toBe('#8991A1');
    expect(contrastRatio(repaired.textMuted, repaired.bg2)).toBeGreaterThanOrEqual(4.5);
    // These three stay dark because repair covers text and textMuted alone.
    expect([repaired.textFaint, repaired.link, repaired.mention]).toEqual(['#303540', '#202020', '#222222']);
    const resolved = resolveAppearance(input({ theme }));
    // Repair adjusts the value but keeps its source, unlike the high-contrast overlay, which
    // reports 'accessibility'.
    expect(resolved.source('colors.text')).toBe('theme');

    const untouched = resolveAppearance(input({ theme, a11y: a11y({ minContrast: false }) })).theme.colors;
    expect([untouched.text, untouched.textMuted]).toEqual(['#7C8597', '#5A6275']);
  });

  it('repairs against the bg2 of the resolved layers, after the overlay', () => {
    const resolved = resolveAppearance(
      input({ global: { colors: { bg2: '#F0F0F0', text: '#C0C0C0' } } }),
    );
    expect(contrastRatio(resolved.theme.colors.text, '#F0F0F0')).toBeGreaterThanOrEqual(4.5);
    // The light bg2 from the global layer makes black the pole, so the text must get darker. This
    // fails if repair runs before the layers are merged.
    expect(relativeLuminance(resolved.theme.colors.text)).toBeLessThan(relativeLuminance('#C0C0C0'));
  });

  // Constrains new built-ins: with a mid-tone bg2, where white misses 4.5:1, repair cannot rescue
  // text that does not already pass.
  it('reaches 4.5:1 for text and muted text on every built-in, under every overlay', () => {
    for (const theme of builtinThemes) {
      for (const highContrast of [false, true]) {
        const { colors } = resolveAppearance(input({ theme, a11y: a11y({ highContrast }) })).theme;
        expect(contrastRatio(colors.text, colors.bg2)).toBeGreaterThanOrEqual(4.5);
        expect(contrastRatio(colors.textMuted, colors.bg2)).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});

describe('readabilityWarnings', () => {
  // The ratio is printed with one decimal and the minimum as it is, so the accent check reads
  // "below 3:1" and the others "below 4.5:1".
  const message = (ratio: number, minimum: number) =>
    `contrast ${ratio.toFixed(1)}:1 is below ${minimum}:1 — text may be hard to read`;

  it('finds nothing wrong with a readable theme', () => {
    // The bubble colour is swapped because the base one gives white text about 4.4:1 and would
    // raise a warning by itself.
    const theme = { ...baseDocument, conversation: { bubbles: { ...baseDocument.conversation.bubbles, mine: '#2547C9' } } };
    expect(readabilityWarnings(theme as ThemeDocument)).toEqual([]);
  });

  it('runs the five checks in order with their labels and minimums', () => {
    const theme = {
      ...withColors({ bg1: '#888888', bg2: '#777777', text: '#999999', textMuted: '#8A8A8A', accent: '#7A7A7A' }),
      conversation: { bubbles: { ...baseDocument.conversation.bubbles, mine: '#808080' } },
    } as ThemeDocument;
    expect(readabilityWarnings(theme)).toEqual([
      { path: 'colors.text', message: message(contrastRatio('#999999', '#777777'), 4.5), level: 'warning' },
      { path: 'colors.textMuted', message: message(contrastRatio('#8A8A8A', '#777777'), 4.5), level: 'warning' },
      { path: 'colors.text (sidebar)', message: message(contrastRatio('#999999', '#888888'), 4.5), level: 'warning' },
      { path: 'colors.accent (on surface)', message: message(contrastRatio('#7A7A7A', '#777777'), 3), level: 'warning' },
      { path: 'conversation.bubbles.mine', message: 'contrast 3.9:1 is below 4.5:1 — text may be hard to read', level: 'warning' },
    ]);
  });

  it('measures #0E1220 on a #FFE066 bubble', () => {
    const theme = { ...baseDocument, conversation: { bubbles: { ...baseDocument.conversation.bubbles, mine: '#FFE066' } } } as ThemeDocument;
    // The bubble is light enough for dark ink, so the check has to measure the colour onColor
    // picks; white on this yellow would fail.
    expect(readabilityWarnings(theme).map((w) => w.path)).not.toContain('conversation.bubbles.mine');
    expect(contrastRatio('#0E1220', '#FFE066')).toBeGreaterThan(4.5);
  });

  it('fires for muted text after repair only where even the pole falls short', () => {
    const theme = withColors({ bg2: '#808080', text: '#A0A0A0', textMuted: '#909090' });
    const resolved = resolveAppearance(input({ theme })).theme;
    expect(resolved.colors.text).toBe('#FFFFFF');
    // Both texts were pushed to white, which reaches about 3.9:1 here. The sidebar entry is
    // missing because white reads well on the base bg1. The slice drops the bubble warning that
    // the base bubble colour adds.
    expect(readabilityWarnings(resolved).map((w) => w.path).slice(0, 3)).toEqual([
      'colors.text',
      'colors.textMuted',
      'colors.accent (on surface)',
    ]);
    // On #303030 white reaches about 13:1, so the steps towards it pass 4.5 and no text warning
    // remains.
    const readableBg = resolveAppearance(input({ theme: withColors({ bg2: '#303030', text: '#505050', textMuted: '#404040' }) })).theme;
    expect(readabilityWarnings(readableBg).map((w) => w.path)).not.toContain('colors.text');
  });

  it('passes every built-in on text, sidebar and accent; the base bubble colour #3D6BFF gives white text 4.4:1', () => {
    for (const theme of builtinThemes) {
      const resolved = resolveAppearance(input({ theme })).theme;
      const paths = readabilityWarnings(resolved).map((w) => w.path);
      // Read from the unresolved theme, which works because resolution with these inputs leaves
      // bubbles unchanged. Measuring white assumes a bubble dark enough for onColor to choose
      // white.
      const bubbleShort = contrastRatio('#FFFFFF', theme.conversation.bubbles.mine) < 4.5;
      expect(paths, theme.meta.id).toEqual(bubbleShort ? ['conversation.bubbles.mine'] : []);
    }
    expect(contrastRatio('#FFFFFF', '#3D6BFF').toFixed(1)).toBe('4.4');
  });
});
