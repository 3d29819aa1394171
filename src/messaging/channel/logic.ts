// Rules of the channel view's typing line, member list, search form and saved-messages filter.
import type { Guild, Member, Message, User } from '../../core';

/** The typing line for the names of people whose typing has not expired. */
export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length <= 3) return `${names.join(', ')} are typing…`;
  return 'Several people are typing…';
}

/** The ids in a channel's typing map whose expiry is still ahead, leaving out the user. */
export function activeTypers(typing: Iterable<[string, number]>, now: number, selfId: string | undefined): string[] {
  const out: string[] = [];
  for (const [id, until] of typing) if (until > now && id !== selfId) out.push(id);
  return out;
}

export interface MemberEntry {
  member: Member;
  name: string;
  online: boolean;
}

export interface MemberGroup {
  key: string;
  name: string;
  members: MemberEntry[];
}

/** A member passes the search when its shown name contains the text, or its username the text in lower case. */
export function memberMatches(name: string, username: string, text: string): boolean {
  if (!text) return true;
  return name.toLowerCase().includes(text.toLowerCase()) || username.includes(text.toLowerCase());
}

// Made on first use: the first collator of a page loads the host's locale data.
let collator: Intl.Collator | null | undefined;
const localeOrder = (a: string, b: string) => {
  collator ??= typeof Intl === 'undefined' ? null : new Intl.Collator();
  return collator ? collator.compare(a, b) : a.localeCompare(b);
};

/** Hoisted roles highest first take their online holders, then "Online" and "Offline"; empty groups are left out. */
export function memberGroups(
  guild: Pick<Guild, 'id' | 'roles'>,
  members: Iterable<Member>,
  presenceOf: (userId: string) => string | undefined,
  nameOf: (member: Member) => string,
  search = '',
): MemberGroup[] {
  const entries: MemberEntry[] = [];
  for (const member of members) {
    const name = nameOf(member);
    if (!memberMatches(name, member.user.username ?? '', search)) continue;
    const presence = presenceOf(member.user.id) ?? 'offline';
    entries.push({ member, name, online: presence !== 'offline' });
  }
  const hoisted = (guild.roles ?? []).filter((r) => r.hoist && r.id !== guild.id).sort((a, b) => b.position - a.position);
  const taken = new Set<string>();
  const groups: MemberGroup[] = [];
  for (const role of hoisted) {
    const holders = entries.filter((e) => e.online && !taken.has(e.member.user.id) && e.member.roles.includes(role.id));
    holders.forEach((e) => taken.add(e.member.user.id));
    groups.push({ key: role.id, name: role.name, members: holders });
  }
  groups.push({ key: 'online', name: 'Online', members: entries.filter((e) => e.online && !taken.has(e.member.user.id)) });
  groups.push({ key: 'offline', name: 'Offline', members: entries.filter((e) => !e.online) });
  for (const g of groups) g.members.sort((a, b) => localeOrder(a.name, b.name));
  return groups.filter((g) => g.members.length > 0);
}

/** Heights of a group's heading and of a member row in the list; the style sheet gives them the same. */
export const MEMBER_HEAD_PX = 38;
export const MEMBER_ROW_PX = 44;

/** The rows of a group, whose first row starts at `rowsTop`, that meet the band from `from` to `to`. */
export function visibleRows(count: number, rowsTop: number, from: number, to: number): { start: number; end: number } {
  const start = Math.min(count, Math.max(0, Math.floor((from - rowsTop) / MEMBER_ROW_PX)));
  const end = Math.min(count, Math.max(start, Math.ceil((to - rowsTop) / MEMBER_ROW_PX)));
  return { start, end };
}

/** The colour of the member's highest coloured role, if any. */
export function memberColour(guild: Pick<Guild, 'roles'>, member: Member): string | null {
  let best: { position: number; color: string } | null = null;
  for (const role of guild.roles ?? []) {
    if (!role.color || !member.roles.includes(role.id)) continue;
    if (!best || role.position > best.position) best = { position: role.position, color: role.color };
  }
  return best?.color ?? null;
}

export type SearchHasChoice = '' | 'link' | 'file' | 'image' | 'video' | 'audio' | 'pinned';
export type SearchScope = 'channel' | 'wide';

export interface SearchForm {
  text: string;
  scope: SearchScope;
  has: SearchHasChoice;
  from: string;
  /** Dates as the date field gives them (yyyy-mm-dd) or empty. */
  after: string;
  before: string;
}

export const emptySearchForm = (): SearchForm => ({ text: '', scope: 'channel', has: '', from: '', after: '', before: '' });

/** A date field's value as that day's midnight in UTC. */
export function midnightUtc(date: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/** The query of `GET /api/search` for the form. */
export function searchParams(form: SearchForm, channelId: string, guildId: string | null, members: Iterable<Member>): URLSearchParams {
  const p = new URLSearchParams();
  const text = form.text.trim();
  if (text) p.set('q', text);
  if (form.has) p.set('has', form.has);
  if (form.scope === 'channel') p.set('channel_id', channelId);
  else if (guildId) p.set('guild_id', guildId);
  const wanted = form.from.trim().replace(/^@/, '').toLowerCase();
  if (guildId && wanted) {
    for (const m of members) {
      if (m.user.username === wanted) {
        p.set('author_id', m.user.id);
        break;
      }
    }
  }
  const after = midnightUtc(form.after);
  if (after) p.set('after', after);
  const before = midnightUtc(form.before);
  if (before) p.set('before', before);
  return p;
}

export const resultCount = (total: number): string => `${total} ${total === 1 ? 'result' : 'results'}`;

/** A save passes when its content, author, channel name or a file name contains the trimmed text. */
export function savedMatches(message: Message, channelName: string | undefined, text: string, author: User | undefined = message.author): boolean {
  const needle = text.trim().toLowerCase();
  if (!needle) return true;
  const fields = [message.content, author?.display_name ?? undefined, author?.username, channelName, ...(message.attachments ?? []).map((a) => a.filename)];
  return fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(needle));
}
