/*
 * Checks that a running server answers bad requests with a JSON error and no partial writes, that
 * a failure in the database stays contained, and that data survives a restart. Apart from the
 * restart test, everything runs against one server with one signed-in client and one seeded guild,
 * channel and message. Tests leave rows behind, so they compare row counts before and after an
 * action instead of expecting fixed totals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Client, Gateway, guildWith, register, sql, sqlAll, startServer, type TestServer } from '../testing';

/**
 * These names are placed directly in the SQL text, so they must stay literals. `audit_log` isn't
 * among them; the database failure test counts it separately.
 */
const TABLES = [
  'users', 'sessions', 'guilds', 'roles', 'members', 'member_roles', 'channels', 'overwrites', 'recipients',
  'messages', 'reactions', 'read_states', 'relationships', 'invites', 'account_tokens', 'attachments', 'saved_messages',
];
/**
 * Would end a quoted value and drop a table if it were ever pasted into a statement.
 */
const SQL = "x'); DROP TABLE messages; --";
const PATH = '../../../etc/passwd';

let server: TestServer;
let a: Client;
/**
 * Filled in by beforeAll, so it is undefined while the case tables below are being built.
 */
let ctx: { guild: any; text: any; message: any; friendId: string };

beforeAll(async () => {
  server = await startServer();
  a = await register(server);
  const b = await register(server);
  const { guild, text } = await guildWith(a, [b]);
  const message = (await a.post(`/api/channels/${text.id}/messages`, { content: 'seed' })).body;
  ctx = { guild, text, message, friendId: b.user.id };
});
afterAll(async () => {
  await server.close();
});

/**
 * Compares numbers of rows, so it shows rows added or removed but not a row changed in place. A
 * dropped table would make the query itself fail.
 */
function snapshot(): Record<string, number> {
  return Object.fromEntries(TABLES.map((t) => [t, sqlAll<{ n: number }>(server, `SELECT count(*) AS n FROM ${t}`)[0].n]));
}

/**
 * `path` is a function because the ids it uses exist only after beforeAll. `raw` is sent as it
 * stands in place of `body`, for text that isn't a valid JSON object.
 */
type Case = [name: string, method: string, path: () => string, body: unknown, raw?: string];
const ch = () => `/api/channels/${ctx.text.id}`;
const msg = () => `${ch()}/messages/${ctx.message.id}`;
/**
 * Has the form of a real id, so such a request gets past the format check and has to be refused at
 * the lookup.
 */
const unknownId = '1999999999999999999';

/**
 * Several values sit just past a limit, so a bound that slips by one shows up: a display name of
 * 33 characters against a maximum of 32, or a password of seven characters. The guild name ' a '
 * has three characters but only one after trimming.
 */
