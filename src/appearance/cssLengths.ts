// Bounds on the lengths a custom style sheet may use. Without them `.msg { padding: 100000px }` or a
// 100000px font, border or shadow spread pushes controls out of reach or covers the page, although every
// name in the rule is allowed. Lengths are compared in CSS pixels, with relative units read at the sizes
// of a usual desktop window (1em = 16px, 1vw = 20px); each property family has its own bound.
//
// The check is deliberately coarse: it reads every number of a value, so a large number inside a string
// also counts; products and quotients inside math functions are refused, since their size can't be read
// off the value; and a `var()` reference counts with the largest value the same sheet gives that custom
// property (an app variable the sheet doesn't set is the theme's, and the theme's values are bounded).

/** Largest length in CSS pixels, per property family. */
export const CSS_LENGTH_BOUNDS = Object.freeze({
  fontSize: 100,
  lineHeight: 200,
  letterSpacing: 100,
  border: 100,
  shadow: 200,
  other: 2000,
});

type Family = keyof typeof CSS_LENGTH_BOUNDS;

const FAMILY_OF: Readonly<Record<string, Family>> = {
  'font-size': 'fontSize',
  'line-height': 'lineHeight',
  'letter-spacing': 'letterSpacing',
  border: 'border',
  'border-width': 'border',
  'border-top': 'border',
  'border-bottom': 'border',
  'border-left': 'border',
  'border-right': 'border',
  'text-decoration': 'border',
  'box-shadow': 'shadow',
  'text-shadow': 'shadow',
  'backdrop-filter': 'shadow',
  padding: 'other',
  'padding-top': 'other',
  'padding-bottom': 'other',
  'padding-left': 'other',
  'padding-right': 'other',
  'border-radius': 'other',
};

const FONT_RELATIVE = ['em', 'rem', 'ex', 'rex', 'ch', 'rch', 'cap', 'rcap', 'ic', 'ric', 'lh', 'rlh'];
const VIEWPORT = ['vw', 'vh', 'vi', 'vb', 'vmin', 'vmax', 'cqw', 'cqh', 'cqi', 'cqb', 'cqmin', 'cqmax']
  .flatMap((u) => (u.startsWith('v') ? [u, `s${u}`, `l${u}`, `d${u}`] : [u]));
/** Units that measure no length: angles, times, frequencies, resolutions, grid fractions. */
const NOT_LENGTHS = ['deg', 'grad', 'rad', 'turn', 's', 'ms', 'hz', 'khz', 'dpi', 'dpcm', 'dppx', 'x', 'fr'];

const UNIT_PX = new Map<string, number>([
  ['px', 1],
  ['pt', 96 / 72],
  ['pc', 16],
  ['in', 96],
  ['cm', 96 / 2.54],
  ['mm', 96 / 25.4],
  ['q', 96 / 101.6],
  ...FONT_RELATIVE.map((u): [string, number] => [u, 16]),
  ...VIEWPORT.map((u): [string, number] => [u, 20]),
  ...NOT_LENGTHS.map((u): [string, number] => [u, 0]),
]);
/** An unknown unit counts like a viewport unit, so a unit the browser learns later can't slip through. */
const UNKNOWN_UNIT_PX = 20;

