// Validation: every document that comes from the server, the Studio's JSON editor, a theme
// file or an old account setting is checked field by field. Nothing here throws and nothing rejects a
// whole document; each bad field is dropped and reported with its exact message.

import { sanitizeCustomCss } from './customCss';
import { cloneDocument, isJsonObject, ownValue, putOwn, type JsonObject } from './document';
import {
  A11Y_SCHEMA,
  ASSET_PATTERN,
  COLOUR_PATTERN,
  CONVERSATION_LOOK_SCHEMA,
  DEFAULT_A11Y,
  OVERRIDABLE_SECTIONS,
  THEME_ID_PATTERN,
  THEME_SCHEMA,
  defaultGlobalAppearance,
  type FieldSchema,
} from './schema';
import type {
  AccessibilitySettings,
  ConversationLook,
  GlobalAppearance,
  PartialTheme,
  ScopedAppearance,
  ScopedOverrides,
  Validated,
  ValidationIssue,
} from './types';

/**
 * Entries that depend on a limit are functions, so the text quotes the schema's own numbers:
 * range(0, 100) gives "must be between 0 and 100".
 */
export const MESSAGES = {
  colour: (json: string) => `expected a #RRGGBB colour, got ${json}`,
  number: 'expected a number',
  range: (min: number, max: number) => `must be between ${min} and ${max}`,
  bool: 'expected true or false',
  text: 'expected text',
  textLength: (max: number) => `at most ${max} characters`,
  format: 'invalid format',
  enum: (values: readonly (string | number)[]) => `must be one of: ${values.join(', ')}`,
  asset: 'assets must be a library reference (a123) or a built-in (builtin:name); URLs are not allowed',
  list: 'expected a list',
  listLength: (max: number) => `at most ${max} items`,
  object: 'expected an object',
  unknown: 'unknown setting — ignored',
  notOverridable: "can't be overridden per server or conversation (it is a global setting)",
} as const;

/**
 * JSON.stringify throws on cycles and BigInt, and returns undefined for functions and symbols;
 * both cases fall back to String(value). The cut to 40 characters keeps a large object from
 * swamping the message.
 */
function jsonText(value: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  return (json ?? String(value)).slice(0, 40);
}

/**
 * The root path is the empty string, so a top-level key stands alone ("colors") and a nested one
 * gets a dot ("colors.accent").
 */
function childPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/**
 * Returns undefined, the "leave it out" result, so a caller can record the issue and drop the
 * value in a single return.
 */
function fail(issues: ValidationIssue[], path: string, message: string): undefined {
  issues.push({ path, message, level: 'error' });
  return undefined;
}

/**
 * Checks one value against one field schema, appends its issues and returns the cleaned value, or
 * undefined when the field is to be left out.
 */
