/*
 * Checks which gateway events reach which connected users after a change made over HTTP. One
 * server serves all the tests, while each test registers its own users and guild, through `world`
 * or by hand. A test opens its sockets first, makes the change as the owner, then waits with
 * `next` for the event it expects. An event that must not come can't be waited for, so `hears` and
 * several tests call `sync` before they read `dispatches`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPermissions, PermissionFlag as P } from '../../src/community/permissions';
import { Gateway, guildWith, register, startServer, type Client, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The permission in the string form that overwrites take for `allow` and `deny`; the tests write
 * '0' where a side sets nothing.
 */
const VIEW = formatPermissions(P.VIEW_CHANNEL);
const ids = (g: any) => g.channels.map((c: any) => c.id);

/**
 * The sockets open only once `guildWith` has put both users in the guild, so both start out as
 * connected members. Each test closes the sockets it takes from here.
 */
async function world() {
  const [owner, member] = [await register(server), await register(server)];
  const { guild, text, invite } = await guildWith(owner, [member]);
  const [go, gm] = [await Gateway.connect(server, owner), await Gateway.connect(server, member)];
  return { owner, member, guild, text, invite, go, gm };
}

/** A message sent now reaches `gw` or not, checked after a round trip through the server. */
async function hears(gw: Gateway, sender: Client, channelId: string): Promise<boolean> {
  // A random text tells this probe from earlier ones, which may still be among the socket's
  // dispatches and would otherwise count as heard.
  const content = `probe ${Math.random()}`;
  // The answer's status isn't looked at, so `sender` has to be someone who may post in the
  // channel: a refused post would also give false.
  await sender.post(`/api/channels/${channelId}/messages`, { content });
  // Without this wait, false could merely mean that the message was still on its way.
  await gw.sync();
  return gw.dispatches('MESSAGE_CREATE').some((f) => f.d.content === content);
}

