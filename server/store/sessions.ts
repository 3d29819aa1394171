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
  private readonly byHashStmt;
  private readonly byIdStmt;
  private readonly forUserStmt;
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly touchStmt;
  private readonly clearPendingStmt;

  constructor(private readonly db: Db) {
    this.byHashStmt = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
    this.byIdStmt = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?');
    this.forUserStmt = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC');
    this.insertStmt = db.prepare(
      `INSERT INTO sessions (id, user_id, token_hash, mfa_pending, user_agent, ip, created_at, last_used_at)
       VALUES (@id, @user_id, @token_hash, @mfa_pending, @user_agent, @ip, @created_at, @last_used_at)`,
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM sessions WHERE id = ?');
    this.touchStmt = db.prepare<[string, string | null, string]>('UPDATE sessions SET last_used_at = ?, ip = ? WHERE id = ?');
    this.clearPendingStmt = db.prepare<[string]>('UPDATE sessions SET mfa_pending = 0 WHERE id = ?');
  }

  byTokenHash(hash: string): SessionRow | undefined {
    return this.byHashStmt.get(hash);
  }
  byId(id: string): SessionRow | undefined {
    return this.byIdStmt.get(id);
  }
  forUser(userId: string): SessionRow[] {
    return this.forUserStmt.all(userId);
  }
  insert(row: SessionRow): void {
    this.insertStmt.run(row);
  }
  delete(id: string): void {
    this.deleteStmt.run(id);
  }
  touch(id: string, at: string, ip: string | null): void {
    this.touchStmt.run(at, ip, id);
  }
  completeMfa(id: string): void {
    this.clearPendingStmt.run(id);
  }
}
