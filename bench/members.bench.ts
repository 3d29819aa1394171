// Server figures for the member search behind mention suggestions: one search in a guild at the
// member limit, for a text that matches few, one that matches many, and one that matches nobody.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LIMITS } from '../server/config';
import { Store } from '../server/store';
import { timeMedian, type BenchRow, type BenchSuite } from './harness';

const MEMBERS = DEFAULT_LIMITS.max_members_per_guild;
const RESULTS = 20;

async function seed(store: Store): Promise<string> {
  const at = new Date().toISOString();
  const guildId = store.ids.next();
  // Ids are drawn before the transaction so that the guild can name ids[0] as its owner and the
  // member loop can reuse the list.
  const ids = Array.from({ length: MEMBERS }, () => store.ids.next());
  // One transaction holds all the inserts, with users written before the guild and the memberships
  // that refer to them.
  await store.tx(async (t) => {
    for (const [i, id] of ids.entries()) {
      // Members 0, 3, 6 and so on have no display name; the other two thirds are called "Person"
      // and a number, which is what the "per" search is aimed at.
      await t.users.insert({ id, email: `m${i}@example.test`, username: `member_${i}`, display_name: i % 3 ? `Person ${i}` : null, password_hash: 'x', privacy: '{}', settings: '{}', created_at: at });
    }
    await t.guilds.insertGuild({ id: guildId, name: 'Full guild', owner_id: ids[0], system_channel_id: null, created_at: at });
    for (const id of ids) await t.guilds.insertMember(guildId, id, at);
  });
  return guildId;
}

const suite: BenchSuite = {
  name: 'members',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-members-'));
    const store = await Store.open(dataDir);
    try {
      const guildId = await seed(store);
      // Returns a function rather than a result, so timeMedian can repeat the same search.
      const search = (q: string) => () => store.guilds.searchMembers(guildId, q, RESULTS);
      const rows: BenchRow[] = [];
      // Underscore and percent sign are wildcards in SQL LIKE, so the first and last labels hold
      // only while the search takes them literally.
      for (const [label, q] of [['a few match ("_1234")', '_1234'], ['most match ("per")', 'per'], ['nobody matches ("%%")', '%%']] as const) {
        rows.push({ figure: `member search, ${MEMBERS} members, ${label}`, value: await timeMedian(search(q), 9), unit: 'ms' });
      }
      rows.push({ figure: `member list page of ${RESULTS}, ${MEMBERS} members`, value: await timeMedian(() => store.guilds.members(guildId, '', RESULTS), 9), unit: 'ms' });
      return rows;
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
export default suite;
