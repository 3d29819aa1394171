/*
 * Runs the social side of the API on real servers: friendships and blocks, DMs and group DMs,
 * guilds and invites, settings, presence and voice states. Most tests register fresh users, act
 * over HTTP or the gateway, and check both the answer and the events other people receive. One
 * server is shared, so the tests rely on new accounts to stay apart; tests of limits start a
 * server with smaller ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermissionFlag, parsePermissions } from '../../src/community/permissions';
import { DEFAULT_LIMITS } from '../config';
import { Gateway, guildWith, register, sql, sqlAll, startServer, type Client, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Permissions travel as text and are parsed into a bigint bit set, so the flag is tested with a
 * mask and compared with 0n.
 */
const canSend = (channel: any) => (parsePermissions(channel.my_permissions) & PermissionFlag.SEND_MESSAGES) !== 0n;

/**
 * Makes two users friends through the API: a sends the request and b accepts it by putting type 1.
 * In these tests type 2 is a block, 3 a request received and 4 a request sent.
 */
async function friends(a: Client, b: Client) {
  await a.post('/api/users/@me/relationships', { username: b.user.username });
  await b.put(`/api/users/@me/relationships/${a.user.id}`, { type: 1 });
}

describe('relationships', () => {
  it('sends, accepts and removes friend requests with events on both sides', async () => {
    const [a, b] = [await register(server), await register(server)];
    // Both gateways are open before the request is sent, so that neither side can miss its event.
    const [ga, gb] = [await Gateway.connect(server, a), await Gateway.connect(server, b)];
    // The name is sent with spaces, a leading @ and in capitals, and must still find the user.
    const sent = await a.post('/api/users/@me/relationships', { username: `  @${b.user.username.toUpperCase()} ` });
    expect(sent.body).toMatchObject({ id: b.user.id, type: 4 });
    expect(await gb.next('RELATIONSHIP_ADD')).toMatchObject({ id: a.user.id, type: 3, user: { username: a.user.username } });

    await b.put(`/api/users/@me/relationships/${a.user.id}`, { type: 1 });
    // The filter passes over a RELATIONSHIP_ADD of another type, as for the request while it was
    // pending. The presence is online because b has a gateway open.
    expect(await ga.next('RELATIONSHIP_ADD', (d) => d.type === 1)).toMatchObject({ id: b.user.id, presence: 'online' });

    await a.del(`/api/users/@me/relationships/${b.user.id}`);
    // The person removed learns the other's id and nothing more; toEqual would fail on an extra
    // field.
    expect(await gb.next('RELATIONSHIP_REMOVE')).toEqual({ id: a.user.id });
    expect((await b.get('/api/users/@me/relationships')).body).toEqual([]);
    ga.close();
    gb.close();
  });

  it.each([
    ['nobody', false],
    ['friends_of_friends', false],
    ['everyone', true],
  ])('honours friend_requests = %s', async (setting, allowed) => {
    // The two new users have no friend in common, so friends_of_friends must refuse just as nobody
    // does.
    const [a, b] = [await register(server), await register(server)];
    await b.patch('/api/users/@me', { privacy: { friend_requests: setting } });
    const res = await a.post('/api/users/@me/relationships', { username: b.user.username });
    expect(res.status).toBe(allowed ? 200 : 403);
  });

  // The name is given as a function because the accounts are registered inside the test, after the
  // table is built.
  type NameOf = (a: Client, b: Client) => string;
  it.each<[string, string, NameOf]>([
    ['an unknown name', 'unknown_user', () => 'no_such_person_here'],
    ['oneself', 'invalid_relationship', (a) => a.user.username],
    ['a repeated request', 'already_requested', (_a, b) => b.user.username],
    ['a friend', 'already_friends', (_a, b) => b.user.username],
  ])('refuses a friend request to %s with a clear error and writes nothing', async (_case, code, nameOf) => {
    const [a, b] = [await register(server), await register(server)];
    // Two of the cases need a history first: a request already sent, or a friendship already made.
    if (code === 'already_requested') await a.post('/api/users/@me/relationships', { username: b.user.username });
    if (code === 'already_friends') await friends(a, b);
    // The list taken before the refused request is compared with the one after it, which shows
    // that the refusal left no trace.
    const before = (await a.get('/api/users/@me/relationships')).body;
    const res = await a.post('/api/users/@me/relationships', { username: nameOf(a, b) });
    expect(res.body.code).toBe(code);
    expect(typeof res.body.message).toBe('string');
    expect((await a.get('/api/users/@me/relationships')).body).toEqual(before);
  });

  it('hides a block behind the same refusal and stops messages in the DM', async () => {
    const [a, b] = [await register(server), await register(server)];
    await friends(a, b);
    // Opened while the two are friends, so the check below can show that sending was allowed
    // before the block.
    const dm = (await a.post('/api/users/@me/channels', { recipient_id: b.user.id })).body;
    expect(canSend(dm)).toBe(true);
    const gb = await Gateway.connect(server, b);
    await a.put(`/api/users/@me/relationships/${b.user.id}`, { type: 2 });
    // The blocked person gets the same event as for an ended friendship, with no mention of a
    // block.
    expect(await gb.next('RELATIONSHIP_REMOVE')).toEqual({ id: a.user.id });
    expect(canSend(await gb.next('CHANNEL_UPDATE'))).toBe(false);
    const send = await b.post(`/api/channels/${dm.id}/messages`, { content: 'hello?' });
    expect(send.status).toBe(403);
    const request = await b.post('/api/users/@me/relationships', { username: a.user.username });
    // A third user who accepts no requests provides the refusal to compare with. The whole bodies
    // must match, so a blocked person cannot tell a block from a privacy setting.
    const nobody = await register(server);
    await nobody.patch('/api/users/@me', { privacy: { friend_requests: 'nobody' } });
    const refused = await b.post('/api/users/@me/relationships', { username: nobody.user.username });
    expect(request.body).toEqual(refused.body);
    gb.close();
  });
});

