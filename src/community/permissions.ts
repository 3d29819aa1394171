/*
 * Models permissions as bigint bit sets and answers questions about them. Sets arrive as decimal
 * strings, pass through parsePermissions, and are tested with hasPermission, on which the other
 * permission checks rest. Guild-wide rights are built by merging role sets, while rights in a
 * channel are read from the set the channel itself carries. Owners, administrators and guildless
 * conversations are turned into FULL_PERMISSIONS early, so later tests need no special case for
 * them. The same module keeps the texts of the permission editor, the numeric channel and message
 * types, and the default privacy settings.
 */
import type { Channel, Guild, PrivacySettings } from '../core/model';

/** A permission set is an unsigned bit set held as an unbounded integer. */
export type PermissionSet = bigint;

/**
 * The flags are bigints because they reach bit 40, and bitwise operators on plain numbers keep
 * only 32 bits: 1 << 32 is 1, which would collide with VIEW_CHANNEL. A new flag also needs a wider
 * ALL_PERMISSIONS, whose 41n is written out by hand, and a row in PERMISSION_GROUPS.
 */
export const PermissionFlag = {
  VIEW_CHANNEL: 1n << 0n,
  SEND_MESSAGES: 1n << 1n,
  READ_MESSAGE_HISTORY: 1n << 2n,
  EMBED_LINKS: 1n << 3n,
  ATTACH_FILES: 1n << 4n,
  ADD_REACTIONS: 1n << 5n,
  MENTION_EVERYONE: 1n << 6n,
  MANAGE_MESSAGES: 1n << 7n,
  MANAGE_CHANNELS: 1n << 8n,
  MANAGE_ROLES: 1n << 9n,
  MANAGE_GUILD: 1n << 10n,
  KICK_MEMBERS: 1n << 11n,
  BAN_MEMBERS: 1n << 12n,
  ADMINISTRATOR: 1n << 13n,
  CREATE_INVITE: 1n << 14n,
  CHANGE_NICKNAME: 1n << 15n,
  MANAGE_NICKNAMES: 1n << 16n,
  MANAGE_EXPRESSIONS: 1n << 17n,
  VIEW_AUDIT_LOG: 1n << 18n,
  MODERATE_MEMBERS: 1n << 19n,
  CONNECT: 1n << 20n,
  SPEAK: 1n << 21n,
  VIDEO: 1n << 22n,
  MUTE_MEMBERS: 1n << 23n,
  DEAFEN_MEMBERS: 1n << 24n,
  MOVE_MEMBERS: 1n << 25n,
  USE_VAD: 1n << 26n,
  PRIORITY_SPEAKER: 1n << 27n,
  SEND_MESSAGES_IN_THREADS: 1n << 28n,
  CREATE_PUBLIC_THREADS: 1n << 29n,
  CREATE_PRIVATE_THREADS: 1n << 30n,
  MANAGE_THREADS: 1n << 31n,
  USE_EXTERNAL_EMOJIS: 1n << 32n,
  USE_SOUNDBOARD: 1n << 33n,
  MANAGE_WEBHOOKS: 1n << 34n,
  MANAGE_EVENTS: 1n << 35n,
  REQUEST_TO_SPEAK: 1n << 36n,
  USE_APPLICATION_COMMANDS: 1n << 37n,
  SEND_VOICE_MESSAGES: 1n << 38n,
  SEND_POLLS: 1n << 39n,
  BYPASS_SLOWMODE: 1n << 40n,
} as const;

/**
 * Derived from the table, so a misspelled key in a permission row fails to compile.
 */
export type PermissionName = keyof typeof PermissionFlag;

export const EMPTY_PERMISSIONS: PermissionSet = 0n;
/** Every flag this system defines: bits 0 to 40. */
export const ALL_PERMISSIONS: PermissionSet = (1n << 41n) - 1n;
/** Unlimited rights (owner, administrator, conversations): every test against it succeeds. */
export const FULL_PERMISSIONS: PermissionSet = (1n << 64n) - 1n;

export interface PermissionRow {
  key: PermissionName;
  label: string;
  help: string;
}
export interface PermissionGroup {
  title: string;
  rows: PermissionRow[];
}

const row = (key: PermissionName, label: string, help = ''): PermissionRow => ({ key, label, help });

/**
 * Each flag appears in exactly one group, and the order here is display order, unrelated to bit
 * order. The types do not check completeness: a flag without a row compiles but is missing from
 * this list.
 */