export function validateField(schema: FieldSchema, value: unknown, path: string, issues: ValidationIssue[]): unknown {
  // An absent value is not an error, so it is left out without an issue.
  if (value === undefined) return undefined;
  switch (schema.kind) {
    case 'nullable':
      // Here null is a real value and is kept; anything else is checked by the inner schema under
      // the same path.
      return value === null ? null : validateField(schema.of, value, path, issues);
    case 'colour':
      // Upper-casing gives each colour one spelling, so #a1b2c3 and #A1B2C3 are stored alike.
      if (typeof value === 'string' && COLOUR_PATTERN.test(value)) return value.toUpperCase();
      return fail(issues, path, MESSAGES.colour(jsonText(value)));
    case 'number': {
      // NaN has to be caught here: it compares false with both bounds and would slip through the
      // range check below.
      if (typeof value !== 'number' || !Number.isFinite(value)) return fail(issues, path, MESSAGES.number);
      // Bounds are inclusive and tested before rounding, so with a maximum of 10 the value 10.4 is
      // rejected, not rounded down to 10.
      if (value < schema.min || value > schema.max) return fail(issues, path, MESSAGES.range(schema.min, schema.max));
      if (!schema.integer) return value;
      const rounded = Math.round(value);
      return rounded === 0 ? 0 : rounded; // no -0
    }
    case 'bool':
      return value === true || value === false ? value : fail(issues, path, MESSAGES.bool);
    case 'text':
      if (typeof value !== 'string') return fail(issues, path, MESSAGES.text);
      // Length counts UTF-16 units, so one emoji can use two or more. Testing it first means the
      // pattern only runs on text of bounded length.
      if (value.length > schema.max) return fail(issues, path, MESSAGES.textLength(schema.max));
      if (schema.pattern && !schema.pattern.test(value)) return fail(issues, path, MESSAGES.format);
      return value;
    case 'enum':
      // Matching is by type as well as value: the string '2' does not satisfy an enum that lists
      // the number 2.
      return schema.values.includes(value as string | number) ? value : fail(issues, path, MESSAGES.enum(schema.values));
    case 'asset':
      return typeof value === 'string' && ASSET_PATTERN.test(value) ? value : fail(issues, path, MESSAGES.asset);
    case 'list': {
      if (!Array.isArray(value)) return fail(issues, path, MESSAGES.list);
      // A list that is too long is dropped whole, not cut to the limit.
      if (value.length > schema.max) return fail(issues, path, MESSAGES.listLength(schema.max));
      const out: unknown[] = [];
      // A bad element is dropped and later ones move up, but issues carry the input index: if the
      // second of three fails, two remain and the issue names [1]. Unlike in an object, a null
      // element is reported unless the element schema is nullable.
      value.forEach((element, i) => {
        const cleaned = validateField(schema.of, element, `${path}[${i}]`, issues);
        if (cleaned !== undefined) out.push(cleaned);
      });
      return out;
    }
    case 'object':
    case 'map': {
      if (!isJsonObject(value)) return fail(issues, path, MESSAGES.object);
      const out: JsonObject = {};
      for (const key of Object.keys(value)) {
        const child = childPath(path, key);
        // An object has a separate schema for each field; a map applies one schema to every key on
        // its list. A key found in neither way leaves this undefined.
        const fieldSchema =
          schema.kind === 'object'
            ? (ownValue(schema.fields as JsonObject, key) as FieldSchema | undefined)
            : schema.keys.includes(key)
              ? schema.of
              : undefined;
        if (!fieldSchema) {
          issues.push({ path: child, message: MESSAGES.unknown, level: 'warning' });
          continue;
        }
        const entry = value[key];
        // null on a field that isn't nullable counts as unset: it is dropped with no issue.
        if (entry === null && fieldSchema.kind !== 'nullable') continue;
        const cleaned = validateField(fieldSchema, entry, child, issues);
        // A failed field leaves no key behind, whereas a nested object whose fields all failed is
        // still kept as an empty object.
        if (cleaned !== undefined) putOwn(out, key, cleaned);
      }
      return out;
    }
  }
}

/** Validates a whole or partial ThemeDocument, including the custom CSS check. */
export function validateTheme(value: unknown): Validated<PartialTheme> {
  const issues: ValidationIssue[] = [];
  // A value that is not an object yields an empty theme plus one issue, so callers always get a
  // document to work with.
  const doc = (validateField(THEME_SCHEMA, value, '', issues) as JsonObject | undefined) ?? {};
  const css = ownValue(doc, 'customCss');
  if (typeof css === 'string') {
    // What is kept is the scoped sheet the sanitiser wrote, never the text as typed: the browser may read
    // the raw text differently from the sanitiser.
    const { css: sanitised, errors } = sanitizeCustomCss(css);
    for (const message of errors) issues.push({ path: 'customCss', message, level: 'error' });
    // The sheet is all or nothing: a single error removes it. The delete is needed because doc
    // still holds the text as typed.
    if (errors.length > 0) delete doc.customCss;
    else doc.customCss = sanitised;
  }
  return { value: doc as PartialTheme, issues };
}

/**
 * Theme issues are relative to the theme's root; this places them in the enclosing document, so
 * "colors.accent" becomes "overrides.colors.accent". Copies are made and the originals stay
 * unchanged.
 */
function prefixed(issues: ValidationIssue[], prefix: string): ValidationIssue[] {
  return issues.map((issue) => ({ ...issue, path: prefix + issue.path }));
}

/**
 * Tests only the form of the id, not whether such a theme exists, and falls back without reporting
 * an issue.
 */
function themeIdOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && THEME_ID_PATTERN.test(value) ? value : fallback;
}

/** Every global document from the server, a gateway event or the Studio passes through here. */
export function normalizeGlobalAppearance(value: unknown): Validated<GlobalAppearance> {
  const input = isJsonObject(value) ? value : {};
  const rawOverrides = ownValue(input, 'overrides');
  // A missing or null overrides means "none" and is swapped for an empty object, which avoids an
  // "expected an object" issue; a string or a list is still reported.
  const overrides = validateTheme(rawOverrides === undefined || rawOverrides === null ? {} : rawOverrides);

  const a11yIssues: ValidationIssue[] = [];
  const rawA11y = ownValue(input, 'a11y');
  const a11yValue = validateField(A11Y_SCHEMA, rawA11y === undefined || rawA11y === null ? {} : rawA11y, 'a11y', a11yIssues);
  // Defaults are spread first, so valid fields win and each dropped or missing one takes its
  // default.
  const a11y: AccessibilitySettings = { ...DEFAULT_A11Y, ...((a11yValue as Partial<AccessibilitySettings>) ?? {}) };

  // The two flags need a literal true: 1 or 'true' turns into false, with no issue.
  return {
    value: {
      v: 2,
      themeId: themeIdOr(ownValue(input, 'themeId'), 'tolva-glass'),
      lightThemeId: themeIdOr(ownValue(input, 'lightThemeId'), 'tolva-paper'),
      followSystem: ownValue(input, 'followSystem') === true,
      overrides: overrides.value,
      a11y,
      customCssEnabled: ownValue(input, 'customCssEnabled') === true,
    },
    issues: [...prefixed(overrides.issues, 'overrides.'), ...a11yIssues],
  };
}