describe('across a block', () => {
  it('takes no edits or pins in the DM from either side, and the other person hears nothing', async () => {
    const [a, b] = [await register(server), await register(server)];
    await friends(a, b);
    const dm = (await a.post('/api/users/@me/channels', { recipient_id: b.user.id })).body;
    // Each side writes a message before the block, so that afterwards both have one of their own
    // to edit and one to pin.
    const byB = (await b.post(`/api/channels/${dm.id}/messages`, { content: 'before the block' })).body;
    const byA = (await a.post(`/api/channels/${dm.id}/messages`, { content: 'mine' })).body;
    await a.put(`/api/users/@me/relationships/${b.user.id}`, { type: 2 });
    // The gateways connect after the setup, so the events checked below come from the refused
    // requests alone.
    const [ga, gb] = [await Gateway.connect(server, a), await Gateway.connect(server, b)];
    // Reads the stored row directly, since an edit or a pin could be written even though the
    // request was refused.
    const content = () => sqlAll<{ content: string; pinned: number }>(server, 'SELECT content, pinned FROM messages WHERE id = ?', byB.id);

    // The awaits sit inside the array, so all five requests finish in order before the first
    // expectation runs.
    for (const [who, res] of [
      ['blocked', await b.patch(`/api/channels/${dm.id}/messages/${byB.id}`, { content: 'edited after the block' })],
      ['blocked', await b.put(`/api/channels/${dm.id}/pins/${byB.id}`)],
      ['blocked', await b.put(`/api/channels/${dm.id}/pins/${byA.id}`)],
      ['blocker', await a.patch(`/api/channels/${dm.id}/messages/${byA.id}`, { content: 'edited too' })],
      ['blocker', await a.put(`/api/channels/${dm.id}/pins/${byB.id}`)],
    ] as const) {
      // The name of the side is compared along with the status, so that a failure shows which case
      // it was.
      expect([who, res.status, res.body.code]).toEqual([who, 403, 'missing_permissions']);
      expect(res.body.message).toBe("You can't message this person right now.");
    }
    // Waits for both gateways to catch up; otherwise the check for no events could pass because
    // one had not arrived yet.
    await Promise.all([ga.sync(), gb.sync()]);
    expect([...ga.dispatches('MESSAGE_UPDATE'), ...gb.dispatches('MESSAGE_UPDATE')]).toEqual([]);
    expect(content()).toEqual([{ content: 'before the block', pinned: 0 }]);
    ga.close();
    gb.close();
  });
});

