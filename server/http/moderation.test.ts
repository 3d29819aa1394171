import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPermissions, PermissionFlag as P } from '../../src/community/permissions';
import { Client, Gateway, guildWith, register, sqlAll, startServer, type TestServer } from '../testing';

// One guild: the owner; two moderators sharing the "Mod" role; a junior with the lower "Low"
// role; a plain member; and an outsider who belongs to nothing.
let server: TestServer;
/**
 * Filled in by `beforeAll`, so they are still undefined while the describe blocks are being
 * collected. Tables built at that stage must hold functions that read them later.
 */
let owner: Client, mod: Client, peer: Client, junior: Client, member: Client, outsider: Client;
let guild: any, text: any, modRole: any, lowRole: any, invite: any;

/**
 * ADMINISTRATOR and MANAGE_WEBHOOKS are absent, and the tests use them as flags a moderator can't
 * grant. KICK_MEMBERS is present and serves as one they can; adding or removing flags here changes
 * what those cases prove.
 */
const MOD_PERMS = formatPermissions(
  P.MANAGE_ROLES | P.MANAGE_GUILD | P.MANAGE_CHANNELS | P.KICK_MEMBERS | P.BAN_MEMBERS | P.MODERATE_MEMBERS |
    P.MANAGE_NICKNAMES | P.VIEW_AUDIT_LOG | P.VIEW_CHANNEL | P.SEND_MESSAGES,
);
/**
 * A function, not a constant, because `guild` has no value until setup has run. Without an
 * argument it gives the path of the guild itself.
 */
const g = (path = '') => `/api/guilds/${guild.id}${path}`;

/** Every row a moderation route could touch, to show a refusal wrote nothing. */
function snapshot() {
  // The guild's id is bound once, so each statement needs exactly one placeholder. Overwrites are
  // narrowed to the guild by joining their channels.
  const q = (sql: string) => sqlAll(server, sql, guild.id);
  // Each query has a fixed order because `toEqual` compares arrays position by position; without
  // it, equal rows in another order would look like a change. Messages aren't included, so a
  // snapshot says nothing about them.
  return {
    guild: q('SELECT * FROM guilds WHERE id = ?'),
    roles: q('SELECT * FROM roles WHERE guild_id = ? ORDER BY id'),
    members: q('SELECT * FROM members WHERE guild_id = ? ORDER BY user_id'),
    memberRoles: q('SELECT * FROM member_roles WHERE guild_id = ? ORDER BY user_id, role_id'),
    bans: q('SELECT * FROM bans WHERE guild_id = ? ORDER BY user_id'),
    channels: q('SELECT * FROM channels WHERE guild_id = ? ORDER BY id'),
    overwrites: q('SELECT o.* FROM overwrites o JOIN channels c ON c.id = o.channel_id WHERE c.guild_id = ? ORDER BY o.channel_id, o.target_id'),
    invites: q('SELECT * FROM invites WHERE guild_id = ? ORDER BY code'),
    audit: q('SELECT * FROM audit_log WHERE guild_id = ? ORDER BY id'),
  };
}

/** A fresh member holding the Low role, to be acted on. */
async function lowMember(): Promise<Client> {
  // The checks inside make a failed join or role assignment show up here and not as a puzzling
  // result in the test that uses the member. A new account each time means that kicking or banning
  // it can't disturb other tests.
  const c = await register(server);
  expect((await c.post(`/api/invites/${invite.code}`)).status).toBe(200);
  expect((await owner.patch(g(`/members/${c.user.id}`), { roles: [lowRole.id] })).status).toBe(200);
  return c;
}

