/*
 * Sends groups of requests with `Promise.all`, then checks both the answers and the rows left in
 * the database, read directly through `sqlAll`. Which request gets through first isn't fixed, so
 * the expectations are written to hold for whichever order the server takes. Each test makes its
 * own guilds and filters its queries by guild or by the one custom link it claims, so the tests
 * can share a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPermissions, PermissionFlag as P } from '../../src/community/permissions';
import { guildWith, register, sqlAll, startServer, type TestServer } from '../testing';

// Requests that arrive together must leave the guild as one of them in turn would.
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('parallel requests', () => {
  it('roles created at once all land, at distinct positions 1…n', async () => {
    const owner = await register(server);
    const { guild } = await guildWith(owner);
    const made = await Promise.all(Array.from({ length: 12 }, (_, i) => owner.post(`/api/guilds/${guild.id}/roles`, { name: `r${i}` })));
    expect(made.every((r) => r.status === 201)).toBe(true);
    const positions = sqlAll(server, 'SELECT position FROM roles WHERE guild_id = ? AND id <> guild_id ORDER BY position', guild.id)
      .map((r: any) => r.position);
    // Sorted positions hide which request got which place but show clashes: two roles both at 5
    // would give 5, 5 and fail.
    expect(positions).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it('orders sent at once leave every role at its own position', async () => {
    const owner = await register(server);
    const { guild } = await guildWith(owner);
    const roles: { id: string }[] = [];
    // Made one after another, so that the array holds them in a known order for the permutations
    // below.
    for (let i = 0; i < 4; i++) roles.push((await owner.post(`/api/guilds/${guild.id}/roles`, { name: `r${i}` })).body);
    // Each order is a full permutation of 1…4; together they must not mix into a clash.
    const orders = [[1, 2, 3, 4], [4, 3, 2, 1], [2, 1, 4, 3], [3, 4, 1, 2]].map((p) => roles.map((r, i) => ({ id: r.id, position: p[i] })));
    // If the writes mixed, the first role could keep position 1 from the first order while the
    // last role took 1 from the second.
    const answers = await Promise.all(orders.map((o) => owner.patch(`/api/guilds/${guild.id}/roles`, o)));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    // Any one of the four orders may win, so only the set of positions is checked, not which role
    // holds which.
    const positions = sqlAll(server, 'SELECT position FROM roles WHERE guild_id = ? AND id <> guild_id ORDER BY position', guild.id)
      .map((r: any) => r.position);
    expect(positions).toEqual([1, 2, 3, 4]);
  });

  it('two servers claiming one custom link: exactly one gets it', async () => {
    const [a, b] = [await register(server), await register(server)];
    const [ga, gb] = [(await guildWith(a)).guild, (await guildWith(b)).guild];
    const answers = await Promise.all([
      a.patch(`/api/guilds/${ga.id}`, { vanity_code: 'same-place' }),
      b.patch(`/api/guilds/${gb.id}`, { vanity_code: 'same-place' }),
    ]);
    // Either guild may be first, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    // Checks the table as well, since the refused request must have left no row behind.
    expect(sqlAll(server, "SELECT id FROM guilds WHERE vanity_code = 'same-place'")).toHaveLength(1);
  });

  it('two equal moderators kicking each other at once are both refused', async () => {
    const owner = await register(server);
    const [x, y] = [await register(server), await register(server)];
    const { guild } = await guildWith(owner, [x, y]);
    const mod = (await owner.post(`/api/guilds/${guild.id}/roles`, { name: 'Mod', permissions: formatPermissions(P.KICK_MEMBERS) })).body;
    // Both hold the same highest role, and a kick needs a higher one than the target's. Neither
    // request therefore depends on the other's outcome.
    for (const c of [x, y]) await owner.patch(`/api/guilds/${guild.id}/members/${c.user.id}`, { roles: [mod.id] });
    const answers = await Promise.all([
      x.del(`/api/guilds/${guild.id}/members/${y.user.id}`),
      y.del(`/api/guilds/${guild.id}/members/${x.user.id}`),
    ]);
    expect(answers.map((r) => [r.status, r.body.code])).toEqual([[403, 'role_hierarchy'], [403, 'role_hierarchy']]);
    // The owner, `x` and `y` are all still there.
    expect(sqlAll(server, 'SELECT user_id FROM members WHERE guild_id = ?', guild.id)).toHaveLength(3);
  });

  it('a ban racing a kick leaves the user banned and out, once', async () => {
    const owner = await register(server);
    const victim = await register(server);
    const { guild } = await guildWith(owner, [victim]);
    const answers = await Promise.all([
      owner.del(`/api/guilds/${guild.id}/members/${victim.user.id}`),
      owner.put(`/api/guilds/${guild.id}/bans/${victim.user.id}`, { reason: 'both' }),
    ]);
    expect(answers[1].status).toBe(200);
    // The kick gives 200 when it comes first, and 404 when the ban has already removed the member.
    // The ban succeeds either way, as it doesn't need its target to be in the guild.
    expect([200, 404]).toContain(answers[0].status);
    expect(sqlAll(server, 'SELECT * FROM members WHERE guild_id = ? AND user_id = ?', guild.id, victim.user.id)).toEqual([]);
    expect(sqlAll(server, 'SELECT reason FROM bans WHERE guild_id = ?', guild.id)).toEqual([{ reason: 'both' }]);
  });
});
