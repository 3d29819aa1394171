import type { Db } from './db';
import { assignments } from './db';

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
}

const UPDATABLE = [
  'email', 'username', 'display_name', 'password_hash', 'email_verified', 'avatar', 'banner', 'bio', 'pronouns',
  'accent_color', 'status', 'custom_status', 'privacy', 'settings', 'mfa_secret', 'mfa_pending_secret', 'mfa_last_step',
] as const;
export type UserUpdate = Partial<Pick<UserRow, (typeof UPDATABLE)[number]>>;

export class UserStore {
  private readonly byIdStmt;
  private readonly byUsernameStmt;
  private readonly byEmailStmt;
  private readonly manyStmt;
  private readonly insertStmt;

  constructor(private readonly db: Db) {
    this.byIdStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byUsernameStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
    this.byEmailStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.manyStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))');
    this.insertStmt = db.prepare(
      `INSERT INTO users (id, email, username, display_name, password_hash, privacy, settings, created_at)
       VALUES (@id, @email, @username, @display_name, @password_hash, @privacy, @settings, @created_at)`,
    );
  }

  byId(id: string): UserRow | undefined {
    return this.byIdStmt.get(id);
  }
  byUsername(username: string): UserRow | undefined {
    return this.byUsernameStmt.get(username.toLowerCase());
  }
  byEmail(email: string): UserRow | undefined {
    return this.byEmailStmt.get(email);
  }
  /** Sign-in accepts either the e-mail address or the user name. */
  byLogin(login: string): UserRow | undefined {
    return login.includes('@') ? this.byEmail(login) : this.byUsername(login);
  }
  many(ids: readonly string[]): UserRow[] {
    return ids.length === 0 ? [] : this.manyStmt.all(JSON.stringify(ids));
  }
  insert(row: Pick<UserRow, 'id' | 'email' | 'username' | 'display_name' | 'password_hash' | 'privacy' | 'settings' | 'created_at'>): void {
    this.insertStmt.run(row);
  }
  update(id: string, fields: UserUpdate): void {
    const { sql, values } = assignments(UPDATABLE, fields);
    if (sql) this.db.prepare(`UPDATE users SET ${sql} WHERE id = ?`).run(...values, id);
  }
}
