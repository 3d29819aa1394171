import type { Db } from './db';

export interface BanRow {
  guild_id: string;
  user_id: string;
  reason: string | null;
  created_at: string;
}

export class BanStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      ofGuild: db.prepare<[string, number], BanRow>('SELECT * FROM bans WHERE guild_id = ? ORDER BY created_at DESC, user_id LIMIT ?'),
      get: db.prepare<[string, string], BanRow>('SELECT * FROM bans WHERE guild_id = ? AND user_id = ?'),
      put: db.prepare<[string, string, string | null, string]>(
        `INSERT INTO bans (guild_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (guild_id, user_id) DO UPDATE SET reason = excluded.reason`,
      ),
      remove: db.prepare<[string, string]>('DELETE FROM bans WHERE guild_id = ? AND user_id = ?'),
      recentMessages: db.prepare<[string, string, string], { id: string; channel_id: string }>(
        `SELECT m.id, m.channel_id FROM messages m JOIN channels c ON c.id = m.channel_id
         WHERE c.guild_id = ? AND m.author_id = ? AND m.created_at >= ?`,
      ),
      removeMessage: db.prepare<[string]>('DELETE FROM messages WHERE id = ?'),
    };
  }

  ofGuild(guildId: string, limit: number): BanRow[] {
    return this.s.ofGuild.all(guildId, limit);
  }
  get(guildId: string, userId: string): BanRow | undefined {
    return this.s.get.get(guildId, userId);
  }
  /** Bans the user; banning again only changes the reason. */
  put(guildId: string, userId: string, reason: string | null, at: string): void {
    this.s.put.run(guildId, userId, reason, at);
  }
  /** True when there was a ban to lift. */
  remove(guildId: string, userId: string): boolean {
    return this.s.remove.run(guildId, userId).changes > 0;
  }
  /** Deletes the user's messages in the guild's channels since `since`; answers them by channel. */
  removeRecentMessages(guildId: string, userId: string, since: string): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const m of this.s.recentMessages.all(guildId, userId, since)) {
      this.s.removeMessage.run(m.id);
      const list = out.get(m.channel_id);
      if (list) list.push(m.id);
      else out.set(m.channel_id, [m.id]);
    }
    return out;
  }
}
