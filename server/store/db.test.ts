/*
 * Runs the real store on a SQLite file in a fresh temporary folder, with a second raw connection
 * standing in for another process. The tests of contention share one course: the second connection
 * takes the write lock, the store is handed work, and the lock is freed by a COMMIT further down
 * the same test. Both sides live on one event loop, so a wait that blocked it would also keep that
 * COMMIT from running. The remaining tests check what is in the file after closing and what a
 * failed transaction leaves behind.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '.';
import { DB_FILE } from './db';
import { Sessions } from '../auth/sessions';
import { tokenHash } from '../auth/tokens';

let dir: string;
/**
 * Closed after each test, so a test that closes it itself opens it again before it ends.
 */
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-db-'));
  store = await Store.open(dir);
});
afterEach(async () => {
  // Closed before the folder goes, so no connection still has the file open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const at = new Date().toISOString();
/**
 * Email and username follow from the id, so different ids do not clash, while inserting one id
 * twice does.
 */
const userRow = (id: string) => ({ id, email: `${id}@example.test`, username: `u${id}`, display_name: null, password_hash: 'x', privacy: '{}', settings: '{}', created_at: at });
const newUser = (s: Store, id: string) => s.users.insert(userRow(id));

describe('SQLite store', () => {
  it('has every commit in the database file itself once it closes', async () => {
    // Fifty separate commits, not one, each going through the log.
    for (let i = 0; i < 50; i++) await store.tx((t) => newUser(t, String(1_000_000 + i)));
    await store.close();
    const file = join(dir, DB_FILE);
    // The log may be gone or left empty; both count as size 0, meaning no commit remains only
    // there.
    expect(existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0).toBe(0);
    // Opened apart from the store, so the count comes from what is on disk.
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 50 });
    raw.close();
    store = await Store.open(dir);
  });

  it('waits for a write lock held by another process without stopping its event loop, serving its reads meanwhile', async () => {
    await newUser(store, '1');
    const other = new Database(join(dir, DB_FILE));
    // IMMEDIATE takes the write lock right away; a plain BEGIN would take none until the first
    // write.
    other.exec('BEGIN IMMEDIATE');
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 5);
    let written = false;
    // Not awaited here: it can finish only after the COMMIT below, so awaiting it now would never
    // get there.
    const write = store.tx(async (t) => {
      await newUser(t, '2');
      written = true;
    });
    // Reads of the same store are answered while the transaction waits for the lock.
    expect((await store.users.byId('1'))?.username).toBe('u1');
    await new Promise((r) => setTimeout(r, 100));
    expect(written).toBe(false);
    // Taken before the lock is freed, so ticks during the later await do not count.
    const ticksWhileWaiting = ticks;
    other.exec('COMMIT');
    other.close();
    await write;
    clearInterval(ticker);
    // Any tick at all shows the loop ran while the lock was awaited; how many is the machine's business.
    expect(ticksWhileWaiting).toBeGreaterThan(0);
    expect((await store.users.byId('2'))?.username).toBe('u2');
  });

  // Each write answers how many rows it changed, so one check fits all four. The update with
  // `returning` gives rows like a read but still needs the write lock.
  it.each([
    ['an insert', (s: Store) => newUser(s, '21').then(() => 1)],
    ['an update', (s: Store) => s.db.updateTable('users').set({ display_name: 'Ann' }).where('id', '=', '1').executeTakeFirst().then((r) => Number(r.numUpdatedRows))],
    ['an update answering rows', (s: Store) => s.db.updateTable('users').set({ display_name: 'Bo' }).where('id', '=', '1').returning('id').execute().then((rows) => rows.length)],
    ['a delete', (s: Store) => s.db.deleteFrom('users').where('id', '=', '1').executeTakeFirst().then((r) => Number(r.numDeletedRows))],
  ])('makes %s outside a transaction wait for another process\'s write lock without stopping its event loop', async (_, write) => {
    await newUser(store, '1');
    const other = new Database(join(dir, DB_FILE));
    other.exec('BEGIN IMMEDIATE');
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 5);
    let changed: number | null = null;
    // `changed` stays null until the write is through, which is how the test sees that it is still
    // waiting.
    const writing = write(store).then((n) => (changed = n));
    expect((await store.users.byId('1'))?.username).toBe('u1');
    await new Promise((r) => setTimeout(r, 100));
    expect(changed).toBeNull();
    const ticksWhileWaiting = ticks;
    other.exec('COMMIT');
    other.close();
    await writing;
    clearInterval(ticker);
    expect(ticksWhileWaiting).toBeGreaterThan(0);
    expect(changed).toBe(1);
  });

  it('answers a session lookup while another process holds the write lock, and writes its last use once the lock is free', async () => {
    await newUser(store, '1');
    // An hour back, so a last use written now cannot equal it.
    const long = new Date(Date.now() - 3600_000).toISOString();
    await store.sessions.insert({ id: '9', user_id: '1', token_hash: tokenHash('tok'), mfa_pending: 0, user_agent: null, ip: null, created_at: long, last_used_at: long });
    const sessions = new Sessions(store, () => undefined);
    const other = new Database(join(dir, DB_FILE));
    other.exec('BEGIN IMMEDIATE');
    // Awaited while the lock is still held: a lookup that waited for its own write would not get
    // past this line.
    const found = await sessions.lookup('tok', '10.0.0.9');
    expect(found?.user.id).toBe('1');
    other.exec('COMMIT');
    other.close();
    // The lookup answers before its write is done, so the row is read only after the pending ones
    // have settled.
    await store.sessions.settled();
    expect(await store.sessions.byId('9')).toMatchObject({ ip: '10.0.0.9', last_used_at: expect.not.stringMatching(long) });
  });

  it('writes each set together, all or nothing, also when sets handed in while another process holds the lock go in one transaction', async () => {
    // Builds the insert without running it; `writeTogether` does that once it has the lock.
    const user = (id: string) => ({ write: store.db.insertInto('users').values(userRow(id)) });
    const other = new Database(join(dir, DB_FILE));
    other.exec('BEGIN IMMEDIATE');
    // The insert of 5 works, then the update finds no channel 404 and fails the set, which takes
    // the insert back too.
    const refused = store.writeTogether([user('5'), { write: store.channels.lastMessageWrite('404', '5'), noneChanged: () => new Error('no such channel') }]);
    const taken = store.writeTogether([user('6'), user('7')]);
    // User 6 is already inserted by the set before it in the same transaction, so this set fails
    // and 8 goes with it, while 6 and 7 stay.
    const clashing = store.writeTogether([user('8'), user('6')]);
    // Leaves time for the first attempts at the lock to be refused, with all three sets waiting.
    await new Promise((r) => setTimeout(r, 50));
    other.exec('COMMIT');
    other.close();
    await expect(refused).rejects.toThrow('no such channel');
    await expect(taken).resolves.toBeUndefined();
    await expect(clashing).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    // A missing user becomes null, so the list shows both what was kept and what was undone.
    const names = await Promise.all(['5', '6', '7', '8'].map(async (id) => (await store.users.byId(id))?.username ?? null));
    expect(names).toEqual([null, 'u6', 'u7', null]);
  });

  it('takes the write lock again at once when a transaction fails, and keeps nothing of it', async () => {
    await expect(store.tx(async (t) => {
      await newUser(t, '3');
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    // Would fail or hang if the failed transaction had left itself open or kept its turn on the
    // connection.
    await store.tx((t) => newUser(t, '4'));
    expect(await store.users.byId('3')).toBeUndefined();
    expect((await store.users.byId('4'))?.username).toBe('u4');
  });
});
