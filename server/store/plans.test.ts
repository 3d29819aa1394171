import Database, { type Statement } from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '.';
import { migrate } from './db';
import { MIGRATIONS } from './migrations';
import type { SearchFilter } from './search';

const store = new Store(openMigrated());
afterAll(() => store.close());

function openMigrated(): Database.Database {
  const db = new Database(':memory:');
  migrate(db);
  return db;
}

/** The SQL of a statement a store prepared, so the test checks the query that really runs. */
function sqlOf(part: object, name: string): string {
  const statements = (part as { s: Record<string, Statement> }).s;
  const statement = statements[name];
  if (!statement) throw new Error(`no statement ${name}`);
  return statement.source;
}

/** The SQL a search with these filters runs. */
function searchSql(filter: Omit<SearchFilter, 'channelIds'>): string {
  store.search.messages({ channelIds: ['1'], ...filter }, 25);
  const cache = (store.search as unknown as { cache: Map<string, { rows: Statement }> }).cache;
  return [...cache.values()].at(-1)!.rows.source;
}

function plan(sql: string): string {
  const explain = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
  const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))];
  const positional = (sql.match(/\?/g) ?? []).length;
  const rows = (named.length > 0
    ? explain.all(Object.fromEntries(named.map((k) => [k, '1'])))
    : explain.all(...Array<string>(positional).fill('1'))) as { detail: string }[];
  return rows.map((r) => r.detail).join(' | ');
}

describe('query plans of the hot lookups', () => {
  const cases: [label: string, index: string, sql: () => string][] = [
    ['a resent message by its nonce', 'messages_nonce_lookup', () => sqlOf(store.messages, 'byNonce')],
    ["the author's last message (slow mode)", 'messages_author', () => sqlOf(store.messages, 'lastByAuthor')],
    ['pinned messages of a channel', 'messages_pins', () => sqlOf(store.messages, 'pins')],
    ['the newest page', 'messages_channel', () => sqlOf(store.messages, 'latest')],
    ['a page before a message', 'messages_channel', () => sqlOf(store.messages, 'before')],
    ['a page after a message', 'messages_channel', () => sqlOf(store.messages, 'after')],
    ['the message before one (mark unread)', 'messages_channel', () => sqlOf(store.messages, 'lastBefore')],
    ['reactions of a page', 'sqlite_autoindex_reactions_1', () => sqlOf(store.messages, 'reactionSummary')],
    ['attachments of a page', 'attachments_message', () => sqlOf(store.attachments, 'ofMessages')],
    ['uploads never sent', 'attachments_unsent', () => sqlOf(store.attachments, 'unsentBefore')],
    ['read states of a user', 'sqlite_autoindex_read_states_1', () => sqlOf(store.readStates, 'ofUser')],
    ['role holders (role mentions)', 'member_roles_role', () => sqlOf(store.guilds, 'holdersOfRoles')],
    ["a user's roles in every guild (READY)", 'member_roles_user', () => sqlOf(store.guilds, 'memberRolesOfUser')],
    ['search by author', 'messages_author', () => searchSql({ authorId: '1' })],
    ['search for pinned messages', 'messages_pins', () => searchSql({ has: 'pinned' })],
    ["a category's channels (deleting it)", 'channels_parent', () => sqlOf(store.channelAdmin, 'orphanChildren')],
    ["a category's synced channels", 'channels_parent', () => sqlOf(store.channelAdmin, 'syncedChildren')],
    ['a page of the audit log', 'audit_log_guild', () => sqlOf(store.audit, 'list')],
    ['read states of a deleted channel', 'read_states_channel', () => 'DELETE FROM channels WHERE id = ?'],
    ['holders of a deleted role', 'member_roles_role', () => 'DELETE FROM roles WHERE id = ?'],
  ];

  it.each(cases)('%s uses %s and scans no table', (_label, index, sql) => {
    const detail = plan(sql());
    expect(detail).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    expect(detail.replace(/SCAN json_each\b/g, '')).not.toMatch(/\bSCAN\b/);
  });

  // A page read in index order stops at its limit; a sort would first read every row that matches.
  const pages: [label: string, sql: () => string][] = [
    ['the newest page', () => sqlOf(store.messages, 'latest')],
    ['a page before a message', () => sqlOf(store.messages, 'before')],
    ['a resent message by its nonce', () => sqlOf(store.messages, 'byNonce')],
    ["the author's last message", () => sqlOf(store.messages, 'lastByAuthor')],
    ['a page of the audit log', () => sqlOf(store.audit, 'list')],
  ];
  it.each(pages)('%s is read in index order, without sorting', (_label, sql) => {
    expect(plan(sql())).not.toMatch(/TEMP B-TREE/);
  });

  it('a data folder of the previous schema moves forward to the new indexes', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = OFF');
    for (const step of MIGRATIONS.slice(0, 3)) db.exec(step);
    db.pragma('user_version = 3');
    db.exec(`INSERT INTO messages (id, channel_id, author_id, created_at, nonce) VALUES ('1', '2', '3', 'now', 'n')`);
    migrate(db);
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining(['messages_nonce_lookup', 'messages_author', 'messages_pins']));
    expect(names).not.toContain('messages_nonce');
    expect(db.prepare('SELECT nonce FROM messages').all()).toEqual([{ nonce: 'n' }]);
    db.close();
  });
});

describe('audit log pages', () => {
  it('go newest first from any cursor, a short or over-wide one included', () => {
    const db = openMigrated();
    db.pragma('foreign_keys = OFF');
    const audit = new Store(db).audit;
    const ids = ['1000000000000000001', '1000000000000000002', '1000000000000000010', '1000000000000000011'];
    for (const id of ids) audit.insert({ id, guild_id: 'g', user_id: 'u', action: 'role_create', target_id: null, reason: null, created_at: 'now' });
    const page = (before?: string, limit = 10) => audit.list('g', { before, limit }).map((r) => r.id);
    expect(page()).toEqual([...ids].reverse());
    expect(page(undefined, 2)).toEqual([ids[3], ids[2]]);
    expect(page(ids[2])).toEqual([ids[1], ids[0]]);
    expect(page('5')).toEqual([]);
    expect(page('9'.repeat(25))).toEqual([...ids].reverse());
    db.close();
  });
});