const cases: Case[] = [
  ['malformed JSON', 'POST', () => `${ch()}/messages`, undefined, '{"content": "x"'],
  ['a JSON array', 'POST', () => '/api/guilds', undefined, '[1, 2]'],
  ['a JSON string', 'PATCH', () => '/api/users/@me/settings', undefined, '"hello"'],
  ['content as a number', 'POST', () => `${ch()}/messages`, { content: 123 }],
  ['nonce as an object', 'POST', () => `${ch()}/messages`, { content: 'x', nonce: { a: 1 } }],
  ['reply_to as a number', 'POST', () => `${ch()}/messages`, { content: 'x', reply_to: 5 }],
  ['attachment_ids as text', 'POST', () => `${ch()}/messages`, { content: 'x', attachment_ids: 'abc' }],
  ['an unknown attachment', 'POST', () => `${ch()}/messages`, { content: 'x', attachment_ids: [unknownId] }],
  ['an empty message', 'POST', () => `${ch()}/messages`, { content: '   ' }],
  ['a NUL character in content', 'POST', () => `${ch()}/messages`, { content: 'a\u0000b' }],
  ['over-long content', 'POST', () => `${ch()}/messages`, { content: 'y'.repeat(4001) }],
  ['a reply to an unknown message', 'POST', () => `${ch()}/messages`, { content: 'x', reply_to: unknownId }],
  ['an unknown channel', 'POST', () => `/api/channels/${unknownId}/messages`, { content: 'x' }],
  ['a path-like channel id', 'POST', () => `/api/channels/${encodeURIComponent(PATH)}/messages`, { content: 'x' }],
  ['an SQL-like channel id', 'GET', () => `/api/channels/${encodeURIComponent(SQL)}/messages`, undefined],
  ['an unknown message', 'PATCH', () => `${ch()}/messages/${unknownId}`, { content: 'x' }],
  ['a path-like emoji', 'PUT', () => `${msg()}/reactions/${encodeURIComponent('../x')}/@me`, {}],
  ['a non-numeric limit', 'GET', () => `${ch()}/messages?limit=${encodeURIComponent(SQL)}`, undefined],
  ['a path-like cursor', 'GET', () => `${ch()}/messages?before=${encodeURIComponent(PATH)}`, undefined],
  ['a guild name as a number', 'POST', () => '/api/guilds', { name: 42 }],
  ['a one-letter guild name', 'POST', () => '/api/guilds', { name: ' a ' }],
  ['an over-long guild name', 'POST', () => '/api/guilds', { name: 'g'.repeat(101) }],
  ['a path-like template', 'POST', () => '/api/guilds', { name: 'fine', template: PATH }],
  ['a channel type as text', 'POST', () => `/api/guilds/${ctx.guild.id}/channels`, { name: 'c', type: 'text' }],
  ['private as text', 'POST', () => `/api/guilds/${ctx.guild.id}/channels`, { name: 'c', private: 'yes' }],
  ['an SQL-like parent id', 'POST', () => `/api/guilds/${ctx.guild.id}/channels`, { name: 'c', parent_id: SQL }],
  ['a negative max_age', 'POST', () => `${ch()}/invites`, { max_age: -1 }],
  ['a fractional max_uses', 'POST', () => `${ch()}/invites`, { max_uses: 1.5 }],
  ['an SQL-like invite code', 'POST', () => `/api/invites/${encodeURIComponent(SQL)}`, {}],
  ['an SQL-like user name', 'POST', () => '/api/auth/register', { email: 'q@example.test', username: SQL, password: 'long enough' }],
  ['a path-like user name', 'POST', () => '/api/auth/register', { email: 'p@example.test', username: PATH, password: 'long enough' }],
  ['an SQL-like e-mail', 'POST', () => '/api/auth/register', { email: `${SQL}@example.test`, username: 'sqlmail', password: 'long enough' }],
  ['a short password', 'POST', () => '/api/auth/register', { email: 'short@example.test', username: 'shortpw', password: 'seven77' }],
  ['an over-long display name', 'POST', () => '/api/auth/register', { email: 'd@example.test', username: 'dname', display_name: 'd'.repeat(33), password: 'long enough' }],
  ['an SQL-like login', 'POST', () => '/api/auth/login', { login: SQL, password: SQL }],
  ['a login as a list', 'POST', () => '/api/auth/login', { login: ['a'], password: 'x' }],
  ['an unknown status', 'PATCH', () => '/api/users/@me', { status: 'away' }],
  ['a path-like user name change', 'PATCH', () => '/api/users/@me', { username: PATH }],
  ['an unknown privacy choice', 'PATCH', () => '/api/users/@me', { privacy: { friend_requests: SQL } }],
  ['custom status as text', 'PATCH', () => '/api/users/@me', { custom_status: 'busy' }],
  ['an over-long settings key', 'PATCH', () => '/api/users/@me/settings', { ['k'.repeat(65)]: 1 }],
  ['an SQL-like friend name', 'POST', () => '/api/users/@me/relationships', { username: SQL }],
  ['relationship type 3', 'PUT', () => `/api/users/@me/relationships/${ctx.friendId}`, { type: 3 }],
  ['an SQL-like DM recipient', 'POST', () => '/api/users/@me/channels', { recipient_id: SQL }],
  ['recipients with a path', 'POST', () => '/api/users/@me/channels', { recipients: [PATH] }],
  ['an SQL-like reset token', 'POST', () => '/api/auth/reset-password', { token: SQL, password: 'long enough' }],
  ['a path-like verification token', 'POST', () => '/api/auth/verify-email', { token: PATH }],
  ['a JSON body for an upload', 'POST', () => `${ch()}/attachments`, { file: PATH }],
  ['a path-like attachment id', 'DELETE', () => `/api/attachments/${encodeURIComponent(PATH)}`, undefined],
  ['a path-like download', 'GET', () => `/api/attachments/${encodeURIComponent(PATH)}/passwd`, undefined],
  ['an SQL-like saved message', 'PUT', () => `/api/users/@me/saved/${encodeURIComponent(SQL)}`, {}],
  ['an SQL-like search scope', 'GET', () => `/api/search?guild_id=${encodeURIComponent(SQL)}`, undefined],
  ['an SQL-like search filter', 'GET', () => `/api/search?has=${encodeURIComponent(SQL)}`, undefined],
  ['an SQL-like search date', 'GET', () => `/api/search?after=${encodeURIComponent(SQL)}`, undefined],
];

