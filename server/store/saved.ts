import type { Db } from './db';
import type { MessageRow } from './messages';

/** Messages each user kept for later. */
export class SavedStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      save: db.prepare<[string, string, string]>(
        `INSERT INTO saved_messages (user_id, message_id, saved_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, message_id) DO UPDATE SET saved_at = excluded.saved_at`,
      ),
      remove: db.prepare<[string, string]>('DELETE FROM saved_messages WHERE user_id = ? AND message_id = ?'),
      messagesOf: db.prepare<[string], MessageRow>(
        `SELECT m.* FROM saved_messages s JOIN messages m ON m.id = s.message_id
         WHERE s.user_id = ? ORDER BY s.saved_at DESC, s.message_id DESC`,
      ),
    };
  }

  save(userId: string, messageId: string, at: string): void {
    this.s.save.run(userId, messageId, at);
  }
  /** True when the message was saved. */
  remove(userId: string, messageId: string): boolean {
    return this.s.remove.run(userId, messageId).changes > 0;
  }
  /** The saved messages, most recently saved first. */
  messagesOf(userId: string): MessageRow[] {
    return this.s.messagesOf.all(userId);
  }
}
