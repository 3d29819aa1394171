// When the client draws the user's attention and with what, without a DOM: the decision for a new
// message or an incoming call, quiet hours, the notification's text and the window title count.
import { ChannelType } from '../../community';
import type { Channel, Message, PMap, ReadState } from '../../core';

export const NOTIFICATION_TONE = { frequency: 880, level: 0.08, floor: 0.0001, fallSeconds: 0.25, stopSeconds: 0.26 } as const;
export const BODY_LENGTH = 200;

export interface NotificationSettings {
  desktop: boolean;
  sounds: boolean;
  quietStart: string | null;
  quietEnd: string | null;
  mutedChannels: readonly string[];
  mutedGuilds: readonly string[];
}

const HHMM = /^(\d{2}):(\d{2})$/;

function minutesOf(text: string | null): number | null {
  const m = text ? HHMM.exec(text) : null;
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The notification fields of `me.settings`; anything malformed counts as unset. */
export function notificationSettings(settings: Record<string, unknown> | undefined): NotificationSettings {
  const n = settings?.notifications;
  const rec = n && typeof n === 'object' ? (n as Record<string, unknown>) : {};
  const time = (v: unknown) => (typeof v === 'string' && minutesOf(v) !== null ? v : null);
  return {
    desktop: rec.desktop === true,
    sounds: rec.sounds !== false,
    quietStart: time(rec.quietStart),
    quietEnd: time(rec.quietEnd),
    mutedChannels: idList(settings?.muted_channels),
    mutedGuilds: idList(settings?.muted_guilds),
  };
}

/** Quiet from start (inclusive) to end (exclusive), wrapping midnight when start is later; equal times are never quiet. */
export function inQuietHours(start: string | null, end: string | null, minutesNow: number): boolean {
  const s = minutesOf(start);
  const e = minutesOf(end);
  if (s === null || e === null || s === e) return false;
  return s < e ? minutesNow >= s && minutesNow < e : minutesNow >= s || minutesNow < e;
}

export type ConversationKind = 'dm' | 'group' | 'guild';

export function conversationKind(message: Pick<Message, 'guild_id'>, channel: Pick<Channel, 'type' | 'guild_id'> | undefined): ConversationKind {
  if (message.guild_id || channel?.guild_id) return 'guild';
  return channel?.type === ChannelType.GROUP_DM ? 'group' : 'dm';
}

export interface MessageSituation {
  meId: string | null;
  status: string | undefined;
  settings: NotificationSettings;
  kind: ConversationKind;
  /** The signed-in user's roles in the message's guild. */
  myRoles: readonly string[];
  minutesNow: number;
  focused: boolean;
  /** null: the host has no system notifications. */
  permission: string | null;
}

export interface AttentionPlan {
  tone: boolean;
  notify: boolean;
}

const NOTHING: AttentionPlan = { tone: false, notify: false };

export function isRelevant(message: Message, meId: string, kind: ConversationKind, myRoles: readonly string[]): boolean {
  if (kind !== 'guild') return true;
  return !!message.mentions?.includes(meId) || !!message.mention_everyone || !!message.mention_roles?.some((r) => myRoles.includes(r));
}

/** What a new message calls for. */
export function messageAttention(message: Message, s: MessageSituation): AttentionPlan {
  if (!s.meId || message.author?.id === s.meId) return NOTHING;
  if (!isRelevant(message, s.meId, s.kind, s.myRoles)) return NOTHING;
  const guildId = message.guild_id ?? null;
  if (s.settings.mutedChannels.includes(message.channel_id) || (guildId && s.settings.mutedGuilds.includes(guildId))) return NOTHING;
  if (s.status === 'dnd' || inQuietHours(s.settings.quietStart, s.settings.quietEnd, s.minutesNow)) return NOTHING;
  if (s.focused) return NOTHING;
  return { tone: s.settings.sounds, notify: s.settings.desktop && s.permission === 'granted' };
}

export interface CallSituation {
  meId: string | null;
  status: string | undefined;
  sounds: boolean;
  hidden: boolean;
  permission: string | null;
}

/** What a ringing call calls for; muted conversations and quiet hours do not apply. */
export function callAttention(ringing: readonly string[] | undefined, s: CallSituation): AttentionPlan {
  if (!s.meId || !ringing?.includes(s.meId) || s.status === 'dnd') return NOTHING;
  if (s.hidden && s.permission === 'granted') return { tone: false, notify: true };
  return { tone: s.sounds, notify: false };
}

export interface MessageNotificationText {
  title: string;
  body: string;
  tag: string;
  path: string;
}

export function messageNotificationText(
  message: Message,
  kind: ConversationKind,
  names: { author: string; group: string; channel: string | undefined },
  plain: (text: string) => string,
): MessageNotificationText {
  const title = kind === 'dm' ? names.author : kind === 'group' ? `${names.author} in ${names.group}` : `${names.author} (#${names.channel || 'channel'})`;
  const text = kind === 'guild' ? plain(message.content ?? '').slice(0, BODY_LENGTH) : '';
  const body = kind === 'guild' ? text || 'Sent an attachment' : 'New private message';
  const place = kind === 'guild' ? (message.guild_id ?? '@me') : '@me';
  return { title, body, tag: message.channel_id, path: `/channels/${place}/${message.channel_id}/${message.id}` };
}

export function mentionTotal(readStates: Iterable<ReadState>): number {
  let total = 0;
  for (const r of readStates) total += r.mention_count > 0 ? r.mention_count : 0;
  return total;
}

/** A mention total and the read states it was added up over. */
export interface MentionCount {
  readStates: PMap<ReadState>;
  total: number;
}

const mentionsOf = (r: ReadState | undefined) => (r && r.mention_count > 0 ? r.mention_count : 0);

/** `mentionTotal` of `readStates`, from `last` by the read states that changed since, when it can tell which. */
export function mentionCount(readStates: PMap<ReadState>, last: MentionCount | null): MentionCount {
  if (last?.readStates === readStates) return last;
  const changed = last ? readStates.changedKeys(last.readStates) : null;
  if (!last || !changed) return { readStates, total: mentionTotal(readStates.values()) };
  let total = last.total;
  for (const id of changed) total += mentionsOf(readStates.get(id)) - mentionsOf(last.readStates.get(id));
  return { readStates, total };
}

const COUNT_PREFIX = /^\(\d+\) /;

/** "({total}) " before the title when there are mentions; any earlier count removed. */
export function titleWithMentions(title: string, total: number): string {
  const bare = title.replace(COUNT_PREFIX, '');
  return total > 0 ? `(${total}) ${bare}` : bare;
}

export const localMinutes = (d: Date) => d.getHours() * 60 + d.getMinutes();