describe('bad input', () => {
  it.each(cases)('%s gets a 4xx JSON error and writes nothing', async (_name, method, path, body, raw) => {
    // Taken for each case, because earlier tests have already added rows.
    const before = snapshot();
    const res = await a.request(method, path(), body, raw === undefined ? {} : { raw });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect(snapshot()).toEqual(before);
  });

  // The counterpart of the cases above: strings refused as ids or user names are ordinary text in
  // a message or guild name, and must be neither rejected nor altered.
  it('stores SQL-like and path-like free text exactly as sent', async () => {
    const sent = await a.post(`${ch()}/messages`, { content: SQL });
    expect(sent.status).toBe(201);
    const g = await a.post('/api/guilds', { name: PATH });
    expect(g.body.name).toBe(PATH);
    // A limit of 1 returns the newest message, which is the one just sent.
    const page = (await a.get(`${ch()}/messages?limit=1`)).body;
    expect(page[0].content).toBe(SQL);
    // The same text serves as a search query, so its quote and semicolon must be harmless there
    // too, and must find exactly this message.
    const found = (await a.get(`/api/search?channel_id=${ctx.text.id}&q=${encodeURIComponent(SQL)}`)).body;
    expect(found.messages.map((m: any) => m.id)).toEqual([sent.body.id]);
    expect(snapshot().messages).toBeGreaterThan(0);
  });

  it('answers 404 JSON for unknown endpoints, under /api/ only', async () => {
    const res = await a.get('/api/nothing/here');
    expect(res).toMatchObject({ status: 404, body: { code: 'not_found' } });
  });
});

