/*
 * Turns database rows into the records that go out as JSON. Flags stored as 0 or 1 become
 * booleans, JSON columns are parsed, and permission sets travel as text. Larger records are built
 * from smaller ones: the current user extends the public one, a member profile extends the member
 * record, and a guild takes its finished channels, roles and member from the caller. Nothing here
 * reads the store or keeps state, so callers must bring every row needed.
 */
import { defaultPrivacy, formatPermissions, type PermissionSet } from '../../src/community/permissions';
import type {
  Attachment, Channel, CurrentUser, Guild, Member, PermissionOverwrite, PrivacySettings, ReadState, Relationship, Role, User,
} from '../../src/core/types';
import { isDeletedUsername } from '../store/accounts';
import { PUBLIC_USER_COLUMNS } from '../store/users';
import type { AttachmentRow, ChannelRow, GuildRow, MemberRow, OverwriteRow, ReadStateRow, RelationshipRow, RoleRow, UserRow } from '../store';

/**
 * Follows the column list, so `publicUser` can only read columns that are in it.
 */
export type PublicUserRow = Pick<UserRow, (typeof PUBLIC_USER_COLUMNS)[number]>;

export function publicUser(row: PublicUserRow): User {
  // A deleted account can still have a row. Only its id is taken from it, and the profile fields
  // are set to null so the record has the same keys as a live user's.
  if (isDeletedUsername(row.username)) return { ...missingUser(row.id), banner: null, bio: null, pronouns: null, accent_color: null, profile_theme: null };
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    avatar: row.avatar,
    banner: row.banner,
    bio: row.bio,
    pronouns: row.pronouns,
    accent_color: row.accent_color,
    profile_theme: parseLook(row.profile_theme),
    bot: false,
  };
}

/** Stored looks were normalised on the way in, so they are handed out as they are. */
export function parseLook(text: string | null): Record<string, unknown> | null {
  // Null, an empty text, '{}' and JSON that is not an object all come out as null, so callers have
  // one value for "no look". Text that is not JSON throws.
  if (!text) return null;
  const value = parseObject(text);
  return Object.keys(value).length > 0 ? value : null;
}

/**
 * Keeps only `text` and drops other keys: '{"text":"hi","x":1}' gives { text: 'hi' }. Broken JSON
 * or a `text` that is not a string gives null instead of failing the whole record.
 */
export function parseStatus(text: string | null): { text: string } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { text?: unknown };
    return typeof v?.text === 'string' ? { text: v.text } : null;
  } catch {
    return null;
  }
}

/** Shown for the author of a message whose account no longer exists. */
export function missingUser(id: string): User {
  // The id is kept, so messages of different missing authors can still be told apart.
  return { id, username: 'deleted_user', display_name: 'Deleted user', avatar: null, bot: false };
}

function parseObject(text: string | null): Record<string, unknown> {
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  // Arrays and null also have the type 'object' in JavaScript, hence the separate checks; both end
  // up as an empty object.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function privacyOf(row: UserRow): PrivacySettings {
  // Defaults come first, so a stored value wins and a setting absent from the row takes its
  // default.
  return { ...defaultPrivacy(), ...(parseObject(row.privacy) as Partial<PrivacySettings>) };
}

export function settingsOf(row: UserRow): Record<string, unknown> {
  return parseObject(row.settings);
}

/**
 * Meant for the account holder alone, since it adds email, privacy and settings to the public
 * fields. Of the MFA secret it tells only whether one is set.
 */
export function currentUser(row: UserRow): CurrentUser {
  return {
    ...publicUser(row),
    email: row.email,
    email_verified: row.email_verified === 1,
    mfa_enabled: row.mfa_secret !== null,
    status: row.status,
    custom_status: parseStatus(row.custom_status),
    privacy: privacyOf(row),
    settings: settingsOf(row),
    created_at: row.created_at,
  };
}

export function roleRecord(row: RoleRow): Role {
  return {
    id: row.id,
    guild_id: row.guild_id,
    name: row.name,
    color: row.color,
    color2: row.color2,
    permissions: row.permissions,
    position: row.position,
    hoist: row.hoist === 1,
    mentionable: row.mentionable === 1,
    icon: row.icon,
  };
}

/**
 * Narrows the stored number to the two known kinds: 1 stays 1, and any other value becomes 0.
 */
export function overwriteRecord(row: OverwriteRow): PermissionOverwrite {
  return { target_id: row.target_id, type: row.type === 1 ? 1 : 0, allow: row.allow, deny: row.deny };
}

/** `lastMessageId`, when given, stands for the row's (rows kept in memory leave it out). */
export function guildChannelRecord(
  row: Omit<ChannelRow, 'last_message_id'> & Partial<Pick<ChannelRow, 'last_message_id'>>,
  overwrites: readonly OverwriteRow[],
  perms: PermissionSet,
  lastMessageId?: string | null,
): Channel {
  // For the last message, undefined means "not given" and null means "no message", so a plain `??`
  // would not do: with '5' in the row and null passed in, the result must be null. A new field
  // here must also be added to `withLastMessage`, which lists them one by one and would drop it.
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    guild_id: row.guild_id,
    topic: row.topic,
    position: row.position,
    parent_id: row.parent_id,
    nsfw: row.nsfw === 1,
    rate_limit_per_user: row.rate_limit_per_user,
    bitrate: row.bitrate ?? undefined,
    user_limit: row.user_limit,
    permission_overwrites: overwrites.map(overwriteRecord),
    permission_synced: row.permission_synced === 1,
    last_message_id: lastMessageId !== undefined ? lastMessageId : (row.last_message_id ?? null),
    my_permissions: formatPermissions(perms),
  };
}

