/*
 * Tests profile looks, per-server profiles and server pictures through HTTP and the gateway
 * against a running test server. Most tests share one server, on which neighbour made two guilds
 * that me joined and outsider did not. Refused writes are proved harmless by comparing table
 * snapshots taken before and after. Tests that upload and leave, race uploads or exhaust an
 * allowance make their own people, and the allowance test its own server, so the shared state
 * stays usable for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPermissions, PermissionFlag as P } from '../../src/community/permissions';
import { fileForm, Gateway, guildWith, PNG_1X1, pngOfSize, register, sqlAll, startServer, type Client, type TestServer } from '../testing';

let server: TestServer;
let me: Client, neighbour: Client, outsider: Client;
let guild: any, text: any, other: any;
beforeAll(async () => {
  server = await startServer();
  [me, neighbour, outsider] = await Promise.all([register(server), register(server), register(server)]);
  ({ guild, text } = await guildWith(neighbour, [me], 'Chess club'));
  ({ guild: other } = await guildWith(neighbour, [me], 'Elsewhere'));
});
afterAll(() => server.close());

/**
 * Path of the caller's own membership in a guild; the suffix reaches its pictures, as in g(id,
 * '/avatar').
 */
const g = (guildId: string, path = '') => `/api/guilds/${guildId}/members/@me${path}`;
/**
 * Reads the three tables whole and in a fixed order, so toEqual catches an added, removed or
 * altered row without being upset by row order.
 */
const snapshot = () => ({
  users: sqlAll(server, 'SELECT * FROM users ORDER BY id'),
  members: sqlAll(server, 'SELECT * FROM members ORDER BY guild_id, user_id'),
  images: sqlAll(server, 'SELECT * FROM images ORDER BY id'),
});

/**
 * One input that needs several kinds of normalising: lower-case colours, a ring without a colour,
 * no frame at all and a field the server doesn't know.
 */
const LOOK = {
  collection: 'sakura',
  primary: '#ff8a6bcc',
  secondary: '#2fbf71',
  ring: { style: 'spin', speed: 2 },
  nameStyle: 'gradient',
  effects: [{ kind: 'snow', enabled: true, color: '#ffffff', intensity: 40, speed: 1, duration: 8, loop: true, trigger: 'always', density: 30 }],
  sparkliness: 'unknown fields are dropped',
};

describe('profile looks', () => {
  it('stores the account look normalised and tells everyone who sees the person', async () => {
    // The watcher connects before the write, since an event sent earlier would not reach it.
    const watcher = await Gateway.connect(server, neighbour);
    const res = await me.patch('/api/users/@me', { profile_theme: LOOK });
    expect(res.status).toBe(200);
    // The lower-case colours come back in capitals, and the missing ring colour and frame come
    // back filled with defaults.
    expect(res.body.profile_theme).toMatchObject({
      collection: 'sakura', primary: '#FF8A6BCC', secondary: '#2FBF71', ring: { style: 'spin', color: '#3D6BFF', speed: 2 }, frame: 'none',
    });
    expect(res.body.profile_theme).not.toHaveProperty('sparkliness');
    const seen = await watcher.next('USER_PUBLIC_UPDATE', (u) => u.id === me.user.id && u.profile_theme?.collection === 'sakura');
    expect(seen.profile_theme).toEqual(res.body.profile_theme);
    watcher.close();
    expect((await neighbour.get(`/api/users/${me.user.id}/profile`)).body.user.profile_theme).toEqual(res.body.profile_theme);
    // Null removes the look altogether, which also leaves me without one for the tests that
    // follow.
    expect((await me.patch('/api/users/@me', { profile_theme: null })).body.profile_theme).toBeNull();
  });

  // Each entry is a label and a look to refuse. The colour given as a number, 0xff0000, would be
  // plain red if written as text, so it is the type that is wrong there.
  const badLooks: [string, unknown][] = [
    ['an unknown collection', { collection: 'not-a-collection' }],
    ['a colour out of range', { primary: '#GG0000' }],
    ['a colour as a number', { secondary: 0xff0000 }],
    ['a ring speed of 5', { ring: { speed: 5 } }],
    ['seven effects', { effects: Array.from({ length: 7 }, () => ({ kind: 'snow' })) }],
    ['an unknown effect kind', { effects: [{ kind: 'fireworks' }] }],
    ['a name glow of 101', { nameGlow: 101 }],
    ['an unknown decoration', { decoration: 'crown' }],
    ['an over-long collection id', { collection: 'x'.repeat(5000) }],
    ['a look that is text', 'sakura'],
    ['a look that is a list', [LOOK]],
  ];

  it.each(badLooks)('refuses %s on the account and in a server, with nothing written', async (_name, look) => {
    const before = snapshot();
    // A valid bio travels with the bad look on both routes. If a handler saved the bio before
    // checking the look, the snapshot comparison below would fail.
    for (const [path, body] of [['/api/users/@me', { bio: 'changed', profile_theme: look }], [g(guild.id), { bio: 'changed', profile_theme: look }]] as const) {
      const res = await me.patch(path, body);
      expect([res.status, res.body.code]).toEqual([400, 'invalid_profile_theme']);
      expect(res.body.message).toMatch(/^profile_theme/);
    }
    expect(snapshot()).toEqual(before);
  });
});