const MATH = /(?:calc|min|max|clamp|round|mod|rem|abs|sign|pow|sqrt|hypot|exp|log|sin|cos|tan|asin|acos|atan|atan2)\s*\(/i;
const VAR_REFERENCE = /var\(\s*(--[A-Za-z0-9_-]+)/g;
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i;

export interface ValueSize {
  /** The largest length (or, under math, the sum of all lengths), in CSS pixels. */
  length: number;
  /** The largest plain number, which `line-height` reads as a multiple of the font size. */
  plain: number;
  /** Products or quotients inside math: unbounded. */
  unbounded: boolean;
  /** Custom properties the value refers to. */
  refs: string[];
}

const isDigit = (c: string) => c >= '0' && c <= '9';
const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
const isNameChar = (c: string) => isLetter(c) || isDigit(c) || c === '-' || c === '_';

function startsNumber(v: string, i: number): boolean {
  const c = v[i];
  const next = v[i + 1] ?? '';
  if (isDigit(c)) return true;
  if (c === '.') return isDigit(next);
  if (c === '+' || c === '-') return isDigit(next) || (next === '.' && isDigit(v[i + 2] ?? ''));
  return false;
}

/** Every length and plain number of a value, skipping colours (`#…`) and names (`solid`, `--x`, `h1`). */
export function measureValue(value: string, family: Family | 'custom'): ValueSize {
  const percentPx = family === 'fontSize' || family === 'lineHeight' ? 0.16 : 20;
  const math = MATH.test(value);
  const lengths: number[] = [];
  let plain = 0;
  for (let i = 0; i < value.length; ) {
    const c = value[i];
    if (c === '#' || isLetter(c) || c === '_' || (c === '-' && !startsNumber(value, i))) {
      i++;
      while (i < value.length && isNameChar(value[i])) i++;
      continue;
    }
    if (!startsNumber(value, i)) {
      i++;
      continue;
    }
    const number = NUMBER.exec(value.slice(i))![0];
    i += number.length;
    let unit = '';
    if (value[i] === '%') {
      unit = '%';
      i++;
    } else {
      while (i < value.length && isLetter(value[i])) unit += value[i++];
      unit = unit.toLowerCase();
    }
    const size = Math.abs(Number(number));
    if (unit === '') plain = Math.max(plain, size);
    else lengths.push(size * (unit === '%' ? percentPx : (UNIT_PX.get(unit) ?? UNKNOWN_UNIT_PX)));
  }
  const length = math ? lengths.reduce((a, b) => a + b, 0) : Math.max(0, ...lengths);
  const refs = [...value.matchAll(VAR_REFERENCE)].map((m) => m[1]);
  return { length, plain, unbounded: math && /[*/]/.test(value), refs };
}

/** The largest size each custom property gets anywhere in the sheet, following references between them. */
export function customPropertySizes(declarations: readonly { property: string; value: string }[]): Map<string, ValueSize> {
  const sizes = new Map<string, ValueSize>();
  for (const { property, value } of declarations) {
    if (!property.startsWith('--')) continue;
    const size = measureValue(value, 'custom');
    const was = sizes.get(property);
    sizes.set(
      property,
      was
        ? { length: Math.max(was.length, size.length), plain: Math.max(was.plain, size.plain), unbounded: was.unbounded || size.unbounded, refs: [...was.refs, ...size.refs] }
        : size,
    );
  }
  // A property referring to another is at least as large; a cycle makes both invalid in the browser.
  for (let round = 0; round < sizes.size; round++) {
    let changed = false;
    for (const size of sizes.values()) {
      for (const ref of size.refs) {
        const other = sizes.get(ref);
        if (!other) continue;
        const grown = { length: Math.max(size.length, other.length), plain: Math.max(size.plain, other.plain), unbounded: size.unbounded || other.unbounded };
        if (grown.length !== size.length || grown.plain !== size.plain || grown.unbounded !== size.unbounded) {
          Object.assign(size, grown);
          changed = true;
        }
      }
    }
    if (!changed) break;
  }
  return sizes;
}

/** Whether a declaration's lengths stay within its family's bound; custom properties use the widest one. */
export function withinLengthBounds(property: string, value: string, custom: ReadonlyMap<string, ValueSize>): boolean {
  const family: Family | 'custom' | undefined = property.startsWith('--') ? 'custom' : FAMILY_OF[property];
  if (!family) return true;
  const bound = CSS_LENGTH_BOUNDS[family === 'custom' ? 'other' : family];
  const own = measureValue(value, family);
  if (own.unbounded) return false;
  if (family === 'custom') return own.length <= bound;
  const plainPx = family === 'lineHeight' ? 16 : 0;
  let length = own.length;
  let plain = own.plain;
  for (const ref of own.refs) {
    const size = custom.get(ref);
    if (!size) continue;
    if (size.unbounded) return false;
    length = MATH.test(value) ? length + size.length : Math.max(length, size.length);
    plain = Math.max(plain, size.plain);
  }
  return length <= bound && plain * plainPx <= bound;
}
