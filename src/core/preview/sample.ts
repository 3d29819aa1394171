// The sample world of the local preview: one account, two friends, one guild, one DM, four messages.

import { ALL_PERMISSIONS, ChannelType, DEFAULT_PRIVACY, formatPermissions } from '../../community/model';
import { brand } from '../../ui/brand';
import type { Channel, CurrentUser, Guild, Limits, Member, Message, Role, User } from '../types';

/**
 * Ids are strings of decimal digits, the form parseStored demands: one stored message with another
 * kind of id or channel_id makes it discard the whole saved state.
 */
export const ME_ID = '1001';
export const GUILD_ID = '2001';
/**
 * newMessage compares channel ids with this one to tell the DM from the guild's channels.
 */
export const DM_ID = '3004';
export const SAMPLE_CHANNEL_TOPIC = 'Local interface preview — sample data only';
/** A reserved example domain, so the address can never reach anyone. */
export const SAMPLE_EMAIL = 'you@preview.example';

export interface AppearanceRecord {
  scope: string;
  scope_id: string;
  data: unknown;
  rev: number;
}

/**
 * Only messages, savedIds, settings and prefs are written by saveStored. Everything else is
 * rebuilt by sampleWorld on each load, so a change to another field lasts only until the page
 * reloads.
 */
export interface PreviewWorld {
  loadedAt: number;
  me: CurrentUser;
  users: User[];
  members: Member[];
  guild: Guild;
  dm: Channel;
  messages: Message[];
  savedIds: string[];
  /**
   * Mirrored in me.settings: applyStored puts one and the same object in both places.
   */
  settings: Record<string, unknown>;
  prefs: AppearanceRecord[];
  limits: Limits;
  /**
   * A bigint because applyStored may raise it to any stored id, even one too large for a number to
   * hold exactly. JSON.stringify throws on a bigint, so it must stay out of what saveStored
   * writes.
   */
  nextId: bigint;
}

function sampleUser(id: string, username: string, displayName: string): User {
  return {
    id,
    username,
    display_name: displayName,
    avatar: null,
    banner: null,
    bio: 'Local preview account',
    pronouns: '',
    accent_color: null,
    profile_theme: null,
  };
}

/**
 * Holds the given user object itself, not a copy, so a change made in place to an entry of users
 * shows in its member too.
 */
function member(user: User, joinedAt: string): Member {
  return {
    guild_id: GUILD_ID,
    user,
    nick: null,
    roles: [],
    joined_at: joinedAt,
    communication_disabled_until: null,
    mute: false,
    deaf: false,
    guild_avatar: null,
    guild_bio: null,
  };
}

/**
 * The position comes from the id, so '3001' sorts before '3002'; an id that isn't numeric would
 * give NaN.
 */
function guildChannel(id: string, name: string, type: number): Channel {
  return {
    id,
    name,
    type,
    guild_id: GUILD_ID,
    topic: SAMPLE_CHANNEL_TOPIC,
    position: Number(id),
    parent_id: null,
    nsfw: false,
    rate_limit_per_user: 0,
    bitrate: 128000,
    user_limit: 0,
    permission_overwrites: [],
    permission_synced: false,
    last_message_id: null,
    my_permissions: formatPermissions(ALL_PERMISSIONS),
  };
}

/** A plain message as the server would store it: no reply, reactions, attachments or nonce. */
export function newMessage(id: string, channelId: string, author: User, content: string, at: string): Message {
  // Any channel other than the DM counts as part of the one guild: '3004' gives null, '3001' gives
  // '2001'.
  return {
    id,
    channel_id: channelId,
    guild_id: channelId === DM_ID ? null : GUILD_ID,
    author,
    content,
    type: 0,
    created_at: at,
    edited_at: null,
    pinned: false,
    reply_to: null,
    mentions: [],
    mention_roles: [],
    mention_everyone: false,
    attachments: [],
    reactions: [],
    nonce: null,
  };
}

/**
 * The freeze is shallow, which is enough as every value is a primitive. sampleWorld spreads it
 * into a new object, so a world's own limits can be changed without touching these.
 */
