/*
 * Runs real store calls against an in-memory SQLite database, catches the SQL they send and asks
 * SQLite how it would carry it out, so a change that brings back a table scan or a sort fails
 * here. The store and the raw connection share one database, which lets `plan` explain on `raw`
 * what `sqlOf` caught. Other tests migrate databases forward from an older schema step, and the
 * last group pages through audit log rows of its own.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '.';
import { forSqlite, migrate, overSqlite } from './db';
import { MIGRATIONS } from './migrations';
import type { SearchFilter } from './search';

const raw = openMigrated();
/**
 * Filled by the callback below and emptied at the start of `sqlOf`, so two calls running at once
 * would mix their queries.
 */
const ran: string[] = [];
const store = await Store.over(overSqlite(raw, (sql) => ran.push(sql)), 'sqlite');
afterAll(() => store.close());

function openMigrated(): Database.Database {
  const db = new Database(':memory:');
  migrate(db);
  return db;
}

/** The SQL of the last query a store call ran (of those `pick` matches), so the test checks the query that really runs. */
async function sqlOf(call: () => Promise<unknown>, pick = /./): Promise<string> {
  ran.length = 0;
  await call();
  // A call may run several statements: a search first counts its matches and then reads the rows,
  // and the row query is the one wanted.
  const sql = ran.filter((q) => pick.test(q)).at(-1);
  if (!sql) throw new Error('no query ran');
  return sql;
}

/** The SQL a search with these filters runs for its rows. */
const searchSql = (filter: Omit<SearchFilter, 'channelIds'>) => sqlOf(() => store.search.messages({ channelIds: ['1'], ...filter }, 25));

/**
 * Explains the statement without running it. Each `?` still needs a value, so they are counted and
 * filled with '1': `DELETE FROM roles WHERE id = ?` gets one. The steps come back as one string
 * for the tests to match.
 */
function plan(sql: string): string {
  const explain = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const positional = (sql.match(/\?/g) ?? []).length;
  const rows = explain.all(...Array<string>(positional).fill('1')) as { detail: string }[];
  return rows.map((r) => r.detail).join(' | ');
}