beforeAll(async () => {
  server = await startServer();
  // `Promise.all` keeps the order of its input, so each name gets its own client although the
  // registrations run side by side. The numbers only set how many there are.
  [owner, mod, peer, junior, member, outsider] = await Promise.all([0, 1, 2, 3, 4, 5].map(() => register(server)));
  ({ guild, text, invite } = await guildWith(owner, [mod, peer, junior, member]));
  // Order matters: a new role goes in at the bottom, so creating Mod first and Low second leaves
  // Mod at 2 and Low at 1. Swapped, the junior would outrank the moderators and the hierarchy
  // tests would turn round.
  modRole = (await owner.post(g('/roles'), { name: 'Mod', permissions: MOD_PERMS })).body;
  lowRole = (await owner.post(g('/roles'), { name: 'Low' })).body;
  // `member` is left out on purpose: holding neither role, they stand for someone in the guild
  // without moderation rights.
  for (const [c, role] of [[mod, modRole], [peer, modRole], [junior, lowRole]] as const) {
    expect((await owner.patch(g(`/members/${c.user.id}`), { roles: [role.id] })).status).toBe(200);
  }
});
afterAll(() => server.close());

describe('roles', () => {
  it('creates roles at the bottom, above @everyone, and lists them by position', async () => {
    const roles = (await owner.get(g())).body.roles;
    // Each new role took position 1: Mod began there and was pushed to 2 when Low was created. The
    // exact list holds because other tests delete the extra roles they make in this guild.
    expect(roles.map((r: any) => [r.name, r.position])).toEqual([['Mod', 2], ['Low', 1], ['@everyone', 0]]);
    expect(modRole).toMatchObject({ guild_id: guild.id, permissions: MOD_PERMS, hoist: false, color: null });
  });

  it('saves name, colours (upper-cased), switches and permissions', async () => {
    const role = (await owner.post(g('/roles'), { name: 'new role' })).body;
    // The colours are sent in lower case so that the upper-cased answer shows the server's own
    // conversion.
    const saved = await owner.patch(g(`/roles/${role.id}`), {
      name: 'Artists', color: '#ff8a6b', color2: '#3d6bff', hoist: true, mentionable: true, permissions: '3',
    });
    expect(saved.body).toMatchObject({ name: 'Artists', color: '#FF8A6B', color2: '#3D6BFF', hoist: true, mentionable: true, permissions: '3' });
    expect((await owner.del(g(`/roles/${role.id}`))).status).toBe(200);
    const after = (await owner.get(g())).body.roles;
    // While the extra role existed the positions ran from 3 to 0. After its deletion they are 2,
    // 1, 0 again, so no gap is left behind.
    expect(after.map((r: any) => r.position)).toEqual([2, 1, 0]);
  });

  it('reorders by the whole list and keeps @everyone at 0', async () => {
    // A starts at position 1, which pushes Low to 2 and Mod to 3. The request below therefore
    // really swaps A and Low, while Mod keeps its place.
    const a = (await owner.post(g('/roles'), { name: 'A' })).body;
    const list = (await owner.patch(g('/roles'), [
      { id: modRole.id, position: 3 }, { id: a.id, position: 2 }, { id: lowRole.id, position: 1 },
    ])).body;
    expect(list).toEqual(expect.any(Array));
    // Fetched anew, so the order is checked as the guild reports it afterwards and not only in the
    // answer to the reordering.
    const fresh = (await owner.get(g())).body.roles.map((r: any) => [r.name, r.position]);
    expect(fresh).toContainEqual(['@everyone', 0]);
    expect(fresh.slice(0, 3)).toEqual([['Mod', 3], ['A', 2], ['Low', 1]]);
    // Removing A from the middle brings Mod from 3 back to 2, which restores the positions that
    // later tests rely on.
    await owner.del(g(`/roles/${a.id}`));
    expect((await owner.get(g())).body.roles.map((r: any) => [r.name, r.position])).toEqual([['Mod', 2], ['Low', 1], ['@everyone', 0]]);
  });

  it('lets a moderator edit only roles below their own, and grant only what they hold', async () => {
    // The allowed case comes first: Low at 1 is below Mod at 2, and KICK_MEMBERS is a flag the
    // moderator holds. This shows that the refusals below aren't due to a general lack of rights.
    const below = (await mod.patch(g(`/roles/${lowRole.id}`), { permissions: formatPermissions(P.KICK_MEMBERS) }));
    expect(below.status).toBe(200);
    // Each request is wrapped in a function so that it is sent inside the loop, after its own
    // snapshot. Started here, they would all run at once and could blur which one changed
    // something.
    const cases: [string, () => Promise<any>, string][] = [
      ['their own role', () => mod.patch(g(`/roles/${modRole.id}`), { name: 'Boss' }), 'role_hierarchy'],
      ['a flag they lack', () => mod.patch(g(`/roles/${lowRole.id}`), { permissions: formatPermissions(P.ADMINISTRATOR) }), 'missing_permissions'],
      ['deleting their own role', () => mod.del(g(`/roles/${modRole.id}`)), 'role_hierarchy'],
      ['moving a role to their level', () => mod.patch(g('/roles'), [{ id: lowRole.id, position: 2 }, { id: modRole.id, position: 1 }]), 'role_hierarchy'],
      ['creating a role with a flag they lack', () => mod.post(g('/roles'), { permissions: formatPermissions(P.MANAGE_WEBHOOKS) }), 'missing_permissions'],
      ['an overwrite for their own role', () => mod.put(`/api/channels/${text.id}/permissions/${modRole.id}`, { type: 0, allow: '0', deny: '0' }), 'role_hierarchy'],
      ['giving a member their own role', () => mod.patch(g(`/members/${member.user.id}`), { roles: [modRole.id] }), 'role_hierarchy'],
    ];
    for (const [name, call, code] of cases) {
      const before = snapshot();
      const res = await call();
      // The name is part of both sides only so that a failure tells which case it was.
      expect([name, res.status, res.body.code]).toEqual([name, 403, code]);
      expect(snapshot()).toEqual(before);
    }
    // Low is shared with the junior and each later `lowMember`; without this they would keep
    // KICK_MEMBERS for the rest of the run.
    await owner.patch(g(`/roles/${lowRole.id}`), { permissions: '0' });
  });
});