export const PREVIEW_LIMITS: Readonly<Limits> = Object.freeze({
  max_upload_bytes: 104857600,
  max_message_length: 4000,
  max_guilds_per_user: 200,
  max_members_per_guild: 25000,
  max_group_dm_recipients: 10,
  max_emoji_per_guild: 250,
  max_voice_bitrate_kbps: 510,
  max_stream_height: 2160,
  max_stream_fps: 60,
  max_stream_bitrate_kbps: 20000,
  media_enabled: false,
  gif_provider: null,
});

/**
 * The clock comes in as an argument, so the same time gives the same world. Users are built first
 * because members, the DM and the messages all point at those objects.
 */
export function sampleWorld(now: number): PreviewWorld {
  const at = new Date(now).toISOString();
  const you = sampleUser(ME_ID, 'you_preview', 'You');
  const mira = sampleUser('1002', 'mira_preview', 'Mira · sample');
  const teo = sampleUser('1003', 'teo_preview', 'Teo · sample');
  // The account must stay first: guild.me is taken from members[0].
  const users = [you, mira, teo];
  const members = users.map((u) => member(u, at));

  // A separate object from users[0], so a profile change has to be made in both. DEFAULT_PRIVACY
  // is copied to keep edits out of the shared default.
  const me: CurrentUser = {
    ...you,
    email: SAMPLE_EMAIL,
    email_verified: true,
    mfa_enabled: false,
    status: 'online',
    custom_status: { text: `Exploring ${brand.name}` },
    privacy: { ...DEFAULT_PRIVACY },
    settings: {},
    created_at: at,
  };

  const roles: Role[] = [
    { id: GUILD_ID, guild_id: GUILD_ID, name: '@everyone', color: null, permissions: formatPermissions(ALL_PERMISSIONS), position: 0, hoist: false, mentionable: false },
    { id: '2002', guild_id: GUILD_ID, name: 'Friends', color: '#f7ba00', permissions: '0', position: 1, hoist: false, mentionable: true },
  ];

  const guild: Guild = {
    id: GUILD_ID,
    name: `${brand.name} Preview`,
    icon: null,
    banner: null,
    description: 'Sample community, stored on this device',
    owner_id: ME_ID,
    system_channel_id: null,
    afk_channel_id: null,
    afk_timeout: 300,
    vanity_code: null,
    tag: 'TRY',
    rules_channel_id: null,
    verification_level: 0,
    discoverable: false,
    created_at: at,
    member_count: 3,
    me: members[0],
    channels: [
      guildChannel('3001', 'general', ChannelType.TEXT),
      guildChannel('3002', 'ideas', ChannelType.TEXT),
      guildChannel('3003', 'Lounge', ChannelType.VOICE),
    ],
    roles,
  };

  const dm: Channel = { id: DM_ID, name: null, type: ChannelType.DM, guild_id: null, last_message_id: null, recipients: [mira] };

  const messages = [
    newMessage('4001', '3001', mira, `Welcome to the **${brand.name} preview**! Everything you see is sample data that lives only on this device.`, at),
    newMessage('4002', '3001', teo, 'Things to try: **send a message**, @mention someone, add **reactions**, **pin** or **save** a message, and restyle everything in the **Studio**.', at),
    newMessage('4003', '3002', mira, 'Drop an idea here. **Calls, uploads and real accounts** need the live server, but everything else works right here.', at),
    newMessage('4004', DM_ID, mira, 'Hi! This is a **direct message**. Write back: your replies stay on this device.', at),
  ];

  // The counter starts far above the sample ids: a time of 1700000000000 gives 1700000000000000,
  // against 4004 for the last message. BigInt throws on a fraction, so the time must be whole
  // milliseconds.
  return {
    loadedAt: now,
    me,
    users,
    members,
    guild,
    dm,
    messages,
    savedIds: ['4002'],
    settings: {},
    prefs: [],
    limits: { ...PREVIEW_LIMITS },
    nextId: BigInt(now) * 1000n,
  };
}
