/*
 * Checks the HTTP member list of one guild: that its cursor passes everyone exactly once, and that
 * outsiders and malformed queries are refused. The setup adds 1500 users and their memberships to
 * the shared world, so the walk has to cross a page boundary.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { guildWorld, sql } from '../testing';

const EXTRA = 1500;
const w = guildWorld();

beforeAll(() => {
  // People written straight into the store: registering this many would only slow the test.
  const at = '2026-01-01T00:00:00.000Z';
  // The recursion counts i from 1 up to EXTRA; both inserts derive user ids from the same i, so
  // each membership finds its user.
  const people = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${EXTRA})`;
  sql(w.server, `${people} INSERT INTO users (id, email, username, password_hash, privacy, settings, created_at)
    SELECT CAST(3000000000000000000 + i AS TEXT), 'crowd' || i || '@example.test', 'crowd_' || i, 'x', '{}', '{}', '${at}' FROM n`);
  sql(w.server, `${people} INSERT INTO members (guild_id, user_id, joined_at) SELECT '${w.guild.id}', CAST(3000000000000000000 + i AS TEXT), '${at}' FROM n`);
});

describe('member list pages', () => {
  it('walk every member once, a thousand at a time, by the last user id', async () => {
    const seen: string[] = [];
    let after = '';
    for (;;) {
      const res = await w.member.get(`/api/guilds/${w.guild.id}/members?limit=1000${after ? `&after=${after}` : ''}`);
      expect(res.status).toBe(200);
      const ids = res.body.map((m: any) => m.user.id);
      seen.push(...ids);
      // A short page marks the end: 1502 members arrive as 1000 and then 502.
      if (ids.length < 1000) break;
      after = ids.at(-1);
    }
    // The two beyond EXTRA are the owner and the member; the outsider must not appear.
    expect(seen.length).toBe(EXTRA + 2);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expect.arrayContaining([w.owner.user.id, w.member.user.id]));
  });

  it.each([
    ['an outsider', () => w.outsider, 'limit=1000', 404],
    ['a cursor that is no id', () => w.member, 'limit=1000&after=abc', 400],
    ['a page over a thousand', () => w.member, 'limit=1001', 400],
  ])('refuses %s', async (_label, who, query, status) => {
    const res = await who().get(`/api/guilds/${w.guild.id}/members?${query}`);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });
});
