/*
 * Pins down what validation and normalising keep, drop and report, down to the wording and order
 * of the messages. Theme tests place one value at a path, run validateTheme and look at both the
 * issues and the stored result. Later groups cover the single-field validator, the global and
 * scoped settings built around a theme, and the conversion of the old appearance record. Nearly
 * all compare whole values or whole issue lists, so a new default, message or order shows up here
 * at once. No state is shared between tests beyond constant tables.
 */
import { describe, expect, it } from 'vitest';
import { getAtPath, setAtPath } from './document';
import { DEFAULT_A11Y, THEME_SCHEMA, defaultGlobalAppearance } from './schema';
import {
  globalFromLegacyAppearance,
  normalizeGlobalAppearance,
  normalizeScopedAppearance,
  validateField,
  validateTheme,
} from './validate';
import type { ValidationIssue } from './types';

const error = (path: string, message: string): ValidationIssue => ({ path, message, level: 'error' });
const warning = (path: string, message: string): ValidationIssue => ({ path, message, level: 'warning' });

/** A document with one field under test beside a good field that must survive. */
const withGoodSibling = (path: string, value: unknown) => setAtPath({ effects: { glow: 50 } }, path, value);

describe('validateTheme: each bad field is dropped and reported, good fields are kept', () => {
  // Its JSON text has 52 characters, but a message quotes at most 40: the opening quotation mark
  // and 39 of the x's, with no closing mark.
  const long = 'x'.repeat(50);
  // Each row breaks one rule just beyond its edge where there is one: 65 characters against 64,
  // 361 degrees against 360, 13 tags against 12. Ranges are tested before rounding, so 179.6 and
  // 100.4 fail although they would round to 180 and 100. Text is not converted to numbers or
  // flags, nor 1 to true, and colours are not trimmed. Infinity and NaN count as no number at all.
  const bad: [path: string, value: unknown, message: string][] = [
    ['colors.accent', 'red', 'expected a #RRGGBB colour, got "red"'],
    ['colors.accent', '#12345', 'expected a #RRGGBB colour, got "#12345"'],
    ['colors.accent', '#3D6BFF8', 'expected a #RRGGBB colour, got "#3D6BFF8"'],
    ['colors.link', '#GGGGGG', 'expected a #RRGGBB colour, got "#GGGGGG"'],
    ['colors.bg0', 123, 'expected a #RRGGBB colour, got 123'],
    ['colors.bg0', { r: 1 }, 'expected a #RRGGBB colour, got {"r":1}'],
    ['colors.bg0', ['#000000'], 'expected a #RRGGBB colour, got ["#000000"]'],
    ['colors.text', long, `expected a #RRGGBB colour, got ${JSON.stringify(long).slice(0, 40)}`],
    ['colors.text', ' #FFFFFF', 'expected a #RRGGBB colour, got " #FFFFFF"'],
    ['layout.railColumns', '2', 'must be one of: 1, 2, 3'],
    ['layout.railColumns', 4, 'must be one of: 1, 2, 3'],
    ['layout.sidebarWidth', 179.6, 'must be between 180 and 420'],
    ['layout.sidebarWidth', '200', 'expected a number'],
    ['layout.sidebarWidth', Infinity, 'expected a number'],
    ['layout.sidebarWidth', NaN, 'expected a number'],
    ['layout.scale', 1.31, 'must be between 0.8 and 1.3'],
    ['layout.showMembers', 'true', 'expected true or false'],
    ['layout.grouping', 1, 'expected true or false'],
    ['layout.nav', 'diagonal', 'must be one of: vertical, horizontal'],
    ['layout.density', 'Cozy', 'must be one of: compact, cozy, spacious, custom'],
    ['typography.lineHeight', 2.5, 'must be between 1.1 and 2'],
    ['typography.letterSpacing', -1.5, 'must be between -1 and 2'],
    ['typography.font', 'comic', 'must be one of: cabinet, system, rounded, serif, mono, readable, condensed'],
    ['panels.chat.opacity', 100.4, 'must be between 0 and 100'],
    ['panels.chat.blur', -1, 'must be between 0 and 40'],
    ['panels.chat.image', 'https://example.com/a.png', 'assets must be a library reference (a123) or a built-in (builtin:name); URLs are not allowed'],
    ['panels.chat.image', '//example.com/a.png', 'assets must be a library reference (a123) or a built-in (builtin:name); URLs are not allowed'],
    ['panels.chat.image', 'builtin:', 'assets must be a library reference (a123) or a built-in (builtin:name); URLs are not allowed'],
    ['panels.chat.image', 'builtin:Dunes', 'assets must be a library reference (a123) or a built-in (builtin:name); URLs are not allowed'],
    ['panels.chat.image', 'a123456789012345678901', 'assets must be a library reference (a123) or a built-in (builtin:name); URLs are not allowed'],
    ['panels.chat.image', 12, 'assets must be a library reference (a123) or a built-in (builtin:name); URLs are not allowed'],
    ['panels.chat.gradient.to', 'blue', 'expected a #RRGGBB colour, got "blue"'],
    ['panels.chat.gradient.angle', 361, 'must be between 0 and 360'],
    ['panels.chat.text', 'white', 'expected a #RRGGBB colour, got "white"'],
    ['background.dark.asset', 'data:image/png;base64,AAAA', 'assets must be a library reference (a123) or a built-in (builtin:name); URLs are not allowed'],
    ['background.dark.gradient.type', 'conic', 'must be one of: linear, radial'],
    ['background.dark.zoom', 0.4, 'must be between 0.5 and 4'],
    ['background.target', 'sidebar', 'must be one of: app, chat'],
    ['conversation.bubbles.radius', 29, 'must be between 0 and 28'],
    ['meta.name', 'n'.repeat(65), 'at most 64 characters'],
    ['meta.name', 5, 'expected text'],
    ['meta.id', 'Bad Id', 'invalid format'],
    ['meta.id', '-leading-hyphen', 'invalid format'],
    ['meta.id', 'a'.repeat(65), 'at most 64 characters'],
    ['meta.description', 'd'.repeat(401), 'at most 400 characters'],
    ['meta.version', 'v'.repeat(21), 'at most 20 characters'],
    ['meta.scheme', 'dim', 'must be one of: dark, light'],
    ['meta.tags', 'dark', 'expected a list'],
    ['meta.tags', Array.from({ length: 13 }, (_, i) => `t${i}`), 'at most 12 items'],
    ['schema', 'other.theme', 'must be one of: tolva.theme'],
    ['version', '2', 'must be one of: 2'],
    ['version', 1, 'must be one of: 2'],
    ['panels', 'glass', 'expected an object'],
    ['panels.chat', [], 'expected an object'],
    ['background.dark', 'none', 'expected an object'],
    ['customCss', 'c'.repeat(20001), 'at most 20000 characters'],
    ['customCss', 7, 'expected text'],
  ];

  it.each(bad)('%s = %j → "%s"', (path, value, message) => {
    const { value: doc, issues } = validateTheme(withGoodSibling(path, value));
    // The list must hold exactly this issue, so a bad field may not also cause a complaint about
    // its parent.
    expect(issues).toEqual([error(path, message)]);
    // A bad value is left out, not replaced by a default; filling gaps is left to a later merge.
    expect(getAtPath(doc, path)).toBeUndefined();
    // The good value beside it shows that one failure does not cost the rest of the document.
    expect(getAtPath(doc, 'effects.glow')).toBe(50);
  });

  // The last two names exist on every ordinary object by inheritance. A field lookup that does not
  // ask for own keys would find something for them and not treat them as unknown.
  const unknown: [path: string, value: unknown][] = [
    ['panels.footer', {}],
    ['colors.brand', '#FFFFFF'],
    ['layout.columns', 3],
    ['assets', {}],
    ['panels.chat.filter', 'blur(2px)'],
    ['constructor', 1],
    ['__proto__', { polluted: true }],
  ];
  it.each(unknown)('unknown %s yields the warning and is skipped', (path, value) => {
    const { value: doc, issues } = validateTheme(withGoodSibling(path, value));
    expect(issues).toEqual([warning(path, 'unknown setting — ignored')]);
    // Looks at the parent of the path, or at the document itself when there is no such parent. For
    // colors.brand the parent is colors. The own-key test is needed because reading constructor
    // would find the inherited one even when nothing was stored.
    expect(Object.prototype.hasOwnProperty.call(getAtPath(doc, path.split('.').slice(0, -1).join('.')) ?? doc, path.split('.').pop()!)).toBe(false);
    expect(getAtPath(doc, 'effects.glow')).toBe(50);
    // A fresh object must not have gained the key, which would happen if the __proto__ entry had
    // been merged into the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The third column is what ends up in the document. Colours become upper case, and eight digits
  // stay eight. Rounding depends on the field: an opacity of 99.5 becomes 100 and a sidebar width
  // of 180.4 becomes 180, while a blur of 12.5 and a scale of 0.8 keep their fractions. Null
  // survives on the fields that allow it, and the limits themselves, such as 420 and 64
  // characters, are accepted.
  const good: [path: string, value: unknown, stored: unknown][] = [
    ['colors.accent', '#3d6bff', '#3D6BFF'],
    ['colors.accent', '#3D6BFF80', '#3D6BFF80'],
    ['colors.accent', '#abcdefaa', '#ABCDEFAA'],
    ['layout.railColumns', 2, 2],
    ['layout.sidebarWidth', 180.4, 180],
    ['layout.sidebarWidth', 420, 420],
    ['panels.chat.opacity', 99.5, 100],
    ['panels.chat.opacity', 99.6, 100],
    ['panels.chat.opacity', 0.4, 0],
    ['panels.chat.blur', 12.5, 12.5],
    ['layout.scale', 0.8, 0.8],
    ['typography.letterSpacing', -1, -1],
    ['panels.sidebar.image', null, null],
    ['panels.sidebar.image', 'a42', 'a42'],
    ['panels.sidebar.image', 'builtin:dunes', 'builtin:dunes'],
    ['panels.chat.gradient', null, null],
    ['panels.chat.text', null, null],
    ['background.dark', null, null],
    ['background.dark.gradient.via', null, null],
    ['meta.id', 'my-theme-2', 'my-theme-2'],
    ['meta.name', 'n'.repeat(64), 'n'.repeat(64)],
    ['schema', 'tolva.theme', 'tolva.theme'],
    ['version', 2, 2],
    ['customCss', '.msg { color: #FFFFFF }', '.tolva-css .msg { color: #FFFFFF; }'],
    ['layout.showMembers', false, false],
  ];
  it.each(good)('%s = %j is stored as %j', (path, value, stored) => {
    const { value: doc, issues } = validateTheme(withGoodSibling(path, value));
    expect(issues).toEqual([]);
    expect(getAtPath(doc, path)).toEqual(stored);
  });

  it('drops a null on a field that is not nullable, without an issue', () => {
    // Both kinds of null stand in one panel: image may be null and keeps it, bg may not and
    // vanishes. The colors object stays although its one entry is gone.
    const { value, issues } = validateTheme({ panels: { sidebar: { bg: null, image: null } }, colors: { accent: null } });
    expect(issues).toEqual([]);
    expect(value).toEqual({ panels: { sidebar: { image: null } }, colors: {} });
  });

  it('keeps the eleven good tags of twelve and reports the long one by index', () => {
    // The tag at index 7 has 25 characters, one more than allowed; the other eleven are short.
    const tags = Array.from({ length: 12 }, (_, i) => (i === 7 ? 'x'.repeat(25) : `tag${i}`));
    const { value, issues } = validateTheme({ meta: { tags } });
    // The index is the position in the input list, not in the shortened result, so a user can find
    // the tag in the file.
    expect(issues).toEqual([error('meta.tags[7]', 'at most 24 characters')]);
    expect(value.meta?.tags).toEqual(tags.filter((_, i) => i !== 7));
  });

  it('reports every bad field of one document, in input order, and keeps the rest', () => {
    // Bad and good entries alternate within a section, so a validator that stopped at the first
    // failure would lose text, sidebarWidth or opacity.
    const { value, issues } = validateTheme({
      colors: { accent: 'red', text: '#ffffff', bg0: 5 },
      layout: { railColumns: '2', sidebarWidth: 300, gap: 99 },
      panels: { chat: { opacity: 50, blur: 'much' }, footer: {} },
    });
    // The order is that of the keys in the input, section by section. The warning comes last
    // because footer stands after chat, not because warnings are sorted behind errors.
    expect(issues).toEqual([
      error('colors.accent', 'expected a #RRGGBB colour, got "red"'),
      error('colors.bg0', 'expected a #RRGGBB colour, got 5'),
      error('layout.railColumns', 'must be one of: 1, 2, 3'),
      error('layout.gap', 'must be between 0 and 24'),
      error('panels.chat.blur', 'expected a number'),
      warning('panels.footer', 'unknown setting — ignored'),
    ]);
    expect(value).toEqual({
      colors: { text: '#FFFFFF' },
      layout: { sidebarWidth: 300 },
      panels: { chat: { opacity: 50 } },
    });
  });

  it.each([[5], ['theme'], [null], [[1, 2]], [true]])('a non-object %j yields an empty document and one issue', (input) => {
    // The result is still an object, so callers can merge it without a null check, and the issue
    // has the empty root path.
    expect(validateTheme(input)).toEqual({ value: {}, issues: [error('', 'expected an object')] });
  });

  it('keeps an object whose entries all fail', () => {
    // The empty section stays in place, which shows that cleaning up does not remove parents.
    expect(validateTheme({ colors: { accent: 'red' } }).value).toEqual({ colors: {} });
  });

  it('refuses custom CSS the sanitiser refuses, with each of its messages', () => {
    // The sheet breaks two rules at once: it holds an at-rule, and everything before the first
    // brace is taken as one selector, which is not supported either.
    const { value, issues } = validateTheme({ customCss: '@import "x.css"; .foo { color: red }', effects: { glow: 1 } });
    // One refused rule costs the whole sheet, so customCss is absent rather than partly kept,
    // while the effects are untouched.
    expect(value).toEqual({ effects: { glow: 1 } });
    expect(issues).toEqual([
      error('customCss', "At-rules (@import, @font-face, @media, …) aren't allowed."),
      error(
        'customCss',
        'Unsupported selector "@import "x.css"; .foo". Use [data-region="…"], documented classes (e.g. .msg, .mention) and simple elements.',
      ),
    ]);
  });

  it('accepts 20000 characters of custom CSS when the sanitiser does', () => {
    const rule = '.msg { color: #FFFFFF; }\n';
    // The rule has 25 characters with its line break, so 800 copies make exactly 20000 and the
    // padding adds nothing. It would matter if the rule's length no longer divided the limit.
    const css = rule.repeat(Math.floor(20000 / rule.length)).padEnd(20000, ' ');
    expect(css.length).toBe(20000);
    // The expected sheet is longer than the limit: 800 rules of 35 characters and 799 line breaks
    // make 28799. The limit is therefore on the text that comes in, not on the sanitised result.
    const sanitised = Array.from({ length: Math.floor(20000 / rule.length) }, () => '.tolva-css .msg { color: #FFFFFF; }').join('\n');
    expect(validateTheme({ customCss: css })).toEqual({ value: { customCss: sanitised }, issues: [] });
  });

  it('keeps the sanitised sheet, not the text as typed, and validating it again changes nothing', () => {
    // The browser reads the raw text differently: the unclosed string swallows the rest of its rule.
    const typed = '/* mine */ .msg { font-family: "x; color: #00FF00 }\n.mention { color: #FF0000 }';
    // The sanitiser drops the comment, puts .tolva-css before each selector and closes each
    // declaration with a semicolon. It ends the first rule at its brace even though the string
    // before it is open, and that reading is what gets stored.
    const once = validateTheme({ customCss: typed });
    expect(once).toEqual({
      value: { customCss: '.tolva-css .msg { font-family: "x; color: #00FF00; }\n.tolva-css .mention { color: #FF0000; }' },
      issues: [],
    });
    // Stored documents are validated again when they are loaded or imported, so a second pass must
    // not add another prefix or semicolon.
    expect(validateTheme(once.value)).toEqual(once);
  });
});

describe('validateField', () => {
  it('yields nothing and no issue for an absent value', () => {
    // The caller owns this list and validateField adds to it, so one list can collect the issues
    // of a whole tree.
    const issues: ValidationIssue[] = [];
    // Absence is not a failure: this is what lets a partial theme leave out any field, even the
    // root.
    expect(validateField(THEME_SCHEMA, undefined, 'x', issues)).toBeUndefined();
    expect(issues).toEqual([]);
  });

  it('writes numbers in messages in their shortest decimal form', () => {
    const issues: ValidationIssue[] = [];
    // The limits are chosen for the message: a fraction and a number large enough that some
    // formats would add a thousands separator.
    validateField({ kind: 'number', min: 0.5, max: 20000 }, 0.1, 'n', issues);
    expect(issues).toEqual([error('n', 'must be between 0.5 and 20000')]);
  });

  it('uses the key alone as the child path at the root', () => {
    const issues: ValidationIssue[] = [];
    // With an empty parent path the child must be "a", not ".a". Deeper levels are joined with a
    // dot, as in the theme tests above.
    validateField({ kind: 'object', fields: { a: { kind: 'bool' } } }, { a: 1 }, '', issues);
    expect(issues).toEqual([error('a', 'expected true or false')]);
  });
});

describe('normalizeGlobalAppearance', () => {
  it('fills every field with its default for an empty or non-object input', () => {
    // Stored settings may not exist yet, so a missing or unusable value counts as a fresh start
    // and raises no issue. This differs from validateTheme, which reports such a root as an error.
    for (const input of [undefined, null, 5, 'x', [], {}]) {
      expect(normalizeGlobalAppearance(input)).toEqual({ value: defaultGlobalAppearance(), issues: [] });
    }
  });

  // Accepted ids start with tolva- or are preset: followed by a number. The capital in tolva-Paper
  // and the missing number after preset: are enough to fail, and so is a value that is no string.
  it.each([
    ['midnight', 'tolva-glass'],
    ['tolva-midnight', 'tolva-midnight'],
    ['tolva-sunset', 'tolva-sunset'],
    ['preset:42', 'preset:42'],
    ['preset:', 'tolva-glass'],
    ['tolva-Paper', 'tolva-glass'],
    [42, 'tolva-glass'],
  ])('themeId %j becomes %j without an issue', (themeId, expected) => {
    // The same value goes into both fields because they follow one pattern but have different
    // fallbacks.
    const { value, issues } = normalizeGlobalAppearance({ themeId, lightThemeId: themeId });
    expect(issues).toEqual([]);
    expect(value.themeId).toBe(expected);
    // The light theme falls back to tolva-paper, so a bad id does not leave both modes with the
    // same theme.
    expect(value.lightThemeId).toBe(expected === 'tolva-glass' ? 'tolva-paper' : expected);
  });

  it('takes only exactly true for the two flags', () => {
    // The string "true" and the number 1 are truthy, so a loose test would switch on custom CSS
    // for them. They are read as false without an issue.
    expect(normalizeGlobalAppearance({ followSystem: 'true', customCssEnabled: 1 }).value).toMatchObject({
      followSystem: false,
      customCssEnabled: false,
    });
    expect(normalizeGlobalAppearance({ followSystem: true, customCssEnabled: true }).value).toMatchObject({
      followSystem: true,
      customCssEnabled: true,
    });
  });

  it('prefixes the overrides issues and follows them with the accessibility issues', () => {
    // The accessibility settings come first in the input on purpose: the issue order is fixed by
    // the function, not by the input. The old version number and the extra key draw no issue.
    const { value, issues } = normalizeGlobalAppearance({
      a11y: { blur: 'none', highContrast: true },
      overrides: { colors: { accent: 'red', text: '#fff000' } },
      v: 1,
      extra: true,
    });
    expect(issues).toEqual([
      error('overrides.colors.accent', 'expected a #RRGGBB colour, got "red"'),
      error('a11y.blur', 'must be one of: full, reduced, off'),
    ]);
    // The failed blur falls back to its default while highContrast beside it is kept. In the
    // overrides a failed colour simply disappears, because there an absent field leaves the
    // theme's own value.
    expect(value).toEqual({
      ...defaultGlobalAppearance(),
      overrides: { colors: { text: '#FFF000' } },
      a11y: { ...DEFAULT_A11Y, highContrast: true },
    });
  });

  it('gives the root issue of a non-object overrides the path "overrides."', () => {
    // The root issue has an empty path, and the prefix "overrides." is put before it as it is,
    // which leaves the dot at the end.
    expect(normalizeGlobalAppearance({ overrides: 'dark' }).issues).toEqual([error('overrides.', 'expected an object')]);
  });

  it('reports a list as a11y and keeps every accessibility default', () => {
    // A list passes a plain typeof test for objects, so it has to be told apart from one here as
    // well.
    const { value, issues } = normalizeGlobalAppearance({ a11y: [true] });
    expect(issues).toEqual([error('a11y', 'expected an object')]);
    expect(value.a11y).toEqual(DEFAULT_A11Y);
  });

  it('keeps custom CSS in the overrides and drops CSS the sanitiser refuses', () => {
    // Inside CSS the short form #FFF is kept, although a theme's colour fields ask for six or
    // eight digits.
    expect(normalizeGlobalAppearance({ overrides: { customCss: '.msg { color: #FFF }' } }).value.overrides).toEqual({
      customCss: '.tolva-css .msg { color: #FFF; }',
    });
    const refused = normalizeGlobalAppearance({ overrides: { customCss: 'body { color: red }' } });
    // The overrides remain as an empty object, so code that reads them needs no check for absence.
    expect(refused.value.overrides).toEqual({});
    expect(refused.issues.map((i) => i.path)).toEqual(['overrides.customCss']);
  });
});

describe('normalizeScopedAppearance', () => {
  it('keeps the overridable sections and warns about global ones', () => {
    // Three kinds of section in one input: layout and customCss are global and are removed, colors
    // may be overridden and stays.
    const { value, issues } = normalizeScopedAppearance({
      overrides: { layout: { nav: 'horizontal' }, colors: { accent: '#112233' }, customCss: '.msg{color:red}' },
    });
    expect(value).toEqual({ overrides: { colors: { accent: '#112233' } } });
    // These are warnings, not errors, and they follow the order of the input. The paths start with
    // overrides, as they do for the global settings.
    expect(issues).toEqual([
      warning('overrides.layout', "can't be overridden per server or conversation (it is a global setting)"),
      warning('overrides.customCss', "can't be overridden per server or conversation (it is a global setting)"),
    ]);
  });

  it('orders issues: global sections, then section issues, then the conversation look', () => {
    // Both pairs are written in reverse: conversation before overrides, and the bad glow before
    // the global meta section. The issues still come out in the function's own order, so that
    // order does not depend on how the client wrote its JSON.
    const { issues } = normalizeScopedAppearance({
      conversation: { chatOpacity: 101 },
      overrides: { effects: { glow: -1 }, meta: {} },
    });
    expect(issues).toEqual([
      warning('overrides.meta', "can't be overridden per server or conversation (it is a global setting)"),
      error('overrides.effects.glow', 'must be between 0 and 100'),
      error('conversation.chatOpacity', 'must be between 0 and 100'),
    ]);
  });

  it('validates the conversation look', () => {
    // The look follows the same rules as a theme: the bubble colour becomes upper case, and the
    // opacity of 60.5 is rounded to 61.
    const { value, issues } = normalizeScopedAppearance({
      overrides: {},
      conversation: { label: 'Family', messageStyle: 'bubbles', bubbles: { mine: '#abcdef' }, compact: true, chatOpacity: 60.5 },
    });
    expect(issues).toEqual([]);
    expect(value.conversation).toEqual({
      label: 'Family',
      messageStyle: 'bubbles',
      bubbles: { mine: '#ABCDEF' },
      compact: true,
      chatOpacity: 61,
    });
  });

  // Any of these falsy values means that no look was chosen. The key is then missing from the
  // result altogether, not present as undefined or null in the stored form.
  it.each([[null], [false], [0], ['']])('leaves out a conversation look of %j', (conversation) => {
    expect(normalizeScopedAppearance({ overrides: {}, conversation })).toEqual({ value: { overrides: {} }, issues: [] });
  });

  it('reports a conversation look that is not an object', () => {
    // A string with content is truthy, so it is treated as an attempt at a look and reported, but
    // the result is as empty as without one.
    expect(normalizeScopedAppearance({ conversation: 'cosy' })).toEqual({
      value: { overrides: {} },
      issues: [error('conversation', 'expected an object')],
    });
  });

  it('counts a non-object document or overrides as empty', () => {
    // Overrides of the wrong kind are passed over in silence here, whereas
    // normalizeGlobalAppearance reports them. A list counts as the wrong kind too.
    for (const input of [null, 3, { overrides: 'x' }, { overrides: [] }]) {
      expect(normalizeScopedAppearance(input)).toEqual({ value: { overrides: {} }, issues: [] });
    }
  });
});

describe('globalFromLegacyAppearance', () => {
  it('gives the default for no record', () => {
    // Users without an old record get the same settings as new ones, compared field by field.
    expect(globalFromLegacyAppearance(undefined)).toEqual(defaultGlobalAppearance());
    expect(globalFromLegacyAppearance(null)).toEqual(defaultGlobalAppearance());
  });

  // An absent or empty theme gives the current default, tolva-glass. A name with no match of its
  // own, such as sepia, gives tolva-midnight, so a user who had chosen something does not land on
  // the default.
  it.each([
    [{ theme: 'light' }, 'tolva-paper'],
    [{ theme: 'contrast' }, 'tolva-oled'],
    [{ theme: 'dark' }, 'tolva-midnight'],
    [{ theme: 'custom' }, 'tolva-midnight'],
    [{ theme: 'system' }, 'tolva-midnight'],
    [{ theme: 'sepia' }, 'tolva-midnight'],
    [{ theme: '' }, 'tolva-glass'],
    [{}, 'tolva-glass'],
  ])('maps %j to %s', (record, themeId) => {
    expect(globalFromLegacyAppearance(record).themeId).toBe(themeId);
  });

  it('lets custom.accent win over accent for the custom theme', () => {
    // Both accents are valid and different, so the result shows which one was used. This is the
    // reverse of migrateThemeFile, where the top-level accent wins.
    const g = globalFromLegacyAppearance({ theme: 'custom', accent: '#112233', custom: { accent: '#445566' } });
    expect(g.themeId).toBe('tolva-midnight');
    expect(g.overrides.colors?.accent).toBe('#445566');
  });

  it('ignores custom colours unless the theme is custom', () => {
    // The custom colours may be left over from an earlier choice, so they do not count while
    // another theme is selected. The top-level accent applies to any theme.
    const g = globalFromLegacyAppearance({ theme: 'dark', accent: '#112233', custom: { accent: '#445566' } });
    expect(g.overrides.colors).toEqual({ accent: '#112233' });
  });

  it('maps font scale, density and chat background', () => {
    const g = globalFromLegacyAppearance({ fontScale: 1.1, density: 'compact', chatBackground: '#101010' });
    // Colors is present but empty because the record names none. The chat background comes with an
    // opacity of 100, as it does when a version 1 theme file is migrated.
    expect(g.overrides).toEqual({
      colors: {},
      typography: { size: 17 },
      layout: { density: 'compact' },
      panels: { chat: { bg: '#101010', opacity: 100 } },
    });
  });

  it('follows the system for the system theme', () => {
    // The old system choice was a theme name; now it is a flag of its own, and the theme id still
    // needs a value, here tolva-midnight.
    const g = globalFromLegacyAppearance({ theme: 'system' });
    expect(g.followSystem).toBe(true);
    expect(g.themeId).toBe('tolva-midnight');
  });

  it('maps the accessibility fields', () => {
    // The old contrast theme carries two meanings: it picks tolva-oled, as tested above, and it
    // turns on the high contrast setting here.
    expect(globalFromLegacyAppearance({ theme: 'contrast', reducedMotion: 'on', showAnimatedAvatars: false }).a11y).toEqual({
      ...DEFAULT_A11Y,
      reducedMotion: 'on',
      highContrast: true,
      disableProfileEffects: true,
    });
    // The test is for exactly false, so 0 leaves profile effects on, just like a missing field.
    expect(globalFromLegacyAppearance({ showAnimatedAvatars: 0 }).a11y).toEqual(DEFAULT_A11Y);
  });

  it('leaves a failing value to the theme', () => {
    // Each value fails in its own way: a scale out of range, a colour name, an unknown density,
    // and a boolean where a word is expected.
    const g = globalFromLegacyAppearance({ fontScale: 2, accent: 'teal', density: 'roomy', reducedMotion: true });
    // The four sections exist but hold nothing, so the theme's own values show through. The
    // function returns settings alone, with no issue list, so the dropped values leave no message.
    expect(g.overrides).toEqual({ colors: {}, typography: {}, layout: {}, panels: {} });
    expect(g.a11y.reducedMotion).toBe('system');
  });
});
