/*
 * Gives the query layer its compile-time picture of the database: each key is a table name, each
 * value the shape of its rows. Row types come from the stores that use them, while small tables
 * are spelled out in place. Wrapping a row in Defaults makes the named columns optional on insert
 * but leaves them complete on read, so a column belongs there only if the database has a default
 * for it.
 */
import type { ColumnType } from 'kysely';
import type { AppearancePrefRow, AssetRow, PresetRow, ProposalRow } from './appearance';
import type { AttachmentRow } from './attachments';
import type { AuditRow } from './audit';
import type { ImageRow } from './images';
import type { ChannelRow, OverwriteRow } from './channels';
import type { GuildRow, InviteRow, MemberRow, RoleRow } from './guilds';
import type { MessageRow } from './messages';
import type { SessionRow } from './sessions';
import type { ReadStateRow, RelationshipRow } from './social';
import type { AccountTokenRow } from './tokens';
import type { UserRow } from './users';

/** Columns the database fills in when an insert leaves them out. */
type Defaults<R, K extends keyof R> = Omit<R, K> & { [P in K]: ColumnType<R[P], R[P] | undefined, R[P]> };

/** Every table, as the query layer types it. */
export interface Tables {
  /**
   * UserStore.insert leaves out status and email_verified, which compiles because they are named
   * here. Nullable columns such as avatar can be omitted without being named.
   */
  users: Defaults<UserRow, 'email_verified' | 'status' | 'privacy' | 'settings' | 'mfa_last_step' | 'profile_theme'>;
  sessions: Defaults<SessionRow, 'mfa_pending'>;
  guilds: Defaults<GuildRow, 'afk_timeout' | 'verification_level' | 'discoverable'>;
  roles: Defaults<RoleRow, 'permissions' | 'position' | 'hoist' | 'mentionable'>;
  members: Defaults<MemberRow, 'mute' | 'deaf' | 'guild_avatar' | 'guild_bio' | 'guild_banner' | 'guild_pronouns' | 'guild_custom_status' | 'profile_theme'>;
  member_roles: { guild_id: string; user_id: string; role_id: string };
  bans: { guild_id: string; user_id: string; reason: string | null; created_at: string };
  channels: Defaults<ChannelRow, 'position' | 'nsfw' | 'rate_limit_per_user' | 'user_limit' | 'permission_synced'>;
  overwrites: Defaults<OverwriteRow, 'allow' | 'deny'>;
  /**
   * One row per participant; UserStore.peersOf joins this table to itself on channel_id to find
   * who shares a conversation.
   */
  recipients: { channel_id: string; user_id: string };
  messages: Defaults<MessageRow, 'content' | 'type' | 'pinned' | 'mentions' | 'mention_roles' | 'mention_everyone'>;
  reactions: { message_id: string; emoji: string; user_id: string; created_at: string };
  read_states: Defaults<ReadStateRow, 'mention_count'>;
  relationships: RelationshipRow;
  invites: Defaults<InviteRow, 'uses'>;
  /**
   * A row exists only while its code is unspent: using a code deletes it.
   */
  recovery_codes: { user_id: string; code_hash: string };
  account_tokens: AccountTokenRow;
  attachments: Defaults<AttachmentRow, 'position'>;
  audit_log: AuditRow;
  images: ImageRow;
  encryption_identities: { user_id: string; public_key: string; updated_at: string };
  saved_messages: { user_id: string; message_id: string; saved_at: string };
  /**
   * The id is a worker number, not a text id as in most tables. seen_at is compared as ISO text,
   * so its format has to stay uniform for WorkerClaim to tell live claims from stale ones.
   */
  server_workers: { id: number; seen_at: string };
  appearance_prefs: AppearancePrefRow;
  appearance_presets: PresetRow;
  appearance_assets: AssetRow;
  theme_proposals: ProposalRow;
  theme_votes: { proposal_id: number; user_id: string; vote: number };
}
