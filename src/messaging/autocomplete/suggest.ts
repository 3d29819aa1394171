// Mention suggestions without a DOM: finding the word being typed, choosing and ordering the
// people, roles, broadcasts and channels it may name, and putting the chosen one into the text.
import { displayName, type Channel, type Member, type Role, type User } from '../../core';

export const MAX_SUGGESTIONS = 10;
export const MAX_QUERY_LENGTH = 32;
export const SEARCH_DEBOUNCE_MS = 180;
export const SEARCH_LIMIT = 20;

/** The trigger at the start of the text or after white space, then the word typed so far. */
const TRIGGERS: readonly [MentionKind, RegExp][] = [
  ['@', /(?:^|\s)@([^\s@<>`]{0,32})$/u],
  ['#', /(?:^|\s)#([^\s@<>`#]{0,32})$/u],
];

export type MentionKind = '@' | '#';

export interface MentionQuery {
  kind: MentionKind;
  /** The typed characters after the trigger, in lower case. */
  text: string;
  /** Index of the trigger character in the text. */
  start: number;
}

export interface Suggestion {
  key: string;
  label: string;
  detail: string;
  /** What goes into the text. */
  value: string;
  user?: User;
  icon?: 'role' | 'broadcast' | 'channel';
}

/** Recorded on Escape or blur; while it equals the current one, no suggestions show. */
export const dismissalKey = (caret: number, text: string) => `${caret}:${text.slice(0, caret)}`;

export function detectQuery(text: string, caret: number, hasSelection: boolean, dismissed: string | null): MentionQuery | null {
  if (hasSelection || dismissed === dismissalKey(caret, text)) return null;
  const before = text.slice(0, caret);
  for (const [kind, pattern] of TRIGGERS) {
    const m = pattern.exec(before);
    if (m) return { kind, text: m[1].toLocaleLowerCase(), start: caret - m[1].length - 1 };
  }
  return null;
}

export interface PersonEntry {
  user: User;
  nick?: string | null;
}

export interface MentionSources {
  guildId: string | null;
  /** In order of preference; a user listed twice counts once. */
  people: readonly PersonEntry[];
  roles: readonly Role[];
  /** MENTION_EVERYONE in the channel. */
  canMentionEveryone: boolean;
}

const contains = (haystack: string, needle: string) => haystack.toLocaleLowerCase().includes(needle);

/** Starts-with first, then label order; at most ten. */
export function rank(list: readonly Suggestion[], query: string): Suggestion[] {
  const starts = (s: Suggestion) => (s.label.replace(/^[@#]/, '').toLocaleLowerCase().startsWith(query) || s.label.toLocaleLowerCase().startsWith(query) ? 0 : 1);
  return list
    .map((s) => ({ s, starts: starts(s) }))
    .sort((a, b) => a.starts - b.starts || a.s.label.localeCompare(b.s.label))
    .slice(0, MAX_SUGGESTIONS)
    .map((x) => x.s);
}

export function mentionSuggestions(query: string, src: MentionSources): Suggestion[] {
  const out: Suggestion[] = [];
  const seen = new Set<string>();
  for (const { user, nick } of src.people) {
    if (!user || seen.has(user.id)) continue;
    seen.add(user.id);
    const label = nick || displayName(user);
    if (!contains(label, query) && !contains(user.username, query)) continue;
    out.push({ key: `user:${user.id}`, label, detail: `@${user.username}`, value: `<@${user.id}>`, user });
  }
  if (src.guildId) {
    for (const role of src.roles) {
      if (role.id === src.guildId || !(role.mentionable || src.canMentionEveryone) || !contains(role.name, query)) continue;
      out.push({ key: `role:${role.id}`, label: role.name, detail: 'Role', value: `<@&${role.id}>`, icon: 'role' });
    }
    if (src.canMentionEveryone) {
      if ('everyone'.includes(query)) out.push({ key: 'everyone', label: '@everyone', detail: 'Notify everyone', value: '@everyone', icon: 'broadcast' });
      if ('here'.includes(query)) out.push({ key: 'here', label: '@here', detail: 'Notify online members', value: '@here', icon: 'broadcast' });
    }
  }
  return rank(out, query);
}

/** The people a conversation offers: the guild's loaded members then the search result, or the DM's members. */
export function peopleOf(
  channel: Pick<Channel, 'guild_id' | 'recipients'>,
  me: User | null,
  loaded: { values(): Iterable<Member> } | undefined,
  searched: readonly Member[],
): PersonEntry[] {
  if (!channel.guild_id) return [...(me ? [{ user: me }] : []), ...(channel.recipients ?? []).map((user) => ({ user }))];
  return [...(loaded?.values() ?? []), ...searched].map((m) => ({ user: m.user, nick: m.nick }));
}

/** Text channels of the guild by name, for "#". */
export function channelSuggestions(query: string, channels: readonly Channel[], categoryName: (id: string) => string | undefined): Suggestion[] {
  const out: Suggestion[] = [];
  for (const c of channels) {
    if (!c.name || !contains(c.name, query)) continue;
    out.push({
      key: `channel:${c.id}`,
      label: `#${c.name}`,
      detail: (c.parent_id && categoryName(c.parent_id)) || 'Channel',
      value: `<#${c.id}>`,
      icon: 'channel',
    });
  }
  return rank(out, query);
}

/** The text with the trigger and typed word replaced by the value and a space; the caret after the space. */
export function insertSuggestion(text: string, query: MentionQuery, caret: number, value: string): { text: string; caret: number } {
  const head = text.slice(0, query.start) + value + ' ';
  return { text: head + text.slice(caret), caret: head.length };
}

/** Arrow keys wrap at both ends. */
export function moveSelection(index: number, delta: number, count: number): number {
  return count === 0 ? 0 : (((index + delta) % count) + count) % count;
}