describe('conversations', () => {
  it('opens one DM per pair, only with friends or server members who allow it', async () => {
    const [a, b, c] = [await register(server), await register(server), await register(server)];
    // Strangers who share no guild may not open a DM. The same request succeeds once they have a
    // guild in common.
    expect((await a.post('/api/users/@me/channels', { recipient_id: b.user.id })).status).toBe(403);
    await guildWith(a, [b]);
    const first = await a.post('/api/users/@me/channels', { recipient_id: b.user.id });
    expect(first.body).toMatchObject({ type: 1, guild_id: null, recipients: [{ id: b.user.id }] });
    // Opening it from the other side must give the existing DM, not a second one.
    expect((await b.post('/api/users/@me/channels', { recipient_id: a.user.id })).body.id).toBe(first.body.id);
    await c.patch('/api/users/@me', { privacy: { dms_from_server_members: false } });
    // Here a and c do share a guild, so the refusal comes from the setting c has just changed.
    await guildWith(a, [c]);
    expect((await a.post('/api/users/@me/channels', { recipient_id: c.user.id })).status).toBe(403);
  });

  it('creates group DMs among friends within max_group_dm_recipients', async () => {
    // Uses its own server because the limit of 3 is set at start.
    const small = await startServer({ limits: { ...DEFAULT_LIMITS, max_group_dm_recipients: 3 } });
    try {
      const [a, b, c, d] = [await register(small), await register(small), await register(small), await register(small)];
      // Everyone is a friend of a, so the refusal of the larger group below is due to its size.
      for (const x of [b, c, d]) await friends(a, x);
      const gc = await Gateway.connect(small, c);
      const group = await a.post('/api/users/@me/channels', { recipients: [b.user.id, c.user.id] });
      expect(group.body).toMatchObject({ type: 3, owner_id: a.user.id });
      // The recipients leave out the person reading: a sees b and c, while c sees a and b. Both
      // lists are sorted because their order is not part of the check.
      expect(group.body.recipients.map((u: any) => u.id).sort()).toEqual([b.user.id, c.user.id].sort());
      const seen = await gc.next('CHANNEL_CREATE');
      expect(seen.recipients.map((u: any) => u.id).sort()).toEqual([a.user.id, b.user.id].sort());
      // Three recipients are refused at a limit of 3, so the creator is counted too: the first
      // group had 3 people, this one would have 4.
      expect((await a.post('/api/users/@me/channels', { recipients: [b.user.id, c.user.id, d.user.id] })).body.code).toBe('too_many_recipients');
      const stranger = await register(small);
      // Two recipients fit the limit, so it is the one who is not a friend that gets the whole
      // group refused.
      expect((await a.post('/api/users/@me/channels', { recipients: [b.user.id, stranger.user.id] })).status).toBe(403);
      gc.close();
    } finally {
      await small.close();
    }
  });

  it('counts every DM message as a mention for the other members', async () => {
    const [a, b] = [await register(server), await register(server)];
    await friends(a, b);
    const dm = (await a.post('/api/users/@me/channels', { recipient_id: b.user.id })).body;
    const gb = await Gateway.connect(server, b);
    // The text names nobody, so the MENTION event must come from this being a DM.
    await a.post(`/api/channels/${dm.id}/messages`, { content: 'sealed text' });
    expect(await gb.next('MENTION')).toMatchObject({ channel_id: dm.id });
    gb.close();
  });
});