/**
 * Actor and target are parameters, so one entry can be used for a refusal, for acting on oneself
 * and for a success.
 */
type Route = [name: string, call: (actor: Client, targetId: string) => Promise<any>];
/**
 * The calls read `guild` and `text` when they run, not when the list is built. The empty role list
 * is a real change for the people it is tried on who hold a role: it would strip a Low member of
 * Low and a moderator of Mod.
 */
const ROUTES: Route[] = [
  ['kick', (a, t) => a.del(g(`/members/${t}`))],
  ['ban', (a, t) => a.put(g(`/bans/${t}`), { delete_message_seconds: 3600 })],
  ['timeout', (a, t) => a.patch(g(`/members/${t}`), { communication_disabled_until: new Date(Date.now() + 60_000).toISOString() })],
  ['nickname', (a, t) => a.patch(g(`/members/${t}`), { nick: 'renamed' })],
  ['role assignment', (a, t) => a.patch(g(`/members/${t}`), { roles: [] })],
  ['member overwrite', (a, t) => a.put(`/api/channels/${text.id}/permissions/${t}`, { type: 1, allow: '0', deny: formatPermissions(P.SEND_MESSAGES) })],
];

// Acting on oneself: kicks, bans and timeouts never; one's own nickname with CHANGE_NICKNAME;
// one's own roles only below one's highest; one's own overwrite only with flags one holds.
const SELF: Record<string, [number, string | undefined]> = {
  kick: [403, 'self_action'],
  ban: [403, 'self_action'],
  timeout: [403, 'self_action'],
  nickname: [200, undefined],
  'role assignment': [403, 'role_hierarchy'],
  'member overwrite': [200, undefined],
};

