/*
 * Reads and writes messages and their reactions through whichever database handle it is given, so
 * inside a transaction its queries belong to that transaction. Ids are text that sorts in creation
 * order, which lets paging, latest-message lookups and pins order by id instead of by time. Cursor
 * ids go through `idKey` before they are compared. Reactions live in a table of their own and are
 * summed per message and emoji for one viewer.
 */
import { sql } from 'kysely';
import type { Db } from './db';
import { changed, num } from './query';
import { idKey } from './snowflake';

export interface MessageRow {
  id: string;
  channel_id: string;
  author_id: string;
  content: string;
  type: number;
  created_at: string;
  edited_at: string | null;
  pinned: number;
  reply_to_id: string | null;
  mentions: string;
  mention_roles: string;
  mention_everyone: number;
  nonce: string | null;
}

export interface ReactionSummary {
  message_id: string;
  emoji: string;
  count: number;
  me: number;
}

export class MessageStore {
  constructor(private readonly db: Db) {}

  byId(id: string): Promise<MessageRow | undefined> {
    return this.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /**
   * Rows come back in no set order, an unknown id is simply absent and a repeated one yields a
   * single row, so callers must match them by id.
   */
  async many(ids: readonly string[]): Promise<MessageRow[]> {
    return ids.length === 0 ? [] : this.db.selectFrom('messages').selectAll().where('id', 'in', ids).execute();
  }
  byNonce(channelId: string, authorId: string, nonce: string): Promise<MessageRow | undefined> {
    return this.db.selectFrom('messages').selectAll().where('channel_id', '=', channelId).where('author_id', '=', authorId)
      // A bound limit costs SQLite four times the plain one here, on every post.
      .where('nonce', '=', nonce).orderBy('id', 'desc').limit(sql.lit(1)).executeTakeFirst();
  }
  async insert(row: Omit<MessageRow, 'edited_at' | 'pinned'>): Promise<void> {
    await this.insertWrite(row).execute();
  }
  /**
   * Returned unexecuted, so the same insert can run alone or be compiled into a batch of writes.
   * The two omitted columns take their defaults: null for edited_at, 0 for pinned.
   */
  insertWrite(row: Omit<MessageRow, 'edited_at' | 'pinned'>) {
    return this.db.insertInto('messages').values(row);
  }
  private newest(channelId: string, limit: number) {
    return this.db.selectFrom('messages').selectAll().where('channel_id', '=', channelId).orderBy('id', 'desc').limit(limit);
  }
  /**
   * Ascending order makes the limit keep the messages nearest the cursor; descending would take
   * the channel's newest and leave a gap.
   */
  private oldestAfter(channelId: string, key: string, limit: number) {
    return this.db.selectFrom('messages').selectAll().where('channel_id', '=', channelId).where('id', '>', key)
      .orderBy('id', 'asc').limit(limit).execute();
  }
  /** A page, newest first, as the history endpoint answers it. */
  async page(channelId: string, limit: number, cursor: { before?: string; after?: string; around?: string }): Promise<MessageRow[]> {
    // Only one cursor counts: before wins over after, and after over around.
    if (cursor.before !== undefined) return this.newest(channelId, limit).where('id', '<', idKey(cursor.before)).execute();
    if (cursor.after !== undefined) return (await this.oldestAfter(channelId, idKey(cursor.after), limit)).reverse();
    if (cursor.around !== undefined) {
      const key = idKey(cursor.around);
      // The `<=` puts the named message itself in the older half. With a limit of 50 this takes up
      // to 25; if only 10 exist, the newer half may fill the other 40. A short newer half is not
      // made up with older messages.
      const older = await this.newest(channelId, Math.ceil(limit / 2)).where('id', '<=', key).execute();
      const newer = await this.oldestAfter(channelId, key, limit - older.length);
      return [...newer.reverse(), ...older];
    }
    return this.newest(channelId, limit).execute();
  }
  async lastId(channelId: string): Promise<string | null> {
    const r = await this.db.selectFrom('messages').select('id').where('channel_id', '=', channelId).orderBy('id', 'desc').limit(1).executeTakeFirst();
    return r?.id ?? null;
  }
  async lastIdBefore(channelId: string, id: string): Promise<string | null> {
    const r = await this.db.selectFrom('messages').select('id').where('channel_id', '=', channelId).where('id', '<', idKey(id))
      .orderBy('id', 'desc').limit(1).executeTakeFirst();
    return r?.id ?? null;
  }
  /**
   * Ordering by id rather than created_at lets the index on channel, author and id answer this
   * from its end.
   */
  async lastTimeByAuthor(channelId: string, authorId: string): Promise<string | null> {
    const r = await this.db.selectFrom('messages').select('created_at').where('channel_id', '=', channelId).where('author_id', '=', authorId)
      .orderBy('id', 'desc').limit(1).executeTakeFirst();
    return r?.created_at ?? null;
  }
  async edit(row: Pick<MessageRow, 'id' | 'content' | 'edited_at' | 'mentions' | 'mention_roles' | 'mention_everyone'>): Promise<void> {
    // The id is split off so that it only selects the row and is never among the columns set.
    // Setting content also fires the SQLite trigger that refreshes the search index.
    const { id, ...fields } = row;
    await this.db.updateTable('messages').set(fields).where('id', '=', id).execute();
  }
  /**
   * The schema removes the message's reactions, attachment rows and saves with it; replies keep
   * its id in reply_to_id, which is no foreign key.
   */
  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('messages').where('id', '=', id).execute();
  }
  async setPinned(id: string, pinned: boolean): Promise<void> {
    await this.db.updateTable('messages').set({ pinned: pinned ? 1 : 0 }).where('id', '=', id).execute();
  }
  pins(channelId: string): Promise<MessageRow[]> {
    // A literal 1, not a parameter, so the partial index of pinned messages applies.
    return this.db.selectFrom('messages').selectAll().where('channel_id', '=', channelId).where(sql<boolean>`pinned = 1`)
      .orderBy('id', 'desc').execute();
  }
  async count(channelId: string): Promise<number> {
    const r = await this.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('channel_id', '=', channelId).executeTakeFirst();
    return num(r?.n);
  }
  /** True when the reaction is new. */
  async addReaction(messageId: string, emoji: string, userId: string, at: string): Promise<boolean> {
    // The primary key spans message, emoji and user, so a repeat conflicts, inserts nothing and
    // gives false instead of an error.
    const r = await this.db.insertInto('reactions').values({ message_id: messageId, emoji, user_id: userId, created_at: at })
      .onConflict((oc) => oc.doNothing()).executeTakeFirst();
    return num(r.numInsertedOrUpdatedRows) > 0;
  }
  async removeReaction(messageId: string, emoji: string, userId: string): Promise<boolean> {
    const r = await this.db.deleteFrom('reactions').where('message_id', '=', messageId).where('emoji', '=', emoji)
      .where('user_id', '=', userId).executeTakeFirst();
    return changed(r) > 0;
  }
  /**
   * Counts different emoji, not reactions: three users adding the same one make 1.
   */
  async reactionKinds(messageId: string): Promise<number> {
    const r = await this.db.selectFrom('reactions').select(sql<number>`count(DISTINCT emoji)`.as('n')).where('message_id', '=', messageId).executeTakeFirst();
    return num(r?.n);
  }
  async reactions(messageIds: readonly string[], viewerId: string): Promise<ReactionSummary[]> {
    if (messageIds.length === 0) return [];
    // The max over the CASE is 1 as soon as one row in the group is the viewer's: with reactions
    // from A, B and C and viewer B, count is 3 and me is max(0, 1, 0) = 1. Emoji are listed by
    // first use, and the emoji itself settles ties.
    const rows = await this.db.selectFrom('reactions')
      .select(['message_id', 'emoji', sql<number>`count(*)`.as('count'), sql<number>`max(CASE WHEN user_id = ${viewerId} THEN 1 ELSE 0 END)`.as('me')])
      .where('message_id', 'in', messageIds).groupBy(['message_id', 'emoji'])
      .orderBy('message_id').orderBy(sql`min(created_at)`).orderBy('emoji').execute();
    return rows.map((r) => ({ ...r, count: num(r.count), me: num(r.me) }));
  }
}
