import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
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
import { join } from 'node:path';
import { MIGRATIONS } from './migrations';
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
  private readonly statements = new Map<string, Database.Statement>();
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
    let stmt = this.statements.get(q.sql);
    if (!stmt) {
      stmt = this.db.prepare(q.sql);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(q.sql, stmt);
    }
    const params = q.parameters as unknown[];
    if (stmt.reader) return { rows: stmt.all(...params) as R[] };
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
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    }
  };
  db.transaction(run).immediate();
}

export function checkVersion(applied: number): void {
  if (applied > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer server (schema ${applied}, this server knows ${MIGRATIONS.length}).`);
  }
}

export const nowIso = (): string => new Date().toISOString();
