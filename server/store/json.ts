import { sql, type RawBuilder } from 'kysely';
import type { Db, DialectName } from './db';

/** A row's values in the order of the columns asked for. */
export type Tuple = readonly unknown[];

/**
 * Reads of many rows. On SQLite each comes from the database as one JSON value built there:
 * thousands of rows cross into the process as one text, parsed natively, instead of one row object
 * each. PostgreSQL builds JSON far slower than it sends rows, so there they come as rows. Either way
 * rows come in no particular order; callers sort them, since SQLite's sorter over JSON values
 * costs more than the rest of the query.
 */
export class JsonReads {
  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
  ) {}

  private async value<T>(select: RawBuilder<unknown>, from: RawBuilder<unknown>, empty: T): Promise<T> {
    const value = (await sql<{ j: string | null }>`SELECT ${select} AS j ${from}`.execute(this.db)).rows[0]?.j;
    return value === null || value === undefined ? empty : (JSON.parse(value) as T);
  }

  private async plain<R>(columns: readonly RawBuilder<unknown>[], from: RawBuilder<unknown>): Promise<R[]> {
    return (await sql<R>`SELECT ${sql.join(columns)} ${from}`.execute(this.db)).rows;
  }

  /** Each row of `from` (a FROM clause with its conditions) as the list of `columns`. */
  async tuples(columns: readonly RawBuilder<unknown>[], from: RawBuilder<unknown>): Promise<Tuple[]> {
    if (this.dialect === 'sqlite') return this.value(sql`json_group_array(json_array(${sql.join(columns)}))`, from, []);
    const names = columns.map((_, i) => `c${i}`);
    const rows = await this.plain<Record<string, unknown>>(columns.map((c, i) => sql`${c} AS ${sql.ref(names[i])}`), from);
    return rows.map((r) => names.map((n) => r[n]));
  }

  /** Each row of `from` as an object of the named columns of `alias`. */
  rows<T>(alias: string, columns: readonly string[], from: RawBuilder<unknown>): Promise<T[]> {
    const refs = columns.map((c) => sql.ref(`${alias}.${c}`));
    if (this.dialect !== 'sqlite') return this.plain<T>(refs, from);
    // As lists, named here: SQLite writes a list in well under half the time of an object.
    return this.tuples(refs, from).then((rows) => rows.map((t) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = t[i];
      return row as T;
    }));
  }

  /**
   * Rows of columns that hold only digits or null (ids, counts), as the values of one text of
   * comma-separated values, row after row (a null as ''): splitting that is several times quicker
   * than parsing thousands of JSON values, or taking thousands of rows from PostgreSQL.
   */
  async digitValues(columns: readonly RawBuilder<unknown>[], from: RawBuilder<unknown>): Promise<string[]> {
    const joined = sql.join(columns.map((c) => sql`coalesce(${c} || '', '')`), sql` || ',' || `);
    const text = (await sql<{ j: string | null }>`SELECT string_agg(${joined}, ',') AS j ${from}`.execute(this.db)).rows[0]?.j;
    return text === null || text === undefined ? [] : text.split(',');
  }

  /** `key` → `value` over the rows of `from` where neither is null, both ids (see `digitValues`). */
  async idLookup(key: RawBuilder<unknown>, value: RawBuilder<unknown>, from: RawBuilder<unknown>): Promise<Lookup> {
    const out = new Map<string, string>();
    const values = await this.digitValues([key, value], from);
    for (let i = 0; i + 1 < values.length; i += 2) if (values[i] !== '' && values[i + 1] !== '') out.set(values[i], values[i + 1]);
    return out;
  }
}

export type Lookup = Pick<ReadonlyMap<string, string>, 'get'>;

/** As the database orders text (byte by byte; ids and times here are ASCII). */
export const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