describe('the role hierarchy on every moderation route', () => {
  // actor, target, expected status and code; null target means "a fresh Low member".
  const cases: [label: string, actor: () => Client, target: () => Client | null, status: number, code?: string][] = [
    ['moderator on the owner', () => mod, () => owner, 403, 'role_hierarchy'],
    ['moderator on an equal moderator', () => mod, () => peer, 403, 'role_hierarchy'],
    ['junior on a moderator above', () => junior, () => mod, 403],
    ['member without the right on a lower member', () => member, () => null, 403, 'missing_permissions'],
    ['outsider', () => outsider, () => null, 404],
  ];
  // These loops run at collection time, before any client exists, which is why actors and targets
  // are functions. Six routes with five cases give 30 refusal tests, and the two tests after the
  // inner loop add 12.
  for (const [route, call] of ROUTES) {
    for (const [label, actor, target, status, code] of cases) {
      it(`${route}: ${label} is refused and nothing changes`, async () => {
        // The fresh member must be made before the snapshot, since joining and receiving a role
        // write rows of their own.
        const targetId = (target() ?? (await lowMember())).user.id;
        const before = snapshot();
        const res = await call(actor(), targetId);
        expect(res.status).toBe(status);
        // Cases without a code fix only the status, as the routes may give different reasons for
        // the same refusal.
        if (code) expect(res.body.code).toBe(code);
        expect(typeof res.body.message).toBe('string');
        expect(snapshot()).toEqual(before);
      });
    }
    it(`${route}: a moderator on themselves gets ${SELF[route].join(' ')}`, async () => {
      const before = snapshot();
      const res = await call(mod, mod.user.id);
      expect([res.status, res.body.code]).toEqual(SELF[route]);
      // Nickname and overwrite are the two that succeed. The overwrite denies the moderator
      // SEND_MESSAGES in the shared channel, so it is removed; after the nickname route the same
      // call has no such overwrite to clear, and its result isn't checked.
      if (res.status === 200) await owner.del(`/api/channels/${text.id}/permissions/${mod.user.id}`);
      else expect(snapshot()).toEqual(before);
      // Runs after each route, though only the nickname one sets a name, so the moderator leaves
      // each test without one.
      await owner.patch(g(`/members/${mod.user.id}`), { nick: null });
    });
    it(`${route}: a moderator on a lower member succeeds`, async () => {
      const victim = await lowMember();
      const res = await call(mod, victim.user.id);
      // Refusals carry a text in `message`, as the tests above check, so its absence together with
      // 200 marks a success.
      expect([res.status, res.body?.message]).toEqual([200, undefined]);
    });
  }
});