describe('failures', () => {
  it('answers one failing request with 500 and keeps serving everyone else', async () => {
    const victim = await register(server);
    // Breaks the stored settings behind the server's back, so reading this one user fails inside
    // the server rather than at input validation.
    sql(server, "UPDATE users SET settings = '{not json' WHERE id = ?", victim.user.id);
    const broken = await victim.get('/api/users/@me');
    expect(broken).toMatchObject({ status: 500, body: { code: 'internal', message: expect.any(String) } });
    // 1011 is the WebSocket close code for an internal error, so the gateway reports the failure
    // too instead of leaving the socket hanging.
    expect((await Gateway.open(server, victim).closed).code).toBe(1011);
    // Another user's request and gateway connection still work, which shows that the failure
    // stayed with the one account.
    expect((await a.get('/api/users/@me')).status).toBe(200);
    const gw = await Gateway.connect(server, a);
    gw.close();
  });

  /** The database refuses every new row of `table` from now on, as a failing disk or connection would midway. */
  function refuseRowsOf(table: string): () => void {
    const trigger = `refuse_${table}`;
    // With a database URL the trigger needs a separate PL/pgSQL function, and dropping it must
    // name the table. Otherwise the SQLite form is used, where the trigger body raises the error
    // itself.
    if (server.databaseUrl) {
      sql(server, "CREATE OR REPLACE FUNCTION refuse_row() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused by the test'; END $$ LANGUAGE plpgsql");
      sql(server, `CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_row()`);
      return () => sql(server, `DROP TRIGGER ${trigger} ON ${table}`);
    }
    sql(server, `CREATE TRIGGER ${trigger} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    return () => sql(server, `DROP TRIGGER ${trigger}`);
  }

  // Leaves an attachment that belongs to no message yet, ready to be claimed by one.
  const upload = async () => {
    const form = new FormData();
    form.append('file', new Blob(['some bytes'], { type: 'text/plain' }), 'notes.txt');
    return (await a.upload(`${ch()}/attachments`, form)).body.id as string;
  };
  // Each entry works in two stages. `prepare` does the setup that must succeed, and the function
  // it returns is the write under test, which runs once while refused and once afterwards. The
  // table is one written partway through the operation, so there is earlier work to undo.
  const writes: [name: string, table: string, prepare: () => Promise<() => Promise<{ status: number; body: any }>>][] = [
    ['a message with an attachment, refused at the read state', 'read_states', async () => {
      const attachment = await upload();
      return () => a.post(`${ch()}/messages`, { content: 'half a message?', attachment_ids: [attachment] });
    }],
    ['a new server, refused at its audit record', 'audit_log', async () => () => a.post('/api/guilds', { name: 'Half a server' })],
    ['deleting a channel, refused at its audit record', 'audit_log', async () => {
      const channel = (await a.post(`/api/guilds/${ctx.guild.id}/channels`, { name: 'doomed', type: 0 })).body;
      return () => a.del(`/api/channels/${channel.id}`);
    }],
  ];

  it.each(writes)('answers a database error inside %s with 500 JSON, keeps nothing of it and tells no one', async (_name, table, prepare) => {
    // The setup comes before the gateway connects and before the counts are taken, so the events
    // and rows it causes aren't mistaken for traces of the failed write.
    const act = await prepare();
    const gw = await Gateway.connect(server, a);
    // `attached` counts attachments without a message. If the failed send had kept its claim on
    // the upload, this number would be one lower although the table's total stayed the same.
    const before = { ...snapshot(), audit: sqlAll(server, 'SELECT count(*) AS n FROM audit_log')[0].n, attached: sqlAll(server, 'SELECT count(*) AS n FROM attachments WHERE message_id IS NULL')[0].n };
    const allow = refuseRowsOf(table);
    // The server is expected to log this error, so the output is silenced for the duration of the
    // call.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await act()).toMatchObject({ status: 500, body: { code: 'internal', message: expect.any(String) } });
    } finally {
      // Restored in `finally`, so a failed expectation leaves neither the trigger nor the silenced
      // console to the tests that follow.
      allow();
      logged.mockRestore();
    }
    expect({ ...snapshot(), audit: sqlAll(server, 'SELECT count(*) AS n FROM audit_log')[0].n, attached: sqlAll(server, 'SELECT count(*) AS n FROM attachments WHERE message_id IS NULL')[0].n }).toEqual(before);
    // Waits for the gateway before looking, so an event sent by mistake has had time to arrive.
    await gw.sync();
    // READY and presence updates come with connecting and say nothing about the write, so they are
    // left out.
    expect(gw.dispatches().filter((f) => f.t !== 'READY' && f.t !== 'PRESENCE_UPDATE')).toEqual([]);
    // The same action now succeeds, which shows that the rollback left its inputs usable: the
    // attachment can still be claimed and the channel is still there to delete.
    expect((await act()).status).toBeLessThan(300);
    gw.close();
  });

  it('answers an unparseable gateway frame with an error and keeps the socket', async () => {
    const gw = await Gateway.connect(server, a);
    gw.ws.send('{nope');
    // The second frame is valid JSON with an unacceptable status, so two different faults are met
    // on one socket. The sync after them only completes if the socket is still open.
    gw.send('status', { status: SQL });
    await gw.sync();
    expect(gw.frames.filter((f) => f.op === 'error')).toHaveLength(2);
    gw.close();
  });
});

describe('restarts', () => {
  it('keeps accounts, sessions, guilds and messages across a restart', async () => {
    // Uses a server and data directory of its own, because restarting the shared one would break
    // the other tests.
    const own = await startServer({}, mkdtempSync(join(tmpdir(), 'kivo-restart-')));
    const c = await register(own);
    const { guild, text } = await guildWith(c);
    const sent = (await c.post(`/api/channels/${text.id}/messages`, { content: 'still here?' })).body;
    const again = await own.restart();
    try {
      // A fresh client that has only the old cookie, so being recognised depends on the session
      // having been stored.
      const client = new Client(again.url);
      client.cookie = c.cookie;
      expect((await client.get('/api/users/@me')).body.id).toBe(c.user.id);
      const ready = await (await Gateway.connect(again, client)).next('READY');
      expect(ready.guilds.map((g: any) => g.id)).toEqual([guild.id]);
      const page = (await client.get(`/api/channels/${text.id}/messages`)).body;
      expect(page.map((m: any) => m.id)).toEqual([sent.id]);
      const next = (await client.post(`/api/channels/${text.id}/messages`, { content: 'yes' })).body;
      // Ids are decimal strings that can exceed what a number holds exactly, and as text '999'
      // would sort after '1000', so they are compared as BigInt. New ids must keep growing after a
      // restart, or messages would fall out of order.
      expect(BigInt(next.id) > BigInt(sent.id)).toBe(true);
    } finally {
      await again.close();
      // The directory was made by this test, so it is removed here, once the server using it has
      // closed.
      rmSync(again.dataDir, { recursive: true, force: true });
    }
  });
});