describe('query plans of the hot lookups', () => {
  const { messages, attachments, readStates, guilds, channelAdmin, audit } = store;
  // The SQL is given as functions so that the store calls run inside their own test, one after
  // another, and not while this table is built. The last two hand over a DELETE as text, which is
  // explained but not run.
  const cases: [label: string, index: string, sql: () => Promise<string>][] = [
    ['a resent message by its nonce', 'messages_nonce_lookup', () => sqlOf(() => messages.byNonce('1', '1', '1'))],
    ["the author's last message (slow mode)", 'messages_author', () => sqlOf(() => messages.lastTimeByAuthor('1', '1'))],
    ['pinned messages of a channel', 'messages_pins', () => sqlOf(() => messages.pins('1'))],
    ['the newest page', 'messages_channel', () => sqlOf(() => messages.page('1', 50, {}))],
    ['a page before a message', 'messages_channel', () => sqlOf(() => messages.page('1', 50, { before: '1' }))],
    ['a page after a message', 'messages_channel', () => sqlOf(() => messages.page('1', 50, { after: '1' }))],
    ['the message before one (mark unread)', 'messages_channel', () => sqlOf(() => messages.lastIdBefore('1', '1'))],
    ['reactions of a page', 'sqlite_autoindex_reactions_1', () => sqlOf(() => messages.reactions(['1', '2'], '1'))],
    ['attachments of a page', 'attachments_message', () => sqlOf(() => attachments.ofMessages(['1', '2']))],
    ['uploads never sent', 'attachments_unsent', () => sqlOf(() => attachments.unsentBefore('1'))],
    ['read states of a user', 'sqlite_autoindex_read_states_1', () => sqlOf(() => readStates.ofUser('1'))],
    ['role holders (role mentions)', 'member_roles_role', () => sqlOf(() => guilds.holdersOfRoles('1', ['1', '2']))],
    ["a user's roles in every guild (READY)", 'member_roles_user', () => sqlOf(() => guilds.memberRolesOfUser('1'))],
    ["the last messages of a user's guilds (READY)", 'channels_guild_last', () => sqlOf(() => store.ready.lastMessagesOfGuilds('1'))],
    ['who blocks a user (READY)', 'relationships_other', () => sqlOf(() => store.relationships.blockersOf('1'))],
    ['search by author', 'messages_author', () => searchSql({ authorId: '1' })],
    ['search for pinned messages', 'messages_pins', () => searchSql({ has: 'pinned' })],
    ["a category's channels (deleting it)", 'channels_parent', () => sqlOf(() => channelAdmin.remove('1'), /^update/i)],
    ["a category's synced channels", 'channels_parent', () => sqlOf(() => channelAdmin.syncedChildren('1'))],
    ['a page of the audit log', 'audit_log_guild', () => sqlOf(() => audit.list('1', { limit: 50 }))],
    ['timeouts that ran out', 'members_timeout', () => sqlOf(() => store.guildAdmin.timeoutsDue('1', 500))],
    ['read states of a deleted channel', 'read_states_channel', async () => 'DELETE FROM channels WHERE id = ?'],
    ['holders of a deleted role', 'member_roles_role', async () => 'DELETE FROM roles WHERE id = ?'],
  ];

  it.each(cases)('%s uses %s and scans no table', async (_label, index, sql) => {
    const detail = plan(await sql());
    expect(detail).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    // SQLite prints SCAN for a walk over a whole table or a whole index and SEARCH for a seek, so
    // naming the right index is not enough.
    expect(detail).not.toMatch(/\bSCAN\b/);
  });

  it("reads the last messages of a user's guilds from the index alone (READY)", async () => {
    // COVERING means that SQLite takes both ids from the index and does not fetch the channel
    // rows.
    expect(plan(await sqlOf(() => store.ready.lastMessagesOfGuilds('1')))).toMatch(/USING COVERING INDEX channels_guild_last\b/);
  });

  // A page read in index order stops at its limit; a sort would first read every row that matches.
  const pages: [label: string, sql: () => Promise<string>][] = [
    ['the newest page', () => sqlOf(() => messages.page('1', 50, {}))],
    ['a page before a message', () => sqlOf(() => messages.page('1', 50, { before: '1' }))],
    ['a resent message by its nonce', () => sqlOf(() => messages.byNonce('1', '1', '1'))],
    ["the author's last message", () => sqlOf(() => messages.lastTimeByAuthor('1', '1'))],
    ['a page of the audit log', () => sqlOf(() => audit.list('1', { limit: 50 }))],
  ];
  it.each(pages)('%s is read in index order, without sorting', async (_label, sql) => {
    expect(plan(await sql())).not.toMatch(/TEMP B-TREE/);
  });

  it.each([
    ['a word', { text: 'hello' }],
    ['links', { has: 'link' as const }],
    ['a word in pictures', { text: 'hello', has: 'image' as const }],
  ])('search for %s reads the text index newest first and each candidate by its id', async (_label, filter) => {
    const detail = plan(await searchSql(filter));
    // SQLite reports a virtual table as SCAN even when its index answers the query, so SCAN is
    // expected for `f` and refused for `m`. Coming first in the plan makes `f` the outer loop.
    expect(detail).toMatch(/^SCAN f VIRTUAL TABLE INDEX \d+:M/);
    expect(detail).toMatch(/SEARCH m USING INDEX sqlite_autoindex_messages_1 \(id=\?\)/);
    // The query orders by `f.rowid DESC`, so without a temporary tree that order must come from
    // the text index itself.
    expect(detail).not.toMatch(/TEMP B-TREE|SCAN m\b/);
  });

  it('search for files reads the attachments of the channels, not their messages', async () => {
    const detail = plan(await searchSql({ has: 'file' }));
    // Without text the query leaves the text index out, and the message ids come from the
    // attachments subquery, which this index can answer alone.
    expect(detail).toMatch(/USING COVERING INDEX attachments_kind/);
    expect(detail).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
  });

  it('messages stored before the text index existed are found through it', async () => {
    const db = new Database(':memory:');
    // The messages below name a channel and an author that have no rows, which enforced foreign
    // keys would refuse.
    db.pragma('foreign_keys = OFF');
    // The position of the first step that mentions the text index is also the number of steps
    // before it. If it were 7, steps 0 to 6 would run and `user_version` would be 7, where
    // `migrate` takes over.
    const textIndexStep = MIGRATIONS.findIndex((step) => forSqlite(step).includes('messages_fts'));
    for (const step of MIGRATIONS.slice(0, textIndexStep)) db.exec(forSqlite(step));
    db.pragma(`user_version = ${textIndexStep}`);
    // The ids are above 2^53, so passing them through JavaScript numbers on the way to or from the
    // index would round both to 1000000000000000000 and lose the match.
    db.exec(`INSERT INTO messages (id, channel_id, author_id, content, created_at) VALUES ('1000000000000000001', '2', '3', 'Old Quokka news', 'now'), ('1000000000000000002', '2', '3', '', 'now')`);
    migrate(db);
    const own = await Store.over(overSqlite(db), 'sqlite');
    const found = await own.search.messages({ channelIds: ['2'], text: 'quokka' }, 25);
    expect({ total: found.total, ids: found.rows.map((r) => r.id) }).toEqual({ total: 1, ids: ['1000000000000000001'] });
    await own.close();
  });

  it('a data folder of the previous schema moves forward to the new indexes', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = OFF');
    for (const step of MIGRATIONS.slice(0, 3)) db.exec(forSqlite(step));
    db.pragma('user_version = 3');
    db.exec(`INSERT INTO messages (id, channel_id, author_id, created_at, nonce) VALUES ('1', '2', '3', 'now', 'n')`);
    migrate(db);
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name);
    // `arrayContaining` leaves room for further indexes, while `messages_nonce` must be gone and
    // the stored row must survive.
    expect(names).toEqual(expect.arrayContaining(['messages_nonce_lookup', 'messages_author', 'messages_pins']));
    expect(names).not.toContain('messages_nonce');
    expect(db.prepare('SELECT nonce FROM messages').all()).toEqual([{ nonce: 'n' }]);
    db.close();
  });
});