describe('moderation effects', () => {
  it('kick removes the member and records the reason; they may rejoin', async () => {
    const victim = await lowMember();
    // `request` is used directly because this DELETE carries a body with the reason.
    const res = await mod.request('DELETE', g(`/members/${victim.user.id}`), { reason: 'spam' });
    expect(res.status).toBe(200);
    // Someone who is no longer a member gets 404, the same answer an outsider gets.
    expect((await victim.get(g())).status).toBe(404);
    const log = (await mod.get(g('/audit-log?action=member_kick'))).body;
    // The first entry is expected to be the newest: the matrix above has already recorded other
    // kicks in this guild.
    expect(log[0]).toMatchObject({ action: 'member_kick', target_id: victim.user.id, reason: 'spam', user: { id: mod.user.id } });
    expect((await victim.post(`/api/invites/${invite.code}`)).status).toBe(200);
  });

  it('ban removes the member, deletes their last hour of messages, refuses their invite until unbanned', async () => {
    const victim = await lowMember();
    // Sent moments before the ban, so it falls well inside the 3,600 seconds to be deleted.
    const msg = (await victim.post(`/api/channels/${text.id}/messages`, { content: 'buy now' })).body;
    const ban = await mod.put(g(`/bans/${victim.user.id}`), { reason: 'spam', delete_message_seconds: 3600 });
    expect(ban.body).toMatchObject({ user: { id: victim.user.id }, reason: 'spam' });
    expect(sqlAll(server, 'SELECT id FROM messages WHERE id = ?', msg.id)).toEqual([]);
    // The deleted message was the latest in the channel, so the channel's newest id must have
    // moved off it; otherwise it would point to a row that no longer exists.
    const [channel] = sqlAll(server, 'SELECT last_message_id FROM channels WHERE id = ?', text.id);
    expect(channel.last_message_id).not.toBe(msg.id);
    const join = await victim.post(`/api/invites/${invite.code}`);
    expect([join.status, join.body.code]).toEqual([403, 'banned']);
    const bans = (await mod.get(g('/bans'))).body;
    // Looks for one entry and not an exact list, since the ban tests in the matrix leave their own
    // bans behind.
    expect(bans).toContainEqual(expect.objectContaining({ user: expect.objectContaining({ id: victim.user.id }), reason: 'spam' }));
    expect((await mod.del(g(`/bans/${victim.user.id}`))).status).toBe(200);
    // The second removal finds nothing, which confirms that the first one really lifted the ban.
    expect((await mod.del(g(`/bans/${victim.user.id}`))).body.code).toBe('unknown_ban');
    expect((await victim.post(`/api/invites/${invite.code}`)).status).toBe(200);
  });

  it('a timed-out member reads but cannot send until the timeout is lifted', async () => {
    const victim = await lowMember();
    // One hour ahead, so it can't run out during the test: only the explicit null further down
    // ends it.
    const until = new Date(Date.now() + 3600_000).toISOString();
    const set = await mod.patch(g(`/members/${victim.user.id}`), { communication_disabled_until: until });
    expect(set.body.communication_disabled_until).toBe(until);
    const send = await victim.post(`/api/channels/${text.id}/messages`, { content: 'let me talk' });
    expect(send.status).toBe(403);
    expect((await victim.get(`/api/channels/${text.id}/messages`)).status).toBe(200);
    const mine = (await victim.get(g())).body.channels.find((ch: any) => ch.id === text.id);
    // Permissions arrive as text and are masked as a BigInt to match the flags. A result of 0n
    // shows that the guild data sent to the member leaves out the right to send, in line with the
    // refused post.
    expect(BigInt(mine.my_permissions) & P.SEND_MESSAGES).toBe(0n);
    const lifted = await mod.patch(g(`/members/${victim.user.id}`), { communication_disabled_until: null });
    expect(lifted.body.communication_disabled_until).toBeNull();
    expect((await victim.post(`/api/channels/${text.id}/messages`, { content: 'thanks' })).status).toBe(201);
  });

  it('a timeout that runs out gives the member their rights back, tells their client and is cleared', async () => {
    const victim = await lowMember();
    // Connected before the timeout is set, so that neither of the two events awaited below can be
    // missed.
    const gw = await Gateway.connect(server, victim);
    const until = new Date(Date.now() + 1000).toISOString();
    expect((await mod.patch(g(`/members/${victim.user.id}`), { communication_disabled_until: until })).status).toBe(200);
    await gw.next('GUILD_SYNC');
    // The first sync belongs to setting the timeout, the second to its end about a second later.
    // The condition counts all syncs received so far, so the first one can't satisfy it alone.
    await gw.next('GUILD_SYNC', () => gw.dispatches('GUILD_SYNC').length >= 2);
    // No fixed pause is needed: the second sync is the signal that the member may write again.
    expect((await victim.post(`/api/channels/${text.id}/messages`, { content: 'back again' })).status).toBe(201);
    // The stored value must be null, which shows that the expired time was erased and not merely
    // ignored because it lies in the past.
    expect(sqlAll(server, 'SELECT communication_disabled_until FROM members WHERE guild_id = ? AND user_id = ?', guild.id, victim.user.id)).toEqual([
      { communication_disabled_until: null },
    ]);
    gw.close();
  });

  it('members set their own nickname and server bio', async () => {
    // Spaces around the nickname are trimmed, while the line break inside the bio is kept.
    const res = await member.patch(g('/members/@me'), { nick: '  Nicky ', bio: 'hello\nthere' });
    expect(res.body).toMatchObject({ nick: 'Nicky', guild_bio: 'hello\nthere' });
    // An empty nickname and a null bio both end up as null, which also leaves the shared member
    // without either for later tests.
    expect((await member.patch(g('/members/@me'), { nick: '', bio: null })).body).toMatchObject({ nick: null, guild_bio: null });
  });
});

