/** Only the listed columns of `fields` that are set, so outside input never names a column. */
export function pick<R extends object>(allowed: readonly (keyof R)[], fields: R): Partial<R> {
  const out: Partial<R> = {};
  for (const c of allowed) if (fields[c] !== undefined) out[c] = fields[c];
  return out;
}

/** Rows changed by an insert, update or delete. */
export function changed(result: { numAffectedRows?: bigint; numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | readonly { numInsertedOrUpdatedRows?: bigint }[]): number {
  const r = Array.isArray(result) ? result[0] : result;
  return Number(r?.numAffectedRows ?? r?.numUpdatedRows ?? r?.numDeletedRows ?? r?.numInsertedOrUpdatedRows ?? 0n);
}

/** A LIKE pattern matching `text` anywhere, literally (use with ESCAPE '\'). */
export const likeLiteral = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** count(*) and the like: PostgreSQL answers big integers as text. */
export const num = (v: unknown): number => Number(v ?? 0);

/** A unique index refused the write, on either backend. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** PostgreSQL gave up a transaction that overlapped another; running it again will do. */
export function isSerializationFailure(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '40001' || code === '40P01';
}
