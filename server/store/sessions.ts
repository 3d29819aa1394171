import { sessionKey, type CacheLink } from './cache';
import { isBusy, type Db } from './db';
import { OutageLine } from '../outage';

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

const touchOutage = new OutageLine('[store] database busy: last uses of sessions not written meanwhile', '[store] last uses of sessions written again');

export class SessionStore {
  private readonly touching = new Map<string, Promise<void>>();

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
  /**
   * Notes a use of the session without holding up the request that made it: a busy database must not
   * turn a read into a wait or a failure. While one such write is under way, others for the session
   * are dropped; one that fails is tried again at the session's next use.
   */
  touch(id: string, at: string, ip: string | null): void {
    if (this.touching.has(id)) return;
    const done = this.db.updateTable('sessions').set({ last_used_at: at, ip }).where('id', '=', id).execute().then(
      () => {
        this.link.changed(sessionKey(id));
        touchOutage.answered();
      },
      (err: Error) => {
        touchOutage.failed();
        if (!isBusy(err)) console.error('[store] last use of a session not written:', err.message);
      },
    );
    this.touching.set(id, done.finally(() => this.touching.delete(id)));
  }

  /** Once every use noted so far has been written, or given up. */
  async settled(): Promise<void> {
    await Promise.all(this.touching.values());
  }
  async completeMfa(id: string): Promise<void> {
    await this.db.updateTable('sessions').set({ mfa_pending: 0 }).where('id', '=', id).execute();
    this.link.changed(sessionKey(id));
  }
}
