// The custom CSS sanitiser. A user's style sheet is turned into rules scoped under
// `.tolva-css` that name only documented hooks and allowed properties, or it is refused whole: one error
// anywhere and `css` is empty, so a half-applied style never shows.
//
// The output is rebuilt from validated pieces only (selectors from a closed grammar, properties from a
// list, values from a small character set); nothing of the input is copied through unchecked.

import { customPropertySizes, withinLengthBounds } from './cssLengths';
import { REGION_IDS } from './schema';

export const CUSTOM_CSS_SCOPE = 'tolva-css';

/** The documented classes, in the order they are listed to the user as hooks. */
export const CSS_CLASSES: readonly string[] = [
  'msg', 'msg-content', 'msg-name', 'msg-head', 'msg-tools', 'reaction', 'mention', 'md-code', 'md-pre',
  'spoiler', 'reply-ref', 'sys-msg', 'side-ch', 'side-dm', 'side-link', 'side-sec', 'side-h', 'rail-item',
  'member', 'btn', 'tag', 'badge', 'composer', 'ch-h', 'topic', 'profile-card', 'pc-banner', 'pc-body',
  'tile', 'ctl', 'call-controls', 'user-panel', 'voice-bar', 'modal', 'menu', 'toast', 'day-div', 'new-div',
];

export const CSS_ELEMENTS: readonly string[] = [
  'a', 'b', 'strong', 'em', 'code', 'pre', 'p', 'span', 'h1', 'h2', 'h3', 'button', 'input', 'textarea',
  'blockquote', 'li', 'ul', 'ol', 'small', 'time', 'svg',
];

export const CSS_PSEUDOS: readonly string[] = [
  ':hover', ':focus-visible', ':focus-within', ':active', ':first-child', ':last-child', '::placeholder',
  '::selection',
];

export const CSS_PROPERTIES: readonly string[] = [
  'color', 'background-color', 'background', 'background-image', 'border', 'border-color', 'border-width',
  'border-style', 'border-top', 'border-bottom', 'border-left', 'border-right', 'border-radius', 'box-shadow',
  'text-shadow', 'font-weight', 'font-style', 'font-size', 'font-family', 'letter-spacing', 'line-height',
  'text-transform', 'text-decoration', 'text-decoration-color', 'padding', 'padding-top', 'padding-bottom',
  'padding-left', 'padding-right', 'outline-color', 'accent-color', 'caret-color', 'fill', 'stroke', 'opacity',
  'backdrop-filter',
];

export const CSS_LENGTH_LIMIT = 20000;

export const CSS_MESSAGES = {
  length: 'Custom CSS is limited to 20,000 characters.',
  unclosedComment: 'Unclosed comment.',
  escapes: "Escapes and HTML characters aren't allowed.",
  atRule: "At-rules (@import, @font-face, @media, …) aren't allowed.",
  fetch: "url(), image-set(), expression(), javascript: and bindings aren't allowed — use the Background manager for images.",
  selector: (selector: string) =>
    `Unsupported selector "${selector.slice(0, 60)}". Use [data-region="…"], documented classes (e.g. .msg, .mention) and simple elements.`,
  malformed: (declaration: string) => `Malformed declaration "${declaration.slice(0, 40)}".`,
  property: (property: string) =>
    `Property "${property}" isn't allowed (layout-changing properties are blocked so controls can't be hidden).`,
  value: (property: string) => `Value for "${property}" isn't allowed.`,
  opacity: "opacity below 0.4 isn't allowed (it would make text unreadable — use panel opacity instead).",
  leftover: "Some text isn't inside a valid rule (nested blocks aren't supported).",
} as const;

export interface SanitizedCss {
  css: string;
  errors: string[];
}

