/*
 * Keeps one row per user and message in `saved_messages` and reads them back through a join, so
 * callers get plain message rows without the time of saving.
 */
import type { Db } from './db';
import { changed } from './query';
import type { MessageRow } from './messages';

/** Messages each user kept for later. */
export class SavedStore {
  constructor(private readonly db: Db) {}

  async save(userId: string, messageId: string, at: string): Promise<void> {
    // Saving a message again only renews its `saved_at`, which moves it to the top of the list.
    await this.db.insertInto('saved_messages').values({ user_id: userId, message_id: messageId, saved_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doUpdateSet({ saved_at: at })).execute();
  }
  /** True when the message was saved. */
  async remove(userId: string, messageId: string): Promise<boolean> {
    const r = await this.db.deleteFrom('saved_messages').where('user_id', '=', userId).where('message_id', '=', messageId).executeTakeFirst();
    return changed(r) > 0;
  }
  /** The saved messages, most recently saved first. */
  messagesOf(userId: string): Promise<MessageRow[]> {
    // Messages saved at the same instant fall back to the higher id first, which keeps the order
    // stable.
    return this.db.selectFrom('saved_messages as s').innerJoin('messages as m', 'm.id', 's.message_id').selectAll('m')
      .where('s.user_id', '=', userId).orderBy('s.saved_at', 'desc').orderBy('s.message_id', 'desc').execute();
  }
}