describe('message moderation', () => {
  it("deleting someone else's message is in the audit log; deleting one's own is not", async () => {
    const mine = (await member.post(`/api/channels/${text.id}/messages`, { content: 'mine' })).body;
    const theirs = (await member.post(`/api/channels/${text.id}/messages`, { content: 'theirs' })).body;
    // A function, so each use reads the table again. Comparing with an earlier count keeps the
    // test independent of deletions already logged.
    const count = () => sqlAll(server, "SELECT * FROM audit_log WHERE guild_id = ? AND action = 'message_delete'", guild.id).length;
    const before = count();
    expect((await member.del(`/api/channels/${text.id}/messages/${mine.id}`)).status).toBe(200);
    expect(count()).toBe(before);
    expect((await owner.del(`/api/channels/${text.id}/messages/${theirs.id}`)).status).toBe(200);
    const log = (await owner.get(g('/audit-log?action=message_delete'))).body;
    // The entry's target is the author of the message, not the message itself.
    expect(log[0]).toMatchObject({ action: 'message_delete', target_id: member.user.id, user: { id: owner.user.id } });
  });
});

describe('owner-only actions', () => {
  it('refuses transfer and deletion to anyone but the owner, with nothing changed', async () => {
    // The moderator holds MANAGE_GUILD and is refused all the same: these actions hang on being
    // the owner, not on a permission.
    for (const c of [mod, member]) {
      const before = snapshot();
      const t = await c.post(g('/transfer'), { user_id: c.user.id });
      const d = await c.del(g());
      expect([t.status, t.body.code, d.status, d.body.code]).toEqual([403, 'owner_only', 403, 'owner_only']);
      expect(snapshot()).toEqual(before);
    }
    // An outsider gets 404 instead of `owner_only`, so the answer doesn't confirm that the guild
    // exists.
    expect((await outsider.del(g())).status).toBe(404);
  });

  it('transfers ownership to a member, then the new owner deletes the server', async () => {
    // Uses a guild of its own, because the test ends by deleting it and the shared one must
    // survive.
    const c = await register(server);
    const own = await guildWith(c, [member]);
    const gid = own.guild.id;
    // Ownership can't go to someone outside the guild. The transfer right after it succeeds, so
    // the failed attempt left `c` as owner.
    expect((await c.post(`/api/guilds/${gid}/transfer`, { user_id: outsider.user.id })).body.code).toBe('unknown_member');
    const moved = await c.post(`/api/guilds/${gid}/transfer`, { user_id: member.user.id });
    expect(moved.body.owner_id).toBe(member.user.id);
    // The former owner gets `owner_only` and not 404: they have lost the ownership but are still a
    // member.
    expect((await c.del(`/api/guilds/${gid}`)).body.code).toBe('owner_only');
    // Read before the deletion and by the new owner, while the guild can still be reached. The
    // entry names the former owner as the one who acted.
    const log = (await member.get(`/api/guilds/${gid}/audit-log`)).body;
    expect(log[0]).toMatchObject({ action: 'guild_transfer', target_id: member.user.id, user: { id: c.user.id } });
    expect((await member.del(`/api/guilds/${gid}`)).status).toBe(200);
    expect((await member.get(`/api/guilds/${gid}`)).status).toBe(404);
    // Checked in the table itself, since the guild's routes now answer 404 and couldn't show
    // channels left behind.
    expect(sqlAll(server, 'SELECT id FROM channels WHERE guild_id = ?', gid)).toEqual([]);
  });
});
