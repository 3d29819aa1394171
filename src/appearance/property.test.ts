// Property-style tests over seeded random documents: validation never throws, validating twice equals
// validating once, and whatever validation keeps can be merged, resolved and validated again cleanly.

import { describe, expect, it } from 'vitest';
import { deepMerge } from './document';
import { resolveAppearance } from './resolve';
import {
  A11Y_SCHEMA,
  CONVERSATION_LOOK_SCHEMA,
  OVERRIDABLE_SECTIONS,
  THEME_SCHEMA,
  baseDocument,
  type FieldSchema,
} from './schema';
import { sanitizeCustomCss } from './customCss';
import { seededRandom, type Random } from './testing/random';
import { randomSheet } from './customCss.corpus';
import type { AccessibilitySettings, ThemeDocument, ValidationIssue } from './types';
import {
  globalFromLegacyAppearance,
  normalizeGlobalAppearance,
  normalizeScopedAppearance,
  validateField,
  validateTheme,
} from './validate';

/**
 * Sets both how many documents forAll draws per test and the acceptance floor in the style-sheet
 * test at the end, so changing it moves the two together.
 */
const RUNS = 600;

/**
 * Plausible ids and colours sit beside close misses such as '#GGGGGG', which has the right length
 * but no hex digits. Names like 'constructor' and 'toString' exist on Object.prototype, so a
 * lookup by plain index would find them even where no such entry was defined.
 */
const WEIRD_STRINGS = [
  '', ' ', 'red', '#fff', '#3d6bff', '#3D6BFF80', '#GGGGGG', 'builtin:dunes', 'builtin:', 'a12', 'https://x.example/a.png',
  '__proto__', 'constructor', 'toString', 'dark', 'light', 'tolva-glass', 'preset:7', '2', 'true', 'null', '\u0000',
  '😀', 'x'.repeat(70), '.msg { color: #FFF }', '@import url(x)', 'body { color: red }', '</style>',
];
const WEIRD_KEYS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'unknown', '', '0', 'x.y', 'chat', 'footer'];

/**
 * Depth bounds the recursion: above 3 the draw stops at 5, leaving null, booleans, numbers and
 * strings. Starting from 0, containers can therefore appear at depths 0 to 3 and whatever they
 * hold at depth 4 is scalar. Callers that start at 2 get shallower trees.
 */
