import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import pg from 'pg';
import { join } from 'node:path';
import { MIGRATIONS, type Migration } from './migrations';
import type { Tables } from './tables';

/** The query layer over either backend; a transaction is one too. */
export type Db = Kysely<Tables>;
export type DialectName = 'sqlite' | 'postgres';

export const DB_FILE = 'kivo.sqlite';

/** Set while a transaction's work runs, so a query that would wait for that same transaction fails at once. */
export const insideTransaction = new AsyncLocalStorage<true>();
const STATEMENT_CACHE = 500;

/**
 * better-sqlite3 behind the query layer. Statements are prepared once per SQL text, and one
 * connection is handed out at a time, so a transaction never sees another request's writes.
 * Transactions take the write lock at their start (another process may share the file).
 */
class SqliteDriver implements Driver {
  private readonly statements = new Map<string, { stmt: Database.Statement; columns: string[] | null }>();
  private readonly connection: DatabaseConnection;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly db: Database.Database) {
    this.connection = {
      executeQuery: async <R>(q: CompiledQuery): Promise<QueryResult<R>> => this.run<R>(q),
      streamQuery: () => {
        throw new Error('streaming is not used');
      },
    };
  }

  private run<R>(q: CompiledQuery): QueryResult<R> {
    let prepared = this.statements.get(q.sql);
    if (!prepared) {
      const stmt = this.db.prepare(q.sql);
      // Rows come as arrays and are made into objects here: about twice as fast as the driver's objects.
      prepared = stmt.reader ? { stmt: stmt.raw(true), columns: stmt.columns().map((c) => c.name) } : { stmt, columns: null };
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(q.sql, prepared);
    }
    const { stmt, columns } = prepared;
    const params = q.parameters as unknown[];
    if (columns) return { rows: (stmt.all(...params) as unknown[][]).map((values) => rowOf(columns, values)) as R[] };
    const { changes } = stmt.run(...params);
    return { rows: [], numAffectedRows: BigInt(changes) };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (insideTransaction.getStore()) {
      throw new Error('A query outside the running transaction would wait for it forever: use the store the transaction gives.');
    }
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise((resolve) => (release = resolve));
    await previous;
    this.release = release;
    return this.connection;
  }

  private release: () => void = () => {};

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.release = () => {};
    release();
  }

  async beginTransaction(): Promise<void> {
    this.db.exec('BEGIN IMMEDIATE');
  }
  async commitTransaction(): Promise<void> {
    this.db.exec('COMMIT');
  }
  async rollbackTransaction(): Promise<void> {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }
  async destroy(): Promise<void> {
    this.db.close();
  }
}

function rowOf(columns: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row;
}

class SqliteFileDialect implements Dialect {
  constructor(private readonly db: Database.Database) {}
  createDriver(): Driver {
    return new SqliteDriver(this.db);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

/** The SQLite store in the data folder, migrated forward. */
export function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return overSqlite(db);
}

/** The query layer over an open SQLite database; `onQuery` sees the SQL of each query run. */
export function overSqlite(db: Database.Database, onQuery?: (sql: string) => void): Db {
  return new Kysely<Tables>({
    dialect: new SqliteFileDialect(db),
    log: onQuery ? (event) => onQuery(event.query.sql) : undefined,
  });
}

export function migrate(db: Database.Database): void {
  const run = () => {
    const applied = db.pragma('user_version', { simple: true }) as number;
    checkVersion(applied);
    for (let i = applied; i < MIGRATIONS.length; i++) {
      db.exec(forSqlite(MIGRATIONS[i]));
      db.pragma(`user_version = ${i + 1}`);
    }
  };
  db.transaction(run).immediate();
}

export const forSqlite = (step: Migration): string => (typeof step === 'string' ? step : step.sqlite);

/**
 * A migration's text for PostgreSQL. Text compares byte by byte as in SQLite (ids are equal-width
 * digits sorted as text), integers are 64-bit (file sizes), and case-blind columns go through
 * lower() indexes instead of a collation.
 */
export function forPostgres(step: Migration): string {
  if (typeof step !== 'string') return step.postgres;
  return step
    .replace(/\s+COLLATE NOCASE\b/g, '')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace(/\bINTEGER\b/g, 'BIGINT');
}

// 64-bit integers (counts, sizes) as numbers: every one this server stores is far below 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v));

const MIGRATION_LOCK = 7_202_611;

/** The store in a PostgreSQL database, migrated forward (one process at a time does it). */
export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: 10_000 });
  // An idle connection that breaks is dropped from the pool; the next query opens another.
  pool.on('error', (err) => console.error('[store] database connection lost:', err.message));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await sql`SELECT 1`.execute(db).catch((err: Error) => {
      throw new Error(`cannot reach the database at ${placeOf(url)} (${err.message})`);
    });
    await db.transaction().execute(async (t) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(t);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(t);
      const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(t)).rows[0];
      const applied = row?.version ?? 0;
      checkVersion(applied);
      for (let i = applied; i < MIGRATIONS.length; i++) await sql.raw(forPostgres(MIGRATIONS[i])).execute(t);
      if (!row) await sql`INSERT INTO schema_version (version) VALUES (${MIGRATIONS.length})`.execute(t);
      else await sql`UPDATE schema_version SET version = ${MIGRATIONS.length}`.execute(t);
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

const POOL_SIZE = 16;

/** Host, port and database of an address, never its password. */
export function placeOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'the address given';
  }
}

export function checkVersion(applied: number): void {
  if (applied > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer server (schema ${applied}, this server knows ${MIGRATIONS.length}).`);
  }
}

export const nowIso = (): string => new Date().toISOString();
