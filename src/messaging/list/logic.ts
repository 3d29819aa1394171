// Rules of the message list that need no DOM: dividers, grouping, the "New" mark, system lines,
// waveforms, byte sizes, name colours, permission gates and the scroll decisions.
import {
  compareSnowflakes,
  displayName,
  memberDisplayName,
  type Channel,
  type ChatState,
  type Member,
  type Message,
  type MessagePage,
  type Role,
} from '../../core';
import { MessageType, PermissionFlag, channelHas } from '../../community';

export const QUICK_REACTIONS = ['👍', '❤️', '😂', '🎉', '😮', '😢', '🙏', '🌻', '✨', '👀', '🔥', '💙'] as const;
export const GROUP_WINDOW_MS = 420_000;
export const FLASH_MS = 2000;

export function formatByteSize(bytes: number): string {
  const KB = 1024;
  if (bytes < KB) return `${bytes} B`;
  if (bytes < KB ** 2) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < KB ** 3) return `${(bytes / KB ** 2).toFixed(1)} MB`;
  return `${(bytes / KB ** 3).toFixed(2)} GB`;
}

// ---------------------------------------------------------------------------------------------
// Rows of the list

export type ListItem =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'new'; key: string }
  | { kind: 'message'; key: string; message: Message; grouped: boolean };

export interface ListOptions {
  /** The channel's read mark when the list was first shown. */
  readMark: string | null;
  meId: string | null;
  grouping: boolean;
}

const time = (m: Message) => (m.created_at ? Date.parse(m.created_at) : NaN);

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

// Building a formatter is costly; thousands of rows share these two.
let dayFormat: Intl.DateTimeFormat | null = null;
let clockFormat: Intl.DateTimeFormat | null = null;

/**
 * Makes both formatters now. The first one of a page costs milliseconds (the locale's data is loaded),
 * better spent while start-up waits for the network than inside the first page of messages.
 */
export function prepareTimeFormats(): void {
  dayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
}

export function dayLabel(at: number): string {
  prepareTimeFormats();
  return dayFormat!.format(at);
}

export function hoverTime(at: string | undefined): string {
  const t = at ? Date.parse(at) : NaN;
  prepareTimeFormats();
  return Number.isNaN(t) ? '' : clockFormat!.format(t);
}

const isDefault = (m: Message) => (m.type ?? 0) === MessageType.DEFAULT;

