/*
 * Tests member search, its rate limit and message mentions over HTTP, and checks the outcome in
 * the answers, in gateway events and in the counts that a new READY brings. The search and mention
 * suites share the guild world in `w`, so members, roles and rows added by one test stay for the
 * next, while the rate suite starts a server of its own. Each mention test opens a new room, so
 * that its counts start from zero. Nicknames, roles and overwrites are written straight to the
 * database with `sql`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermissionFlag } from '../../src/community/permissions';
import { Gateway, guildWith, guildWorld, register, sql as runSql, startServer, type Client } from '../testing';

const w = guildWorld();
const sql = (statement: string, ...args: unknown[]) => runSql(w.server, statement, ...args);

let roleSerial = 0;
/** A role of the world's guild held by `holders`; answers its id. */
function role(mentionable: boolean, holders: Client[]): string {
  // The serial gives each role its own id, name and position: the first is 9000000001, `role1`, at
  // position 1.
  const id = `${9_000_000_000 + ++roleSerial}`;
  sql('INSERT INTO roles (id, guild_id, name, permissions, position, mentionable) VALUES (?, ?, ?, ?, ?, ?)', id, w.guild.id, `role${roleSerial}`, '0', roleSerial, mentionable ? 1 : 0);
  for (const h of holders) sql('INSERT INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)', w.guild.id, h.user.id, id);
  return id;
}

/**
 * Read states come with READY, so a new connection is opened for each reading and closed again. A
 * channel without a read state for this client counts as 0.
 */
async function mentionCount(client: Client, channelId: string): Promise<number> {
  const g = await Gateway.connect(w.server, client);
  const ready = await g.next('READY');
  g.close();
  return ready.read_states.find((r: any) => r.channel_id === channelId)?.mention_count ?? 0;
}

async function newRoom() {
  const res = await w.owner.post(`/api/guilds/${w.guild.id}/channels`, { name: 'pings', type: 0 });
  expect(res.status).toBe(201);
  return res.body.id as string;
}

/**
 * `limit` is a string so that a test can send one that is not a number. Encoding matters for the
 * wildcard cases: % has to travel as `%25` to reach the server as itself.
 */
const search = (client: Client, q: string, limit = '20') =>
  client.get(`/api/guilds/${w.guild.id}/members?q=${encodeURIComponent(q)}&limit=${limit}`);
const names = (body: any[]) => body.map((m) => m.user.username);

describe('member search', () => {
  let crowd: Client[] = [];
  beforeAll(async () => {
    // More members than one answer may hold, with names that look like patterns.
    crowd = [];
    // Padding makes the name match the index, crowd_00 to crowd_21, so `crowd[3]` is crowd_03.
    for (let i = 0; i < 22; i++) crowd.push(await register(w.server, `crowd_${String(i).padStart(2, '0')}`));
    const invite = (await w.owner.post(`/api/channels/${w.text.id}/invites`, { max_age: 0, max_uses: 0 })).body;
    for (const c of crowd) expect((await c.post(`/api/invites/${invite.code}`)).status).toBe(200);
    // These three names set up the search for "bo": "Bobby Tables" and "Bo%Rob" start with it,
    // "Abobo" merely contains it. % sorts before b, which puts crowd_01 ahead of crowd_00 in the
    // expected order.
    await crowd[0].patch('/api/users/@me', { display_name: 'Bobby Tables' });
    await crowd[2].patch('/api/users/@me', { display_name: 'Abobo' });
    sql('UPDATE members SET nick = ? WHERE guild_id = ? AND user_id = ?', 'Bo%Rob', w.guild.id, crowd[1].user.id);
  });

  it('finds members by user name, display name or nickname, in any case, names starting with the text first', async () => {
    expect(names((await search(w.member, 'CROWD_07')).body)).toEqual(['crowd_07']);
    expect(names((await search(w.member, 'tables')).body)).toEqual(['crowd_00']);
    expect(names((await search(w.member, 'o%r')).body)).toEqual(['crowd_01']);
    // "Abobo" sorts first by name but does not start with the text.
    expect(names((await search(w.member, 'bo')).body)).toEqual(['crowd_01', 'crowd_00', 'crowd_02']);
    const found = (await search(w.member, 'crowd_03')).body[0];
    expect(found).toMatchObject({ guild_id: w.guild.id, user: { id: crowd[3].user.id }, roles: [] });
    expect(found.presence).toEqual(expect.any(String));
  });

  it.each([
    ['an empty text', ''],
    ['blanks', '   '],
    ['a lone wildcard', '%'],
    ['wildcards only', '%_%_%_%_%_%_%_%_%_%_'],
    ['an underscore', '_'],
  ])('answers %s with at most 20 members', async (_name, q) => {
    // Asking for 1000 leaves the server's own cap as the thing that holds the answer to 20.
    const res = await search(w.member, q, '1000');
    expect(res.status).toBe(200);
    expect(res.body.length).toBeLessThanOrEqual(20);
  });

  it('treats % and _ as themselves, not as patterns', async () => {
    // As a wildcard, % would match everyone; taken literally it is found in the nickname "Bo%Rob"
    // alone.
    expect(names((await search(w.member, '%')).body)).toEqual(['crowd_01']);
    expect(names((await search(w.member, '_')).body).every((n) => n.includes('_'))).toBe(true);
    expect((await search(w.member, 'crowd%07')).body).toEqual([]);
  });

  it('answers a text longer than any name with nobody', async () => {
    const res = await search(w.member, 'crowd_0'.repeat(50));
    expect(res).toMatchObject({ status: 200, body: [] });
  });

  it('refuses an outsider, a repeated q and a bad limit with a JSON error', async () => {
    // Someone outside the guild is told that it is unknown, hence 404 and not 403.
    const outsider = await search(w.outsider, 'crowd');
    expect(outsider.status).toBe(404);
    expect(outsider.body).toMatchObject({ code: 'unknown_guild', message: expect.any(String) });
    const twice = await w.member.get(`/api/guilds/${w.guild.id}/members?q=a&q=b`);
    expect(twice).toMatchObject({ status: 400, body: { code: 'invalid_query' } });
    expect((await search(w.member, 'a', 'abc')).status).toBe(400);
  });
});

