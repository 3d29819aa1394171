import type { Db } from './db';
import { ID_WIDTH, idKey } from './snowflake';

export interface AuditRow {
  id: string;
  guild_id: string;
  user_id: string;
  action: string;
  target_id: string | null;
  reason: string | null;
  created_at: string;
}

export interface AuditQuery {
  before?: string;
  userId?: string;
  action?: string;
  limit: number;
}

/** The record of administrative actions in a guild, newest first. */
export class AuditStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insert: db.prepare(
        `INSERT INTO audit_log (id, guild_id, user_id, action, target_id, reason, created_at)
         VALUES (@id, @guild_id, @user_id, @action, @target_id, @reason, @created_at)`,
      ),
      list: db.prepare<[{ guild: string; before: string; user: string | null; action: string | null; limit: number }], AuditRow>(
        `SELECT * FROM audit_log WHERE guild_id = @guild AND id < @before
         AND (@user IS NULL OR user_id = @user) AND (@action IS NULL OR action = @action)
         ORDER BY id DESC LIMIT @limit`,
      ),
    };
  }

  insert(row: AuditRow): void {
    this.s.insert.run(row);
  }
  list(guildId: string, q: AuditQuery): AuditRow[] {
    // Ids of one width sort as text, so the page walks the guild's index from the cursor down.
    const before = idKey(q.before ?? '9'.repeat(ID_WIDTH + 1));
    return this.s.list.all({ guild: guildId, before, user: q.userId ?? null, action: q.action ?? null, limit: q.limit });
  }
}
