import type { Db } from './db';

export type AccountTokenKind = 'reset' | 'verify';

export interface AccountTokenRow {
  token_hash: string;
  user_id: string;
  kind: AccountTokenKind;
  email: string;
  expires_at: string;
  used_at: string | null;
}

/** E-mailed one-time tokens and second-factor recovery codes; only hashes are kept. */
export class TokenStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      insert: db.prepare(
        `INSERT INTO account_tokens (token_hash, user_id, kind, email, expires_at, used_at)
         VALUES (@token_hash, @user_id, @kind, @email, @expires_at, NULL)`,
      ),
      get: db.prepare<[string, string], AccountTokenRow>('SELECT * FROM account_tokens WHERE token_hash = ? AND kind = ?'),
      use: db.prepare<[string, string]>('UPDATE account_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
      useAllOfKind: db.prepare<[string, string, string]>(
        'UPDATE account_tokens SET used_at = ? WHERE user_id = ? AND kind = ? AND used_at IS NULL',
      ),
      prune: db.prepare<[string]>('DELETE FROM account_tokens WHERE expires_at < ?'),
      addCode: db.prepare<[string, string]>('INSERT OR IGNORE INTO recovery_codes (user_id, code_hash) VALUES (?, ?)'),
      clearCodes: db.prepare<[string]>('DELETE FROM recovery_codes WHERE user_id = ?'),
      useCode: db.prepare<[string, string]>('DELETE FROM recovery_codes WHERE user_id = ? AND code_hash = ?'),
    };
  }

  insert(row: Omit<AccountTokenRow, 'used_at'>): void {
    this.s.insert.run(row);
  }
  get(hash: string, kind: AccountTokenKind): AccountTokenRow | undefined {
    return this.s.get.get(hash, kind);
  }
  /** True for the one caller that used it. */
  use(hash: string, at: string): boolean {
    return this.s.use.run(at, hash).changes > 0;
  }
  useAll(userId: string, kind: AccountTokenKind, at: string): void {
    this.s.useAllOfKind.run(at, userId, kind);
  }
  prune(before: string): void {
    this.s.prune.run(before);
  }
  replaceRecoveryCodes(userId: string, hashes: readonly string[]): void {
    this.s.clearCodes.run(userId);
    for (const h of hashes) this.s.addCode.run(userId, h);
  }
  clearRecoveryCodes(userId: string): void {
    this.s.clearCodes.run(userId);
  }
  useRecoveryCode(userId: string, hash: string): boolean {
    return this.s.useCode.run(userId, hash).changes > 0;
  }
}
