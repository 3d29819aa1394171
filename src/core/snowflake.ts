/** Snowflakes are decimal digit strings ordered as unbounded integers, never as text. */
export type Snowflake = string;

const DIGITS = /^\d+$/;

/** Numeric order without BigInt allocation: strip leading zeros, then length, then text. */
export function compareSnowflakes(a: string | null | undefined, b: string | null | undefined): number {
  const x = normalise(a);
  const y = normalise(b);
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

function normalise(id: string | null | undefined): string {
  if (!id) return '0';
  const s = DIGITS.test(id) ? id : id.replace(/\D/g, '');
  let i = 0;
  while (i < s.length - 1 && s.charCodeAt(i) === 48) i++;
  return s.length === 0 ? '0' : s.slice(i);
}

/** The order key `upsertMessages` uses: every non-digit removed, no digits counts as 0. */
export function numericKey(id: string | null | undefined): string {
  return normalise(id);
}

export function isSnowflake(value: unknown): value is Snowflake {
  return typeof value === 'string' && value.length > 0 && value.length <= 32 && DIGITS.test(value);
}

export function snowflakeGreater(a: string | null | undefined, b: string | null | undefined): boolean {
  return compareSnowflakes(a, b) > 0;
}