describe('server profiles', () => {
  it('keeps every per-server value in its server and tells its members', async () => {
    const watcher = await Gateway.connect(server, neighbour);
    const res = await me.patch(g(guild.id), {
      nick: 'Knight', bio: 'Plays the Sicilian.', pronouns: 'she/her', custom_status: { text: 'at the board' }, profile_theme: { primary: '#112233' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ nick: 'Knight', guild_bio: 'Plays the Sicilian.', guild_pronouns: 'she/her', profile_theme: { primary: '#112233' } });
    // The filter waits for the event with this nickname in this guild, so unrelated member updates
    // can't satisfy the test.
    const seen = await watcher.next('GUILD_MEMBER_UPDATE', (m) => m.guild_id === guild.id && m.user.id === me.user.id && m.nick === 'Knight');
    expect(seen.profile_theme.primary).toBe('#112233');
    watcher.close();

    const inGuild = (await neighbour.get(`/api/users/${me.user.id}/profile?guild_id=${guild.id}`)).body.member;
    expect(inGuild).toMatchObject({ nick: 'Knight', bio: 'Plays the Sicilian.', pronouns: 'she/her', avatar: null, banner: null, profile_theme: { primary: '#112233' } });
    // Someone who appears offline shows no status text, in a server as elsewhere; their own view always does.
    expect(inGuild.custom_status).toBeNull();
    // me has no gateway connection yet and so counts as offline, but still reads their own status.
    expect((await me.get(`/api/users/${me.user.id}/profile?guild_id=${guild.id}`)).body.member.custom_status).toEqual({ text: 'at the board' });
    // Opening a connection brings me online, which is what makes the status visible to the
    // neighbour. It has to stay open until that read is done.
    const online = await Gateway.connect(server, me);
    expect((await neighbour.get(`/api/users/${me.user.id}/profile?guild_id=${guild.id}`)).body.member.custom_status).toEqual({ text: 'at the board' });
    online.close();
    // The same person seen through the second guild has none of these values, which shows they
    // belong to one membership and not to the account.
    const elsewhere = (await neighbour.get(`/api/users/${me.user.id}/profile?guild_id=${other.id}`)).body.member;
    expect(elsewhere).toMatchObject({ nick: null, bio: null, pronouns: null, custom_status: null, profile_theme: null });

    await me.post(`/api/channels/${text.id}/messages`, { content: 'hello' });
    const [message] = (await neighbour.get(`/api/channels/${text.id}/messages?limit=1`)).body;
    // Messages and the member list carry the server profile too, under different names:
    // member.profile_theme on a message, guild_profile_theme on a list entry.
    expect(message).toMatchObject({ member_nick: 'Knight', member: { avatar: null, profile_theme: { primary: '#112233' } } });
    const list = (await neighbour.get(`/api/guilds/${guild.id}/members`)).body;
    expect(list.find((m: any) => m.user.id === me.user.id).guild_profile_theme.primary).toBe('#112233');

    // Null clears each value. The next test depends on this reset, because it sends a null
    // nickname and expects that to count as no change.
    const reset = await me.patch(g(guild.id), { nick: null, bio: null, pronouns: null, custom_status: null, profile_theme: null });
    expect(reset.body).toMatchObject({ nick: null, guild_bio: null, guild_pronouns: null, profile_theme: null });
  });

  it('lets a member without CHANGE_NICKNAME write everything but the nickname', async () => {
    // The role that everyone holds has the guild's own id, so it is found by comparing with
    // guild.id.
    const everyone = (await neighbour.get(`/api/guilds/${guild.id}`)).body.roles.find((r: any) => r.id === guild.id);
    // Permissions travel as text and are handled as a BigInt bit set. The mask clears one bit and
    // keeps the rest: 0b110 & ~0b010 leaves 0b100.
    await neighbour.patch(`/api/guilds/${guild.id}/roles/${guild.id}`, { permissions: formatPermissions(BigInt(everyone.permissions) & ~P.CHANGE_NICKNAME) });
    try {
      const before = snapshot();
      // The bio alone would be allowed, yet the refused nickname must stop the whole request, so
      // the snapshot has to stay equal.
      const refused = await me.patch(g(guild.id), { nick: 'Sneaky', bio: 'with a nickname' });
      expect([refused.status, refused.body.message]).toEqual([403, "This server doesn't let you change your nickname."]);
      expect(snapshot()).toEqual(before);
      // The stored nickname is already null, so sending null again changes nothing and needs no
      // right.
      const ok = await me.patch(g(guild.id), { nick: null, bio: 'no nickname', profile_theme: { frame: 'neon' } });
      expect(ok.status).toBe(200);
      expect(ok.body).toMatchObject({ guild_bio: 'no nickname', profile_theme: { frame: 'neon' } });
    } finally {
      // Puts the original permissions back even when an assertion fails, as the guild is shared
      // with later tests.
      await neighbour.patch(`/api/guilds/${guild.id}/roles/${guild.id}`, { permissions: everyone.permissions });
    }
  });

  it('refuses an outsider every server profile write, with nothing written', async () => {
    const before = snapshot();
    // Kept as functions so that each request starts when the loop reaches it and they run one at a
    // time.
    const writes = [
      () => outsider.patch(g(guild.id), { bio: 'intruder', profile_theme: { primary: '#000000' } }),
      () => outsider.upload(g(guild.id, '/avatar'), fileForm(PNG_1X1)),
      () => outsider.upload(g(guild.id, '/banner'), fileForm(PNG_1X1)),
      () => outsider.del(g(guild.id, '/avatar')),
      () => outsider.patch(g('123456789'), { bio: 'nowhere' }),
      () => outsider.patch(g('not-an-id'), { bio: 'nowhere' }),
    ];
    for (const write of writes) {
      const res = await write();
      // Either answer is accepted, because the list mixes a guild the caller isn't in, an id that
      // names no guild and text that is no id.
      expect([403, 404]).toContain(res.status);
      expect(typeof res.body.message).toBe('string');
    }
    // A bare fetch sends the client header and a valid body but no session, so 401 is expected
    // here instead of 403 or 404.
    const anonymous = await fetch(server.url + g(guild.id), { method: 'PATCH', headers: { 'x-tolva-client': '1', 'content-type': 'application/json' }, body: '{"bio":"x"}' });
    expect(anonymous.status).toBe(401);
    expect(snapshot()).toEqual(before);
  });
});

describe('server profile pictures', () => {
  // Runs once per picture kind; field is the name under which the member record returns that
  // picture's path.
  it.each([['avatar', 'guild_avatar'], ['banner', 'guild_banner']] as const)(
    'a server %s is stored, served safely, shown only there, replaced, cleared and dropped on leaving',
    async (kind, field) => {
      const [owner, member] = await Promise.all([register(server), register(server)]);
      const { guild: club, text: channel } = await guildWith(owner, [member]);
      const watcher = await Gateway.connect(server, owner);
      // The upload claims to be an HTML page while its bytes are a PNG. The .png path and the
      // image/png type asserted below show that the bytes decide and the claim is ignored.
      const res = await member.upload(g(club.id, `/${kind}`), fileForm(PNG_1X1, 'x.html', 'text/html'));
      expect(res.status).toBe(200);
      expect(res.body[field]).toMatch(new RegExp(`^/api/images/\\d+/${kind}\\.png$`));
      await watcher.next('GUILD_MEMBER_UPDATE', (m) => m.user.id === member.user.id && m[field] === res.body[field]);
      watcher.close();
      const served = await fetch(server.url + res.body[field]);
      expect([served.status, served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
      // Caching a path for good works because a new upload gets a new path; the old one answers
      // 404 once it is replaced.
      expect(served.headers.get('cache-control')).toContain('immutable');
      expect((await owner.get(`/api/users/${member.user.id}/profile?guild_id=${club.id}`)).body.member[kind]).toBe(res.body[field]);
      // The account's own picture stays empty, so the server picture doesn't leak outside its
      // guild.
      expect((await owner.get(`/api/users/${member.user.id}/profile`)).body.user[kind]).toBeNull();
      if (kind === 'avatar') {
        await member.post(`/api/channels/${channel.id}/messages`, { content: 'new face' });
        expect((await owner.get(`/api/channels/${channel.id}/messages?limit=1`)).body[0].member.avatar).toBe(res.body[field]);
      }

      // Replacing and then clearing must each remove the image that was there before, checked by
      // fetching the old path.
      const replaced = await member.upload(g(club.id, `/${kind}`), fileForm(PNG_1X1));
      expect((await fetch(server.url + res.body[field])).status).toBe(404);
      expect((await member.del(g(club.id, `/${kind}`))).body[field]).toBeNull();
      expect((await fetch(server.url + replaced.body[field])).status).toBe(404);

      // Uploads a third time so that leaving has a picture to drop. Finding a single row also
      // shows that the first two images are gone from the table.
      const again = await member.upload(g(club.id, `/${kind}`), fileForm(PNG_1X1));
      expect(sqlAll(server, 'SELECT id FROM images WHERE guild_id = ?', club.id)).toHaveLength(1);
      expect((await member.del(`/api/guilds/${club.id}/members/@me`)).status).toBe(200);
      expect(sqlAll(server, 'SELECT id FROM images WHERE guild_id = ?', club.id)).toEqual([]);
      expect((await fetch(server.url + again.body[field])).status).toBe(404);
    },
  );

  it('leaves one picture after uploads that race each other', async () => {
    const [owner, member] = await Promise.all([register(server), register(server)]);
    const { guild: club } = await guildWith(owner, [member]);
    // Six uploads start without waiting for one another. Each may succeed, but every later one has
    // to remove its predecessor's image, or more than one row would remain.
    const answers = await Promise.all(Array.from({ length: 6 }, () => member.upload(g(club.id, '/avatar'), fileForm(PNG_1X1))));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const rows = sqlAll(server, 'SELECT id FROM images WHERE guild_id = ?', club.id);
    const row = sqlAll(server, 'SELECT guild_avatar FROM members WHERE guild_id = ? AND user_id = ?', club.id, member.user.id)[0];
    expect(rows).toHaveLength(1);
    // The membership must point at the surviving image; a path to one of the five deleted images
    // would be a broken picture.
    expect(row.guild_avatar).toContain(`/api/images/${rows[0].id}/`);
  });

  // The last case starts with a real PNG and adds 10485760 zero bytes, so its size is the reason
  // for refusal and the status is 413 instead of 400.
  it.each([
    ['a text file named .png', Buffer.from('hello, this is not a picture'), 400, 'invalid_image'],
    ['a small file declaring a huge canvas', pngOfSize(60000, 60000), 400, 'invalid_image'],
    ['a picture over 10 MB', Buffer.concat([PNG_1X1, Buffer.alloc(10 * 1024 * 1024)]), 413, 'too_large'],
  ] as const)('a server avatar of %s is refused with nothing written', async (_name, bytes, status, code) => {
    const before = snapshot();
    const res = await me.upload(g(guild.id, '/avatar'), fileForm(bytes));
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect(snapshot()).toEqual(before);
  });
});

describe('profile write allowance', () => {
  it('refuses profile writes past the allowance with nothing written', async () => {
    // A separate server with an allowance of two writes in 600 seconds, small enough to use up
    // without affecting the shared server.
    const limited = await startServer({ rateLimits: { profile: { count: 2, seconds: 600 } } });
    try {
      const [owner, member] = [await register(limited), await register(limited)];
      const { guild: club } = await guildWith(owner, [member]);
      // Account and server profile writes draw on one allowance: these two use it up, so the third
      // write and the picture upload after it both get 429.
      expect((await member.patch('/api/users/@me', { bio: 'one' })).status).toBe(200);
      expect((await member.patch(g(club.id), { bio: 'two' })).status).toBe(200);
      const refused = await member.patch(g(club.id), { bio: 'three' });
      expect([refused.status, refused.body.code, typeof refused.body.retry_after]).toEqual([429, 'rate_limited', 'number']);
      expect((await member.upload('/api/users/@me/avatar', fileForm(PNG_1X1))).status).toBe(429);
      // The stored bio is still the one from the second write, and the refused upload left no
      // avatar.
      expect(sqlAll(limited, 'SELECT guild_bio FROM members WHERE user_id = ?', member.user.id)[0].guild_bio).toBe('two');
      expect(sqlAll(limited, 'SELECT avatar FROM users WHERE id = ?', member.user.id)[0].avatar).toBeNull();
    } finally {
      await limited.close();
    }
  });
});