function junk(rnd: Random, depth: number): unknown {
  switch (rnd.int(0, depth > 3 ? 5 : 8)) {
    case 0: return null;
    case 1: return rnd.bool();
    case 2: return rnd.pick([0, -0, 1, -1, 0.5, 2, 99.5, 100.4, 1e308, -1e308, Infinity, -Infinity, NaN, 180.4, 179.6]);
    case 3: return rnd.next() * 1000 - 500;
    case 4:
    case 5: return rnd.pick(WEIRD_STRINGS);
    case 6: return Array.from({ length: rnd.int(0, 14) }, () => junk(rnd, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = rnd.int(0, 4); i > 0; i--) {
        // Plain assignment to '__proto__' would call the prototype setter instead of creating an
        // own key, so the hostile key would vanish from the document. The three flags make the
        // property behave like an assigned one, and a key picked twice is simply redefined.
        Object.defineProperty(out, rnd.pick(WEIRD_KEYS), { value: junk(rnd, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
  }
}

/** Mostly schema-shaped values with junk mixed in at every level. */
function fromSchema(schema: FieldSchema, rnd: Random, depth = 0): unknown {
  // Rolled again at each recursive call, so junk can replace a whole document, a section or a
  // single leaf. A nullable field that does not come out null rolls a second time for the schema
  // it wraps.
  if (rnd.bool(0.12)) return junk(rnd, depth);
  switch (schema.kind) {
    case 'nullable': return rnd.bool(0.3) ? null : fromSchema(schema.of, rnd, depth);
    case 'colour': {
      const hex = () => rnd.int(0, 255).toString(16).padStart(2, '0');
      const c = `#${hex()}${hex()}${hex()}${rnd.bool(0.2) ? hex() : ''}`;
      return rnd.bool() ? c : c.toUpperCase();
    }
    case 'number': {
      const span = schema.max - schema.min;
      // Stretches the range by a tenth of its span at both ends so that out-of-range numbers occur
      // too. With limits 0 and 100, a next() of 0 gives -10 and a next() of 0.5 gives 50.
      return schema.min - span * 0.1 + rnd.next() * span * 1.2;
    }
    case 'bool': return rnd.bool();
    // The repeated string can run past schema.max, which exercises the length limit as well as the
    // content rules.
    case 'text': return rnd.pick(['', 'my-theme', 'Name', 'x'.repeat(rnd.int(0, schema.max + 2)), '.msg { color: #FFF }', 'Bad Id']);
    case 'enum': return rnd.pick(schema.values);
    case 'asset': return rnd.pick(['builtin:dunes', 'a42', 'builtin:waves', 'https://x.example/a.png']);
    case 'list': return Array.from({ length: rnd.int(0, schema.max + 1) }, () => fromSchema(schema.of, rnd, depth + 1));
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(schema.fields)) if (rnd.bool(0.6)) out[key] = fromSchema(schema.fields[key], rnd, depth + 1);
      if (rnd.bool(0.1)) Object.defineProperty(out, rnd.pick(WEIRD_KEYS), { value: junk(rnd, depth + 1), enumerable: true, configurable: true, writable: true });
      return out;
    }
    case 'map': {
      const out: Record<string, unknown> = {};
      for (const key of schema.keys) if (rnd.bool(0.3)) out[key] = fromSchema(schema.of, rnd, depth + 1);
      if (rnd.bool(0.1)) out.footer = junk(rnd, depth + 1);
      return out;
    }
  }
}

const randomA11y = (rnd: Random) => fromSchema(A11Y_SCHEMA, rnd);
const randomTheme = (rnd: Random) => fromSchema(THEME_SCHEMA, rnd);
/**
 * Mixes right values with wrong versions and types, such as '2' for 2 or 1 for true. An undefined
 * lightThemeId still leaves the key present, which differs from leaving it out.
 */
const randomGlobal = (rnd: Random) =>
  rnd.bool(0.1)
    ? junk(rnd, 0)
    : {
        v: rnd.pick([2, 1, '2']),
        themeId: rnd.pick(['tolva-glass', 'midnight', 'preset:3', 7, 'tolva-neon']),
        lightThemeId: rnd.pick(['tolva-paper', 'x', undefined]),
        followSystem: rnd.pick([true, false, 'true', 1]),
        overrides: randomTheme(rnd),
        a11y: randomA11y(rnd),
        customCssEnabled: rnd.pick([true, false, 'yes']),
      };
/**
 * randomTheme may return junk, and spreading copes with it: null adds nothing, and a string or
 * array adds index keys. The second spread comes last, so when chosen it replaces the whole
 * generated layout section rather than merging into it.
 */
const randomScoped = (rnd: Random) =>
  rnd.bool(0.1)
    ? junk(rnd, 0)
    : {
        overrides: { ...(randomTheme(rnd) as object), ...(rnd.bool() ? { layout: { nav: 'horizontal' } } : {}) },
        conversation: rnd.bool(0.7) ? fromSchema(CONVERSATION_LOOK_SCHEMA, rnd) : rnd.pick([null, false, 0, '', 'x']),
      };

/**
 * One generator runs through the whole loop, so a failing run depends on the draws before it and
 * must be replayed from the seed. Adding or removing a draw in a body changes the documents of
 * later runs.
 */
function forAll(seed: number, body: (rnd: Random, run: number) => void) {
  const rnd = seededRandom(seed);
  for (let run = 0; run < RUNS; run++) body(rnd, run);
}

describe('random documents never throw from validation', () => {
  it('validateField, over every schema', () => {
    forAll(1, (rnd) => {
      for (const schema of [THEME_SCHEMA, A11Y_SCHEMA, CONVERSATION_LOOK_SCHEMA]) {
        // Only a sink that validateField can write to. Its contents are not checked here, and both
        // calls below add to the same list.
        const issues: ValidationIssue[] = [];
        expect(() => validateField(schema, junk(rnd, 0), rnd.pick(['', 'x']), issues)).not.toThrow();
        expect(() => validateField(schema, fromSchema(schema, rnd), '', issues)).not.toThrow();
      }
    });
  });

  it('validateTheme, normalizeGlobalAppearance, normalizeScopedAppearance and globalFromLegacyAppearance', () => {
    forAll(2, (rnd) => {
      expect(() => validateTheme(randomTheme(rnd))).not.toThrow();
      expect(() => validateTheme(junk(rnd, 0))).not.toThrow();
      expect(() => normalizeGlobalAppearance(randomGlobal(rnd))).not.toThrow();
      expect(() => normalizeScopedAppearance(randomScoped(rnd))).not.toThrow();
      expect(() => globalFromLegacyAppearance(junk(rnd, 0))).not.toThrow();
      expect(() =>
        globalFromLegacyAppearance({
          theme: rnd.pick(['light', 'contrast', 'custom', 'system', '', 5]),
          accent: fromSchema({ kind: 'colour' }, rnd),
          custom: junk(rnd, 0),
          fontScale: rnd.pick([1, 1.1, 2, 'big', NaN]),
          density: junk(rnd, 2),
          chatBackground: junk(rnd, 2),
          reducedMotion: junk(rnd, 2),
          showAnimatedAvatars: junk(rnd, 2),
        }),
      ).not.toThrow();
    });
  });

  it('leaves the object prototype alone', () => {
    forAll(3, (rnd) => {
      validateTheme(randomTheme(rnd));
      normalizeGlobalAppearance(randomGlobal(rnd));
    });
    // Checked once after the loop because a polluted prototype stays polluted. Object.keys lists
    // enumerable own keys, which is what a stray assignment through '__proto__' would leave
    // behind.
    expect(Object.keys(Object.prototype)).toEqual([]);
  });

  it('reports every issue with a text path, a message and a level', () => {
    forAll(4, (rnd) => {
      for (const issue of normalizeGlobalAppearance(randomGlobal(rnd)).issues) {
        // An empty path passes, since just the type is checked, while an empty message fails.
        expect(typeof issue.path).toBe('string');
        expect(issue.message.length).toBeGreaterThan(0);
        expect(['error', 'warning']).toContain(issue.level);
      }
    });
  });
});

describe('validating twice gives the same result as once', () => {
  it('validateTheme', () => {
    forAll(5, (rnd) => {
      // The issues of the first pass are dropped on purpose of the comparison: the second pass
      // must report none, so whatever the first one kept or repaired has to satisfy the rules as
      // it stands.
      const once = validateTheme(rnd.bool(0.9) ? randomTheme(rnd) : junk(rnd, 0)).value;
      expect(validateTheme(once)).toEqual({ value: once, issues: [] });
    });
  });

  it('normalizeGlobalAppearance', () => {
    forAll(6, (rnd) => {
      const once = normalizeGlobalAppearance(randomGlobal(rnd)).value;
      expect(normalizeGlobalAppearance(once)).toEqual({ value: once, issues: [] });
    });
  });

  it('normalizeScopedAppearance', () => {
    forAll(7, (rnd) => {
      const once = normalizeScopedAppearance(randomScoped(rnd)).value;
      expect(normalizeScopedAppearance(once)).toEqual({ value: once, issues: [] });
    });
  });

  it('globalFromLegacyAppearance gives a normalised document', () => {
    forAll(8, (rnd) => {
      // The conversion returns the document itself rather than a value with issues, so it has to
      // come out normalised without a further pass by the caller.
      const g = globalFromLegacyAppearance({ theme: rnd.pick(['custom', 'light']), custom: junk(rnd, 0), accent: junk(rnd, 2) });
      expect(normalizeGlobalAppearance(g)).toEqual({ value: g, issues: [] });
    });
  });
});

describe('validated layers resolve into a valid complete theme', () => {
  it('every resolution of random validated layers validates clean', () => {
    forAll(9, (rnd) => {
      // Undefined means the layer is absent, which resolution must accept as well as an empty
      // layer.
      const layer = () => (rnd.bool(0.7) ? validateTheme(randomTheme(rnd)).value : undefined);
      // Merging over baseDocument fills in what the random theme left out, so the bottom layer is
      // a complete document.
      const theme = deepMerge<ThemeDocument>(baseDocument, validateTheme(randomTheme(rnd)).value);
      const scoped = () => normalizeScopedAppearance(randomScoped(rnd)).value.overrides;
      const a11y = normalizeGlobalAppearance({ a11y: randomA11y(rnd) }).value.a11y as AccessibilitySettings;
      const resolved = resolveAppearance({
        theme,
        global: layer(),
        device: layer(),
        server: rnd.bool() ? scoped() : undefined,
        shared: layer(),
        conversation: rnd.bool() ? scoped() : undefined,
        a11y,
        systemReducedMotion: rnd.bool(),
      });
      // Merging, the accessibility overlay and contrast repair all happen after the layers were
      // validated, so this shows that those steps introduce no value the schema would object to.
      const { issues } = validateTheme(resolved.theme);
      expect(issues).toEqual([]);
      for (const path of ['colors.text', 'layout.nav', 'effects.blurScale', 'background.dark']) {
        expect(['default', 'theme', 'global', 'device', 'server', 'shared', 'conversation', 'accessibility']).toContain(
          resolved.source(path),
        );
      }
    });
  });

  it('the overridable sections are the only ones a scoped document keeps', () => {
    forAll(10, (rnd) => {
      // Object.keys throws on null and undefined, so this also requires an overrides object when
      // the input was junk. An empty one passes.
      const keys = Object.keys(normalizeScopedAppearance(randomScoped(rnd)).value.overrides);
      for (const key of keys) expect(OVERRIDABLE_SECTIONS).toContain(key);
    });
  });
});

describe('random style sheets', () => {
  it('never throw, and any CSS they yield is scoped, free of addresses, escapes and at-rules', () => {
    let accepted = 0;
    forAll(11, (rnd) => {
      const text = randomSheet(rnd);
      const { css, errors } = sanitizeCustomCss(text);
      // A single error discards the whole sheet: there is no partial output. A sheet without
      // errors counts as accepted even if it yields no rules.
      if (errors.length > 0) expect(css).toBe('');
      else accepted++;
      expect(css).not.toMatch(/url\s*\(|image-set\s*\(|@|\\|<|\/\*/i);
      // Relies on the output format, with a rule ending in ' }' before a newline or the end.
      // '.tolva-css .msg { color: #FFF }' becomes '.tolva-css .msg { color: #FFF', whose selector
      // text is '.tolva-css .msg'. Empty output leaves nothing to loop over.
      for (const rule of css.split(/ \}(?:\n|$)/).filter(Boolean)) {
        const selectorText = rule.slice(0, rule.indexOf(' { '));
        // The trailing space matters: it makes the scope class an ancestor, so '.tolva-cssx' or
        // the scope element by itself would fail.
        for (const s of selectorText.split(', ')) expect(s.startsWith('.tolva-css ')).toBe(true);
      }
    });
    expect(accepted).toBeGreaterThan(RUNS / 4); // the generator must exercise the accepting path
  });
});
