/*
 * Stores two per-user records: how far a user has read in a channel, with a mention count, and how
 * one user stands to another. Both are written as upserts on a two-column key, so a caller need
 * not know whether the row exists. Relationship writes wait for the query and then report both
 * users' keys to the cache link; read states report nothing to it.
 */
import { relationsKey, type CacheLink } from './cache';
import type { Db } from './db';

export interface ReadStateRow {
  user_id: string;
  channel_id: string;
  last_read_id: string | null;
  mention_count: number;
}

/**
 * One direction only: how user_id stands to other_id. The opposite view is a row of its own.
 */
export interface RelationshipRow {
  user_id: string;
  other_id: string;
  type: number;
  since: string;
}

export const RelationshipType = { NONE: 0, FRIEND: 1, BLOCKED: 2, INCOMING: 3, OUTGOING: 4 } as const;

export class ReadStateStore {
  constructor(private readonly db: Db) {}

  get(userId: string, channelId: string): Promise<ReadStateRow | undefined> {
    return this.db.selectFrom('read_states').selectAll().where('user_id', '=', userId).where('channel_id', '=', channelId).executeTakeFirst();
  }
  ofUser(userId: string): Promise<ReadStateRow[]> {
    return this.db.selectFrom('read_states').selectAll().where('user_id', '=', userId).execute();
  }
  async set(userId: string, channelId: string, lastReadId: string | null, mentionCount = 0): Promise<void> {
    await this.setWrite(userId, channelId, lastReadId, mentionCount).execute();
  }
  /**
   * Builds the upsert without running it, so that a caller can execute it where it chooses. Both
   * values are overwritten as given: leaving out mentionCount resets the count to 0, and
   * lastReadId is not compared with the stored one.
   */
  setWrite(userId: string, channelId: string, lastReadId: string | null, mentionCount = 0) {
    return this.db.insertInto('read_states').values({ user_id: userId, channel_id: channelId, last_read_id: lastReadId, mention_count: mentionCount })
      .onConflict((oc) => oc.columns(['user_id', 'channel_id']).doUpdateSet({ last_read_id: lastReadId, mention_count: mentionCount }));
  }
  async addMention(userId: string, channelId: string): Promise<void> {
    await this.mentionWrite(userId, channelId).execute();
  }
  /**
   * A first mention inserts a row with count 1 and nothing read; on an existing row with count 3
   * the database itself makes it 4 and last_read_id stays. Adding inside the statement keeps
   * simultaneous mentions from overwriting each other.
   */
  mentionWrite(userId: string, channelId: string) {
    return this.db.insertInto('read_states').values({ user_id: userId, channel_id: channelId, last_read_id: null, mention_count: 1 })
      .onConflict((oc) => oc.columns(['user_id', 'channel_id']).doUpdateSet((eb) => ({ mention_count: eb('read_states.mention_count', '+', 1) })));
  }
}

export class RelationshipStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
  ) {}

  get(userId: string, otherId: string): Promise<RelationshipRow | undefined> {
    return this.db.selectFrom('relationships').selectAll().where('user_id', '=', userId).where('other_id', '=', otherId).executeTakeFirst();
  }
  async typeOf(userId: string, otherId: string): Promise<number> {
    // A missing row reads as NONE (0), so callers get a number either way.
    return (await this.get(userId, otherId))?.type ?? RelationshipType.NONE;
  }
  ofUser(userId: string): Promise<RelationshipRow[]> {
    // other_id breaks ties between equal times, which keeps the order stable.
    return this.db.selectFrom('relationships').selectAll().where('user_id', '=', userId).orderBy('since').orderBy('other_id').execute();
  }
  /**
   * Writes the userId side alone; the other direction takes a second call with the ids swapped.
   */
  async set(userId: string, otherId: string, type: number, since: string): Promise<void> {
    await this.db.insertInto('relationships').values({ user_id: userId, other_id: otherId, type, since })
      .onConflict((oc) => oc.columns(['user_id', 'other_id']).doUpdateSet({ type, since })).execute();
    // The other side's list of who blocks them may have changed too.
    this.link.changed(relationsKey(userId), relationsKey(otherId));
  }
  async delete(userId: string, otherId: string): Promise<void> {
    await this.db.deleteFrom('relationships').where('user_id', '=', userId).where('other_id', '=', otherId).execute();
    this.link.changed(relationsKey(userId), relationsKey(otherId));
  }
  /** Either side blocks the other. */
  async blockedEitherWay(a: string, b: string): Promise<boolean> {
    // One query covers both directions, and the type condition applies to whichever row matches,
    // so a single block is enough.
    const r = await this.db.selectFrom('relationships').select('type')
      .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('other_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('other_id', '=', a)])]))
      .where('type', '=', RelationshipType.BLOCKED).limit(1).executeTakeFirst();
    return r !== undefined;
  }
  /** Users who block `userId`. */
  async blockersOf(userId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('relationships').select('user_id').where('other_id', '=', userId)
      .where('type', '=', RelationshipType.BLOCKED).execute();
    return rows.map((r) => r.user_id);
  }
  async haveMutualFriend(a: string, b: string): Promise<boolean> {
    // Joins the table to itself on other_id: if a has a FRIEND row for c and b has one too, c is
    // the match. Only rows owned by a and b are looked at, so c's own rows play no part.
    const r = await this.db.selectFrom('relationships as a').innerJoin('relationships as b', 'b.other_id', 'a.other_id').select('a.other_id')
      .where('a.user_id', '=', a).where('a.type', '=', RelationshipType.FRIEND)
      .where('b.user_id', '=', b).where('b.type', '=', RelationshipType.FRIEND).limit(1).executeTakeFirst();
    return r !== undefined;
  }
}
