import { sql, type RawBuilder } from 'kysely';
import type { Db, DialectName } from './db';

export type Tuple = unknown[];

/**
 * Reads of many rows that come from the database as one JSON value built there: thousands of rows
 * cross into the process as one text, parsed natively, instead of one row object each. Rows come
 * in no particular order; callers sort them, since the database's sorter over JSON values costs
 * more than the rest of the query.
 */
export class JsonReads {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
  ) {}

  private async value<T>(select: RawBuilder<unknown>, from: RawBuilder<unknown>, empty: T): Promise<T> {
    const value = (await sql<{ j: unknown }>`SELECT ${select} AS j ${from}`.execute(this.db)).rows[0]?.j;
    if (value === null || value === undefined) return empty;
    // PostgreSQL's driver parses JSON itself.
    return (typeof value === 'string' ? JSON.parse(value) : value) as T;
  }

  private aggregate(item: RawBuilder<unknown>): RawBuilder<unknown> {
    return this.dialect === 'sqlite' ? sql`json_group_array(${item})` : sql`json_agg(${item})`;
  }

  /** Each row of `from` (a FROM clause with its conditions) as the list of `columns`. */
  tuples(columns: readonly RawBuilder<unknown>[], from: RawBuilder<unknown>): Promise<Tuple[]> {
    const item = this.dialect === 'sqlite' ? sql`json_array(${sql.join(columns)})` : sql`json_build_array(${sql.join(columns)})`;
    return this.value(this.aggregate(item), from, []);
  }

  /** Each row of `from` as an object of the named columns of `alias`. */
  rows<T>(alias: string, columns: readonly string[], from: RawBuilder<unknown>): Promise<T[]> {
    // The names are this program's own constants, written into the text as literals.
    const pairs = sql.join(columns.map((c) => sql`${sql.lit(c)}, ${sql.ref(`${alias}.${c}`)}`));
    const item = this.dialect === 'sqlite' ? sql`json_object(${pairs})` : sql`json_build_object(${pairs})`;
    return this.value(this.aggregate(item), from, []);
  }

  /** `key` → `value` over the rows of `from`. */
  object(key: RawBuilder<unknown>, value: RawBuilder<unknown>, from: RawBuilder<unknown>): Promise<Record<string, string>> {
    const agg = this.dialect === 'sqlite' ? sql`json_group_object(${key}, ${value})` : sql`json_object_agg(${key}, ${value})`;
    return this.value(agg, from, {});
  }
}

/** As the database orders text (byte by byte; ids and times here are ASCII). */
export const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
