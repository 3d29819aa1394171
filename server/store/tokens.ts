/*
 * Spends one-time secrets through a single conditional write whose affected-row count tells the
 * caller whether it succeeded. Account tokens are marked with used_at and stay until prune removes
 * them by expiry; recovery codes are deleted on use.
 */
import type { Db } from './db';
import { changed } from './query';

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
  constructor(private readonly db: Db) {}

  async insert(row: Omit<AccountTokenRow, 'used_at'>): Promise<void> {
    await this.db.insertInto('account_tokens').values({ ...row, used_at: null }).execute();
  }
  /**
   * Used and expired tokens are returned too while their rows exist; used_at and expires_at tell
   * them apart.
   */
  get(hash: string, kind: AccountTokenKind): Promise<AccountTokenRow | undefined> {
    return this.db.selectFrom('account_tokens').selectAll().where('token_hash', '=', hash).where('kind', '=', kind).executeTakeFirst();
  }
  /** True for the one caller that used it. */
  async use(hash: string, at: string): Promise<boolean> {
    // The null check sits in the update itself, so of two simultaneous calls one changes 1 row and
    // the other 0.
    const r = await this.db.updateTable('account_tokens').set({ used_at: at }).where('token_hash', '=', hash).where('used_at', 'is', null).executeTakeFirst();
    return changed(r) > 0;
  }
  async useAll(userId: string, kind: AccountTokenKind, at: string): Promise<void> {
    // Tokens used earlier keep their original time.
    await this.db.updateTable('account_tokens').set({ used_at: at })
      .where('user_id', '=', userId).where('kind', '=', kind).where('used_at', 'is', null).execute();
  }
  async prune(before: string): Promise<void> {
    await this.db.deleteFrom('account_tokens').where('expires_at', '<', before).execute();
  }
  async replaceRecoveryCodes(userId: string, hashes: readonly string[]): Promise<void> {
    await this.clearRecoveryCodes(userId);
    // An empty list therefore just clears the codes, and no insert without rows is attempted.
    if (hashes.length === 0) return;
    await this.db.insertInto('recovery_codes').values(hashes.map((code_hash) => ({ user_id: userId, code_hash })))
      .onConflict((oc) => oc.doNothing()).execute();
  }
  async clearRecoveryCodes(userId: string): Promise<void> {
    await this.db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  }
  async useRecoveryCode(userId: string, hash: string): Promise<boolean> {
    // An unknown code, another user's or one already spent matches no row and gives false.
    const r = await this.db.deleteFrom('recovery_codes').where('user_id', '=', userId).where('code_hash', '=', hash).executeTakeFirst();
    return changed(r) > 0;
  }
}