describe('guilds and invites', () => {
  it('creates a guild the creator owns, with a text and a voice channel', async () => {
    const a = await register(server);
    const gw = await Gateway.connect(server, a);
    const res = await a.post('/api/guilds', { name: '  My place  ' });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ name: 'My place', owner_id: a.user.id, member_count: 1, me: { user: { id: a.user.id } } });
    // The default role has the same id as the guild itself and sits at position 0.
    expect(res.body.roles).toEqual([expect.objectContaining({ id: res.body.id, name: '@everyone', position: 0 })]);
    const types = res.body.channels.map((c: any) => c.type);
    // Type 0 is a text channel and 2 a voice channel. Other types may be present as well, such as
    // the category that new channels are put under.
    expect(types).toEqual(expect.arrayContaining([0, 2]));
    // The first text channel must be chosen as the system channel.
    expect(res.body.system_channel_id).toBe(res.body.channels.find((c: any) => c.type === 0).id);
    expect((await gw.next('GUILD_CREATE')).id).toBe(res.body.id);
    gw.close();
  });

  it('creates channels under MANAGE_CHANNELS and syncs each member\'s own view', async () => {
    const [a, b] = [await register(server), await register(server)];
    const { guild, text } = await guildWith(a, [b]);
    // A member without a role of their own lacks MANAGE_CHANNELS and is refused.
    expect((await b.post(`/api/guilds/${guild.id}/channels`, { name: 'mine' })).status).toBe(403);
    const gb = await Gateway.connect(server, b);
    // The parent is the same as the text channel's, and with no permissions of its own the new
    // channel must count as synced with it.
    const open = (await a.post(`/api/guilds/${guild.id}/channels`, { name: 'open', type: 0, parent_id: text.parent_id })).body;
    expect(open).toMatchObject({ parent_id: text.parent_id, permission_synced: true });
    // Waits for the sync that already lists the new channel, so the next one can be told apart
    // from it.
    expect((await gb.next('GUILD_SYNC', (g) => g.channels.some((c: any) => c.id === open.id))).id).toBe(guild.id);
    const secret = (await a.post(`/api/guilds/${guild.id}/channels`, { name: 'secret', type: 2, private: true })).body;
    expect(secret.my_permissions).not.toBe('0');
    await gb.sync();
    const syncs = gb.dispatches('GUILD_SYNC');
    // One sync for each channel made since b connected. The private channel causes one as well,
    // but b's copy must not list it.
    expect(syncs).toHaveLength(2);
    expect(syncs[1].d.channels.map((c: any) => c.id)).toEqual(expect.arrayContaining([open.id, text.id]));
    expect(syncs[1].d.channels.some((c: any) => c.id === secret.id)).toBe(false);
    // A 404 and not a 403, so the answer does not give away that the channel exists.
    expect((await b.get(`/api/channels/${secret.id}/messages`)).status).toBe(404);
    gb.close();
  });

  it('previews an invite signed out, joins by it, and announces the new member', async () => {
    const [a, b] = [await register(server), await register(server)];
    const { guild, invite } = await guildWith(a);
    // A plain fetch carries no session, so the preview has to work for someone who is not signed
    // in. It counts one member, as b has yet to join.
    const anon = await fetch(`${server.url}/api/invites/${invite.code}`);
    expect(anon.status).toBe(200);
    expect(await anon.json()).toMatchObject({ code: invite.code, guild_id: guild.id, inviter: { id: a.user.id }, guild: { name: guild.name, member_count: 1 } });
    const ga = await Gateway.connect(server, a);
    // Connected before joining, so b can receive the new guild as an event while a is told about
    // the new member.
    const gb = await Gateway.connect(server, b);
    const joined = await b.post(`/api/invites/${invite.code}`);
    expect(joined.body.guild_id).toBe(guild.id);
    expect((await gb.next('GUILD_CREATE')).id).toBe(guild.id);
    expect((await ga.next('GUILD_MEMBER_ADD')).user.id).toBe(b.user.id);
    const members = (await a.get(`/api/guilds/${guild.id}/members?limit=1000`)).body;
    expect(members.map((m: any) => m.user.id).sort()).toEqual([a.user.id, b.user.id].sort());
    // The presence is online because b's gateway is still open.
    expect(members.find((m: any) => m.user.id === b.user.id).presence).toBe('online');

    // The owner must stay, while the member can leave. Leaving tells b that the guild is gone and
    // a that a member is.
    expect((await a.del(`/api/guilds/${guild.id}/members/@me`)).body.code).toBe('owner_cannot_leave');
    expect((await b.del(`/api/guilds/${guild.id}/members/@me`)).status).toBe(200);
    expect(await gb.next('GUILD_DELETE')).toEqual({ id: guild.id });
    expect(await ga.next('GUILD_MEMBER_REMOVE')).toEqual({ guild_id: guild.id, user_id: b.user.id });
    ga.close();
    gb.close();
  });

  it('refuses banned people, used-up and expired invites', async () => {
    const [a, b, c] = [await register(server), await register(server), await register(server)];
    const { guild, text } = await guildWith(a);
    // Writes the ban straight into the table, since c has not been a member of this guild.
    sql(server, "INSERT INTO bans (guild_id, user_id, created_at) VALUES (?, ?, '2020-01-01T00:00:00Z')", guild.id, c.user.id);
    const once = (await a.post(`/api/channels/${text.id}/invites`, { max_age: 3600, max_uses: 1 })).body;
    const expired = (await a.post(`/api/channels/${text.id}/invites`, { max_age: 60, max_uses: 0 })).body;
    // Moves the expiry into the past instead of waiting out the sixty seconds.
    sql(server, "UPDATE invites SET expires_at = '2020-01-01T00:00:00Z' WHERE code = ?", expired.code);
    // The banned attempt comes first on purpose: b can still join with this single-use invite, so
    // a refusal must not use it up.
    expect((await c.post(`/api/invites/${once.code}`)).body.code).toBe('banned');
    expect((await b.post(`/api/invites/${once.code}`)).status).toBe(200);
    const other = await register(server);
    // A used-up invite and an expired one give the same code, unknown_invite.
    expect((await other.post(`/api/invites/${once.code}`)).body.code).toBe('unknown_invite');
    expect((await other.post(`/api/invites/${expired.code}`)).body.code).toBe('unknown_invite');
    expect((await fetch(`${server.url}/api/invites/${expired.code}`)).status).toBe(404);
  });

  it('enforces max_guilds_per_user and max_members_per_guild', async () => {
    // Both limits are 2, so each is reached after a step or two.
    const tight = await startServer({ limits: { ...DEFAULT_LIMITS, max_guilds_per_user: 2, max_members_per_guild: 2 } });
    try {
      const [a, b, c] = [await register(tight), await register(tight), await register(tight)];
      const { invite } = await guildWith(a, [b]);
      // The owner and b already fill the guild, so a third person does not fit.
      expect((await c.post(`/api/invites/${invite.code}`)).body.code).toBe('guild_full');
      await a.post('/api/guilds', { name: 'second' });
      // The guild made by guildWith counts as the first, so second is still allowed and third goes
      // over the limit.
      expect((await a.post('/api/guilds', { name: 'third' })).body.code).toBe('too_many_guilds');
    } finally {
      await tight.close();
    }
  });
});

