// The small persistent object database that holds this device's private key. Each access opens the
// database, runs one transaction and closes it again.

export const KEY_DATABASE_NAME = 'kivo-private-keys';
export const KEY_DATABASE_VERSION = 1;
export const IDENTITY_TABLE = 'identities';

/** `open`: the database could not be opened at all; `transaction`: a read or write failed. */
export class KeyDatabaseError extends Error {
  constructor(readonly kind: 'open' | 'transaction') {
    super(kind === 'open' ? 'key database unavailable' : 'key database transaction failed');
    this.name = 'KeyDatabaseError';
  }
}

export interface KeyDatabase {
  /** The record stored under `key`, or undefined. */
  read(key: string): Promise<unknown>;
  /** Stores `record` under `key` (the key is not taken from the record) and gives it back. */
  write<T>(key: string, record: T): Promise<T>;
}

function openIndexedDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
      req = indexedDB.open(KEY_DATABASE_NAME, KEY_DATABASE_VERSION);
    } catch {
      reject(new KeyDatabaseError('open'));
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(IDENTITY_TABLE)) req.result.createObjectStore(IDENTITY_TABLE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new KeyDatabaseError('open'));
    req.onblocked = () => reject(new KeyDatabaseError('open'));
  });
}

async function inTransaction<T>(mode: IDBTransactionMode, run: (table: IDBObjectStore) => IDBRequest, result: (req: IDBRequest) => T): Promise<T> {
  const db = await openIndexedDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      let req: IDBRequest;
      try {
        const tx = db.transaction(IDENTITY_TABLE, mode);
        req = run(tx.objectStore(IDENTITY_TABLE));
        // Delivered once the transaction has completed, so a write is durable when we report it.
        tx.oncomplete = () => resolve(result(req));
        tx.onerror = () => reject(new KeyDatabaseError('transaction'));
        tx.onabort = () => reject(new KeyDatabaseError('transaction'));
      } catch {
        reject(new KeyDatabaseError('transaction'));
      }
    });
  } finally {
    db.close();
  }
}

export const browserKeyDatabase: KeyDatabase = {
  read: (key) => inTransaction('readonly', (t) => t.get(key), (req) => req.result as unknown),
  write: (key, record) => inTransaction('readwrite', (t) => t.put(record, key), () => record),
};

/** For tests and hosts without a database: kept in memory only. */
export function memoryKeyDatabase(): KeyDatabase & { records: Map<string, unknown> } {
  const records = new Map<string, unknown>();
  return {
    records,
    read: async (key) => structuredClone(records.get(key)),
    write: async (key, record) => {
      records.set(key, structuredClone(record));
      return record;
    },
  };
}

let current: KeyDatabase = browserKeyDatabase;
export const keyDatabase = {
  get: () => current,
  set(db: KeyDatabase) {
    current = db;
  },
};