/** A guild channel record as `guildChannelRecord` makes it, with another last message. */
export function withLastMessage(c: Channel, lastMessageId: string | null): Channel {
  // Spelt out: a literal of fixed shape costs a fraction of a spread, over thousands of channels.
  return {
    id: c.id,
    name: c.name,
    type: c.type,
    guild_id: c.guild_id,
    topic: c.topic,
    position: c.position,
    parent_id: c.parent_id,
    nsfw: c.nsfw,
    rate_limit_per_user: c.rate_limit_per_user,
    bitrate: c.bitrate,
    user_limit: c.user_limit,
    permission_overwrites: c.permission_overwrites,
    permission_synced: c.permission_synced,
    last_message_id: lastMessageId,
    my_permissions: c.my_permissions,
  };
}

/**
 * Private channels have no guild, so position, overwrites and the other guild fields are left out.
 * The recipient list is copied, but the users in it are shared with the caller.
 */
export function privateChannelRecord(
  row: Pick<ChannelRow, 'id' | 'name' | 'type' | 'last_message_id' | 'owner_id'>,
  recipients: readonly User[],
  perms: PermissionSet,
): Channel {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    guild_id: null,
    last_message_id: row.last_message_id,
    recipients: [...recipients],
    owner_id: row.owner_id,
    my_permissions: formatPermissions(perms),
  };
}

/**
 * `user` is embedded as given, while the role ids are copied into an array of the record's own.
 */
export function memberRecord(row: MemberRow, user: User, roles: readonly string[]): Member {
  return {
    guild_id: row.guild_id,
    user,
    nick: row.nick,
    roles: [...roles],
    joined_at: row.joined_at,
    communication_disabled_until: row.communication_disabled_until,
    mute: row.mute === 1,
    deaf: row.deaf === 1,
    guild_avatar: row.guild_avatar,
    guild_bio: row.guild_bio,
    guild_banner: row.guild_banner,
    guild_pronouns: row.guild_pronouns,
    profile_theme: parseLook(row.profile_theme),
  };
}

/**
 * A member's server profile as the profile request gives it: every per-server value, null where
 * the account's own shows.
 */
export function memberProfileRecord(row: MemberRow, user: User, roles: readonly string[]): MemberProfile {
  // The per-server values appear twice, as `guild_bio` from the member record and as `bio` here.
  // The account's own values stay under `user`, where a reader finds them when these are null.
  return {
    ...memberRecord(row, user, roles),
    bio: row.guild_bio,
    pronouns: row.guild_pronouns,
    avatar: row.guild_avatar,
    banner: row.guild_banner,
    custom_status: parseStatus(row.guild_custom_status),
  };
}

export type MemberProfile = Member & {
  bio: string | null;
  pronouns: string | null;
  avatar: string | null;
  banner: string | null;
  custom_status: { text: string } | null;
};

/**
 * The channel and role arrays are passed on uncopied. `guildText` finds their kept JSON by array
 * identity, so a copy made here would lose it and each guild would be encoded in full.
 */
export function guildRecord(
  row: GuildRow,
  parts: { me: Member; channels: Channel[]; roles: Role[]; memberCount: number },
): Guild {
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    banner: row.banner,
    description: row.description,
    owner_id: row.owner_id,
    system_channel_id: row.system_channel_id,
    afk_channel_id: row.afk_channel_id,
    afk_timeout: row.afk_timeout,
    vanity_code: row.vanity_code,
    tag: row.tag,
    rules_channel_id: row.rules_channel_id,
    verification_level: row.verification_level,
    discoverable: row.discoverable === 1,
    created_at: row.created_at,
    member_count: parts.memberCount,
    me: parts.me,
    channels: parts.channels,
    roles: parts.roles,
  };
}

export function readStateRecord(row: ReadStateRow): ReadState {
  return { channel_id: row.channel_id, last_read_id: row.last_read_id, mention_count: row.mention_count };
}

/**
 * The record's id is that of the other account, the one `user` should describe.
 */
export function relationshipRecord(row: RelationshipRow, user: User): Relationship {
  return { id: row.other_id, user, type: row.type as Relationship['type'], since: row.since };
}

/** Downloads are addressed by id and the stored name, so saved links read well. */
export function attachmentUrl(row: Pick<AttachmentRow, 'id' | 'filename'>): string {
  // Encoding keeps the name within one path segment: 'a b/c.png' becomes 'a%20b%2Fc.png'.
  return `/api/attachments/${row.id}/${encodeURIComponent(row.filename)}`;
}

/**
 * The message id is not included; `hydrateMessages` groups the rows by it before they pass through
 * here.
 */
export function attachmentRecord(row: AttachmentRow): Attachment {
  return {
    id: row.id,
    url: attachmentUrl(row),
    filename: row.filename,
    content_type: row.content_type,
    size: row.size,
    width: row.width,
    height: row.height,
    waveform: row.waveform,
  };
}