export const PERMISSION_GROUPS: readonly PermissionGroup[] = [
  {
    title: 'General',
    rows: [
      row('VIEW_CHANNEL', 'View channels', 'See channels and read what is posted in them.'),
      row('MANAGE_CHANNELS', 'Manage channels', 'Create, edit and delete channels.'),
      row('MANAGE_ROLES', 'Manage roles', 'Create and edit roles below their own highest role.'),
      row('MANAGE_EXPRESSIONS', 'Manage emoji, stickers & sounds', 'Upload and remove custom emoji, stickers and soundboard sounds.'),
      row('VIEW_AUDIT_LOG', 'View audit log', 'See the record of administrative actions.'),
      row('MANAGE_WEBHOOKS', 'Manage webhooks', 'Create and delete webhooks.'),
      row('MANAGE_GUILD', 'Manage server', "Change the server's name, icon and settings."),
    ],
  },
  {
    title: 'Membership',
    rows: [
      row('CREATE_INVITE', 'Create invites', 'Invite new people.'),
      row('CHANGE_NICKNAME', 'Change own nickname'),
      row('MANAGE_NICKNAMES', 'Manage nicknames', "Change other members' nicknames."),
      row('KICK_MEMBERS', 'Kick members', 'Remove members (they can rejoin with an invite).'),
      row('BAN_MEMBERS', 'Ban members', 'Remove members permanently.'),
      row('MODERATE_MEMBERS', 'Time out members', 'Temporarily stop members from talking.'),
    ],
  },
  {
    title: 'Text',
    rows: [
      row('SEND_MESSAGES', 'Send messages'),
      row('SEND_MESSAGES_IN_THREADS', 'Send messages in threads'),
      row('CREATE_PUBLIC_THREADS', 'Create public threads'),
      row('CREATE_PRIVATE_THREADS', 'Create private threads'),
      row('EMBED_LINKS', 'Embed links', 'Links show previews.'),
      row('ATTACH_FILES', 'Attach files'),
      row('ADD_REACTIONS', 'Add reactions'),
      row('USE_EXTERNAL_EMOJIS', 'Use emoji from other servers'),
      row('MENTION_EVERYONE', 'Mention @everyone, @here and all roles'),
      row('MANAGE_MESSAGES', 'Manage messages', "Delete and pin other people's messages."),
      row('MANAGE_THREADS', 'Manage threads'),
      row('READ_MESSAGE_HISTORY', 'Read message history'),
      row('SEND_VOICE_MESSAGES', 'Send voice messages'),
      row('SEND_POLLS', 'Create polls'),
      row('USE_APPLICATION_COMMANDS', 'Use app commands'),
      row('BYPASS_SLOWMODE', 'Bypass slow mode'),
    ],
  },
  {
    title: 'Voice & video',
    rows: [
      row('CONNECT', 'Connect', 'Join voice channels.'),
      row('SPEAK', 'Speak'),
      row('VIDEO', 'Video & screen share', 'Turn on camera and share screens.'),
      row('USE_VAD', 'Use voice activity', 'Without it, push-to-talk is required.'),
      row('PRIORITY_SPEAKER', 'Priority speaker'),
      row('USE_SOUNDBOARD', 'Use soundboard'),
      row('MUTE_MEMBERS', 'Mute members'),
      row('DEAFEN_MEMBERS', 'Deafen members'),
      row('MOVE_MEMBERS', 'Move members', 'Move or disconnect members between voice channels.'),
      row('REQUEST_TO_SPEAK', 'Request to speak', 'In stage channels.'),
      row('MANAGE_EVENTS', 'Manage events'),
    ],
  },
  {
    title: 'Advanced',
    rows: [row('ADMINISTRATOR', 'Administrator', 'Every permission, in every channel. Grant carefully.')],
  },
];

/** Parses a wire permission set; anything that is not a decimal digit string is the empty set. */
export function parsePermissions(value: string | number | bigint | null | undefined): PermissionSet {
  // A negative bigint acts as if it had endless leading one bits, so -1n would pass every flag
  // test. It becomes the empty set instead.
  if (typeof value === 'bigint') return value < 0n ? 0n : value;
  // Beyond 2^53 - 1 a number may already have been rounded, which would switch bits on or off, so
  // such values, like fractions and NaN, grant nothing.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : 0n;
  // The pattern is checked first because BigInt throws on text such as "12a" and accepts forms
  // such as "0x10". Forty digits leave ample room: FULL_PERMISSIONS needs only 20.
  if (typeof value !== 'string' || !/^\d{1,40}$/.test(value)) return 0n;
  // Bits above 40 are kept rather than masked off, so a set holding flags unknown here survives
  // being parsed and formatted again.
  return BigInt(value);
}

/**
 * Decimal text is the form parsePermissions reads back, and JSON.stringify throws on a bigint, so
 * sets must be converted before they are sent as JSON.
 */
export function formatPermissions(set: PermissionSet): string {
  return set.toString(10);
}

