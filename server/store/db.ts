import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export const DB_FILE = 'kivo.sqlite';

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > MIGRATIONS.length) {
    throw new Error(`The data folder was written by a newer server (schema ${applied}, this server knows ${MIGRATIONS.length}).`);
  }
  for (let i = applied; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** `column = ?` pairs for an UPDATE, from a fixed list of column names only. */
export function assignments<T extends string>(allowed: readonly T[], fields: Partial<Record<T, unknown>>): { sql: string; values: unknown[] } {
  const cols = allowed.filter((c) => fields[c] !== undefined);
  return { sql: cols.map((c) => `${c} = ?`).join(', '), values: cols.map((c) => fields[c]) };
}

export const nowIso = (): string => new Date().toISOString();
