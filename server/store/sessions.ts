import { sessionKey, type CacheLink } from './cache';
import type { Db } from './db';

export interface SessionRow {
  id: string;
  user_id: string;
  token_hash: string;
  mfa_pending: number;
  user_agent: string | null;
  ip: string | null;
  created_at: string;
  last_used_at: string;
}

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
  ) {}

  byTokenHash(hash: string): Promise<SessionRow | undefined> {
    const load = () => this.byTokenHashStored(hash);
    return this.link.reads ? this.link.reads.session(hash, load) : load();
  }
  /** As stored now, past what is kept in memory. */
  byTokenHashStored(hash: string): Promise<SessionRow | undefined> {
    return this.db.selectFrom('sessions').selectAll().where('token_hash', '=', hash).executeTakeFirst();
  }
  byId(id: string): Promise<SessionRow | undefined> {
    return this.db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst();
  }
  forUser(userId: string): Promise<SessionRow[]> {
    return this.db.selectFrom('sessions').selectAll().where('user_id', '=', userId).orderBy('last_used_at', 'desc').execute();
  }
  async insert(row: SessionRow): Promise<void> {
    await this.db.insertInto('sessions').values(row).execute();
  }
  async delete(id: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', id).execute();
    this.link.changed(sessionKey(id));
  }
  async touch(id: string, at: string, ip: string | null): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: at, ip }).where('id', '=', id).execute();
    this.link.changed(sessionKey(id));
  }
  async completeMfa(id: string): Promise<void> {
    await this.db.updateTable('sessions').set({ mfa_pending: 0 }).where('id', '=', id).execute();
    this.link.changed(sessionKey(id));
  }
}