const FETCHING = /url\s*\(|image-set\s*\(|expression\s*\(|javascript:|behavior\s*:|-moz-binding/i;
// White space as CSS knows it (space, tab, line feed, carriage return, form feed). Splitting and trimming
// only at these keeps the sanitiser's idea of a selector part the same as the browser's.
const PART_SEPARATOR = /[ \t\n\r\f]*>[ \t\n\r\f]*|[ \t\n\r\f]+/;
const VALUE_CHARS = /^[A-Za-z0-9 \t\n\r\f#.,%()\-+/!'"*]*$/;
const VALUE_WORDS = /url|expression|javascript|attr\s*\(/i;
const CUSTOM_PROPERTY = /^--[a-z0-9-]+$/;
const LEADING_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const alternatives = (names: readonly string[]) => names.map(escapeRegExp).join('|');
const SELECTOR_PART = new RegExp(
  `^(?:\\[data-region="(?:${alternatives(REGION_IDS)})"\\]|\\.(?:${alternatives(CSS_CLASSES)})|(?:${alternatives(CSS_ELEMENTS)}))` +
    `(?:${alternatives(CSS_PSEUDOS)})?$`,
);
const PROPERTIES = new Set(CSS_PROPERTIES);

// The scanning below is written as plain loops rather than regular expressions: the obvious patterns
// (`/\*[\s\S]*?\*\//g`, `[^{}]+\{[^{}]*\}`, a trailing-space trim) backtrack quadratically on long runs
// of spaces or unclosed openers, which a 20,000-character sheet can be made of.

const isCssSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 13 || code === 12;

function trim(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isCssSpace(s.charCodeAt(start))) start++;
  while (end > start && isCssSpace(s.charCodeAt(end - 1))) end--;
  return s.slice(start, end);
}

function onlySpace(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (!isCssSpace(s.charCodeAt(i))) return false;
  return true;
}

/** Step 2: every comment, from `/*` to the nearest following `*\/`, becomes one space. */
export function stripComments(text: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('/*', pos);
    if (open < 0) break;
    const close = text.indexOf('*/', open + 2);
    if (close < 0) break; // no later opener can close either; the rest stays and is reported as unclosed
    out += text.slice(pos, open) + ' ';
    pos = close + 2;
  }
  return out + text.slice(pos);
}

function nextBrace(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 123 || c === 125) return i;
  }
  return -1;
}

/**
 * Step 4's scan: the leftmost matches of "one or more non-braces, `{`, non-braces, `}`", left to right.
 * A match starting anywhere before the next brace exists exactly when that brace is `{` and the brace
 * after it is `}`; the earliest start is then the current position.
 */
export function scanRules(text: string): { start: number; open: number; end: number }[] {
  const rules: { start: number; open: number; end: number }[] = [];
  let pos = 0;
  for (;;) {
    const q = nextBrace(text, pos);
    if (q < 0) break;
    if (text.charCodeAt(q) === 123 && q > pos) {
      const r = nextBrace(text, q + 1);
      if (r < 0) break;
      if (text.charCodeAt(r) === 125) {
        rules.push({ start: pos, open: q, end: r + 1 });
        pos = r + 1;
        continue;
      }
    }
    pos = q + 1;
  }
  return rules;
}

function validSelector(selector: string): boolean {
  return selector.split(PART_SEPARATOR).every((part) => SELECTOR_PART.test(part));
}

interface ParsedDeclaration {
  text: string;
  /** Absent for a declaration without a colon. */
  property?: string;
  value?: string;
}

function parseBlock(block: string): ParsedDeclaration[] {
  const out: ParsedDeclaration[] = [];
  for (const raw of block.split(';')) {
    const text = trim(raw);
    if (text === '') continue;
    const colon = text.indexOf(':');
    if (colon < 0) out.push({ text });
    else out.push({ text, property: trim(text.slice(0, colon)).toLowerCase(), value: trim(text.slice(colon + 1)) });
  }
  return out;
}

const SCOPE_PREFIX = new RegExp(`^\\.${CUSTOM_CSS_SCOPE}[ \\t\\n\\r\\f]+`);

/**
 * A selector as it is written out, or null when it is not allowed. A selector already scoped (the
 * sanitiser's own output) keeps its one scope, so sanitising a sanitised sheet changes nothing.
 */
function scopedSelector(selector: string): string | null {
  const inner = selector.replace(SCOPE_PREFIX, '');
  return inner !== '' && validSelector(inner) ? `.${CUSTOM_CSS_SCOPE} ${inner}` : null;
}

export function sanitizeCustomCss(text: string): SanitizedCss {
  if (text.length > CSS_LENGTH_LIMIT) return { css: '', errors: [CSS_MESSAGES.length] };
  const errors = new Set<string>();
  const source = stripComments(text);

  if (source.includes('/*')) errors.add(CSS_MESSAGES.unclosedComment);
  if (source.includes('\\') || source.includes('<')) errors.add(CSS_MESSAGES.escapes);
  if (source.includes('@')) errors.add(CSS_MESSAGES.atRule);
  if (FETCHING.test(source)) errors.add(CSS_MESSAGES.fetch);

  const matches = scanRules(source).map((match) => ({
    match,
    selectorList: source.slice(match.start, match.open),
    declarations: parseBlock(source.slice(match.open + 1, match.end - 1)),
  }));
  // Custom properties are measured over the whole sheet first: a var() may come before its value.
  const customSizes = customPropertySizes(
    matches.flatMap((m) => m.declarations).filter((d): d is Required<ParsedDeclaration> => d.property !== undefined && valueAllowed(d.value!)),
  );

  const rules: string[] = [];
  let leftover = '';
  let last = 0;
  for (const { match, selectorList, declarations: parsed } of matches) {
    leftover += source.slice(last, match.start);
    last = match.end;

    const selectors: string[] = [];
    for (const raw of selectorList.split(',')) {
      const selector = trim(raw);
      if (selector === '') continue;
      const scoped = scopedSelector(selector);
      if (scoped !== null) selectors.push(scoped);
      else errors.add(CSS_MESSAGES.selector(selector));
    }

    const declarations: string[] = [];
    for (const { text: declaration, property, value } of parsed) {
      if (property === undefined || value === undefined) {
        errors.add(CSS_MESSAGES.malformed(declaration));
        continue;
      }
      if (!PROPERTIES.has(property) && !CUSTOM_PROPERTY.test(property)) {
        errors.add(CSS_MESSAGES.property(property));
      } else if (!valueAllowed(value) || !withinLengthBounds(property, value, customSizes)) {
        errors.add(CSS_MESSAGES.value(property));
      } else if (property === 'opacity' && belowMinimumOpacity(value)) {
        errors.add(CSS_MESSAGES.opacity);
      } else {
        declarations.push(`${property}: ${value}`);
      }
    }

    if (selectors.length > 0 && declarations.length > 0) {
      rules.push(`${selectors.join(', ')} { ${declarations.join('; ')}; }`);
    }
  }
  leftover += source.slice(last);
  if (!onlySpace(leftover)) errors.add(CSS_MESSAGES.leftover);

  if (errors.size > 0) return { css: '', errors: [...errors] };
  return { css: rules.join('\n'), errors: [] };
}

function valueAllowed(value: string): boolean {
  return value.length <= 300 && VALUE_CHARS.test(value) && !VALUE_WORDS.test(value);
}

function belowMinimumOpacity(value: string): boolean {
  const number = LEADING_NUMBER.exec(value);
  return number !== null && Number(number[0]) < 0.4;
}