describe('audit log pages', () => {
  it('go newest first from any cursor, a short or over-wide one included', async () => {
    const db = openMigrated();
    db.pragma('foreign_keys = OFF');
    const own = await Store.over(overSqlite(db), 'sqlite');
    const ids = ['1000000000000000001', '1000000000000000002', '1000000000000000010', '1000000000000000011'];
    // The entries share one `created_at`, so the order can come from the ids alone.
    for (const id of ids) await own.audit.insert({ id, guild_id: 'g', user_id: 'u', action: 'role_create', target_id: null, reason: null, created_at: 'now' });
    const page = async (before?: string, limit = 10) => (await own.audit.list('g', { before, limit })).map((r) => r.id);
    expect(await page()).toEqual([...ids].reverse());
    expect(await page(undefined, 2)).toEqual([ids[3], ids[2]]);
    expect(await page(ids[2])).toEqual([ids[1], ids[0]]);
    // As text, '5' sorts after these ids and would let all of them through; as a number it lies
    // below them, so the page is empty.
    expect(await page('5')).toEqual([]);
    // A number of 25 digits does not fit a 64-bit integer, yet the cursor must still count as
    // above these ids.
    expect(await page('9'.repeat(25))).toEqual([...ids].reverse());
    await own.close();
  });
});
