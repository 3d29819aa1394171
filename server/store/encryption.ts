/*
 * Keeps one public key per account and edits the recipients, name and owner of a channel. Callers
 * read the directory to learn who is in a conversation and with which key, and change the
 * membership or the channel row through the other methods. Removing a recipient also reports the
 * channel's cache key as changed.
 */
import { channelKey, type CacheLink } from './cache';
import type { Db } from './db';
import { num } from './query';

export interface EncryptionIdentityRow {
  user_id: string;
  public_key: string;
  updated_at: string;
}

/** Each account's published device key, and the changes to group conversations. */
export class EncryptionStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
  ) {}

  identity(userId: string): Promise<EncryptionIdentityRow | undefined> {
    return this.db.selectFrom('encryption_identities').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }
  async setIdentity(userId: string, publicKey: string, at: string): Promise<void> {
    // The insert becomes an update when the account already has a row, so publishing K1 and then
    // K2 leaves K2 with the second call's time.
    await this.db.insertInto('encryption_identities').values({ user_id: userId, public_key: publicKey, updated_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ public_key: publicKey, updated_at: at })).execute();
  }
  /** Every member of a conversation with their key, or null when they have none yet. */
  directory(channelId: string): Promise<{ user_id: string; public_key: string | null }[]> {
    // The left join starts from recipients, so a member without an identity row still appears,
    // with a null key.
    return this.db.selectFrom('recipients as r').leftJoin('encryption_identities as e', 'e.user_id', 'r.user_id')
      .select(['r.user_id', 'e.public_key']).where('r.channel_id', '=', channelId).orderBy('r.user_id').execute();
  }
  async removeRecipient(channelId: string, userId: string): Promise<void> {
    await this.db.deleteFrom('recipients').where('channel_id', '=', channelId).where('user_id', '=', userId).execute();
    // Comes after the awaited delete, so a reader that reloads on this signal finds the user gone.
    this.link.changed(channelKey(channelId));
  }
  async rename(channelId: string, name: string | null): Promise<void> {
    await this.db.updateTable('channels').set({ name }).where('id', '=', channelId).execute();
  }
  async setOwner(channelId: string, ownerId: string | null): Promise<void> {
    await this.db.updateTable('channels').set({ owner_id: ownerId }).where('id', '=', channelId).execute();
  }
  async recipientCount(channelId: string): Promise<number> {
    const r = await this.db.selectFrom('recipients').select((eb) => eb.fn.countAll().as('n')).where('channel_id', '=', channelId).executeTakeFirst();
    return num(r?.n);
  }
}
