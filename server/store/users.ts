import { sql } from 'kysely';
import { userKey, type CacheLink } from './cache';
import type { Db } from './db';

/** What anyone who sees a user gets of them. */
export const PUBLIC_USER_COLUMNS = ['id', 'username', 'display_name', 'avatar', 'banner', 'bio', 'pronouns', 'accent_color', 'profile_theme'] as const;
import { changed, pick } from './query';

export type PublicUserRow = Pick<UserRow, (typeof PUBLIC_USER_COLUMNS)[number]>;

export interface UserRow {
  id: string;
  email: string;
  username: string;
  display_name: string | null;
  password_hash: string;
  email_verified: number;
  avatar: string | null;
  banner: string | null;
  bio: string | null;
  pronouns: string | null;
  accent_color: string | null;
  status: string;
  custom_status: string | null;
  privacy: string;
  settings: string;
  created_at: string;
  mfa_secret: string | null;
  mfa_pending_secret: string | null;
  mfa_last_step: number;
  /** The normalised profile look as JSON, or null for none. */
  profile_theme: string | null;
}

const UPDATABLE = [
  'email', 'username', 'display_name', 'password_hash', 'email_verified', 'avatar', 'banner', 'bio', 'pronouns',
  'accent_color', 'status', 'custom_status', 'privacy', 'settings', 'mfa_secret', 'mfa_pending_secret', 'mfa_last_step',
  'profile_theme',
] as const;
export type UserUpdate = Partial<Pick<UserRow, (typeof UPDATABLE)[number]>>;

/** Ids per query when users are read in bulk. */
const ID_BATCH = 500;

export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
  ) {}

  byId(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }
  byUsername(username: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('username', '=', username.toLowerCase()).executeTakeFirst();
  }
  /** Any case: addresses are compared case-insensitively. */
  byEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where(sql`lower(email)`, '=', email.toLowerCase()).executeTakeFirst();
  }
  /** Sign-in accepts either the e-mail address or the user name. */
  byLogin(login: string): Promise<UserRow | undefined> {
    return login.includes('@') ? this.byEmail(login) : this.byUsername(login);
  }
  async many(ids: readonly string[]): Promise<UserRow[]> {
    return ids.length === 0 ? [] : this.db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
  }
  async insert(row: Pick<UserRow, 'id' | 'email' | 'username' | 'display_name' | 'password_hash' | 'privacy' | 'settings' | 'created_at'> & Partial<Pick<UserRow, 'profile_theme'>>): Promise<void> {
    await this.db.insertInto('users').values(row).execute();
  }
  /** True when `step` is later than the last second-factor step used, which it then becomes. */
  async advanceMfaStep(id: string, step: number): Promise<boolean> {
    const r = await this.db.updateTable('users').set({ mfa_last_step: step }).where('id', '=', id).where('mfa_last_step', '<', step).executeTakeFirst();
    return changed(r) > 0;
  }
  /** Turns the pending second-factor seed on, once: false when it is on already or the seed was replaced. */
  async enableMfa(id: string, pendingSecret: string, step: number): Promise<boolean> {
    const r = await this.db.updateTable('users').set({ mfa_secret: pendingSecret, mfa_pending_secret: null, mfa_last_step: step })
      .where('id', '=', id).where('mfa_secret', 'is', null).where('mfa_pending_secret', '=', pendingSecret).executeTakeFirst();
    return changed(r) > 0;
  }
  async update(id: string, fields: UserUpdate): Promise<void> {
    const set = pick(UPDATABLE, fields);
    if (Object.keys(set).length === 0) return;
    await this.db.updateTable('users').set(set).where('id', '=', id).execute();
    this.link.changed(userKey(id));
  }
  /**
   * The public columns of everyone the user has a relationship with (unless `relationships` is false)
   * or shares a conversation with, each once.
   */
  peersOf(userId: string, { relationships = true } = {}): Promise<Pick<UserRow, (typeof PUBLIC_USER_COLUMNS)[number]>[]> {
    const peers = this.db.selectFrom('recipients as a').innerJoin('recipients as b', 'b.channel_id', 'a.channel_id').select('b.user_id as id')
      .where('a.user_id', '=', userId).where('b.user_id', '<>', userId);
    const ids = relationships
      ? peers.union(this.db.selectFrom('relationships').select('other_id as id').where('user_id', '=', userId))
      : peers;
    return this.db.selectFrom('users').select(PUBLIC_USER_COLUMNS).where('id', 'in', ids).execute();
  }
  /** Chosen statuses (kept in memory), of those of `ids` who exist. */
  statuses(ids: Iterable<string>): Promise<Map<string, string>> {
    const load = async (missing: string[]) => {
      const out = new Map<string, string>();
      for (let i = 0; i < missing.length; i += ID_BATCH) {
        const rows = await this.db.selectFrom('users').select(['id', 'status']).where('id', 'in', missing.slice(i, i + ID_BATCH)).execute();
        for (const r of rows) out.set(r.id, r.status);
      }
      return out;
    };
    return this.link.reads ? this.link.reads.statusesOf(ids, load) : load([...ids]);
  }
}