describe('users', () => {
  it('merges settings and announces them', async () => {
    const a = await register(server);
    const gw = await Gateway.connect(server, a);
    await a.patch('/api/users/@me/settings', { muted_channels: ['1'] });
    // The second change names a different key, so muted_channels has to survive from the first.
    const merged = await a.patch('/api/users/@me/settings', { guild_order: ['2'] });
    expect(merged.body).toEqual({ muted_channels: ['1'], guild_order: ['2'] });
    // The first change sends an event as well; the filter waits for the one with guild_order,
    // which must hold the merged settings and not just the change.
    expect(await gw.next('USER_SETTINGS_UPDATE', (d) => 'guild_order' in d)).toEqual(merged.body);
    gw.close();
  });

  it('changes status and custom status, shown to friends, hidden when invisible', async () => {
    const [a, b] = [await register(server), await register(server)];
    await friends(a, b);
    const ga = await Gateway.connect(server, a);
    const gb = await Gateway.connect(server, b);
    const me = await a.patch('/api/users/@me', { status: 'dnd', custom_status: { text: 'busy' } });
    expect(me.body).toMatchObject({ status: 'dnd', custom_status: { text: 'busy' } });
    // Friends get the status without self_status; the exact comparison would fail if it were
    // included.
    expect(await gb.next('PRESENCE_UPDATE', (d) => d.user_id === a.user.id && d.status === 'dnd')).toEqual({ user_id: a.user.id, status: 'dnd' });
    expect(await ga.next('PRESENCE_UPDATE', (d) => d.self_status === 'dnd')).toMatchObject({ status: 'dnd' });
    // The status is changed over the gateway this time, where the earlier change went over HTTP.
    ga.send('status', { status: 'invisible' });
    expect(await gb.next('PRESENCE_UPDATE', (d) => d.status === 'offline')).toEqual({ user_id: a.user.id, status: 'offline' });
    // The user's own event carries both sides: offline as others see it and invisible as chosen.
    expect(await ga.next('PRESENCE_UPDATE', (d) => d.self_status === 'invisible')).toMatchObject({ status: 'offline' });
    ga.close();
    gb.close();
  });

  it('stores and dispatches voice states to the channel\'s viewers', async () => {
    const [a, b, c] = [await register(server), await register(server), await register(server)];
    const { guild } = await guildWith(a, [b]);
    const voice = guild.channels.find((ch: any) => ch.type === 2);
    // Only a and b are in the guild; c is connected as an outsider who must hear nothing.
    const [ga, gb, gc] = [await Gateway.connect(server, a), await Gateway.connect(server, b), await Gateway.connect(server, c)];
    ga.send('voice_state', { channel_id: voice.id, self_mute: true, self_deaf: false, self_video: false, self_stream: false });
    expect(await gb.next('VOICE_STATE_UPDATE')).toMatchObject({ user_id: a.user.id, channel_id: voice.id, guild_id: guild.id, self_mute: true });
    const late = await Gateway.connect(server, b);
    // A connection opened after the event still learns of the voice state from READY, so it must
    // be stored and not just sent out.
    expect((await late.next('READY')).voice_states).toEqual([expect.objectContaining({ user_id: a.user.id, channel_id: voice.id })]);
    // An outsider trying to join the voice channel gets an error frame, but the connection has to
    // stay open.
    gc.send('voice_state', { channel_id: voice.id });
    await gc.sync();
    expect(gc.frames.some((f) => f.op === 'error')).toBe(true);
    expect(gc.ws.readyState).toBe(gc.ws.OPEN);
    ga.close();
    // Closing the gateway ends the voice state, which viewers see as a channel_id of null.
    expect(await gb.next('VOICE_STATE_UPDATE', (d) => d.channel_id === null)).toMatchObject({ user_id: a.user.id });
    await gc.sync();
    expect(gc.dispatches('VOICE_STATE_UPDATE')).toHaveLength(0);
    [gb, gc, late].forEach((g) => g.close());
  });

  it('lists in READY only the voice states of channels the reader can see', async () => {
    const [a, b] = [await register(server), await register(server)];
    const { guild } = await guildWith(a, [b]);
    const open = guild.channels.find((ch: any) => ch.type === 2);
    // The private voice channel is visible to a, who owns the guild, but not to b.
    const hidden = (await a.post(`/api/guilds/${guild.id}/channels`, { name: 'quiet room', type: 2, private: true })).body;
    const [ga, gb] = [await Gateway.connect(server, a), await Gateway.connect(server, b)];
    ga.send('voice_state', { channel_id: hidden.id });
    gb.send('voice_state', { channel_id: open.id });
    // Each side waits for its own event, so both voice states are in place before anything is
    // checked.
    await ga.next('VOICE_STATE_UPDATE', (d) => d.user_id === a.user.id && d.channel_id === hidden.id);
    await gb.next('VOICE_STATE_UPDATE', (d) => d.user_id === b.user.id);
    // By now b has received an event for the open channel, but must have none about a in the
    // hidden one.
    expect(gb.dispatches('VOICE_STATE_UPDATE').filter((f) => f.d.user_id === a.user.id)).toEqual([]);

    const late = await Gateway.connect(server, b);
    const seen = (await late.next('READY')).voice_states.map((v: any) => [v.user_id, v.channel_id]);
    // The snapshot in READY has to follow the same rule as the events: b sees one state and the
    // owner sees both.
    expect(seen).toEqual([[b.user.id, open.id]]);
    const owner = await Gateway.connect(server, a);
    const all = (await owner.next('READY')).voice_states.map((v: any) => [v.user_id, v.channel_id]);
    // arrayContaining ignores order, as the two states may be listed either way round.
    expect(all).toEqual(expect.arrayContaining([[a.user.id, hidden.id], [b.user.id, open.id]]));
    [ga, gb, late, owner].forEach((g) => g.close());
  });
});
