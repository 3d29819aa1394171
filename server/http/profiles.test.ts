/*
 * Checks how much of one user's profile another may read, and how that changes with a shared
 * guild, friendship, privacy settings and presence. Each test registers fresh users on the one
 * shared server, then sets up what ties them together, because a profile opens only to someone
 * with such a tie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guildWith, register, startServer, type Client, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * `b`'s PUT finds the request from `a` waiting, so it makes both sides friends instead of sending
 * a new request.
 */
async function friends(a: Client, b: Client) {
  await a.post('/api/users/@me/relationships', { username: b.user.username });
  await b.put(`/api/users/@me/relationships/${a.user.id}`, { type: 1 });
}

describe('profiles', () => {
  it('shows the guild nickname and roles only with the guild, and the mutuals', async () => {
    const [owner, member, friend] = [await register(server), await register(server), await register(server)];
    const { guild } = await guildWith(owner, [member], 'Chess club');
    const role = (await owner.post(`/api/guilds/${guild.id}/roles`, { name: 'Referee' })).body;
    expect((await owner.patch(`/api/guilds/${guild.id}/members/${member.user.id}`, { nick: 'Knight', roles: [role.id] })).status).toBe(200);
    // The friend is tied to both of the others, who aren't friends themselves. That makes a mutual
    // friend while `relationship` stays 0.
    await friends(owner, friend);
    await friends(member, friend);

    const inGuild = (await owner.get(`/api/users/${member.user.id}/profile?guild_id=${guild.id}`)).body;
    expect(inGuild).toMatchObject({
      user: { id: member.user.id },
      relationship: 0,
      member: { nick: 'Knight', roles: [role.id] },
      mutual_guilds: [{ id: guild.id, name: 'Chess club' }],
      mutual_friends: [{ id: friend.user.id }],
    });
    expect(typeof inGuild.created_at).toBe('string');
    // The same viewer and target without `guild_id`: sharing the guild isn't enough, it has to be
    // asked for.
    expect((await owner.get(`/api/users/${member.user.id}/profile`)).body.member).toBeNull();
    // A guild the viewer is not in tells nothing of its members.
    const { guild: other } = await guildWith(member, [], 'Elsewhere');
    // The friendship opens the profile, so this is a normal answer with a null `member`, not a
    // refusal.
    expect((await friend.get(`/api/users/${member.user.id}/profile?guild_id=${other.id}`)).body.member).toBeNull();

    // The setting belongs to the person looked at, and it hides the mutuals even from someone who
    // shares a guild with them.
    await member.patch('/api/users/@me', { privacy: { show_mutuals: false } });
    const hidden = (await owner.get(`/api/users/${member.user.id}/profile`)).body;
    expect([hidden.mutual_guilds, hidden.mutual_friends]).toEqual([[], []]);
  });

  // Nobody opens a gateway connection here, so `b` counts as offline to `a`. The shared guild is
  // what lets `a` load the profile at all.
  it('shows no status text for someone who appears offline, and one\'s own always', async () => {
    const [a, b] = [await register(server), await register(server)];
    await guildWith(a, [b]);
    await b.patch('/api/users/@me', { custom_status: { text: 'out fishing' } });
    expect((await a.get(`/api/users/${b.user.id}/profile`)).body).toMatchObject({ presence: 'offline', custom_status: null });
    expect((await b.get(`/api/users/${b.user.id}/profile`)).body.custom_status).toEqual({ text: 'out fishing' });
  });

  // A stranger gets the same 404 as an id that doesn't exist. The bad guild id gives 400 even
  // though the target is a stranger too, because the query is checked before the target is looked
  // up.
  it.each([
    ['a stranger', (s: Client) => `/api/users/${s.user.id}/profile`, 404],
    ['an unknown id', () => '/api/users/123456789/profile', 404],
    ['a malformed id', () => '/api/users/abc/profile', 404],
    ['a bad guild id', (s: Client) => `/api/users/${s.user.id}/profile?guild_id=x`, 400],
  ])('refuses %s', async (_case, path, status) => {
    const [viewer, stranger] = [await register(server), await register(server)];
    const res = await viewer.get(path(stranger));
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });
});
