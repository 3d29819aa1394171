/*
 * Starts a real server, builds a set of people, guilds and conversations over HTTP, then connects
 * to the gateway and compares the READY it sends with what the HTTP reads return for the same
 * person. One group of tests looks at the parsed content, another at the exact text, and a table
 * of changes checks that a READY read after a change differs from the one before it as it should.
 * The tests share one server but register their own people, so they don't disturb each other's
 * data. Where a test reads twice, the first read comes before the change, giving the server
 * something to keep in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelType, formatPermissions, parsePermissions, PermissionFlag } from '../../src/community/permissions';
import { TIMED_OUT_PERMISSIONS } from '../model/permissions';
import { Client, Gateway, guildWith, register, startServer, type TestServer } from '../testing';

const { VIEW_CHANNEL, SEND_MESSAGES, MANAGE_MESSAGES } = PermissionFlag;
/**
 * Flags are bigints, so the fold starts at 0n; a plain 0 would throw when combined with them.
 * Without flags the result is the formatted 0n.
 */
const perms = (...flags: bigint[]) => formatPermissions(flags.reduce((a, b) => a | b, 0n));

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected; read it
 * inside hooks, tests or helpers called from them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The order matters: a's request has to exist before b's PUT with type 1 can accept it.
 */
async function friends(a: Client, b: Client) {
  await a.post('/api/users/@me/relationships', { username: b.user.username });
  await b.put(`/api/users/@me/relationships/${a.user.id}`, { type: 1 });
}

/**
 * Throws on anything but 201, so a failed setup stops here with its response and doesn't surface
 * later as a channel missing from READY. Fields in extra are spread last and win over the name.
 */
