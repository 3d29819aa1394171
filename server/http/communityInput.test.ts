/*
 * Drives the guild routes of a running server over HTTP as an owner, a member, an outsider and the
 * owner of a second guild. Refusals are checked by status, error shape and a dump of the tables
 * before and after, while the later blocks check what permitted changes store and return. The
 * tests share one set of accounts and guilds, built once before they run. Some read what earlier
 * ones left, such as audit entries, so file order matters, and tests undo changes that would
 * disturb later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPermissions, PermissionFlag as P } from '../../src/community/permissions';
import { Client, fileForm, guildWith, PNG_1X1, pngOfSize, register, sql, sqlAll, startServer, type TestServer } from '../testing';
import { MAX_INVITES_PER_GUILD } from './invites';

// Every route that runs a guild, refused to a member without the right and to an outsider, and
// fed bad input: each answers a JSON error and leaves every row as it was.
let server: TestServer;
/**
 * Assigned in beforeAll, so these are still undefined while the tables of cases below are being
 * built.
 */
let owner: Client, member: Client, outsider: Client;
let guild: any, text: any, voice: any, category: any, role: any, invite: any;
let other: { guild: any; text: any; role: any; member: Client };

/**
 * The audit log is among them, so a refused request may not leave an entry there either.
 */
const TABLES = ['guilds', 'roles', 'members', 'member_roles', 'bans', 'channels', 'overwrites', 'invites', 'audit_log', 'images', 'messages'];
/**
 * Sorting by the first two columns gives the rows a steady order, so two dumps differ only when
 * the content does.
 */
const snapshot = () => Object.fromEntries(TABLES.map((t) => [t, sqlAll(server, `SELECT * FROM ${t} ORDER BY 1, 2`)]));

/**
 * Name and type can be overridden to send a picture under a false label.
 */
const form = (bytes: Buffer, name = 'icon.png', type = 'image/png') => fileForm(bytes, name, type);

beforeAll(async () => {
  server = await startServer();
  [owner, member, outsider] = await Promise.all([register(server), register(server), register(server)]);
  // Only `member` joins; the outsider has an account but no membership here.
  ({ guild, text, invite } = await guildWith(owner, [member]));
  const full = (await owner.get(`/api/guilds/${guild.id}`)).body;
  // The new guild already has a voice channel (type 2) and a category (type 4), which the tests
  // pick out by type number.
  voice = full.channels.find((c: any) => c.type === 2);
  category = full.channels.find((c: any) => c.type === 4);
  role = (await owner.post(`/api/guilds/${guild.id}/roles`, { name: 'Helpers' })).body;
  // The second guild supplies ids that exist but belong elsewhere. Its owner never joins the first
  // guild and so serves as a foreign member in `other.member`, while the shared `member` belongs
  // to both.
  const otherOwner = await register(server);
  const made = await guildWith(otherOwner, [member]);
  other = {
    guild: made.guild, text: made.text, member: otherOwner,
    role: (await otherOwner.post(`/api/guilds/${made.guild.id}/roles`, { name: 'Elsewhere' })).body,
  };
});
afterAll(() => server.close());

/**
 * The path is a function because it contains ids that are known only after beforeAll; it is called
 * inside the test.
 */
type Call = [name: string, method: string, path: () => string, body?: unknown];
/**
 * Paths under the first guild; with no argument, the guild itself.
 */
const g = (p = '') => `/api/guilds/${guild.id}${p}`;
/**
 * Paths under the first guild's text channel.
 */
const c = (p = '') => `/api/channels/${text.id}${p}`;

/**
 * Deleting and transferring the server are included. Were one of them let through, the table
 * comparison would fail, and the tests after it would lose the guild they share.
 */