describe('member search rate', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  afterAll(() => server?.close());

  it('answers 429 with retry_after once a user searches too often', async () => {
    // A separate server keeps the low limit of 3 searches in 60 seconds away from the suites that
    // search freely.
    server = await startServer({ rateLimits: { memberSearch: { count: 3, seconds: 60 } } });
    const owner = await register(server);
    const other = await register(server);
    const { guild } = await guildWith(owner, [other]);
    // Three different texts use up the allowance, so searches are counted per user and not per
    // text.
    for (let i = 0; i < 3; i++) expect((await owner.get(`/api/guilds/${guild.id}/members?q=x${i}`)).status).toBe(200);
    const over = await owner.get(`/api/guilds/${guild.id}/members?q=x`);
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ code: 'rate_limited', message: expect.any(String), retry_after: expect.any(Number) });
    // Another person and the plain member list are not held back.
    expect((await other.get(`/api/guilds/${guild.id}/members?q=x`)).status).toBe(200);
    expect((await owner.get(`/api/guilds/${guild.id}/members?limit=1000`)).status).toBe(200);
  });
});

describe('mentions', () => {
  const post = async (client: Client, channelId: string, content: string) => {
    const res = await client.post(`/api/channels/${channelId}/messages`, { content });
    expect(res.status).toBe(201);
    return res.body;
  };

  // The rule behind the table: a member reaches a role's holders only if the role is mentionable,
  // the owner reaches them regardless.
  it.each([
    // [who writes, role mentionable, counted]
    ['a member', false, false],
    ['a member', true, true],
    ['the owner', false, true],
  ] as const)('%s mentioning a role that is mentionable=%s reaches its holders: %s', async (who, mentionable, counted) => {
    const room = await newRoom();
    const author = who === 'the owner' ? w.owner : w.member;
    // The holder is the other person, because a message does not raise its author's own count:
    // when the owner writes, the member holds the role.
    const holder = who === 'the owner' ? w.member : w.owner;
    const id = role(mentionable, [holder]);
    const msg = await post(author, room, `hey <@&${id}>`);
    expect(msg.mention_roles).toEqual(counted ? [id] : []);
    expect(await mentionCount(holder, room)).toBe(counted ? 1 : 0);
  });

  it('sends @everyone as plain text without MENTION_EVERYONE, and notifies everybody with it', async () => {
    const room = await newRoom();
    const watch = await Gateway.connect(w.server, w.owner);
    const plain = await post(w.member, room, '@everyone and @here look');
    expect(plain.mention_everyone).toBe(false);
    // An event that should not come cannot be waited for, so the connection is synced before its
    // list is checked for being empty.
    await watch.sync();
    expect(watch.dispatches('MENTION')).toEqual([]);
    watch.close();
    expect(await mentionCount(w.owner, room)).toBe(0);

    const loud = await post(w.owner, room, '@everyone look');
    expect(loud.mention_everyone).toBe(true);
    expect(await mentionCount(w.member, room)).toBe(1);
    expect(await mentionCount(w.owner, room)).toBe(0);

    // An overwrite of type 1 targets one user, here giving the member the right in this room
    // alone. Permission sets are bigints stored as decimal text. The owner's count then goes from
    // 0 to 1, as neither the plain message nor the owner's own had raised it.
    sql('INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 1, ?, ?)', room, w.member.user.id, PermissionFlag.MENTION_EVERYONE.toString(), '0');
    expect((await post(w.member, room, '@everyone granted')).mention_everyone).toBe(true);
    expect(await mentionCount(w.owner, room)).toBe(1);
  });

  it('lets @here reach only those online', async () => {
    const room = await newRoom();
    // This open connection is what makes the member online, so it must exist before the message is
    // sent.
    const online = await Gateway.connect(w.server, w.member);
    await post(w.owner, room, '@here quick one');
    expect(await online.next('MENTION', (d) => d.channel_id === room)).toMatchObject({ channel_id: room });
    online.close();
    expect(await mentionCount(w.member, room)).toBe(1);
  });

  it('ignores mentions of unknown people, outsiders and roles of other servers', async () => {
    const room = await newRoom();
    const elsewhere = await guildWith(w.outsider, []);
    const foreignRole = elsewhere.guild.id;
    // Four targets that must not resolve: an unknown user, a user outside the guild, another
    // guild's id used as a role, and an unknown role. The message itself is still accepted.
    const msg = await post(w.owner, room, `<@123456789> <@!${w.outsider.user.id}> <@&${foreignRole}> <@&999>`);
    expect(msg).toMatchObject({ mentions: [], mention_roles: [], mention_everyone: false });
    expect(await mentionCount(w.outsider, room)).toBe(0);
  });

  it('counts a user mention once, however often it is repeated', async () => {
    const room = await newRoom();
    const msg = await post(w.owner, room, `<@${w.member.user.id}> <@!${w.member.user.id}> <@${w.member.user.id}>`);
    expect(msg.mentions).toEqual([w.member.user.id]);
    expect(await mentionCount(w.member, room)).toBe(1);
  });
});