async function channel(owner: Client, guildId: string, name: string, extra: Record<string, unknown> = {}) {
  const res = await owner.post(`/api/guilds/${guildId}/channels`, { name, ...extra });
  if (res.status !== 201) throw new Error(`channel ${name}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

async function overwrite(owner: Client, channelId: string, targetId: string, type: 0 | 1, allow: bigint, deny: bigint) {
  const res = await owner.put(`/api/channels/${channelId}/permissions/${targetId}`, { type, allow: formatPermissions(allow), deny: formatPermissions(deny) });
  if (res.status !== 200) throw new Error(`overwrite: ${res.status} ${JSON.stringify(res.body)}`);
}

/**
 * Opens a new session for each call and closes it once READY has arrived. The default for at is
 * evaluated at the call, by which time beforeAll has set the server.
 */
async function readyOf(client: Client, at = server) {
  const gw = await Gateway.connect(at, client);
  const ready = await gw.next('READY');
  gw.close();
  return ready;
}

/** The reader's world: roles, overwrites hiding and showing channels, a timeout, blocks, DMs and a group DM. */
async function world() {
  const [owner, reader, friend, blocked, requester, stranger] = [
    await register(server), await register(server), await register(server), await register(server), await register(server), await register(server),
  ];
  await friends(owner, reader);
  await friends(friend, reader);
  await friends(owner, friend);
  // Left unanswered, so the reader holds an incoming request, which READY lists as type 3.
  await requester.post('/api/users/@me/relationships', { username: reader.user.username });

  // The requester is not a member. The stranger is, which is what later lets the reader open a
  // conversation with them.
  const { guild } = await guildWith(owner, [reader, friend, blocked, stranger], 'Overwrites');
  const mods = (await owner.post(`/api/guilds/${guild.id}/roles`, { name: 'Mods', permissions: perms(MANAGE_MESSAGES) })).body;
  const other = (await owner.post(`/api/guilds/${guild.id}/roles`, { name: 'Other', permissions: '0' })).body;
  await owner.patch(`/api/guilds/${guild.id}/members/${reader.user.id}`, { roles: [mods.id] });
  const secret = await channel(owner, guild.id, 'secret');
  await overwrite(owner, secret.id, guild.id, 0, 0n, VIEW_CHANNEL);
  await overwrite(owner, secret.id, other.id, 0, VIEW_CHANNEL, 0n);
  const modsOnly = await channel(owner, guild.id, 'mods-only');
  await overwrite(owner, modsOnly.id, guild.id, 0, 0n, VIEW_CHANNEL);
  await overwrite(owner, modsOnly.id, mods.id, 0, VIEW_CHANNEL, 0n);
  // The denial names the reader alone, so other members such as the friend still see this channel.
  const notReader = await channel(owner, guild.id, 'not-reader');
  await overwrite(owner, notReader.id, reader.user.id, 1, 0n, VIEW_CHANNEL);
  // Stays visible but loses one right, which separates being unable to write from being unable to
  // see.
  const quiet = await channel(owner, guild.id, 'quiet');
  await overwrite(owner, quiet.id, reader.user.id, 1, 0n, SEND_MESSAGES);
  // Neither the category nor its child can be viewed, so both must be missing from the reader's
  // list.
  const hiddenCat = await channel(owner, guild.id, 'hidden-cat', { type: ChannelType.CATEGORY });
  await overwrite(owner, hiddenCat.id, guild.id, 0, 0n, VIEW_CHANNEL);
  const hiddenChild = await channel(owner, guild.id, 'hidden-child', { parent_id: hiddenCat.id });
  await overwrite(owner, hiddenChild.id, guild.id, 0, 0n, VIEW_CHANNEL);
  const shownCat = await channel(owner, guild.id, 'shown-cat', { type: ChannelType.CATEGORY });
  await overwrite(owner, shownCat.id, guild.id, 0, 0n, VIEW_CHANNEL);
  const shownChild = await channel(owner, guild.id, 'shown-child', { parent_id: shownCat.id });
  await overwrite(owner, shownChild.id, mods.id, 0, VIEW_CHANNEL, 0n);
  // Gives mods-only a last message and, through the reader's ack, a read state pointing at that
  // same message.
  const said = (await owner.post(`/api/channels/${modsOnly.id}/messages`, { content: 'for mods' })).body;
  await reader.post(`/api/channels/${modsOnly.id}/messages/${said.id}/ack`);

  // Created between the other two guilds. The tests rely on this order: index 0 is Overwrites, 1
  // is Mine and 2 is Strict.
  const own = (await reader.post('/api/guilds', { name: 'Mine' })).body;
  const { guild: strict } = await guildWith(friend, [reader], 'Strict');
  // One hour ahead, far longer than a test runs, so the timeout still holds when READY is read.
  await friend.patch(`/api/guilds/${strict.id}/members/${reader.user.id}`, { communication_disabled_until: new Date(Date.now() + 3_600_000).toISOString() });

  const dm = (await reader.post('/api/users/@me/channels', { recipient_id: owner.user.id })).body;
  // Through the shared server, without any relationship.
  const strangerDm = (await reader.post('/api/users/@me/channels', { recipient_id: stranger.user.id })).body;
  // Opened before the block that follows, so the case is an existing conversation in which the
  // reader may no longer write.
  const blockedDm = (await reader.post('/api/users/@me/channels', { recipient_id: blocked.user.id })).body;
  await reader.put(`/api/users/@me/relationships/${blocked.user.id}`, { type: 2 });
  const group = (await reader.post('/api/users/@me/channels', { recipients: [owner.user.id, friend.user.id] })).body;
  // Sent after all four conversations exist. It lifts the oldest of them to the front; without it
  // the expected order would begin with the group.
  await owner.post(`/api/channels/${dm.id}/messages`, { content: 'hi' });
  return { owner, reader, friend, blocked, requester, guild, own, strict, other, names: { secret, modsOnly, notReader, quiet, hiddenCat, hiddenChild, shownCat, shownChild }, said, dm, strangerDm, blockedDm, group, stranger };
}

describe('READY', () => {
  it('holds what the single reads show: guilds, conversations and relationships, each as the reader may see them', async () => {
    const w = await world();
    const ready = await readyOf(w.reader);

    expect(ready.guilds.map((g: any) => g.id)).toEqual([w.guild.id, w.own.id, w.strict.id]);
    // Whole objects are compared, so a field added to one path and forgotten in the other fails
    // here. The named checks further down catch a mistake that both paths share.
    for (const g of ready.guilds) expect(g).toEqual((await w.reader.get(`/api/guilds/${g.id}`)).body);
    expect(ready.private_channels).toEqual((await w.reader.get('/api/users/@me/channels')).body);
    expect(ready.relationships).toEqual((await w.reader.get('/api/users/@me/relationships')).body);

    const shown = ready.guilds[0].channels.map((c: any) => c.name);
    expect(shown).toEqual(expect.arrayContaining(['mods-only', 'quiet', 'shown-cat', 'shown-child']));
    // Needed besides the check above, since arrayContaining accepts extra names and would let a
    // hidden channel through.
    for (const hidden of ['secret', 'not-reader', 'hidden-cat', 'hidden-child']) expect(shown).not.toContain(hidden);
    const byName = (name: string) => ready.guilds[0].channels.find((c: any) => c.name === name);
    // Masking with one flag leaves 0n when the bit is absent and the flag itself when it is set,
    // so other permissions don't affect these two checks.
    expect(parsePermissions(byName('quiet').my_permissions) & SEND_MESSAGES).toBe(0n);
    expect(parsePermissions(byName('mods-only').my_permissions) & MANAGE_MESSAGES).toBe(MANAGE_MESSAGES);
    expect(byName('mods-only').last_message_id).toBe(w.said.id);
    expect(byName('mods-only').permission_overwrites).toHaveLength(2);
    // Inverting the mask keeps what a timed-out member may not have. With an allowed mask of
    // 0b011, permissions of 0b001 leave 0n and pass, while 0b101 leaves 0b100 and fails.
    for (const c of ready.guilds[2].channels) expect(parsePermissions(c.my_permissions) & ~TIMED_OUT_PERMISSIONS).toBe(0n);
    expect(ready.guilds[0].me.roles).toEqual([expect.any(String)]);
    expect(ready.guilds[0].roles.map((r: any) => r.name)).toEqual(expect.arrayContaining(['Mods', 'Other', '@everyone']));

    // Most recently active first: the DM with a message, then the newer conversations.
    expect(ready.private_channels.map((c: any) => c.id)).toEqual([w.dm.id, w.group.id, w.blockedDm.id, w.strangerDm.id]);
    const group = ready.private_channels[1];
    // Recipients are expected in id order and without the reader, hence the sort of the two ids.
    expect(group.recipients.map((u: any) => u.id)).toEqual([w.owner.user.id, w.friend.user.id].sort());
    // Index 2 is the conversation with the blocked person.
    expect(parsePermissions(ready.private_channels[2].my_permissions) & SEND_MESSAGES).toBe(0n);
    expect(ready.private_channels[3].recipients).toEqual([expect.objectContaining({ id: w.stranger.user.id, username: w.stranger.user.username })]);
    expect(ready.relationships.map((r: any) => [r.id, r.type])).toEqual(expect.arrayContaining([
      [w.owner.user.id, 1], [w.friend.user.id, 1], [w.blocked.user.id, 2], [w.requester.user.id, 3],
    ]));
    // Closes the gap arrayContaining leaves: with exactly four entries, the stranger can't have
    // slipped in as a relationship.
    expect(ready.relationships).toHaveLength(4);
    expect(ready.read_states).toEqual(expect.arrayContaining([{ channel_id: w.names.modsOnly.id, last_read_id: w.said.id, mention_count: 0 }]));
  });

  it('is the same when built again from what is kept in memory, and follows a change of rights', async () => {
    const w = await world();
    const first = await readyOf(w.reader);
    const again = await readyOf(w.reader);
    // The two reads are separate sessions, so the session id is set aside, and the presences with
    // it; all the rest has to match.
    const { session_id: _a, presences: _p, ...firstRest } = first;
    const { session_id: _b, presences: _q, ...againRest } = again;
    expect(againRest).toEqual(firstRest);
    // Someone else's READY of the same guild, made from the same kept rows, is their own.
    const friendsView = (await readyOf(w.friend)).guilds.find((g: any) => g.id === w.guild.id);
    expect(friendsView).toEqual((await w.friend.get(`/api/guilds/${w.guild.id}`)).body);
    // This channel is denied to the reader by name, so finding it here shows the friend wasn't
    // handed the reader's view, which was built just before.
    expect(friendsView.channels.map((c: any) => c.name)).toContain('not-reader');
    // Same roles, but an overwrite of their own: their view is not the friend's.
    await overwrite(w.owner, w.names.quiet.id, w.blocked.user.id, 1, 0n, VIEW_CHANNEL);
    expect((await readyOf(w.friend)).guilds.find((g: any) => g.id === w.guild.id).channels.map((c: any) => c.name)).toContain('quiet');
    const blockedsView = (await readyOf(w.blocked)).guilds.find((g: any) => g.id === w.guild.id);
    expect(blockedsView.channels.map((c: any) => c.name)).not.toContain('quiet');
    expect(blockedsView).toEqual((await w.blocked.get(`/api/guilds/${w.guild.id}`)).body);

    // The list replaces the roles held, so Mods goes as Other comes. That is why one change both
    // reveals secret and hides mods-only.
    await w.owner.patch(`/api/guilds/${w.guild.id}/members/${w.reader.user.id}`, { roles: [w.other.id] });
    const changed = await readyOf(w.reader);
    const names = changed.guilds[0].channels.map((c: any) => c.name);
    expect(names).toContain('secret');
    expect(names).not.toContain('mods-only');
    expect(changed.guilds[0]).toEqual((await w.reader.get(`/api/guilds/${w.guild.id}`)).body);

    // The reader now holds Other, which allows this channel, so the denial for them as a member
    // has to win over a role's allow.
    await overwrite(w.owner, w.names.secret.id, w.reader.user.id, 1, 0n, VIEW_CHANNEL);
    const message = (await w.owner.post(`/api/channels/${w.names.quiet.id}/messages`, { content: 'new' })).body;
    // One read has to show both the overwrite and the new message, two changes of different kinds
    // to the same guild.
    const later = await readyOf(w.reader);
    expect(later.guilds[0].channels.map((c: any) => c.name)).not.toContain('secret');
    expect(later.guilds[0].channels.find((c: any) => c.name === 'quiet').last_message_id).toBe(message.id);
    expect(later.guilds[0]).toEqual((await w.reader.get(`/api/guilds/${w.guild.id}`)).body);
  });
});

/** READY's text as it arrives, over a socket that takes compressed frames or one that does not. */
function rawReady(client: Client, deflate: boolean): Promise<string> {
  // Only the first match is replaced, so http becomes ws and https becomes wss. The deflate flag
  // decides whether this side offers compression; ws inflates frames itself, so both variants
  // yield plain text.
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/gateway', { headers: { cookie: client.cookie }, perMessageDeflate: deflate });
  return new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      const text = data.toString();
      // Other messages may come first and are passed over. The match expects compact JSON, without
      // a space after the colon.
      if (!text.includes('"t":"READY"')) return;
      ws.close();
      resolve(text);
    });
    // This also fires after the close above, but the promise is resolved by then and the rejection
    // has no effect. It counts when the socket closes before READY has come.
    ws.on('close', (code) => reject(new Error(`closed ${code}`)));
  });
}

describe('READY as text', () => {
  /** What encoding the parsed READY again gives, the presences last as always: the same bytes when nothing was left out or changed. */
  const canonical = (text: string) => JSON.stringify(JSON.parse(text));
  // Removes the pair but not its comma, so the result is no longer valid JSON; it serves for
  // comparing texts that were all cut the same way.
  const withoutSession = (text: string) => text.replace(/"session_id":"\d+"/, '');

  it('is, byte for byte, the encoding of its content, compressed or not, before and after a change to what is kept', async () => {
    const w = await world();
    // Puts the group ahead of the conversation that got a message in the setup, so the one at
    // index 0 is known before the changes below.
    await w.reader.post(`/api/channels/${w.group.id}/messages`, { content: 'group first' });
    const texts: string[] = [];
    for (const deflate of [true, false, true]) texts.push(await rawReady(w.reader, deflate));
    for (const text of texts) expect(text).toBe(canonical(text));
    // A set of size one means all three texts are equal, presences included, whether they came
    // compressed or not.
    expect(new Set(texts.map(withoutSession)).size).toBe(1);
    const ready = JSON.parse(texts[0]).d;
    // Comparing arrays also fixes the order of the keys, with presences at the end.
    expect(Object.keys(ready)).toEqual(['user', 'guilds', 'private_channels', 'relationships', 'read_states', 'voice_states', 'limits', 'session_id', 'presences']);
    expect(ready.private_channels[0].id).toBe(w.group.id);

    // One person, one conversation and one channel change; the rest is as kept.
    await w.friend.patch('/api/users/@me', { display_name: 'Quote " and \\ back' });
    // This conversation was last in the setup's order, so the message has to move it past the
    // group to the front.
    const said = (await w.stranger.post(`/api/channels/${w.strangerDm.id}/messages`, { content: 'now me' })).body;
    const inGuild = (await w.owner.post(`/api/channels/${w.names.quiet.id}/messages`, { content: 'later' })).body;
    for (const deflate of [true, false]) {
      const text = await rawReady(w.reader, deflate);
      expect(text).toBe(canonical(text));
      const after = JSON.parse(text).d;
      expect(after.relationships.find((r: any) => r.id === w.friend.user.id).user.display_name).toBe('Quote " and \\ back');
      expect(after.private_channels.find((c: any) => c.id === w.group.id).recipients.find((u: any) => u.id === w.friend.user.id).display_name).toBe('Quote " and \\ back');
      expect(after.private_channels[0]).toEqual(expect.objectContaining({ id: w.strangerDm.id, last_message_id: said.id }));
      expect(after.guilds[0].channels.find((c: any) => c.id === w.names.quiet.id).last_message_id).toBe(inGuild.id);
      // Mine and Strict had no channel changes and have to come out exactly as in the first read.
      expect(after.guilds.slice(1)).toEqual(ready.guilds.slice(1));
    }
  });
});

describe('READY of many who see a guild alike', () => {
  it('is, for each of them, their own membership with the channels they share, byte for byte', async () => {
    const owner = await register(server);
    // None of them gets a role or an overwrite of their own, so all seven see the same channels.
    const members = await Promise.all(Array.from({ length: 7 }, () => register(server)));
    const { guild } = await guildWith(owner, members, 'Alike');
    // Enough channels for the ones they share to go as a piece of their own.
    for (let i = 0; i < 16; i++) await owner.post(`/api/guilds/${guild.id}/channels`, { name: `room-${i}`, topic: `a "quoted" topic of room ${i}` });
    // A different nick for each member makes their own part of the guild differ while the channels
    // stay equal, so a membership handed to the wrong reader would be noticed.
    for (const [i, m] of members.entries()) await owner.patch(`/api/guilds/${guild.id}/members/${m.user.id}`, { nick: `Nick ${i}` });
    for (const m of members) {
      const text = await rawReady(m, true);
      expect(text).toBe(JSON.stringify(JSON.parse(text)));
      // Looked up by id, so the check doesn't depend on where the guild stands in the list.
      const mine = JSON.parse(text).d.guilds.find((g: any) => g.id === guild.id);
      expect(mine).toEqual((await m.get(`/api/guilds/${guild.id}`)).body);
      expect(mine.me.user.id).toBe(m.user.id);
    }
  });
});

/** READY's people, conversations and guilds against the single reads, made on the server `at`. */
async function expectReadyAsReads(signedIn: Client, at: TestServer) {
  // A client is bound to one address, so a second one is made for the server being read. It
  // borrows the cookie and the user, which works on another process because both use the same
  // database.
  const client = new Client(at.url);
  client.cookie = signedIn.cookie;
  client.user = signedIn.user;
  // READY is read before the single reads, so those can't have prepared anything for it.
  const ready = await readyOf(client, at);
  expect(ready.relationships).toEqual((await client.get('/api/users/@me/relationships')).body);
  expect(ready.private_channels).toEqual((await client.get('/api/users/@me/channels')).body);
  for (const g of ready.guilds) expect(g).toEqual((await client.get(`/api/guilds/${g.id}`)).body);
  expect(ready.user).toEqual((await client.get('/api/users/@me')).body);
  return ready;
}

// A second process on the same database and bus, where the tests have PostgreSQL and Redis.
const shared = Boolean(process.env.KIVO_TEST_DATABASE_URL && process.env.KIVO_TEST_REDIS_URL);

/**
 * Derived from what world returns, so renaming something there breaks the table below at type
 * checking instead of at run time.
 */
type World = Awaited<ReturnType<typeof world>>;
/**
 * Each row holds the test's name, the change to make and a check of the next READY. The change
 * goes through the clients of the shared server, even when READY is read from another process.
 */
const changes: [string, (w: World) => Promise<unknown>, (ready: any, w: World) => void][] = [
  ['a friend renames themself', (w) => w.friend.patch('/api/users/@me', { display_name: 'Renamed friend' }),
    (r, w) => expect(r.relationships.find((x: any) => x.id === w.friend.user.id).user.display_name).toBe('Renamed friend')],
  ['a conversation member renames themself', (w) => w.stranger.patch('/api/users/@me', { display_name: 'Renamed stranger' }),
    (r, w) => expect(r.private_channels.find((c: any) => c.id === w.strangerDm.id).recipients[0].display_name).toBe('Renamed stranger')],
  ['the reader accepts a request', (w) => w.reader.put(`/api/users/@me/relationships/${w.requester.user.id}`, { type: 1 }),
    (r, w) => expect(r.relationships.find((x: any) => x.id === w.requester.user.id).type).toBe(1)],
  ['a friend ends the friendship', (w) => w.friend.del(`/api/users/@me/relationships/${w.reader.user.id}`),
    (r, w) => expect(r.relationships.map((x: any) => x.id)).not.toContain(w.friend.user.id)],
  ['the one the reader talks to blocks the reader', (w) => w.owner.put(`/api/users/@me/relationships/${w.reader.user.id}`, { type: 2 }),
    (r, w) => expect(parsePermissions(r.private_channels.find((c: any) => c.id === w.dm.id).my_permissions) & SEND_MESSAGES).toBe(0n)],
  ['the reader leaves a guild', (w) => w.reader.del(`/api/guilds/${w.strict.id}/members/@me`),
    (r, w) => expect(r.guilds.map((g: any) => g.id)).not.toContain(w.strict.id)],
  ['the reader is given another role', (w) => w.owner.patch(`/api/guilds/${w.guild.id}/members/${w.reader.user.id}`, { roles: [w.other.id] }),
    (r, w) => expect(r.guilds[0].me.roles).toEqual([w.other.id])],
  ['a role the reader holds is deleted', async (w) => {
    // World doesn't return the Mods role, so it is looked up by name. Deleting it must take it off
    // the reader without anyone editing the reader's membership.
    const mods = (await w.owner.get(`/api/guilds/${w.guild.id}`)).body.roles.find((x: any) => x.name === 'Mods');
    return w.owner.del(`/api/guilds/${w.guild.id}/roles/${mods.id}`);
  }, (r) => expect(r.guilds[0].me.roles).toEqual([])],
  ['a new friend is added to the group', async (w) => {
    // Accepted first, so the person is a friend by the time the reader adds them. The response to
    // the second call is the one returned, and its status is what the test looks at.
    await w.reader.put(`/api/users/@me/relationships/${w.requester.user.id}`, { type: 1 });
    return w.reader.put(`/api/channels/${w.group.id}/recipients/${w.requester.user.id}`);
  }, (r, w) => expect(r.private_channels.find((c: any) => c.id === w.group.id).recipients.map((u: any) => u.id)).toContain(w.requester.user.id)],
  ['a member leaves the group', (w) => w.owner.del(`/api/channels/${w.group.id}/recipients/${w.owner.user.id}`),
    (r, w) => expect(r.private_channels.find((c: any) => c.id === w.group.id).recipients.map((u: any) => u.id)).toEqual([w.friend.user.id])],
  ['the one the reader talks to deletes their account', (w) => w.stranger.request('DELETE', '/api/users/@me', { password: 'correct horse battery' }),
    (r, w) => expect(parsePermissions(r.private_channels.find((c: any) => c.id === w.strangerDm.id).my_permissions) & SEND_MESSAGES).toBe(0n)],
  ['someone who asked to be friends deletes their account', (w) => w.requester.request('DELETE', '/api/users/@me', { password: 'correct horse battery' }),
    (r, w) => expect(r.relationships.map((x: any) => x.id)).not.toContain(w.requester.user.id)],
];

// Without both services the list holds just false, and the table runs once against the shared
// server. With them it runs a second time, changing on one process and reading on the other.
describe.each(shared ? [false, true] : [false])('READY after a change to what is kept of people, ties and memberships (read on another process: %s)', (elsewhere) => {
  let reading: TestServer;
  beforeAll(async () => {
    // Given the first server's data directory, so the two work on the same files. This hook runs
    // after the outer one, so the shared server exists by now.
    reading = elsewhere ? await startServer({}, server.dataDir) : server;
  });
  afterAll(async () => {
    // The shared server belongs to the outer afterAll; closing it here would close it twice.
    if (elsewhere) await reading.close();
  });

  it.each(changes)('%s', async (_name, change, check) => {
    // Built anew for each row, since the changes delete accounts, roles and friendships that other
    // rows need.
    const w = await world();
    // Read once, so the next READY could come from memory.
    await expectReadyAsReads(w.reader, reading);
    // Cast because the table promises no more than an unknown result; the status is checked when
    // there is one, so a refused change fails here and not as an unchanged READY.
    const res = (await change(w)) as { status?: number } | undefined;
    if (res?.status !== undefined) expect(res.status).toBeLessThan(300);
    // The comparison with the single reads runs first, and the row's own check then shows that the
    // change really arrived, which two equally stale answers would hide.
    check(await expectReadyAsReads(w.reader, reading), w);
  });
});
