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
  constructor(private readonly db: Db) {}

  async insert(row: AuditRow): Promise<void> {
    await this.db.insertInto('audit_log').values(row).execute();
  }
  /** Keeps the guild's newest `keep` entries and drops the rest. */
  async prune(guildId: string, keep: number): Promise<void> {
    const edge = await this.db.selectFrom('audit_log').select('id').where('guild_id', '=', guildId)
      .orderBy('id', 'desc').limit(1).offset(keep).executeTakeFirst();
    if (edge) await this.db.deleteFrom('audit_log').where('guild_id', '=', guildId).where('id', '<=', edge.id).execute();
  }
  list(guildId: string, q: AuditQuery): Promise<AuditRow[]> {
    // Ids of one width sort as text, so the page walks the guild's index from the cursor down.
    const before = idKey(q.before ?? '9'.repeat(ID_WIDTH + 1));
    let query = this.db.selectFrom('audit_log').selectAll().where('guild_id', '=', guildId).where('id', '<', before);
    if (q.userId !== undefined) query = query.where('user_id', '=', q.userId);
    if (q.action !== undefined) query = query.where('action', '=', q.action);
    return query.orderBy('id', 'desc').limit(q.limit).execute();
  }
}