const ROUTES: Call[] = [
  ['save overview', 'PATCH', () => g(), { name: 'Renamed' }],
  ['delete server', 'DELETE', () => g()],
  ['transfer', 'POST', () => g('/transfer'), { user_id: () => member.user.id }],
  ['create role', 'POST', () => g('/roles'), { name: 'x' }],
  ['reorder roles', 'PATCH', () => g('/roles'), [{ id: () => role.id, position: 1 }]],
  ['save role', 'PATCH', () => g(`/roles/${role.id}`), { name: 'y' }],
  ['delete role', 'DELETE', () => g(`/roles/${role.id}`)],
  ['edit channel', 'PATCH', () => c(), { name: 'renamed' }],
  ['reorder channels', 'PATCH', () => g('/channels'), [{ id: () => text.id, position: 7 }]],
  ['delete channel', 'DELETE', () => c()],
  ['set overwrite', 'PUT', () => c(`/permissions/${guild.id}`), { type: 0, allow: '0', deny: '1' }],
  ['remove overwrite', 'DELETE', () => c(`/permissions/${guild.id}`)],
  ['sync with category', 'POST', () => `/api/channels/${voice.id}/sync-permissions`],
  ['set member roles', 'PATCH', () => g(`/members/${owner.user.id}`), { roles: [] }],
  ['kick', 'DELETE', () => g(`/members/${owner.user.id}`)],
  ['list bans', 'GET', () => g('/bans')],
  ['ban', 'PUT', () => g(`/bans/${owner.user.id}`), {}],
  ['revoke ban', 'DELETE', () => g(`/bans/${owner.user.id}`)],
  ['list invites', 'GET', () => g('/invites')],
  ['revoke invite', 'DELETE', () => `/api/invites/${invite.code}`],
  ['audit log', 'GET', () => g('/audit-log')],
];

/** Bodies may hold functions for values known only once the world exists. */
const resolve = (v: unknown): unknown =>
  typeof v === 'function' ? v() : Array.isArray(v) ? v.map(resolve) : v && typeof v === 'object'
    ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolve(x)])) : v;

describe('refused without the right, with nothing written', () => {
  // Each route is tried by both callers, so the 21 entries make 42 tests.
  for (const [name, method, path, body] of ROUTES) {
    // A member without the right gets 403. An outsider gets 404, which doesn't reveal whether the
    // guild exists. The clients are wrapped in functions because they are not yet assigned when
    // this table is read.
    it.each([
      ['a member without the right', () => member, 403],
      ['an outsider', () => outsider, 404],
    ] as const)(`${name}: %s`, async (_who, who, status) => {
      const before = snapshot();
      const res = await who().request(method, path(), resolve(body));
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
      // Catches a route that answers with a refusal after it has already written something.
      expect(snapshot()).toEqual(before);
    });
  }

  // Uploads send a form and not JSON, so they can't go through the table above.
  it.each([['icon'], ['banner']])('%s upload: refused to a member and an outsider', async (kind) => {
    const before = snapshot();
    for (const [who, status] of [[member, 403], [outsider, 404]] as const) {
      expect((await who.upload(g(`/${kind}`), form(PNG_1X1))).status).toBe(status);
    }
    expect(snapshot()).toEqual(before);
  });
});

