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
import { Worker } from 'node:worker_threads';
import { MIGRATIONS, type Migration } from './migrations';
import type { Tables } from './tables';

/** The query layer over either backend; a transaction is one too. */
export type Db = Kysely<Tables>;
export type DialectName = 'sqlite' | 'postgres';

export const DB_FILE = 'kivo.sqlite';

/**
 * Set while a transaction's work runs, so a query that would wait for that same transaction fails at
 * once. Only under the tests: tracking the context costs every promise of the process a hook.
 */
export const insideTransaction: { run<R>(mark: true, fn: () => R): R; getStore(): true | undefined } = process.env.VITEST
  ? new AsyncLocalStorage<true>()
  : { run: (_mark, fn) => fn(), getStore: () => undefined };
const STATEMENT_CACHE = 500;
/** How long a query waits for a write lock held by another process before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * better-sqlite3 behind the query layer. Statements are prepared once per SQL text, and one
 * connection is handed out at a time, so a transaction never sees another request's writes.
 * Transactions take the write lock at their start (another process may share the file).
 */
class SqliteDriver implements Driver {
  private readonly statements = new Map<string, { stmt: Database.Statement; columns: string[] | null }>();
  private readonly connection: DatabaseConnection;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database.Database,
    private readonly onClose?: () => Promise<void>,
  ) {
    // Every wait for a lock is this driver's own (see `pause`): SQLite's would stop the event loop.
    db.pragma('busy_timeout = 0');
    this.connection = {
      executeQuery: async <R>(q: CompiledQuery): Promise<QueryResult<R>> => {
        if (this.db.inTransaction) return this.run<R>(q);
        return this.prepared(q).stmt.readonly ? this.read<R>(q) : this.writeAlone<R>(q);
      },
      streamQuery: () => {
        throw new Error('streaming is not used');
      },
    };
  }

  private prepared(q: CompiledQuery): { stmt: Database.Statement; columns: string[] | null } {
    let prepared = this.statements.get(q.sql);
    if (!prepared) {
      const stmt = this.db.prepare(q.sql);
      // Rows come as arrays and are made into objects here: about twice as fast as the driver's objects.
      prepared = stmt.reader ? { stmt: stmt.raw(true), columns: stmt.columns().map((c) => c.name) } : { stmt, columns: null };
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(q.sql, prepared);
    }
    return prepared;
  }

  private run<R>(q: CompiledQuery): QueryResult<R> {
    const { stmt, columns } = this.prepared(q);
    const params = q.parameters as unknown[];
    if (columns) return { rows: (stmt.all(...params) as unknown[][]).map((values) => rowOf(columns, values)) as R[] };
    const { changes } = stmt.run(...params);
    return { rows: [], numAffectedRows: BigInt(changes) };
  }

  /** A read finds the file locked only while another process recovers or holds it whole: waited for as a lock is. */
  private async read<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        return this.run<R>(q);
      } catch (err) {
        if (!isBusy(err) || Date.now() >= deadline) throw err;
      }
      await this.pause(attempt);
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (insideTransaction.getStore()) {
      throw new Error('A query outside the running transaction would wait for it forever: use the store the transaction gives.');
    }
    await this.takeTurn();
    return this.connection;
  }

  private async takeTurn(): Promise<void> {
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise((resolve) => (release = resolve));
    await previous;
    this.release = release;
  }

  private release: () => void = () => {};

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.release = () => {};
    release();
  }

  /**
   * Another process on the same file may hold the write lock. SQLite's own wait would sleep with the
   * whole event loop stopped; here the lock is tried without waiting, and between tries this process
   * gives the connection to its other queries and goes on serving.
   */
  async beginTransaction(): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let attempt = 0; ; attempt++) {
      const busy = this.tryBegin();
      if (!busy) return;
      if (Date.now() >= deadline) throw busy;
      await this.pause(attempt);
    }
  }

  /** Between tries: the connection goes to the other queries, tried again on the next turn, then every millisecond. */
  private async pause(attempt: number): Promise<void> {
    await this.releaseConnection();
    await new Promise((resolve) => (attempt === 0 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    await this.takeTurn();
  }

  /**
   * A write outside a transaction would take the write lock by itself, and SQLite's own wait for it
   * stops the event loop: it joins the sets waiting for the lock instead. The connection this query
   * holds is handed to the others meanwhile.
   */
  private async writeAlone<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    await this.releaseConnection();
    try {
      let result!: QueryResult<R>;
      await this.writeTogether([{ query, took: (r) => (result = r as QueryResult<R>) }]);
      return result;
    } finally {
      await this.takeTurn();
    }
  }

  /** Sets of writes waiting for the write lock. */
  private waitingWrites: { steps: readonly CompiledStep[]; settle: (err?: unknown) => void }[] = [];
  /** Set while sets are being written. */
  private writing: Promise<void> | null = null;

  /**
   * The writes as one transaction run in one go, with nothing of this process in between: the write
   * lock, which the other processes on the file wait for, is held only while they run. The sets handed
   * in while the lock is awaited are written in the same transaction, each of them all or nothing.
   */
  writeTogether(steps: readonly CompiledStep[]): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.waitingWrites.push({ steps, settle: (err) => (err === undefined ? resolve() : reject(err)) });
    });
    if (!this.writing) this.writing = this.writeWaiting();
    return done;
  }

  private async writeWaiting(): Promise<void> {
    try {
      while (this.waitingWrites.length > 0) await this.writeBatch();
    } finally {
      this.writing = null;
    }
  }

  private async writeBatch(): Promise<void> {
    let batch: typeof this.waitingWrites = [];
    try {
      await this.acquireConnection();
      try {
        await this.beginTransaction();
        batch = this.waitingWrites.splice(0);
        const failures = batch.map((b) => this.writeSet(b.steps));
        this.db.exec('COMMIT');
        batch.forEach((b, i) => b.settle(failures[i]));
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      } finally {
        await this.releaseConnection();
      }
    } catch (err) {
      // Nothing of them was kept: the lock never came, or the whole transaction failed.
      for (const b of batch.length > 0 ? batch : this.waitingWrites.splice(0)) b.settle(err);
    }
  }

  /** One set inside the running transaction, all or nothing; answers its failure, if any. */
  private writeSet(steps: readonly CompiledStep[]): unknown {
    this.db.exec('SAVEPOINT write_set');
    try {
      for (const { query, noneChanged, took } of steps) {
        const result = this.run(query);
        if (noneChanged && !result.numAffectedRows) throw noneChanged();
        took?.(result);
      }
      this.db.exec('RELEASE write_set');
      return undefined;
    } catch (err) {
      // Some failures end the whole transaction; those fail every set of it.
      if (!this.db.inTransaction) throw err;
      this.db.exec('ROLLBACK TO write_set');
      this.db.exec('RELEASE write_set');
      return err;
    }
  }

  /** Null once the write lock is taken; the refusal when another process holds it. */
  private tryBegin(): Error | null {
    try {
      this.db.exec('BEGIN IMMEDIATE');
      return null;
    } catch (err) {
      if (isBusy(err)) return err as Error;
      throw err;
    }
  }
  async commitTransaction(): Promise<void> {
    this.db.exec('COMMIT');
  }
  async rollbackTransaction(): Promise<void> {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }
  async destroy(): Promise<void> {
    // Writes handed in before closing are written, not failed.
    await this.writing;
    // The copier's connection goes first, so this one, the last, folds the log into the file as it closes.
    await this.onClose?.();
    this.db.close();
  }
}

