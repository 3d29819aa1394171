import type { PMap } from './pmap';
import type { Snowflake } from './snowflake';

export type ConnState = 'booting' | 'connecting' | 'ready' | 'reconnecting' | 'signed_out';

export interface User {
  id: Snowflake;
  username: string;
  display_name?: string | null;
  avatar?: string | null;
  banner?: string | null;
  bio?: string | null;
  pronouns?: string | null;
  accent_color?: string | null;
  profile_theme?: unknown;
  bot?: boolean;
}

export interface PrivacySettings {
  friend_requests: 'everyone' | 'server_members' | 'friends_of_friends' | 'nobody';
  dms_from_server_members: boolean;
  show_mutuals: boolean;
}

export interface CurrentUser extends User {
  email?: string;
  email_verified?: boolean;
  mfa_enabled?: boolean;
  status?: string;
  custom_status?: { text: string } | null;
  privacy?: PrivacySettings;
  settings?: Record<string, unknown>;
  created_at?: string;
}

export interface Role {
  id: Snowflake;
  guild_id: Snowflake;
  name: string;
  color: string | null;
  color2?: string | null;
  permissions: string;
  position: number;
  hoist: boolean;
  mentionable: boolean;
  icon?: string | null;
}

export interface PermissionOverwrite {
  target_id: Snowflake;
  type: 0 | 1;
  allow: string;
  deny: string;
}

export interface Member {
  guild_id: Snowflake;
  user: User;
  nick?: string | null;
  roles: Snowflake[];
  joined_at?: string;
  communication_disabled_until?: string | null;
  mute?: boolean;
  deaf?: boolean;
  guild_avatar?: string | null;
  guild_bio?: string | null;
  guild_banner?: string | null;
  guild_pronouns?: string | null;
  /** The per-server look; null shows the user's own. */
  profile_theme?: unknown;
  /** The same look as member lists carry it. */
  guild_profile_theme?: unknown;
  presence?: string;
}

export interface Channel {
  id: Snowflake;
  name?: string | null;
  type: number;
  guild_id?: Snowflake | null;
  topic?: string | null;
  position?: number;
  parent_id?: Snowflake | null;
  nsfw?: boolean;
  rate_limit_per_user?: number;
  bitrate?: number;
  user_limit?: number;
  permission_overwrites?: PermissionOverwrite[];
  permission_synced?: boolean;
  last_message_id?: Snowflake | null;
  my_permissions?: string;
  recipients?: User[];
  owner_id?: Snowflake | null;
}

export interface Guild {
  id: Snowflake;
  name: string;
  icon?: string | null;
  banner?: string | null;
  description?: string | null;
  owner_id: Snowflake;
  system_channel_id?: Snowflake | null;
  afk_channel_id?: Snowflake | null;
  afk_timeout?: number;
  vanity_code?: string | null;
  tag?: string | null;
  rules_channel_id?: Snowflake | null;
  verification_level?: number;
  discoverable?: boolean;
  created_at?: string;
  member_count?: number;
  me: Member;
  channels: Channel[];
  roles: Role[];
}

export interface Attachment {
  id: Snowflake;
  url: string;
  filename: string;
  content_type?: string | null;
  size: number;
  width?: number | null;
  height?: number | null;
  waveform?: string | number[] | null;
  encryption?: { key: string; nonce: string } | null;
}

export interface Reaction {
  emoji: string;
  count: number;
  me: boolean;
}

export interface ReplyRef {
  id: Snowflake;
  author?: User | null;
  content?: string;
  deleted?: boolean;
}

export interface Message {
  id: string;
  channel_id: Snowflake;
  guild_id?: Snowflake | null;
  author: User;
  content: string;
  type?: number;
  created_at?: string;
  edited_at?: string | null;
  pinned?: boolean;
  reply_to?: ReplyRef | null;
  mentions?: Snowflake[];
  mention_roles?: Snowflake[];
  mention_everyone?: boolean;
  attachments?: Attachment[];
  reactions?: Reaction[];
  nonce?: string | null;
  member_nick?: string | null;
  member?: { avatar?: string | null; profile_theme?: unknown } | null;
  _state?: 'pending' | 'failed';
  _error?: string;
  _encrypted?: boolean;
  _encryptionError?: boolean;
}

export interface Relationship {
  id: Snowflake;
  user: User;
  type: 1 | 2 | 3 | 4;
  since?: string;
  presence?: string;
}

export interface ReadState {
  channel_id: Snowflake;
  last_read_id: Snowflake | null;
  mention_count: number;
}

export interface VoiceState {
  user_id: Snowflake;
  channel_id: Snowflake | null;
  guild_id?: Snowflake | null;
  self_mute?: boolean;
  self_deaf?: boolean;
  self_video?: boolean;
  self_stream?: boolean;
  server_mute?: boolean;
  server_deaf?: boolean;
}

export interface Call {
  channel_id: Snowflake;
  ringing: Snowflake[];
  [extra: string]: unknown;
}

export interface Limits {
  max_upload_bytes: number;
  max_message_length: number;
  max_guilds_per_user: number;
  max_members_per_guild: number;
  max_group_dm_recipients: number;
  max_emoji_per_guild: number;
  max_voice_bitrate_kbps: number;
  max_stream_height: number;
  max_stream_fps: number;
  max_stream_bitrate_kbps: number;
  media_enabled: boolean;
  gif_provider: string | null;
}

export interface MessagePage {
  list: Message[];
  hasMore: boolean;
  loaded: boolean;
  loading: boolean;
}

export type NoticeKind = 'info' | 'success' | 'error';

export interface Notice {
  id: number;
  text: string;
  kind: NoticeKind;
}

export interface ChatState {
  conn: ConnState;
  me: CurrentUser | null;
  guilds: PMap<Guild>;
  dms: PMap<Channel>;
  relationships: PMap<Relationship>;
  presences: PMap<string>;
  users: PMap<User>;
  members: PMap<PMap<Member>>;
  messages: PMap<MessagePage>;
  readStates: PMap<ReadState>;
  typing: PMap<PMap<number>>;
  voice: PMap<VoiceState>;
  calls: PMap<Call>;
  limits: Limits | null;
  sessionId: string | null;
  notice: Notice[];
}

/** What `READY` carries. */
export interface ReadyPayload {
  user: CurrentUser;
  guilds: Guild[];
  private_channels: Channel[];
  relationships: Relationship[];
  read_states: ReadState[];
  voice_states: VoiceState[];
  presences: Record<Snowflake, string>;
  limits: Limits;
  session_id: string;
}