// These requests come from the owner, who has the rights, so the refusals are down to the input or
// the target.
describe('bad input is refused with a JSON error and changes nothing', () => {
  // Many cases sit one step past a limit: 101 characters where 100 are allowed, or 21601 seconds
  // where 21600 are. The undefined permission flag is 2 to the power of 41, 13 digits in decimal,
  // so it passes the digit rule and fails only the check against known flags. As nothing may be
  // written, the cases can run in any order.
  const cases: Call[] = [
    ['an empty server name', 'PATCH', () => g(), { name: '   ' }],
    ['a server name over 100 characters', 'PATCH', () => g(), { name: 'n'.repeat(101) }],
    ['a description over 300 characters', 'PATCH', () => g(), { description: 'd'.repeat(301) }],
    ['a custom invite link with capitals', 'PATCH', () => g(), { vanity_code: 'My-Place' }],
    ['a custom invite link over 32 characters', 'PATCH', () => g(), { vanity_code: 'a'.repeat(33) }],
    ['a five-letter tag', 'PATCH', () => g(), { tag: 'ABCDE' }],
    ['a tag with symbols', 'PATCH', () => g(), { tag: 'a!' }],
    ['an AFK timeout not offered', 'PATCH', () => g(), { afk_timeout: 61 }],
    ['a voice channel as system channel', 'PATCH', () => g(), { system_channel_id: () => voice.id }],
    ['a text channel as AFK channel', 'PATCH', () => g(), { afk_channel_id: () => text.id }],
    ["another server's channel as rules channel", 'PATCH', () => g(), { rules_channel_id: () => other.text.id }],
    ['an empty role name', 'POST', () => g('/roles'), { name: '' }],
    ['a role name over 100 characters', 'POST', () => g('/roles'), { name: 'r'.repeat(101) }],
    ['a colour without #', 'PATCH', () => g(`/roles/${role.id}`), { color: '99AAB5' }],
    ['a colour with a bad digit', 'PATCH', () => g(`/roles/${role.id}`), { color: '#GGAAB5' }],
    ['a colour as a number', 'PATCH', () => g(`/roles/${role.id}`), { color: 0x99aab5 }],
    ['a short colour', 'PATCH', () => g(`/roles/${role.id}`), { color2: '#FFF' }],
    ['permissions as a number', 'PATCH', () => g(`/roles/${role.id}`), { permissions: 8 }],
    ['permissions empty', 'PATCH', () => g(`/roles/${role.id}`), { permissions: '' }],
    ['permissions negative', 'PATCH', () => g(`/roles/${role.id}`), { permissions: '-1' }],
    ['permissions of 41 digits', 'PATCH', () => g(`/roles/${role.id}`), { permissions: '1'.repeat(41) }],
    ['permissions in hex', 'PATCH', () => g(`/roles/${role.id}`), { permissions: '0x10' }],
    ['permissions beyond the defined flags', 'PATCH', () => g(`/roles/${role.id}`), { permissions: formatPermissions(1n << 41n) }],
    ['@everyone renamed', 'PATCH', () => g(`/roles/${guild.id}`), { name: 'all' }],
    ['@everyone deleted', 'DELETE', () => g(`/roles/${guild.id}`)],
    ["another server's role edited", 'PATCH', () => g(`/roles/${other.role.id}`), { name: 'mine' }],
    ['a role position of 0', 'PATCH', () => g('/roles'), [{ id: () => role.id, position: 0 }]],
    ['a role position above the number of roles', 'PATCH', () => g('/roles'), [{ id: () => role.id, position: 99 }]],
    ['a fractional role position', 'PATCH', () => g('/roles'), [{ id: () => role.id, position: 1.5 }]],
    ['@everyone moved', 'PATCH', () => g('/roles'), [{ id: () => guild.id, position: 1 }]],
    ["another server's role moved", 'PATCH', () => g('/roles'), [{ id: () => other.role.id, position: 1 }]],
    ['a role listed twice', 'PATCH', () => g('/roles'), [{ id: () => role.id, position: 1 }, { id: () => role.id, position: 1 }]],
    ['a reorder that is not a list', 'PATCH', () => g('/roles'), { id: '1', position: 1 }],
    ['an empty channel name', 'PATCH', () => c(), { name: '' }],
    ["another server's channel reordered", 'PATCH', () => g('/channels'), [{ id: () => other.text.id, position: 1 }]],
    ['a negative position in a reorder', 'PATCH', () => g('/channels'), [{ id: () => text.id, position: -1 }]],
    ['a channel listed twice in a reorder', 'PATCH', () => g('/channels'), [{ id: () => text.id, position: 3 }, { id: () => text.id, position: 4 }]],
    ['a reorder moving a channel under a text channel', 'PATCH', () => g('/channels'), [{ id: () => voice.id, position: 3, parent_id: () => text.id }]],
    ['a channel reorder that is not a list', 'PATCH', () => g('/channels'), { id: '1', position: 1 }],
    ['a channel name over 100 characters', 'PATCH', () => c(), { name: 'c'.repeat(101) }],
    ['slow mode over six hours', 'PATCH', () => c(), { rate_limit_per_user: 21601 }],
    ['a bitrate on a text channel', 'PATCH', () => c(), { bitrate: 64000 }],
    ['a negative channel position', 'PATCH', () => c(), { position: -1 }],
    ["another server's category as parent", 'PATCH', () => c(), { parent_id: () => other.text.id }],
    ['a category inside a category', 'PATCH', () => `/api/channels/${category.id}`, { parent_id: () => category.id }],
    ['an overwrite type of 2', 'PUT', () => c(`/permissions/${guild.id}`), { type: 2, allow: '0', deny: '0' }],
    ['an overwrite both allowing and denying', 'PUT', () => c(`/permissions/${guild.id}`), { type: 0, allow: '1', deny: '1' }],
    ['an overwrite with bad digits', 'PUT', () => c(`/permissions/${guild.id}`), { type: 0, allow: '1e3', deny: '0' }],
    ["an overwrite for another server's role", 'PUT', () => c(`/permissions/${other.role.id}`), { type: 0, allow: '0', deny: '0' }],
    ["an overwrite for another server's member", 'PUT', () => c(`/permissions/${other.member.user.id}`), { type: 1, allow: '0', deny: '0' }],
    ['removing an overwrite that does not exist', 'DELETE', () => c(`/permissions/${role.id}`)],
    ['syncing a channel outside any category', 'POST', () => `/api/channels/${category.id}/sync-permissions`],
    ["another server's role given to a member", 'PATCH', () => g(`/members/${member.user.id}`), { roles: [() => other.role.id] }],
    ['@everyone given to a member', 'PATCH', () => g(`/members/${member.user.id}`), { roles: [() => guild.id] }],
    ['roles as text', 'PATCH', () => g(`/members/${member.user.id}`), { roles: 'all' }],
    ["another server's member edited", 'PATCH', () => g(`/members/${other.member.user.id}`), { nick: 'x' }],
    ["another server's member kicked", 'DELETE', () => g(`/members/${other.member.user.id}`)],
    ['a nickname over 32 characters', 'PATCH', () => g(`/members/${member.user.id}`), { nick: 'n'.repeat(33) }],
    ['a timeout that is not a time', 'PATCH', () => g(`/members/${member.user.id}`), { communication_disabled_until: 'soon' }],
    ['a timeout over 28 days', 'PATCH', () => g(`/members/${member.user.id}`), { communication_disabled_until: new Date(Date.now() + 29 * 86400_000).toISOString() }],
    ['a ban reason over 512 characters', 'PUT', () => g(`/bans/${member.user.id}`), { reason: 'r'.repeat(513) }],
    ['a ban deleting more than a week', 'PUT', () => g(`/bans/${member.user.id}`), { delete_message_seconds: 604801 }],
    ['a ban of an unknown user', 'PUT', () => g('/bans/1999999999999999999'), {}],
    ['revoking a ban that does not exist', 'DELETE', () => g(`/bans/${member.user.id}`)],
    ['an invite code with a slash', 'DELETE', () => `/api/invites/${encodeURIComponent('ab/cd')}`],
    ['an invite code with a dot dot', 'DELETE', () => `/api/invites/${encodeURIComponent('..')}`],
    ['an invite code of 65 characters', 'DELETE', () => `/api/invites/${'a'.repeat(65)}`],
    ['an invite code that does not exist', 'DELETE', () => '/api/invites/nosuchcode'],
    ['an audit action that does not exist', 'GET', () => g('/audit-log?action=drop_tables')],
    ['an audit limit of 0', 'GET', () => g('/audit-log?limit=0')],
    ['transfer to an outsider', 'POST', () => g('/transfer'), { user_id: () => outsider.user.id }],
    ['transfer to no one', 'POST', () => g('/transfer'), { user_id: 'me' }],
    ['a path-like guild id', 'PATCH', () => `/api/guilds/${encodeURIComponent('../1')}`, { name: 'x' }],
    ['a path-like image id', 'GET', () => `/api/images/${encodeURIComponent('../kivo.sqlite')}/icon.png`],
    ['an image under a name not its own', 'GET', () => '/api/images/1999999999999999999/passwd'],
    ['a path-like overwrite target', 'PUT', () => c(`/permissions/${encodeURIComponent('../1')}`), { type: 0, allow: '0', deny: '0' }],
  ];

  it.each(cases)('%s', async (_name, method, path, body) => {
    const before = snapshot();
    const res = await owner.request(method, path(), resolve(body));
    // The exact status differs by case, for example 400 for a malformed value and 404 for an
    // unknown target. A 500 would mean the input got past the checks and broke something further
    // in.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect(snapshot()).toEqual(before);
  });

  // The last case is a real PNG followed by 8 MiB of zeros. Its start is valid, so it has to fail
  // for its size, with 413 in place of the 400 given for bad content.
  it.each([
    ['a text file named .png', Buffer.from('hello, this is not a picture'), 400, 'invalid_image'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 400, 'invalid_image'],
    ['a PNG of 5000 pixels across', pngOfSize(5000, 10), 400, 'invalid_image'],
    ['a PNG of zero size', pngOfSize(0, 0), 400, 'invalid_image'],
    ['a picture over the size limit', Buffer.concat([PNG_1X1, Buffer.alloc(8 * 1024 * 1024)]), 413, 'too_large'],
  ] as const)('an icon upload of %s', async (_name, bytes, status, code) => {
    const before = snapshot();
    const res = await owner.upload(g('/icon'), form(bytes));
    // Compared as a pair, so a failure shows status and code together.
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect(typeof res.body.message).toBe('string');
    expect(snapshot()).toEqual(before);
  });
});

