import type { AttachmentRow } from './attachments';
import { relationsKey, userKey, type CacheLink } from './cache';
import type { Db } from './db';
import type { MessageRow } from './messages';
import { changed } from './query';

/**
 * A deleted account keeps its row, so the messages, reactions and direct conversations that name it
 * stay whole for everyone else; only these marks are left of it. A user name with "-" can't be
 * registered and an address without "@" can't sign in, so nothing reaches the row again.
 */
const DELETED_PREFIX = 'deleted-';
export const deletedUsername = (id: string) => `${DELETED_PREFIX}${id}`;
export const isDeletedUsername = (username: string) => username.startsWith(DELETED_PREFIX);
/** Matches no password: not the stored form of a hash. */
const NO_PASSWORD = '!';

/** Messages per page when a person's own messages are read out. */
export const MESSAGE_PAGE = 1000;
/** Ids per query when attachments are read for a page. */
const ID_BATCH = 500;

/** What an account's data export reads and what its deletion erases. */
export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
  ) {}

  /** The user's own messages after `afterId`, oldest first, a page at a time. */
  messagesBy(userId: string, afterId: string): Promise<MessageRow[]> {
    return this.db.selectFrom('messages').selectAll().where('author_id', '=', userId).where('id', '>', afterId)
      .orderBy('id').limit(MESSAGE_PAGE).execute();
  }

  async attachmentsOf(messageIds: readonly string[]): Promise<AttachmentRow[]> {
    const out: AttachmentRow[] = [];
    for (let i = 0; i < messageIds.length; i += ID_BATCH) {
      out.push(...(await this.db.selectFrom('attachments').selectAll().where('message_id', 'in', messageIds.slice(i, i + ID_BATCH)).orderBy('position').execute()));
    }
    return out;
  }

  savedOf(userId: string): Promise<{ message_id: string; saved_at: string }[]> {
    return this.db.selectFrom('saved_messages').select(['message_id', 'saved_at']).where('user_id', '=', userId).orderBy('saved_at').execute();
  }

  /**
   * Turns the account into its remains, provided it still has the password hash `passwordHash`
   * (a parallel deletion or password change comes first otherwise): false then. Call inside a
   * transaction; memberships, sessions and group conversations are the caller's.
   */
  async erase(userId: string, passwordHash: string): Promise<boolean> {
    const marked = await this.db.updateTable('users').set({
      email: `deleted:${userId}`, username: deletedUsername(userId), display_name: 'Deleted user', password_hash: NO_PASSWORD,
      email_verified: 0, avatar: null, banner: null, bio: null, pronouns: null, accent_color: null, custom_status: null,
      privacy: JSON.stringify({ friend_requests: 'nobody', dms_from_server_members: false, show_mutuals: false }), settings: '{}',
      mfa_secret: null, mfa_pending_secret: null, profile_theme: null,
    }).where('id', '=', userId).where('password_hash', '=', passwordHash).executeTakeFirst();
    if (changed(marked) === 0) return false;
    const byUser = ['appearance_prefs', 'appearance_presets', 'appearance_assets', 'theme_votes', 'encryption_identities', 'saved_messages', 'read_states', 'account_tokens', 'recovery_codes'] as const;
    for (const table of byUser) await this.db.deleteFrom(table).where('user_id', '=', userId).execute();
    await this.db.deleteFrom('theme_proposals').where('proposer_id', '=', userId).execute();
    const related = await this.db.selectFrom('relationships').select(['user_id', 'other_id'])
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('other_id', '=', userId)])).execute();
    await this.db.deleteFrom('relationships').where((eb) => eb.or([eb('user_id', '=', userId), eb('other_id', '=', userId)])).execute();
    this.link.changed(userKey(userId), relationsKey(userId), ...related.map((r) => relationsKey(r.user_id === userId ? r.other_id : r.user_id)));
    return true;
  }
}
