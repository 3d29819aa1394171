import type { Db } from './db';

export interface EncryptionIdentityRow {
  user_id: string;
  public_key: string;
  updated_at: string;
}

/** Each account's published device key, and the changes to group conversations. */
export class EncryptionStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      get: db.prepare<[string], EncryptionIdentityRow>('SELECT * FROM encryption_identities WHERE user_id = ?'),
      set: db.prepare<[string, string, string]>(
        `INSERT INTO encryption_identities (user_id, public_key, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET public_key = excluded.public_key, updated_at = excluded.updated_at`,
      ),
      ofChannel: db.prepare<[string], { user_id: string; public_key: string | null }>(
        `SELECT r.user_id, e.public_key FROM recipients r LEFT JOIN encryption_identities e ON e.user_id = r.user_id
         WHERE r.channel_id = ? ORDER BY r.user_id`,
      ),
      removeRecipient: db.prepare<[string, string]>('DELETE FROM recipients WHERE channel_id = ? AND user_id = ?'),
      rename: db.prepare<[string | null, string]>('UPDATE channels SET name = ? WHERE id = ?'),
      setOwner: db.prepare<[string | null, string]>('UPDATE channels SET owner_id = ? WHERE id = ?'),
      count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM recipients WHERE channel_id = ?'),
    };
  }

  identity(userId: string): EncryptionIdentityRow | undefined {
    return this.s.get.get(userId);
  }
  setIdentity(userId: string, publicKey: string, at: string): void {
    this.s.set.run(userId, publicKey, at);
  }
  /** Every member of a conversation with their key, or null when they have none yet. */
  directory(channelId: string): { user_id: string; public_key: string | null }[] {
    return this.s.ofChannel.all(channelId);
  }
  removeRecipient(channelId: string, userId: string): void {
    this.s.removeRecipient.run(channelId, userId);
  }
  rename(channelId: string, name: string | null): void {
    this.s.rename.run(name, channelId);
  }
  setOwner(channelId: string, ownerId: string | null): void {
    this.s.setOwner.run(ownerId, channelId);
  }
  recipientCount(channelId: string): number {
    return this.s.count.get(channelId)?.n ?? 0;
  }
}