describe('images', () => {
  it('stores a checked icon and serves it with safe headers, without a session', async () => {
    // The upload calls itself an HTML page, but its bytes are a PNG. The address and content type
    // checked below must follow the bytes and not the label.
    const res = await owner.upload(g('/icon'), form(PNG_1X1, 'x.html', 'text/html'));
    expect(res.status).toBe(200);
    expect(res.body.icon).toMatch(/^\/api\/images\/\d+\/icon\.png$/);
    // A bare fetch, without the client that carries a login.
    const served = await fetch(server.url + res.body.icon);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-disposition')).toBe('inline; filename="icon.png"');
    // With `sandbox` and `nosniff`, a browser that opens the address directly won't treat the
    // content as a page with scripts.
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_1X1);
    // Someone outside the guild sees the same icon in the invite preview.
    const preview = (await outsider.get(`/api/invites/${invite.code}`)).body;
    expect(preview.guild.icon).toBe(res.body.icon);

    const replaced = await owner.upload(g('/icon'), form(PNG_1X1));
    // A new icon gets a new address and the old one stops working, so one address never shows two
    // different pictures.
    expect((await fetch(server.url + res.body.icon)).status).toBe(404);
    const cleared = await owner.del(g('/icon'));
    expect(cleared.body.icon).toBeNull();
    expect((await fetch(server.url + replaced.body.icon)).status).toBe(404);
    // Replaced and cleared icons must not leave rows behind. The table can be expected empty
    // because no earlier test stores a picture.
    expect(sqlAll(server, 'SELECT * FROM images')).toEqual([]);
  });

});