/** The same for a server's or a conversation's document. */
export function normalizeScopedAppearance(value: unknown): Validated<ScopedAppearance> {
  const input = isJsonObject(value) ? value : {};
  const rawOverrides = ownValue(input, 'overrides');
  const overridesIn = isJsonObject(rawOverrides) ? rawOverrides : {};
  const issues: ValidationIssue[] = [];
  const kept: JsonObject = {};
  // Sections are filtered before the theme check so that a global setting gets the "can't be
  // overridden" warning. Kept values are still raw here; validateTheme checks them next.
  for (const key of Object.keys(overridesIn)) {
    if ((OVERRIDABLE_SECTIONS as readonly string[]).includes(key)) putOwn(kept, key, overridesIn[key]);
    else issues.push({ path: `overrides.${key}`, message: MESSAGES.notOverridable, level: 'warning' });
  }
  const overrides = validateTheme(kept);
  issues.push(...prefixed(overrides.issues, 'overrides.'));

  const result: ScopedAppearance = { overrides: overrides.value as ScopedOverrides };
  const look = ownValue(input, 'conversation');
  // These empty values all mean "no conversation look" and raise no issue. Other wrong types, such
  // as true, go on to the schema check.
  if (look !== undefined && look !== null && look !== false && look !== 0 && look !== '') {
    const cleaned = validateField(CONVERSATION_LOOK_SCHEMA, look, 'conversation', issues);
    if (cleaned !== undefined) result.conversation = cleaned as ConversationLook;
  }
  return { value: result, issues };
}

/** Maps the pre-GlobalAppearance `settings.appearance` record; used once when the server has no global document. */
export function globalFromLegacyAppearance(record: unknown): GlobalAppearance {
  if (!isJsonObject(record)) return defaultGlobalAppearance();
  const theme = ownValue(record, 'theme');
  // Any other non-empty string, including 'system' and 'custom', maps to the midnight theme; a
  // missing, empty or non-string theme maps to glass.
  const themeId =
    theme === 'light'
      ? 'tolva-paper'
      : theme === 'contrast'
        ? 'tolva-oled'
        : typeof theme === 'string' && theme !== ''
          ? 'tolva-midnight'
          : 'tolva-glass';

  // These sections collect old values unchecked. The normalizer at the end validates them, so an
  // invalid accent is simply dropped.
  const colors: JsonObject = {};
  const typography: JsonObject = {};
  const layout: JsonObject = {};
  const panels: JsonObject = {};
  const accent = ownValue(record, 'accent');
  if (typeof accent === 'string') colors.accent = accent;
  const custom = ownValue(record, 'custom');
  // Runs after the accent is set, so an accent inside the custom colours replaces the separate
  // one.
  if (theme === 'custom' && isJsonObject(custom)) {
    for (const key of Object.keys(custom)) putOwn(colors, key, cloneDocument(custom[key]));
  }
  const fontScale = ownValue(record, 'fontScale');
  // The old scale is relative to a 15 base: 1.2 becomes 18.
  if (typeof fontScale === 'number') typography.size = Math.round(15 * fontScale);
  const density = ownValue(record, 'density');
  if (density !== undefined && density !== null && density !== '') layout.density = density;
  const chatBackground = ownValue(record, 'chatBackground');
  if (typeof chatBackground === 'string') panels.chat = { bg: chatBackground, opacity: 100 };

  const reducedMotion = ownValue(record, 'reducedMotion');
  // Only the value is returned, so issues found in the old record are discarded. An absent
  // reducedMotion becomes 'system' while an explicit false is passed on, and profile effects are
  // disabled only by an explicit false.
  return normalizeGlobalAppearance({
    themeId,
    followSystem: theme === 'system',
    overrides: { colors, typography, layout, panels },
    a11y: {
      reducedMotion: reducedMotion === undefined ? 'system' : reducedMotion,
      highContrast: theme === 'contrast',
      disableProfileEffects: ownValue(record, 'showAnimatedAvatars') === false,
    },
  }).value;
}
