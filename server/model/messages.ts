import type { Message, ReplyRef, User } from '../../src/core/types';
import type { MemberRow, MessageRow, Store, UserRow } from '../store';
import { groupBy } from '../group';
import { attachmentRecord, missingUser, parseLook, publicUser } from './records';

export const USER_MENTION = /<@!?(\d{1,20})>/g;
const ROLE_MENTION = /<@&(\d{1,20})>/g;
const BROADCAST = /(^|[^\w`])@(everyone|here)\b/;
const MAX_MENTIONS = 100;

export interface ParsedMentions {
  users: string[];
  roles: string[];
  everyone: boolean;
  /** `@here` only: the broadcast reaches people who are online. */
  hereOnly: boolean;
}

export interface MentionRules {
  /** A user mention counts only for someone who belongs here. */
  isParticipant(userId: string): boolean;
  /** Roles that may be mentioned by this author. */
  mentionableRoles: ReadonlySet<string>;
  canBroadcast: boolean;
}

export function parseMentions(content: string, rules: MentionRules): ParsedMentions {
  const users = new Set<string>();
  for (const m of content.matchAll(USER_MENTION)) {
    if (users.size >= MAX_MENTIONS) break;
    if (rules.isParticipant(m[1])) users.add(m[1]);
  }
  const roles = new Set<string>();
  for (const m of content.matchAll(ROLE_MENTION)) {
    if (roles.size >= MAX_MENTIONS) break;
    if (rules.mentionableRoles.has(m[1])) roles.add(m[1]);
  }
  const broadcast = rules.canBroadcast ? content.match(BROADCAST) : null;
  const everyone = broadcast !== null;
  const hereOnly = everyone && !/(^|[^\w`])@everyone\b/.test(content);
  return { users: [...users], roles: [...roles], everyone, hereOnly };
}

/** What the caller already knows of the rows, so it is not read again. */
export interface Known {
  /** User rows read in this request (the person posting). */
  users?: readonly UserRow[];
  /** The one row was stored just now: no reactions yet, attachments only when it took some. */
  justStored?: { attached: boolean };
}

/**
 * Wire messages for one viewer: authors, reply references, attachments, the viewer's own
 * reactions and guild nicknames, each fetched once for the whole page.
 */
export async function hydrateMessages(store: Store, rows: readonly MessageRow[], viewerId: string, guildId: string | null, known: Known = {}): Promise<Message[]> {
  if (rows.length === 0) return [];
  const fresh = rows.length === 1 ? known.justStored : undefined;
  const replyIds = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => id !== null))];
  const replies = new Map((await store.messages.many(replyIds)).map((r) => [r.id, r]));
  const authorIds = new Set(rows.map((r) => r.author_id));
  for (const r of replies.values()) authorIds.add(r.author_id);
  const users = new Map<string, User>();
  for (const u of known.users ?? []) if (authorIds.has(u.id)) users.set(u.id, publicUser(u));
  for (const u of await store.users.many([...authorIds].filter((id) => !users.has(id)))) users.set(u.id, publicUser(u));
  const author = (id: string): User => users.get(id) ?? missingUser(id);
  const reactions = groupBy(
    fresh ? [] : await store.messages.reactions(rows.map((m) => m.id), viewerId),
    (r) => r.message_id,
    (r) => ({ emoji: r.emoji, count: r.count, me: r.me === 1 }),
  );
  const attachmentRows = fresh && !fresh.attached ? [] : await store.attachments.ofMessages(rows.map((m) => m.id));
  const attachments = groupBy(attachmentRows, (a) => a.message_id!, attachmentRecord);
  const members = new Map<string, MemberRow>();
  if (guildId && fresh && authorIds.size === 1) {
    // The poster's membership was just looked at for their rights; it is kept in memory.
    const m = await store.guilds.member(guildId, rows[0].author_id);
    if (m) members.set(m.user_id, m);
  } else if (guildId) for (const m of await store.guilds.membersAmong(guildId, [...authorIds])) members.set(m.user_id, m);
  return rows.map((row) => {
    const reply: ReplyRef | null = row.reply_to_id
      ? replies.has(row.reply_to_id)
        ? { id: row.reply_to_id, author: author(replies.get(row.reply_to_id)!.author_id), content: replies.get(row.reply_to_id)!.content, deleted: false }
        : { id: row.reply_to_id, author: null, content: '', deleted: true }
      : null;
    const message: Message = {
      id: row.id,
      channel_id: row.channel_id,
      guild_id: guildId,
      author: author(row.author_id),
      content: row.content,
      type: row.type,
      created_at: row.created_at,
      edited_at: row.edited_at,
      pinned: row.pinned === 1,
      reply_to: reply,
      mentions: JSON.parse(row.mentions) as string[],
      mention_roles: JSON.parse(row.mention_roles) as string[],
      mention_everyone: row.mention_everyone === 1,
      attachments: attachments.get(row.id) ?? [],
      reactions: reactions.get(row.id) ?? [],
      nonce: row.nonce,
    };
    if (guildId) {
      const m = members.get(row.author_id);
      message.member_nick = m?.nick ?? null;
      message.member = m ? { avatar: m.guild_avatar, profile_theme: parseLook(m.profile_theme) } : null;
    }
    return message;
  });
}

/** Messages from several channels, in the given order, each hydrated for its own guild. */
export async function hydrateAcross(
  store: Store,
  rows: readonly MessageRow[],
  viewerId: string,
  guildOf: (channelId: string) => string | null,
): Promise<Message[]> {
  const hydrated = new Map<string, Message>();
  for (const [guildId, group] of groupBy(rows, (m) => guildOf(m.channel_id) ?? '')) {
    for (const m of await hydrateMessages(store, group, viewerId, guildId || null)) hydrated.set(m.id, m);
  }
  return rows.map((m) => hydrated.get(m.id)!);
}

/**
 * For a reader without the right to read the channel's history: the message it replies to is
 * shown as unavailable, exactly like one that is gone, so neither its text nor its author leaks.
 */
export function withUnavailableReply(message: Message): Message {
  if (!message.reply_to || message.reply_to.deleted) return message;
  return { ...message, reply_to: { id: message.reply_to.id, author: null, content: '', deleted: true } };
}

/** For updates fanned out to everyone: `reactions` left out, since `me` differs per viewer. */
export function withoutReactions(message: Message): Message {
  const { reactions: _omit, ...rest } = message;
  return rest;
}