describe('overview and invites', () => {
  it('saves the overview fields and joins through the custom invite link', async () => {
    const res = await owner.patch(g(), {
      name: 'Renamed place', description: 'We talk.', vanity_code: 'renamed-place', tag: 'RP',
      system_channel_id: () => text.id, afk_channel_id: () => voice.id, afk_timeout: 900, rules_channel_id: null,
    });
    expect(res.body).toMatchObject({ name: 'Renamed place', description: 'We talk.', vanity_code: 'renamed-place', tag: 'RP', afk_timeout: 900 });
    // A custom link belongs to one guild at a time, so the second guild gets a conflict.
    const taken = await other.member.patch(`/api/guilds/${other.guild.id}`, { vanity_code: 'renamed-place' });
    expect([taken.status, taken.body.code]).toEqual([409, 'vanity_taken']);
    const visitor = await register(server);
    // The custom link works wherever an invite code does: GET shows the preview and POST joins.
    expect((await visitor.get('/api/invites/renamed-place')).body.guild.name).toBe('Renamed place');
    expect((await visitor.post('/api/invites/renamed-place')).body.guild_id).toBe(guild.id);
    // Removes the visitor again, so the guild's members are as before.
    await owner.del(g(`/members/${visitor.user.id}`));
  });

  it('lists active invites and revokes them', async () => {
    // An age of 0 means the invite doesn't expire, which the list shows as a null expiry.
    const made = (await owner.post(c('/invites'), { max_age: 0, max_uses: 5 })).body;
    const list = (await owner.get(g('/invites'))).body;
    expect(list.map((i: any) => i.code)).toContain(made.code);
    expect(list.find((i: any) => i.code === made.code)).toMatchObject({ uses: 0, max_uses: 5, expires_at: null, inviter: { id: owner.user.id } });
    expect((await owner.del(`/api/invites/${made.code}`)).status).toBe(200);
    // A revoked invite is answered like one that never existed.
    expect((await owner.get(`/api/invites/${made.code}`)).body.code).toBe('unknown_invite');
  });

  // The entries come from beforeAll and from the tests above, such as the invite just revoked, so
  // this test can't pass when run alone.
  it('writes the audit log for each action with its key', async () => {
    const actions = (await owner.get(g('/audit-log?limit=100'))).body.map((e: any) => e.action);
    for (const a of ['guild_create', 'role_create', 'guild_update', 'invite_create', 'invite_delete']) expect(actions).toContain(a);
    const page = (await owner.get(g('/audit-log?limit=2'))).body;
    // The log runs from newest to oldest and `before` takes an entry's id. Asking for entries
    // before the last one of the first page must therefore start the next page with a smaller id.
    const next = (await owner.get(g(`/audit-log?limit=2&before=${page[1].id}`))).body;
    // Ids are long decimal strings, compared as BigInt because a Number could round two neighbours
    // to the same value.
    expect(BigInt(next[0].id)).toBeLessThan(BigInt(page[1].id));
  });
});