/** A refusal because another connection holds a lock. */
export const isBusy = (err: unknown): boolean => String((err as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');

function rowOf(columns: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row;
}

class SqliteFileDialect implements Dialect {
  driver: SqliteDriver | null = null;
  constructor(
    private readonly db: Database.Database,
    private readonly onClose?: () => Promise<void>,
  ) {}
  createDriver(): Driver {
    this.driver = new SqliteDriver(this.db, this.onClose);
    return this.driver;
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
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  migrate(db);
  return overSqlite(db, undefined, checkpointInBackground(db, join(dataDir, DB_FILE)));
}

const CHECKPOINT_EVERY_MS = 200;

/**
 * Commits leave the copying of the log into the file to a thread of its own; should it fail, they
 * do it themselves again. Answers the way to stop it.
 */
function checkpointInBackground(db: Database.Database, file: string): () => Promise<void> {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./checkpoint.worker.mjs', import.meta.url), { workerData: { file, everyMs: CHECKPOINT_EVERY_MS } });
  worker.unref();
  let running = true;
  const lost = (why: string) => {
    if (!running) return;
    running = false;
    console.error(`[store] background checkpoints stopped (${why}); commits do them again`);
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`);
  };
  worker.once('error', (err) => lost(err.message));
  worker.once('exit', (code) => lost(`exit ${code}`));
  // Stopped at once: a copy cut short is taken up again by whoever opens the file next.
  return async () => {
    running = false;
    await worker.terminate();
  };
}

const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

/** The query layer over an open SQLite database; `onQuery` sees the SQL of each query run. */
export function overSqlite(db: Database.Database, onQuery?: (sql: string) => void, onClose?: () => Promise<void>): Db {
  const dialect = new SqliteFileDialect(db, onClose);
  const layer = new Kysely<Tables>({ dialect, log: onQuery ? (event) => onQuery(event.query.sql) : undefined });
  // Logged queries go through the query layer, so they are seen.
  if (dialect.driver && !onQuery) sqliteDrivers.set(layer, dialect.driver);
  return layer;
}

/** A write of the query layer, not run yet. */
export interface Write {
  compile(): CompiledQuery;
}

/** One of several writes made together; `noneChanged` gives the failure of all of them when it changes no row. */
export interface WriteStep {
  write: Write;
  noneChanged?: () => Error;
}

type CompiledStep = { query: CompiledQuery; noneChanged?: () => Error; took?: (result: QueryResult<unknown>) => void };

const sqliteDrivers = new WeakMap<Db, SqliteDriver>();

/** The SQLite connection under a query layer that can run writes in one go; none on PostgreSQL or in a transaction. */
export function sqliteWriterOf(db: Db): Pick<SqliteDriver, 'writeTogether'> | undefined {
  return sqliteDrivers.get(db);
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
