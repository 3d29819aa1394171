import type { Db } from './db';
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
  private readonly s;

  constructor(db: Db) {
    this.s = {
      byId: db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id = ?'),
      many: db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))'),
      byNonce: db.prepare<[string, string, string], MessageRow>(
        'SELECT * FROM messages WHERE channel_id = ? AND author_id = ? AND nonce = ? ORDER BY id DESC LIMIT 1',
      ),
      insert: db.prepare(
        `INSERT INTO messages (id, channel_id, author_id, content, type, created_at, reply_to_id, mentions, mention_roles, mention_everyone, nonce)
         VALUES (@id, @channel_id, @author_id, @content, @type, @created_at, @reply_to_id, @mentions, @mention_roles, @mention_everyone, @nonce)`,
      ),
      latest: db.prepare<[string, number], MessageRow>('SELECT * FROM messages WHERE channel_id = ? ORDER BY id DESC LIMIT ?'),
      before: db.prepare<[string, string, number], MessageRow>(
        'SELECT * FROM messages WHERE channel_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
      ),
      atOrBefore: db.prepare<[string, string, number], MessageRow>(
        'SELECT * FROM messages WHERE channel_id = ? AND id <= ? ORDER BY id DESC LIMIT ?',
      ),
      after: db.prepare<[string, string, number], MessageRow>(
        'SELECT * FROM messages WHERE channel_id = ? AND id > ? ORDER BY id ASC LIMIT ?',
      ),
      lastId: db.prepare<[string], { id: string }>('SELECT id FROM messages WHERE channel_id = ? ORDER BY id DESC LIMIT 1'),
      lastBefore: db.prepare<[string, string], { id: string }>(
        'SELECT id FROM messages WHERE channel_id = ? AND id < ? ORDER BY id DESC LIMIT 1',
      ),
      lastByAuthor: db.prepare<[string, string], { created_at: string }>(
        'SELECT created_at FROM messages WHERE channel_id = ? AND author_id = ? ORDER BY id DESC LIMIT 1',
      ),
      edit: db.prepare(
        `UPDATE messages SET content = @content, edited_at = @edited_at, mentions = @mentions,
         mention_roles = @mention_roles, mention_everyone = @mention_everyone WHERE id = @id`,
      ),
      delete: db.prepare<[string]>('DELETE FROM messages WHERE id = ?'),
      setPinned: db.prepare<[number, string]>('UPDATE messages SET pinned = ? WHERE id = ?'),
      pins: db.prepare<[string], MessageRow>('SELECT * FROM messages WHERE channel_id = ? AND pinned = 1 ORDER BY id DESC'),
      count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM messages WHERE channel_id = ?'),
      addReaction: db.prepare<[string, string, string, string]>(
        'INSERT OR IGNORE INTO reactions (message_id, emoji, user_id, created_at) VALUES (?, ?, ?, ?)',
      ),
      removeReaction: db.prepare<[string, string, string]>(
        'DELETE FROM reactions WHERE message_id = ? AND emoji = ? AND user_id = ?',
      ),
      reactionKinds: db.prepare<[string], { n: number }>('SELECT count(DISTINCT emoji) AS n FROM reactions WHERE message_id = ?'),
      reactionSummary: db.prepare<[string, string], ReactionSummary>(
        `SELECT message_id, emoji, count(*) AS count, max(user_id = ?) AS me FROM reactions
         WHERE message_id IN (SELECT value FROM json_each(?)) GROUP BY message_id, emoji ORDER BY message_id, min(created_at), emoji`,
      ),
    };
  }

  byId(id: string): MessageRow | undefined {
    return this.s.byId.get(id);
  }
  many(ids: readonly string[]): MessageRow[] {
    return ids.length === 0 ? [] : this.s.many.all(JSON.stringify(ids));
  }
  byNonce(channelId: string, authorId: string, nonce: string): MessageRow | undefined {
    return this.s.byNonce.get(channelId, authorId, nonce);
  }
  insert(row: Omit<MessageRow, 'edited_at' | 'pinned'>): void {
    this.s.insert.run(row);
  }
  /** A page, newest first, as the history endpoint answers it. */
  page(channelId: string, limit: number, cursor: { before?: string; after?: string; around?: string }): MessageRow[] {
    if (cursor.before !== undefined) return this.s.before.all(channelId, idKey(cursor.before), limit);
    if (cursor.after !== undefined) return this.s.after.all(channelId, idKey(cursor.after), limit).reverse();
    if (cursor.around !== undefined) {
      const key = idKey(cursor.around);
      const older = this.s.atOrBefore.all(channelId, key, Math.ceil(limit / 2));
      const newer = this.s.after.all(channelId, key, limit - older.length);
      return [...newer.reverse(), ...older];
    }
    return this.s.latest.all(channelId, limit);
  }
  lastId(channelId: string): string | null {
    return this.s.lastId.get(channelId)?.id ?? null;
  }
  lastIdBefore(channelId: string, id: string): string | null {
    return this.s.lastBefore.get(channelId, idKey(id))?.id ?? null;
  }
  lastTimeByAuthor(channelId: string, authorId: string): string | null {
    return this.s.lastByAuthor.get(channelId, authorId)?.created_at ?? null;
  }
  edit(row: Pick<MessageRow, 'id' | 'content' | 'edited_at' | 'mentions' | 'mention_roles' | 'mention_everyone'>): void {
    this.s.edit.run(row);
  }
  delete(id: string): void {
    this.s.delete.run(id);
  }
  setPinned(id: string, pinned: boolean): void {
    this.s.setPinned.run(pinned ? 1 : 0, id);
  }
  pins(channelId: string): MessageRow[] {
    return this.s.pins.all(channelId);
  }
  count(channelId: string): number {
    return this.s.count.get(channelId)!.n;
  }
  /** True when the reaction is new. */
  addReaction(messageId: string, emoji: string, userId: string, at: string): boolean {
    return this.s.addReaction.run(messageId, emoji, userId, at).changes > 0;
  }
  removeReaction(messageId: string, emoji: string, userId: string): boolean {
    return this.s.removeReaction.run(messageId, emoji, userId).changes > 0;
  }
  reactionKinds(messageId: string): number {
    return this.s.reactionKinds.get(messageId)!.n;
  }
  reactions(messageIds: readonly string[], viewerId: string): ReactionSummary[] {
    return messageIds.length === 0 ? [] : this.s.reactionSummary.all(viewerId, JSON.stringify(messageIds));
  }
}