describe('limits', () => {
  // Writes rows straight into the table, which avoids thousands of possible requests and lets the
  // use count be set. The recursive query counts from 1 to n, so n = 3 with `spent` gives the
  // codes spent1, spent2 and spent3. A spent invite has one use allowed and one made; a live one
  // has 0 as its maximum, meaning no limit. Neither has an expiry, so only the use count tells
  // them apart.
  const fill = (n: number, spent: boolean) =>
    sql(server, `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})
      INSERT INTO invites (code, guild_id, channel_id, inviter_id, max_age, max_uses, uses, created_at, expires_at)
      SELECT '${spent ? 'spent' : 'live'}' || i, ?, ?, NULL, 0, ${spent ? 1 : 0}, ${spent ? 1 : 0}, '2026-01-01T00:00:00.000Z', NULL FROM k`,
    guild.id, text.id);

  it('clears spent invites when a server reaches its invite limit, then refuses past it', async () => {
    fill(MAX_INVITES_PER_GUILD, true);
    // The guild is at its limit, but with spent invites. Creating one more deletes them and
    // succeeds.
    expect((await owner.post(c('/invites'), { max_age: 0 })).status).toBe(201);
    expect(sqlAll(server, "SELECT code FROM invites WHERE code LIKE 'spent%'")).toEqual([]);
    // Now the same number can still be used, so there is nothing to clear and the next request
    // must fail.
    fill(MAX_INVITES_PER_GUILD, false);
    const before = snapshot();
    const refused = await owner.post(c('/invites'), { max_age: 0 });
    expect([refused.status, refused.body.code]).toEqual([400, 'too_many_invites']);
    expect(snapshot()).toEqual(before);
    // Without this the guild would stay full, and no later request could create an invite.
    sql(server, "DELETE FROM invites WHERE code LIKE 'live%'");
  });

  it('an empty member change writes nothing and tells no one', async () => {
    const before = snapshot();
    const res = await owner.patch(g(`/members/${member.user.id}`), {});
    expect(res.body).toMatchObject({ user: { id: member.user.id } });
    // The dump covers the audit log, so an empty change may not be recorded there either.
    expect(snapshot()).toEqual(before);
  });
});