/**
 * Comparing with flags, not with zero, demands every requested bit. With set 5n (bits 0 and 2) and
 * flags 3n (bits 0 and 1) the AND gives 1n, so the answer is false. Asking for 0n is always true.
 * ADMINISTRATOR has no special meaning here; it must have been widened to FULL_PERMISSIONS
 * beforehand.
 */
export function hasPermission(set: PermissionSet, flags: PermissionSet): boolean {
  return (set & flags) === flags;
}

/**
 * Each entry may combine several bits and must then match as a whole; one matching entry is
 * enough. An empty list gives false.
 */
export function hasAnyPermission(set: PermissionSet, flags: readonly PermissionSet[]): boolean {
  return flags.some((f) => hasPermission(set, f));
}

export function channelPermissions(channel: Channel | null | undefined): PermissionSet {
  if (!channel) return EMPTY_PERMISSIONS;
  // A set on the channel takes precedence, even for a channel without a guild. "0" therefore
  // denies everything, and malformed text parses to the empty set instead of falling through to
  // the full one below.
  if (typeof channel.my_permissions === 'string' && channel.my_permissions !== '') return parsePermissions(channel.my_permissions);
  // Without a guild there are no roles to limit anyone, so a conversation grants everything. A
  // guild channel that carries no set gets nothing.
  if (!channel.guild_id) return FULL_PERMISSIONS;
  return EMPTY_PERMISSIONS;
}

export function channelHas(channel: Channel | null | undefined, flag: PermissionSet): boolean {
  return hasPermission(channelPermissions(channel), flag);
}

/** Roles and owner only; `meId` defaults to the guild's own member record. */
export function guildBasePermissions(guild: Pick<Guild, 'id' | 'owner_id' | 'roles' | 'me'> | null | undefined): PermissionSet {
  if (!guild) return EMPTY_PERMISSIONS;
  const meId = guild.me?.user?.id;
  // The undefined check matters: if both the own member record and owner_id were missing,
  // undefined === undefined would otherwise grant full rights.
  if (meId !== undefined && guild.owner_id === meId) return FULL_PERMISSIONS;
  return basePermissionsFromRoles(guild.id, guild.roles ?? [], guild.me?.roles ?? []);
}

/** Shared with the server: @everyone plus the member's roles, with the ADMINISTRATOR rule. */
export function basePermissionsFromRoles(
  guildId: string,
  roles: readonly { id: string; permissions: string }[],
  memberRoles: readonly string[],
): PermissionSet {
  const everyone = roles.find((r) => r.id === guildId);
  let set = everyone ? parsePermissions(everyone.permissions) : EMPTY_PERMISSIONS;
  const mine = new Set(memberRoles);
  for (const role of roles) if (role.id !== guildId && mine.has(role.id)) set |= parsePermissions(role.permissions);
  // Tested after merging because any one of the roles may carry the flag.
  return hasPermission(set, PermissionFlag.ADMINISTRATOR) ? FULL_PERMISSIONS : set;
}

export const ChannelType = {
  TEXT: 0,
  DM: 1,
  VOICE: 2,
  GROUP_DM: 3,
  CATEGORY: 4,
  ANNOUNCEMENT: 5,
  PUBLIC_THREAD: 11,
  PRIVATE_THREAD: 12,
  STAGE: 13,
  FORUM: 15,
  MEDIA: 16,
} as const;

export const MessageType = {
  DEFAULT: 0,
  RECIPIENT_ADD: 1,
  RECIPIENT_REMOVE: 2,
  CALL: 3,
  GROUP_RENAME: 4,
  PINNED: 6,
  MEMBER_JOIN: 7,
  REPLY: 19,
} as const;

/** Ordinary messages; every other type is a system line. */
export function isOrdinaryMessageType(type: number | undefined): boolean {
  // A message without a type counts as DEFAULT, so it is not taken for a system line.
  return type === undefined || type === MessageType.DEFAULT || type === MessageType.REPLY;
}

export function isVoiceLike(type: number | undefined): boolean {
  return type === ChannelType.VOICE || type === ChannelType.STAGE;
}

export function isPrivateChannel(channel: Channel, guild: Pick<Guild, 'id'>): boolean {
  return (channel.permission_overwrites ?? []).some(
    (o) => o.target_id === guild.id && hasPermission(parsePermissions(o.deny), PermissionFlag.VIEW_CHANNEL),
  );
}

/**
 * Object.freeze is shallow, which is enough while all values are primitives. A nested object added
 * here would stay writable.
 */
export const DEFAULT_PRIVACY: Readonly<PrivacySettings> = Object.freeze({
  friend_requests: 'everyone',
  dms_from_server_members: true,
  show_mutuals: true,
});

/**
 * Gives callers their own copy to edit; writing to the frozen original would throw in module code.
 */
export function defaultPrivacy(): PrivacySettings {
  return { ...DEFAULT_PRIVACY };
}
