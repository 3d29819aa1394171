import { sql } from 'kysely';
import type { CacheLink, Relations } from './cache';
import type { ChannelRow } from './channels';
import { compareText, type JsonReads, type Lookup, type Tuple } from './json';
import { RelationshipType, type ReadStateRow } from './social';
import type { PUBLIC_USER_COLUMNS, PublicUserRow } from './users';

/** A conversation of the user with the other members' ids, in id order. */
export interface ConversationRow extends Pick<ChannelRow, 'id' | 'type' | 'name' | 'last_message_id' | 'owner_id'> {
  others: string[];
}

// The order the user columns are read in below.
const USER_TUPLE = ['id', 'username', 'display_name', 'avatar', 'banner', 'bio', 'pronouns', 'accent_color', 'profile_theme'] as const satisfies typeof PUBLIC_USER_COLUMNS;
const userColumns = (alias: string) => USER_TUPLE.map((c) => sql.ref(`${alias}.${c}`));

/** The per-account reads of the starting state, each list as one JSON value (see `JsonReads`). */
export class ReadyStore {
  constructor(
    private readonly reads: JsonReads,
    private readonly link: CacheLink,
  ) {}

  /** Every relationship of the user, oldest first, and who blocks the user; kept in memory. */
  relations(userId: string): Promise<Relations> {
    const load = async (): Promise<Relations> => {
      // Both sides in one read: the user's own rows (0), and the blocks of others naming the user (1).
      const rows = await this.reads.tuples([sql.ref('r.side'), sql.ref('r.type'), sql.ref('r.since'), sql.ref('r.other')], sql`FROM (
        SELECT 0 AS side, type, since, other_id AS other FROM relationships WHERE user_id = ${userId}
        UNION ALL SELECT 1 AS side, type, since, user_id AS other FROM relationships WHERE other_id = ${userId} AND type = ${RelationshipType.BLOCKED}) r`);
      const own = rows.filter((t) => Number(t[0]) === 0);
      own.sort((a, b) => compareText(a[2] as string, b[2] as string) || compareText(a[3] as string, b[3] as string));
      return {
        rels: own.map((t) => ({ user_id: userId, other_id: t[3] as string, type: Number(t[1]), since: t[2] as string })),
        blockers: rows.filter((t) => Number(t[0]) === 1).map((t) => t[3] as string),
      };
    };
    return this.link.reads ? this.link.reads.relationsOf(userId, load) : load();
  }

  /**
   * The public columns of these users (those who exist), kept in memory. `peersOf`: the users are
   * those `peersOf` has relationships or conversations with, which, when many are not kept, are read
   * together in one query rather than by their ids.
   */
  publicUsers(ids: Iterable<string>, peersOf?: string): Promise<ReadonlyMap<string, PublicUserRow>> {
    const load = async (missing: readonly string[]) => {
      const out = new Map<string, PublicUserRow>();
      if (peersOf !== undefined && missing.length > ID_BATCH) {
        const wanted = new Set(missing);
        const rows = await this.reads.tuples(userColumns('u'), sql`FROM users u WHERE u.id IN (
          SELECT r.other_id FROM relationships r WHERE r.user_id = ${peersOf}
          UNION SELECT b.user_id FROM recipients a JOIN recipients b ON b.channel_id = a.channel_id WHERE a.user_id = ${peersOf})`);
        for (const t of rows) if (wanted.has(t[0] as string)) out.set(t[0] as string, userOf(t, 0));
        return out;
      }
      for (let i = 0; i < missing.length; i += ID_BATCH) {
        const rows = await this.reads.tuples(userColumns('u'), sql`FROM users u WHERE u.id IN (${sql.join(missing.slice(i, i + ID_BATCH))})`);
        for (const t of rows) out.set(t[0] as string, userOf(t, 0));
      }
      return out;
    };
    return this.link.reads ? this.link.reads.publicUsers(ids, load) : load([...ids]);
  }

  /** DMs and group DMs of the user, most recently active first, with the other members in id order. */
  async conversations(userId: string): Promise<ConversationRow[]> {
    const rows = await this.reads.tuples(['c.id', 'c.type', 'c.name', 'c.last_message_id', 'c.owner_id'].map((c) => sql.ref(c)),
      sql`FROM recipients a JOIN channels c ON c.id = a.channel_id WHERE a.user_id = ${userId}`);
    if (rows.length === 0) return [];
    const members = await this.membersOf(rows.map((t) => t[0] as string), userId);
    const activity = (t: Tuple) => (t[3] ?? t[0]) as string;
    rows.sort((a, b) => compareText(activity(b), activity(a)));
    return rows.map((t) => ({
      id: t[0] as string, type: t[1] as number, name: t[2] as string | null, last_message_id: t[3] as string | null,
      owner_id: t[4] as string | null, others: (members.get(t[0] as string) ?? []).filter((id) => id !== userId),
    }));
  }

  /**
   * The members of these conversations of `userId`, in id order, kept in memory; when many are not
   * kept, read through the user's own memberships rather than by channel id.
   */
  private membersOf(channelIds: readonly string[], userId: string): Promise<ReadonlyMap<string, readonly string[]>> {
    const load = async (missing: readonly string[]) => {
      const from = missing.length > ID_BATCH
        ? sql`FROM recipients a JOIN recipients b ON b.channel_id = a.channel_id WHERE a.user_id = ${userId}`
        : sql`FROM recipients b WHERE b.channel_id IN (${sql.join(missing)})`;
      const pairs = await this.reads.tuples([sql.ref('b.channel_id'), sql.ref('b.user_id')], from);
      const out = new Map<string, string[]>(missing.map((id) => [id, []]));
      for (const pair of pairs) out.get(pair[0] as string)?.push(pair[1] as string);
      for (const ids of out.values()) ids.sort(compareText);
      return out;
    };
    return this.link.reads ? this.link.reads.recipientsOf(channelIds, load) : load(channelIds);
  }

  async readStates(userId: string): Promise<ReadStateRow[]> {
    const values = await this.reads.digitValues([sql.ref('channel_id'), sql.ref('last_read_id'), sql.ref('mention_count')],
      sql`FROM read_states WHERE user_id = ${userId}`);
    const out: ReadStateRow[] = [];
    for (let i = 0; i + 2 < values.length; i += 3) {
      out.push({ user_id: userId, channel_id: values[i], last_read_id: values[i + 1] === '' ? null : values[i + 1], mention_count: Number(values[i + 2]) });
    }
    return out;
  }

  /** channel id → last message id, for every channel with messages in the user's guilds. */
  lastMessagesOfGuilds(userId: string): Promise<Lookup> {
    return this.reads.idLookup(sql.ref('c.id'), sql.ref('c.last_message_id'),
      sql`FROM members m JOIN channels c ON c.guild_id = m.guild_id WHERE m.user_id = ${userId} AND c.last_message_id IS NOT NULL`);
  }
}

const ID_BATCH = 500;

function userOf(t: Tuple, at: number): PublicUserRow {
  return {
    id: t[at] as string,
    username: t[at + 1] as string,
    display_name: t[at + 2] as string | null,
    avatar: t[at + 3] as string | null,
    banner: t[at + 4] as string | null,
    bio: t[at + 5] as string | null,
    pronouns: t[at + 6] as string | null,
    accent_color: t[at + 7] as string | null,
    profile_theme: t[at + 8] as string | null,
  };
}