describe('channels', () => {
  it('reorders and moves channels in one request, synced when the overwrites match', async () => {
    // Moves the voice channel out of its category and sets the text channel's position in the same
    // list.
    const list = await owner.patch(g('/channels'), [
      { id: () => voice.id, position: 0, parent_id: null }, { id: () => text.id, position: 1 },
    ].map(resolve));
    expect(list.status).toBe(200);
    const moved = list.body.find((ch: any) => ch.id === voice.id);
    // A channel outside any category has nothing to be synced with, so its flag is off.
    expect(moved).toMatchObject({ position: 0, parent_id: null, permission_synced: false });
    const back = (await owner.patch(g('/channels'), [{ id: voice.id, position: 5, parent_id: category.id }])).body;
    // Neither move touched an overwrite, so channel and category still match and the flag comes
    // back on without a sync request.
    expect(back.find((ch: any) => ch.id === voice.id)).toMatchObject({ parent_id: category.id, permission_synced: true });
    // Two requests make two entries, though the first listed two channels. The count also shows
    // that the refused reorders further up logged nothing.
    expect((await owner.get(g('/audit-log?action=channel_reorder'))).body).toHaveLength(2);
  });

  it('copies a category overwrite to its synced channels, and unsyncs a channel edited on its own', async () => {
    // A channel created inside a category starts out synced, which the next step needs.
    const child = (await owner.post(g('/channels'), { name: 'child', parent_id: category.id })).body;
    expect(child.permission_synced).toBe(true);
    // Only the category is edited here; the copy on the child has to come from the server.
    await owner.put(`/api/channels/${category.id}/permissions/${role.id}`, { type: 0, allow: '0', deny: formatPermissions(P.SEND_MESSAGES) });
    const synced = (await owner.get(g())).body.channels.find((ch: any) => ch.id === child.id);
    expect(synced.permission_overwrites).toContainEqual({ target_id: role.id, type: 0, allow: '0', deny: formatPermissions(P.SEND_MESSAGES) });
    // Removing the overwrite on the child itself is a direct edit, so the child loses it together
    // with its sync flag. The category keeps its own.
    await owner.del(`/api/channels/${child.id}/permissions/${role.id}`);
    const unsynced = (await owner.get(g())).body.channels.find((ch: any) => ch.id === child.id);
    expect(unsynced).toMatchObject({ permission_synced: false, permission_overwrites: [] });
    // Copies the category's overwrites to the child again and turns the flag back on; the one that
    // returns is the overwrite still held by the category.
    const resynced = (await owner.post(`/api/channels/${child.id}/sync-permissions`)).body;
    expect(resynced.permission_synced).toBe(true);
    expect(resynced.permission_overwrites).toHaveLength(1);
    // Clears the category as well, so channels created in it later start without overwrites.
    await owner.del(`/api/channels/${category.id}/permissions/${role.id}`);
    await owner.del(`/api/channels/${child.id}`);
  });

  it('edits a channel and deletes it, clearing the server settings that named it', async () => {
    const extra = (await owner.post(g('/channels'), { name: 'rules' })).body;
    // Points a server setting at the channel, so its deletion has something to clear.
    await owner.patch(g(), { rules_channel_id: extra.id });
    const edited = await owner.patch(`/api/channels/${extra.id}`, { name: 'the-rules', topic: 'Be kind.', nsfw: true, rate_limit_per_user: 30 });
    expect(edited.body).toMatchObject({ name: 'the-rules', topic: 'Be kind.', nsfw: true, rate_limit_per_user: 30 });
    expect((await owner.del(`/api/channels/${extra.id}`)).status).toBe(200);
    // Deleting the channel must reset the setting to null, since the id no longer names anything.
    expect((await owner.get(g())).body.rules_channel_id).toBeNull();
    expect((await owner.get(`/api/channels/${extra.id}/messages`)).status).toBe(404);
  });
});