describe('who hears what after a change', () => {
  it('a channel hidden by an @everyone overwrite leaves the member at once, and its history is refused', async () => {
    const { owner, member, guild, text, go, gm } = await world();
    expect(await hears(gm, owner, text.id)).toBe(true);
    gm.clear();
    await owner.put(`/api/channels/${text.id}/permissions/${guild.id}`, { type: 0, allow: '0', deny: VIEW });
    expect(await gm.next('CHANNEL_DELETE')).toEqual({ id: text.id, guild_id: guild.id });
    const sync = await gm.next('GUILD_SYNC');
    expect(ids(sync)).not.toContain(text.id);
    // The client must drop the channel before it gets the new list. A missing CHANNEL_DELETE would
    // give -1 and pass the comparison, but the `next` above has already received one.
    const order = gm.dispatches().map((f) => f.t);
    expect(order.indexOf('CHANNEL_DELETE')).toBeLessThan(order.indexOf('GUILD_SYNC'));
    expect(await hears(gm, owner, text.id)).toBe(false);
    // The answer is 404 rather than 403, so a hidden channel looks the same as one that doesn't
    // exist.
    expect((await member.get(`/api/channels/${text.id}/messages`)).status).toBe(404);
    // The owner keeps it and is not told it went away.
    expect(go.dispatches('CHANNEL_DELETE')).toEqual([]);

    const role = (await owner.post(`/api/guilds/${guild.id}/roles`, { name: 'Readers' })).body;
    await owner.put(`/api/channels/${text.id}/permissions/${role.id}`, { type: 0, allow: VIEW, deny: '0' });
    // Creating a role sends a GUILD_SYNC too. Dropping what has come so far keeps an older sync,
    // without the channel, from answering the wait below.
    gm.clear();
    await owner.patch(`/api/guilds/${guild.id}/members/${member.user.id}`, { roles: [role.id] });
    const back = await gm.next('GUILD_SYNC');
    expect(ids(back)).toContain(text.id);
    expect(await hears(gm, owner, text.id)).toBe(true);
    go.close();
    gm.close();
  });

  it('a member who connects, or joins while connected, between two messages hears the second', async () => {
    const [owner, early, late, joiner] = [await register(server), await register(server), await register(server), await register(server)];
    const { text, invite } = await guildWith(owner, [early, late]);
    // At this point `late` is in the guild without a socket, and `joiner` has a socket without
    // being in the guild: the two ways to become a listener later.
    const [ge, gj] = [await Gateway.connect(server, early), await Gateway.connect(server, joiner)];
    // This message goes out before `late` connects and `joiner` joins. If the server kept the
    // recipients it worked out here, both would be missing from them and the checks below would
    // fail.
    expect(await hears(ge, owner, text.id)).toBe(true);
    const gl = await Gateway.connect(server, late);
    await joiner.post(`/api/invites/${invite.code}`);
    // Waits until the join has reached the socket, so the next probe is sent to a settled member.
    await gj.next('GUILD_CREATE');
    expect(await hears(gl, owner, text.id)).toBe(true);
    expect(await hears(gj, owner, text.id)).toBe(true);
    for (const gw of [ge, gl, gj]) gw.close();
  });

  it('a role change that hides a channel deletes it for its holders only', async () => {
    const { owner, member, guild, text, go, gm } = await world();
    const role = (await owner.post(`/api/guilds/${guild.id}/roles`, { name: 'Quiet' })).body;
    // Nobody holds the role yet, so this overwrite hides nothing by itself; the channel goes when
    // the member is given the role.
    await owner.put(`/api/channels/${text.id}/permissions/${role.id}`, { type: 0, allow: '0', deny: VIEW });
    await owner.patch(`/api/guilds/${guild.id}/members/${member.user.id}`, { roles: [role.id] });
    expect(await gm.next('CHANNEL_DELETE')).toMatchObject({ id: text.id });
    await go.sync();
    expect(go.dispatches('CHANNEL_DELETE')).toEqual([]);
    go.close();
    gm.close();
  });

  // Each row gives the word for the test's title and the request to make. Both requests are run
  // and judged by the same steps, since a kick and a ban must look alike to the member who leaves.
  it.each([
    ['kicked', (c: { owner: Client; guild: any; member: Client }) => c.owner.del(`/api/guilds/${c.guild.id}/members/${c.member.user.id}`)],
    ['banned', (c: { owner: Client; guild: any; member: Client }) => c.owner.put(`/api/guilds/${c.guild.id}/bans/${c.member.user.id}`, { reason: 'x' })],
  ])('a %s member gets GUILD_DELETE and hears nothing more of the guild', async (_how, act) => {
    const w = await world();
    expect((await act(w)).status).toBe(200);
    expect(await w.gm.next('GUILD_DELETE')).toEqual({ id: w.guild.id });
    expect(await w.go.next('GUILD_MEMBER_REMOVE')).toEqual({ guild_id: w.guild.id, user_id: w.member.user.id });
    // The GUILD_DELETE has been checked, so it is dropped here; the empty list expected at the end
    // then covers only what came after the removal.
    w.gm.clear();
    expect(await hears(w.gm, w.owner, w.text.id)).toBe(false);
    // A rename and a new role are both sent to members as GUILD_SYNC, so either would show up if
    // the removed member were still subscribed.
    await w.owner.patch(`/api/guilds/${w.guild.id}`, { name: 'Renamed' });
    await w.owner.post(`/api/guilds/${w.guild.id}/roles`, { name: 'After' });
    await w.gm.sync();
    // No event name is given, so any kind of dispatch fails this, not just a message or a sync.
    expect(w.gm.dispatches()).toEqual([]);
    w.go.close();
    w.gm.close();
  });

  it('everyone online hears guild, role and member changes; ban events go to those who manage bans', async () => {
    const { owner, member, guild, go, gm } = await world();
    await owner.patch(`/api/guilds/${guild.id}`, { name: 'New name' });
    // Several syncs may arrive in this test, so the wait picks one by its content rather than
    // taking the first.
    expect((await gm.next('GUILD_SYNC', (d) => d.name === 'New name')).id).toBe(guild.id);
    const role = (await owner.post(`/api/guilds/${guild.id}/roles`, { name: 'Blue', color: '#3D6BFF' })).body;
    expect(await gm.next('GUILD_SYNC', (d) => d.roles.some((r: any) => r.id === role.id))).toBeTruthy();
    await owner.patch(`/api/guilds/${guild.id}/members/${member.user.id}`, { nick: 'Bluey' });
    expect(await go.next('GUILD_MEMBER_UPDATE')).toMatchObject({ guild_id: guild.id, nick: 'Bluey', user: { id: member.user.id } });
    // Someone outside the guild is banned, so no member leaves and the ban event is the only thing
    // that tells of it.
    const stranger = await register(server);
    await owner.put(`/api/guilds/${guild.id}/bans/${stranger.user.id}`, {});
    expect(await go.next('GUILD_BAN_ADD')).toMatchObject({ guild_id: guild.id, user: { id: stranger.user.id } });
    // The owner's socket having the event says nothing about the member's, which needs its own
    // round trip before its silence counts.
    await gm.sync();
    expect(gm.dispatches('GUILD_BAN_ADD')).toEqual([]);
    go.close();
    gm.close();
  });

  it.each([
    ['a timeout', (w: any, _voice: any) => w.owner.patch(`/api/guilds/${w.guild.id}/members/${w.member.user.id}`, {
      communication_disabled_until: new Date(Date.now() + 600_000).toISOString(),
    })],
    ['hiding the voice channel', (w: any, voice: any) => w.owner.put(`/api/channels/${voice.id}/permissions/${w.guild.id}`, { type: 0, allow: '0', deny: VIEW })],
  ])('%s ends the member\'s call in the server', async (_how, act) => {
    const w = await world();
    const voice = (await w.owner.get(`/api/guilds/${w.guild.id}`)).body.channels.find((c: any) => c.type === 2);
    w.gm.send('voice_state', { channel_id: voice.id });
    // The owner seeing the member in the channel proves that the call has begun. Without this wait
    // the change could be handled first, with no call to end.
    await w.go.next('VOICE_STATE_UPDATE', (d) => d.user_id === w.member.user.id && d.channel_id === voice.id);
    expect((await act(w, voice)).status).toBe(200);
    // A null `channel_id` means that the user is in no voice channel.
    expect(await w.gm.next('VOICE_STATE_UPDATE', (d) => d.channel_id === null)).toMatchObject({ user_id: w.member.user.id });
    w.go.close();
    w.gm.close();
  });

  it('a former owner loses at once a channel only the owner could see', async () => {
    const { owner, member, guild, go } = await world();
    const secret = (await owner.post(`/api/guilds/${guild.id}/channels`, { name: 'secret' })).body;
    await owner.put(`/api/channels/${secret.id}/permissions/${guild.id}`, { type: 0, allow: '0', deny: VIEW });
    // A sync left over from the setup could still list `secret` and be taken for the one that
    // follows the transfer.
    go.clear();
    await owner.post(`/api/guilds/${guild.id}/transfer`, { user_id: member.user.id });
    expect(await go.next('CHANNEL_DELETE')).toEqual({ id: secret.id, guild_id: guild.id });
    expect(ids(await go.next('GUILD_SYNC'))).not.toContain(secret.id);
    go.close();
  });

  it('deleting the server tells every member and ends their subscription', async () => {
    const { owner, guild, text, go, gm } = await world();
    await owner.del(`/api/guilds/${guild.id}`);
    expect(await gm.next('GUILD_DELETE')).toEqual({ id: guild.id });
    expect(await go.next('GUILD_DELETE')).toEqual({ id: guild.id });
    // The channel goes with its guild, so even the former owner finds nothing to post to.
    expect((await owner.post(`/api/channels/${text.id}/messages`, { content: 'x' })).status).toBe(404);
    go.close();
    gm.close();
  });

  it('a channel deleted goes from the sidebar of everyone who saw it', async () => {
    const { owner, guild, text, gm } = await world();
    const extra = (await owner.post(`/api/guilds/${guild.id}/channels`, { name: 'temp' })).body;
    await owner.del(`/api/channels/${extra.id}`);
    expect(await gm.next('CHANNEL_DELETE')).toEqual({ id: extra.id, guild_id: guild.id });
    // Requiring `text` to be in the list shows that only the deleted channel went.
    const sync = await gm.next('GUILD_SYNC', (d) => !ids(d).includes(extra.id) && ids(d).includes(text.id));
    expect(sync.id).toBe(guild.id);
    gm.close();
  });
});