export function listItems(list: readonly Message[], opts: ListOptions): ListItem[] {
  const out: ListItem[] = [];
  let prev: Message | null = null;
  for (const m of list) {
    const t = time(m);
    const pt = prev ? time(prev) : NaN;
    const newDay = !prev || Number.isNaN(t) || Number.isNaN(pt) || !sameLocalDay(t, pt);
    if (newDay && !Number.isNaN(t)) out.push({ kind: 'day', key: `day-${m.id}`, label: dayLabel(t) });
    if (
      prev &&
      opts.readMark &&
      !m._state &&
      compareSnowflakes(prev.id, opts.readMark) <= 0 &&
      compareSnowflakes(m.id, opts.readMark) > 0 &&
      m.author?.id !== opts.meId
    ) {
      out.push({ kind: 'new', key: `new-${m.id}` });
    }
    const grouped =
      opts.grouping &&
      !!prev &&
      !newDay &&
      prev.author?.id === m.author?.id &&
      isDefault(prev) &&
      isDefault(m) &&
      !m.reply_to &&
      t - pt < GROUP_WINDOW_MS;
    out.push({ kind: 'message', key: m.id, message: m, grouped });
    prev = m;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Scrolling

export const STICK_PX = 80;
export const LOAD_OLDER_PX = 200;
export const KEEP_ANCHOR_PX = 50;

export interface ScrollMetrics {
  top: number;
  height: number;
  client: number;
}

/** After a scroll: whether the list sticks to the bottom and which page (if any) to load next. */
export function afterScroll(m: ScrollMetrics, page: MessagePage | undefined): { stick: boolean; loadBefore: string | null } {
  const stick = m.height - m.top - m.client < STICK_PX;
  if (m.top >= LOAD_OLDER_PX || !page?.hasMore || page.loading || page.list.length === 0) return { stick, loadBefore: null };
  const first = page.list.find((msg) => !msg._state);
  return { stick, loadBefore: first ? first.id : null };
}

export type ScrollAction = { kind: 'highlight' } | { kind: 'top'; top: number } | { kind: 'bottom' } | { kind: 'none' };

/** Where to scroll when the messages or the highlight changed, before the frame is drawn. */
export function scrollAction(o: { highlightPresent: boolean; anchor: number; top: number; height: number; stick: boolean }): ScrollAction {
  if (o.highlightPresent) return { kind: 'highlight' };
  if (o.anchor && o.top < KEEP_ANCHOR_PX) return { kind: 'top', top: o.height - o.anchor };
  if (o.stick) return { kind: 'bottom' };
  return { kind: 'none' };
}

// ---------------------------------------------------------------------------------------------
// Rows

export function isMentioned(m: Message, meId: string | null, myRoles: readonly string[]): boolean {
  if (m.mention_everyone) return true;
  if (meId && m.mentions?.includes(meId)) return true;
  return !!m.guild_id && !!m.mention_roles?.some((r) => myRoles.includes(r));
}

export interface NameLook {
  color?: string;
  gradient?: [string, string];
}

/** The colour of the member's highest coloured role, or its gradient when it has two colours. */
export function nameLook(member: Pick<Member, 'roles'> | undefined, roles: readonly Role[]): NameLook {
  if (!member) return {};
  let best: Role | null = null;
  for (const r of roles) {
    if (!r.color || !member.roles.includes(r.id)) continue;
    if (!best || r.position > best.position) best = r;
  }
  if (!best?.color) return {};
  return best.color2 ? { gradient: [best.color, best.color2] } : { color: best.color };
}

/**
 * The author's member record in the message's server, when the store holds one: the gateway keeps it
 * current, so a nickname or server picture changed after the message was sent shows on it too.
 */
function liveMember(m: Message, guildId: string | null, state: ChatState): Member | undefined {
  return guildId && m.author ? state.members.get(guildId)?.get(m.author.id) : undefined;
}

export function authorName(m: Message, guildId: string | null, state: ChatState): string {
  const author = (m.author && state.users.get(m.author.id)) || m.author;
  if (liveMember(m, guildId, state)) return memberDisplayName(guildId, author, state);
  return m.member_nick || memberDisplayName(guildId, author, state);
}

/** The author's picture and look in this server, or none to show their own. */
export function authorServerFace(m: Message, guildId: string | null, state: ChatState): { avatar: string | null; profileTheme: unknown } {
  if (!guildId) return { avatar: null, profileTheme: null };
  const live = liveMember(m, guildId, state);
  if (live) return { avatar: live.guild_avatar ?? null, profileTheme: live.profile_theme ?? null };
  return { avatar: m.member?.avatar ?? null, profileTheme: m.member?.profile_theme ?? null };
}

export function messagePath(guildId: string | null | undefined, channelId: string, messageId: string): string {
  return `/channels/${guildId || '@me'}/${channelId}/${messageId}`;
}

/** Heights of the bars, 0.08 to 1, or none when the text is not Base64. */
export function waveformBars(waveform: string | number[] | null | undefined): number[] {
  let bytes: number[];
  if (Array.isArray(waveform)) bytes = waveform;
  else if (typeof waveform === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(waveform) && waveform.length % 4 !== 1) {
    try {
      bytes = Array.from(atob(waveform), (c) => c.charCodeAt(0));
    } catch {
      return [];
    }
  } else return [];
  return bytes.map((b) => Math.max(0.08, Math.min(1, b / 255)));
}

export type LinePart = string | { bold: string };

/** The line of a system message; the author's name is the bold part. */
export function systemLine(m: Message, guildId: string | null, state: ChatState): LinePart[] {
  const name = { bold: memberDisplayName(guildId, m.author, state) };
  const firstMention = m.mentions?.[0];
  const other = () => displayName(firstMention ? state.users.get(firstMention) : undefined);
  switch (m.type) {
    case MessageType.MEMBER_JOIN:
      return [name, ' joined. Say hi! 👋'];
    case MessageType.PINNED:
      return [name, ' pinned a message.'];
    case MessageType.GROUP_RENAME:
      return [name, ` renamed the group to ${m.content || '(no name)'}.`];
    case MessageType.RECIPIENT_ADD:
      return [name, ` added ${other()}.`];
    case MessageType.RECIPIENT_REMOVE:
      return firstMention === m.author?.id ? [name, ' left.'] : [name, ` removed ${other()}.`];
    case MessageType.CALL: {
      let call: { state?: unknown; duration_s?: unknown } = {};
      try {
        call = JSON.parse(m.content) ?? {};
      } catch {
        /* unreadable: a plain call line */
      }
      if (call.state === 'missed') return ['Missed call from ', name];
      if (call.state === 'ended') {
        const minutes = Math.max(1, Math.round(Number(call.duration_s) / 60) || 0);
        return [name, ` started a call that lasted ${minutes} min.`];
      }
      return [name, ' started a call.'];
    }
    default:
      return ['Unsupported message type'];
  }
}

// ---------------------------------------------------------------------------------------------
// What the user may do in a channel (the server decides again)

export interface ChannelRights {
  readHistory: boolean;
  react: boolean;
  reply: boolean;
  pin: boolean;
  /** Delete other people's messages. */
  manage: boolean;
}

export function channelRights(channel: Channel | undefined): ChannelRights {
  const dm = !channel?.guild_id;
  return {
    readHistory: dm || channelHas(channel, PermissionFlag.READ_MESSAGE_HISTORY),
    react: dm || channelHas(channel, PermissionFlag.ADD_REACTIONS),
    reply: dm || channelHas(channel, PermissionFlag.SEND_MESSAGES),
    pin: dm || channelHas(channel, PermissionFlag.MANAGE_MESSAGES),
    manage: !dm && channelHas(channel, PermissionFlag.MANAGE_MESSAGES),
  };
}