describe('permission grants', () => {
  it('refuses a member their own nickname once @everyone loses CHANGE_NICKNAME', async () => {
    const everyone = (await owner.get(g())).body.roles.find((r: any) => r.id === guild.id);
    // Takes out one bit and leaves the others: 13 without flag 4 is 9. The permissions arrive as a
    // decimal string and the flags are bigints, hence the conversion.
    const without = BigInt(everyone.permissions) & ~P.CHANGE_NICKNAME;
    await owner.patch(g(`/roles/${guild.id}`), { permissions: formatPermissions(without) });
    const before = snapshot();
    const res = await member.patch(g('/members/@me'), { nick: 'sneaky' });
    expect([res.status, res.body.message]).toEqual([403, "This server doesn't let you change your nickname."]);
    expect(snapshot()).toEqual(before);
    // The same route still accepts the bio, so the refusal concerns the nickname field and not the
    // whole request.
    expect((await member.patch(g('/members/@me'), { bio: 'still mine' })).status).toBe(200);
    // Gives the role its original permissions back, because it applies to the members that later
    // tests use.
    await owner.patch(g(`/roles/${guild.id}`), { permissions: everyone.permissions });
  });

  it('keeps a role with MANAGE_ROLES from granting a flag it lacks in an overwrite', async () => {
    // Holds just enough to edit overwrites, and does not include MANAGE_MESSAGES.
    const helper = (await owner.post(g('/roles'), { name: 'Perms', permissions: formatPermissions(P.MANAGE_ROLES | P.VIEW_CHANNEL) })).body;
    await owner.patch(g(`/members/${member.user.id}`), { roles: [helper.id] });
    const before = snapshot();
    // There is no earlier overwrite to compare with, so the changed flag is MANAGE_MESSAGES
    // itself, which the member doesn't hold in this channel.
    const res = await member.put(c(`/permissions/${guild.id}`), { type: 0, allow: formatPermissions(P.MANAGE_MESSAGES), deny: '0' });
    expect([res.status, res.body.code]).toEqual([403, 'missing_permissions']);
    expect(snapshot()).toEqual(before);
    // A deny is judged by the same rule as an allow. This one passes because the member holds
    // MANAGE_ROLES, the flag being changed.
    const ok = await member.put(c(`/permissions/${guild.id}`), { type: 0, allow: '0', deny: formatPermissions(P.MANAGE_ROLES) });
    expect(ok.status).toBe(200);
    await owner.del(c(`/permissions/${guild.id}`));
    await owner.patch(g(`/members/${member.user.id}`), { roles: [] });
    await owner.del(g(`/roles/${helper.id}`));
  });
});
