/*
 * Registers the HTTP routes that read, post, edit, delete, react to, pin and acknowledge a
 * channel's messages. A route resolves the session, then asks `access` for the channel with the
 * permissions it needs, and only then works on messages; changes are written to the store first
 * and announced through `dispatch` afterwards. The helpers at the top check what the client sent,
 * and mentions are parsed from the text before the row is written. New posts pass through a serial
 * queue per channel, which keeps ids, rows and events in one order. A null `guild_id` marks a
 * conversation, which may carry sealed content and has no moderators.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ChannelType, hasPermission, MessageType, PermissionFlag, type PermissionSet } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, forbidden, notFound, tooMany } from '../errors';
import type { Message } from '../../src/core/types';
import { hydrateMessages, parseMentions, USER_MENTION, withoutReactions, withUnavailableReply, type ParsedMentions } from '../model/messages';
import { channelPermissionsFor } from '../model/permissions';
import type { ChannelRow, MessageRow } from '../store';
import { nowIso } from '../store/db';
import { idKey } from '../store/snowflake';
import { recordAudit } from './community';
import { bodyOf, optionalSnowflake, pathId, queryId, queryInt, snowflakeList, type Body } from './validate';

const {
  VIEW_CHANNEL, SEND_MESSAGES, READ_MESSAGE_HISTORY, ADD_REACTIONS, ATTACH_FILES, MANAGE_MESSAGES, MANAGE_CHANNELS,
  MENTION_EVERYONE, BYPASS_SLOWMODE,
} = PermissionFlag;
/**
 * Counts different emoji on one message, not people: joining a reaction that is already there
 * doesn't use up a place.
 */
const MAX_REACTION_KINDS = 20;
const MAX_ATTACHMENTS = 10;
/** Named people looked up per message; parsing stops at fewer mentions than this. */
const MAX_LOOKUPS = 200;

/**
 * One shape serves all routes here. `message` and `emoji` are optional because some paths lack
 * those segments; `pathId` and `emojiOf` are handed the possibly undefined value and check it.
 */
type Params = { channel: string; message?: string; emoji?: string };

/**
 * Missing or null content becomes the empty string, so whether a blank message is acceptable is
 * left to the route: posting allows it with attachments, editing doesn't.
 */
function contentOf(b: Body, max: number): string {
  const v = b.content ?? '';
  if (typeof v !== 'string') throw badRequest('content must be text.');
  // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1
  // here, while `v.length` would give 2.
  if ([...v].length > max) throw badRequest(`Messages can be at most ${max} characters.`, 'content_too_long');
  // Tab (0009), line feed (000a) and carriage return (000d) fall between the ranges, so ordinary
  // multi-line text passes; the other control characters below 0020 and 007f are refused.
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) throw badRequest('The message contains characters that aren\'t allowed.');
  return v;
}

/**
 * This prefix alone decides whether conversation content is treated as sealed. In a guild channel
 * the same text goes through `contentOf` like any other and its mentions are parsed.
 */
const ENVELOPE_PREFIX = 'KIVO_E2EE_V1:';
// The server cannot read a sealed message, so it mentions nobody.
const NO_MENTIONS: ParsedMentions = { users: [], roles: [], everyone: false, hereOnly: false };
/** Room for one sealed copy of the longest message per member, with its file keys. */
const ENVELOPE_BYTES_PER_MEMBER = 48 * 1024;

/**
 * The content of a message in a conversation: text as usual, or a sealed envelope, stored exactly as
 * sent. The server can't read an envelope; its size grows with the members it is sealed for.
 */
function privateContentOf(b: Body, maxText: number, maxMembers: number): { content: string; sealed: boolean } {
  const v = b.content;
  // A value of the wrong type also goes to `contentOf`, which refuses it. An envelope skips that
  // function, so neither the text limit nor the control-character check applies to it.
  if (typeof v !== 'string' || !v.startsWith(ENVELOPE_PREFIX)) return { content: contentOf(b, maxText), sealed: false };
  // The limit is in string length and scales with the member maximum, not with the conversation's
  // present size: for a maximum of 10 it is 49,152 × 10 = 491,520.
  if (v.length > ENVELOPE_BYTES_PER_MEMBER * maxMembers) throw badRequest('This encrypted message is too large.', 'content_too_long');
  return { content: v, sealed: true };
}

/**
 * The nonce lets a client repeat a post without creating a second message. Null means the client
 * sent none, and the post route then skips its search for an earlier copy.
 */
function nonceOf(b: Body): string | null {
  const v = b.nonce;
  if (v === undefined || v === null) return null;
  // A number is kept as its decimal text, so 42 and "42" are the same nonce. Integers beyond the
  // safe range fall through to the next check and are refused, since different values there can
  // round to the same number.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v !== 'string' || v.length === 0 || v.length > 64 || /[\u0000-\u001f\u007f]/.test(v)) {
    throw badRequest('nonce must be text of at most 64 characters.');
  }
  return v;
}

/** Emoji come percent-decoded from the path: a short visible token. */
function emojiOf(raw: string | undefined): string {
  // A missing segment becomes the empty string and is refused by the same check as an empty one.
  const emoji = raw ?? '';
  if (emoji.length === 0 || emoji.length > 64 || /[\s\u0000-\u001f\u007f/\\]/.test(emoji)) throw badRequest('Unknown emoji.', 'invalid_emoji');
  return emoji;
}

export function registerMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, files, sessions, access, dispatch, presence, limits, limiter, floods } = ctx;

  const channelParam = (req: FastifyRequest) => pathId((req.params as Params).channel, 'channel');

  // The lookup is by message id alone, so the channel comparison matters: permissions were checked
  // for the channel in the path, and without it an id from another channel could be used with this
  // channel's rights. Both cases give the same answer, so a caller can't tell a missing message
  // from one elsewhere.
  const messageIn = async (channel: ChannelRow, rawId: string | undefined): Promise<MessageRow> => {
    const id = pathId(rawId, 'message');
    const row = await store.messages.byId(id);
    if (!row || row.channel_id !== channel.id) throw notFound('Unknown message.', 'unknown_message');
    return row;
  };

  // Hydrates a single row as seen by `viewerId`, by way of a list of one.
  const one = async (row: MessageRow, viewerId: string, channel: ChannelRow) => (await hydrateMessages(store, [row], viewerId, channel.guild_id))[0];
  /** The answer to the person who acted, as they may see it. */
  const answer = (message: Message, perms: PermissionSet) =>
    hasPermission(perms, READ_MESSAGE_HISTORY) ? message : withUnavailableReply(message);

  /** Across a block a conversation takes no changes that would reach the other person, as it takes no messages. */
  const refuseAcrossBlock = (channel: ChannelRow, perms: PermissionSet) => {
    // In a conversation, lacking SEND_MESSAGES is taken as the sign of a block. Guild channels
    // skip the test, so editing there depends on authorship and not on the right to send.
    if (channel.guild_id === null && !hasPermission(perms, SEND_MESSAGES)) throw forbidden("You can't message this person right now.");
  };

  /** Who this message mentions, limited to people who can see the channel. */
  const mentionRules = async (channel: ChannelRow, perms: PermissionSet, content: string) => {
    // In a conversation only its members can be mentioned; there are no roles to name and nobody
    // can address everyone.
    if (!channel.guild_id) {
      const members = new Set(await store.channels.recipients(channel.id));
      return { isParticipant: (id: string) => members.has(id), mentionableRoles: new Set<string>(), canBroadcast: false };
    }
    const guildId = channel.guild_id;
    const broadcast = hasPermission(perms, MENTION_EVERYONE);
    // The role whose id equals the guild's id is left out even for someone who may mention
    // everyone. Other roles count if they are marked mentionable or the author holds
    // MENTION_EVERYONE.
    const roles = (await store.guilds.roles(guildId)).filter((r) => r.id !== guildId && (broadcast || r.mentionable === 1));
    // Duplicates go before the cut, so repeating one name doesn't use up lookups. With 250
    // different names, the first 200 in text order are looked up and the other 50 don't count as
    // participants.
    const named = [...new Set([...content.matchAll(USER_MENTION)].map((m) => m[1]))].slice(0, MAX_LOOKUPS);
    // This tests guild membership only; `mentionedUsers` applies VIEW_CHANNEL before anyone's
    // count is raised.
    const members = new Set((await store.guilds.membersAmong(guildId, named)).map((m) => m.user_id));
    return {
      isParticipant: (id: string) => members.has(id),
      mentionableRoles: new Set(roles.map((r) => r.id)),
      canBroadcast: broadcast,
    };
  };

  /** The people whose mention count goes up: in conversations every other member. */
  const mentionedUsers = async (channel: ChannelRow, authorId: string, m: ParsedMentions): Promise<string[]> => {
    // The parsed mentions aren't consulted here, so a sealed message, which carries `NO_MENTIONS`,
    // still raises the count of the other members.
    if (!channel.guild_id) return (await store.channels.recipients(channel.id)).filter((id) => id !== authorId);
    const guildId = channel.guild_id;
    let candidates: string[];
    // The full member list already covers anyone named or reached through a role, so those aren't
    // added separately.
    if (m.everyone && !m.hereOnly) candidates = await store.guilds.memberIds(guildId);
    else {
      // A set, so someone who is both named and a holder of a mentioned role is counted once.
      const set = new Set([...m.users, ...(await store.guilds.holdersOfRoles(guildId, m.roles))]);
      // Reached with `everyone` only when `hereOnly` is set too. Being connected isn't enough:
      // someone whose shown status is offline is passed over, unless named or reached through a
      // role.
      if (m.everyone) for (const id of await presence.onlineMembers(guildId)) if ((await presence.shownStatus(id)) !== 'offline') set.add(id);
      candidates = [...set];
    }
    // The author is dropped after all sources are merged, so mentioning oneself, one's own role or
    // everyone never raises one's own count.
    candidates = candidates.filter((id) => id !== authorId);
    const accessCtx = await access.guildContext(guildId);
    if (!accessCtx || candidates.length === 0) return [];
    const overwrites = await store.channels.overwrites(channel.id);
    // Roles are fetched for all candidates in one call, which leaves the filter below free of
    // store access. A candidate without an entry is judged with an empty role list.
    const roles = await store.guilds.memberRolesFor(guildId, candidates);
    return candidates.filter((id) => hasPermission(channelPermissionsFor(accessCtx, id, roles.get(id) ?? [], overwrites), VIEW_CHANNEL));
  };

  /** Seconds until the author may post again under slow mode; moderators are never held back. */
  const slowModeWait = async (channel: ChannelRow, perms: PermissionSet, authorId: string): Promise<number> => {
    if (channel.rate_limit_per_user <= 0) return 0;
    if ([BYPASS_SLOWMODE, MANAGE_MESSAGES, MANAGE_CHANNELS].some((flag) => hasPermission(perms, flag))) return 0;
    const last = await store.messages.lastTimeByAuthor(channel.id, authorId);
    // With a limit of 10 seconds and a last post 3.2 seconds ago, 6.8 seconds remain and are
    // rounded up to 7; rounding down would invite a retry that is still too early. No earlier post
    // gives 0.
    const wait = last ? Math.ceil((Date.parse(last) + channel.rate_limit_per_user * 1000 - Date.now()) / 1000) : 0;
    if (wait > 0) return wait;
    // Parallel posts all find the same last message: the slot is taken in one step as well.
    return limiter.hitEverywhere(`slowmode:${channel.id}:${authorId}`, { count: 1, seconds: channel.rate_limit_per_user });
  };

  app.get('/api/channels/:channel/messages', async (req) => {
    const { user } = await sessions.require(req);
    const { channel } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL, READ_MESSAGE_HISTORY);
    const q = req.query as Record<string, unknown>;
    const limit = queryInt(q.limit, 'limit', 1, 100, 50);
    const before = queryId(q.before, 'before');
    // One cursor is used at most: `before` wins over `after`, and `after` over `around`. A cursor
    // that loses isn't parsed, so a malformed one is ignored instead of refused.
    const after = before === undefined ? queryId(q.after, 'after') : undefined;
    const around = before === undefined && after === undefined ? queryId(q.around, 'around') : undefined;
    const rows = await store.messages.page(channel.id, limit, { before, after, around });
    return hydrateMessages(store, rows, user.id, channel.guild_id);
  });

  app.post('/api/channels/:channel/messages', async (req, reply) => {
    const { user } = await sessions.require(req);
    const { channel, perms } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL, SEND_MESSAGES);
    if (channel.type === ChannelType.CATEGORY) throw badRequest("Categories don't hold messages.", 'invalid_channel');
    const b = bodyOf(req);
    // Sealed content is accepted in conversations only. The envelope limit uses the largest
    // allowed group, so it doesn't depend on how many members there are now.
    const { content, sealed } = channel.guild_id === null
      ? privateContentOf(b, limits.max_message_length, limits.max_group_dm_recipients)
      : { content: contentOf(b, limits.max_message_length), sealed: false };
    const nonce = nonceOf(b);
    const replyTo = optionalSnowflake(b, 'reply_to') ?? null;
    const attachmentIds = snowflakeList(b, 'attachment_ids', MAX_ATTACHMENTS);
    // Counted (with several processes, asked of the shared counters) while the checks below read what
    // they need; given back when the message is refused for another reason or is a resend.
    const flood = limiter.reserveEverywhere([[`messages:${user.id}`, floods.messages]]);
    try {
      // A resend of a message that arrived carries the same attachments, already taken by it.
      if (nonce !== null) {
        // The search is limited to this author in this channel, so equal nonces from others don't
        // collide. It comes before slow mode too, which would otherwise hold back the resend
        // because of the very message it repeats.
        const earlier = await store.messages.byNonce(channel.id, user.id, nonce);
        if (earlier) {
          // A return doesn't pass through the catch block, so the reservation has to be given back
          // here. The resend is answered with the default status 200, not 201, and sends no event.
          (await flood).release();
          return answer(await one(earlier, user.id, channel), perms);
        }
      }
      if (attachmentIds.length > 0 && !hasPermission(perms, ATTACH_FILES)) {
        throw forbidden("You don't have permission to attach files in this channel.");
      }
      for (const attachmentId of attachmentIds) {
        const a = await store.attachments.byId(attachmentId);
        // An attachment must be the author's own, uploaded for this channel and not yet part of a
        // message. This early look gives a prompt refusal; the write further down checks again
        // that it could still be taken.
        if (!a || a.uploader_id !== user.id || a.channel_id !== channel.id || a.message_id !== null) {
          throw badRequest('Attachment not found. Upload it again.', 'unknown_attachment');
        }
      }
      // Trimming is only for this test: the content is stored with its spaces. A sealed message
      // always passes, as its prefix isn't blank.
      if (content.trim() === '' && attachmentIds.length === 0) throw badRequest("A message can't be empty.", 'empty_message');
      // A missing message makes the left side undefined, which differs from the channel's id, so
      // deleted messages and those of other channels are refused alike.
      if (replyTo !== null && (await store.messages.byId(replyTo))?.channel_id !== channel.id) {
        throw badRequest('The message you replied to is gone.', 'unknown_message');
      }
      // Last among these checks because it can take the author's slow mode slot. Placed earlier, a
      // post refused for a bad attachment or reply would still cost the author the waiting time.
      const wait = await slowModeWait(channel, perms, user.id);
      if (wait > 0) throw tooMany(wait, 'Slow mode is on. Wait a moment before sending again.');
    } catch (err) {
      // The release isn't awaited, so the refusal goes out without waiting for the shared
      // counters.
      void flood.then((r) => r.release());
      throw err;
    }
    // Read after the other checks, so their errors come before the flood answer. A post refused
    // here lies outside the try block and its reservation isn't released.
    const { wait: floodWait } = await flood;
    if (floodWait > 0) throw tooMany(floodWait, "You're sending messages too quickly. Wait a moment before sending again.");
    const mentions = sealed ? NO_MENTIONS : parseMentions(content, await mentionRules(channel, perms, content));
    // Worked out before joining the queue, so other posts in the channel don't wait for role and
    // presence lookups.
    const mentioned = await mentionedUsers(channel, user.id, mentions);
    // Stored and sent one at a time per channel, so every socket sees a channel's messages in id order.
    const message = await dispatch.serial.run(channel.id, async () => {
    // Drawn inside the queue: an id taken outside it could be stored after a higher one.
    const id = store.ids.next();
    const row: Omit<MessageRow, 'edited_at' | 'pinned'> = {
      id,
      channel_id: channel.id,
      author_id: user.id,
      content,
      type: replyTo ? MessageType.REPLY : MessageType.DEFAULT,
      created_at: nowIso(),
      reply_to_id: replyTo,
      mentions: JSON.stringify(mentions.users),
      mention_roles: JSON.stringify(mentions.roles),
      mention_everyone: mentions.everyone ? 1 : 0,
      nonce,
    };
    // The message, its attachments, the channel's newest id and the read states are written as one
    // unit. The author's own read marker moves to the new message with it, so their own post
    // doesn't leave the channel unread for them.
    await store.writeTogether([
      { write: store.messages.insertWrite(row) },
      // Taken by a parallel request meanwhile: nothing of this message is kept.
      ...attachmentIds.map((attachmentId, position) => ({
        write: store.attachments.attachWrite(attachmentId, id, position),
        noneChanged: () => badRequest('Attachment not found. Upload it again.', 'unknown_attachment'),
      })),
      { write: store.channels.lastMessageWrite(channel.id, id) },
      { write: store.readStates.setWrite(user.id, channel.id, id, 0) },
      ...mentioned.map((target) => ({ write: store.readStates.mentionWrite(target, channel.id) })),
    ]);
    const stored: MessageRow = { ...row, edited_at: null, pinned: 0 };
    const [created] = await hydrateMessages(store, [stored], user.id, channel.guild_id, { users: [user], justStored: { attached: attachmentIds.length > 0 } });
    const delivered = dispatch.toChannelMessage(channel, 'MESSAGE_CREATE', created);
    // The bus keeps the order it was handed: the next message need not wait for this one's round trip.
    if (!dispatch.shared) await delivered;
    dispatch.toUsers(mentioned, 'MENTION', { channel_id: channel.id, message_id: id });
    // The promise is wrapped in an object on purpose: returned bare from an async function it
    // would be awaited, and the queue would be held until delivery finished.
    return { created, delivered };
    });
    // The queue may have moved on already, but this author's answer still waits until the event is
    // delivered.
    await message.delivered;
    return reply.status(201).send(answer(message.created, perms));
  });

  app.patch('/api/channels/:channel/messages/:message', async (req) => {
    const { user } = await sessions.require(req);
    const { channel, perms } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL);
    const row = await messageIn(channel, (req.params as Params).message);
    // Moderators get no exception here: they can delete another person's message but not change
    // its words.
    if (row.author_id !== user.id) throw forbidden('You can only edit your own messages.', 'not_author');
    refuseAcrossBlock(channel, perms);
    const { content, sealed } = channel.guild_id === null
      ? privateContentOf(bodyOf(req), limits.max_message_length, limits.max_group_dm_recipients)
      : { content: contentOf(bodyOf(req), limits.max_message_length), sealed: false };
    // Unlike when posting, attachments don't make up for empty text: an edit needs some content
    // even if the message carries files.
    if (content.trim() === '') throw badRequest("A message can't be empty.", 'empty_message');
    const mentions = sealed ? NO_MENTIONS : parseMentions(content, await mentionRules(channel, perms, content));
    // Mentions are replaced along with the content, but `mentionedUsers` isn't run, so a name
    // added by an edit raises no count and sends no MENTION event.
    await store.messages.edit({
      id: row.id, content, edited_at: nowIso(), mentions: JSON.stringify(mentions.users),
      mention_roles: JSON.stringify(mentions.roles), mention_everyone: mentions.everyone ? 1 : 0,
    });
    // Read back after the write, so the event and the answer are built from the stored row and not
    // from the one loaded before the edit.
    const message = await one((await store.messages.byId(row.id))!, user.id, channel);
    await dispatch.toChannelMessage(channel, 'MESSAGE_UPDATE', withoutReactions(message));
    return answer(message, perms);
  });

  app.delete('/api/channels/:channel/messages/:message', async (req) => {
    const { user } = await sessions.require(req);
    const { channel, perms } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL);
    const row = await messageIn(channel, (req.params as Params).message);
    // Conversations have no moderators, whatever the permission set says: only the author can
    // delete there.
    const moderator = channel.guild_id !== null && hasPermission(perms, MANAGE_MESSAGES);
    if (row.author_id !== user.id && !moderator) throw forbidden("You can't delete other people's messages here.");
    // Collected while the message still exists, because the files are removed by these ids after
    // the row is gone.
    const attachmentIds = await store.attachments.idsOfMessage(row.id);
    await store.tx(async (t) => {
      await t.messages.delete(row.id);
      const current = await t.channels.channel(channel.id);
      // The channel is read again inside the transaction, as a newer post may have arrived since
      // the access check. With messages 5 and 8, deleting 8 moves the newest id back to 5, while
      // deleting 5 leaves 8 in place.
      if (current?.last_message_id === row.id) await t.channels.setLastMessage(channel.id, await t.messages.lastId(channel.id));
      // Removing someone else's message is moderation, so the guild's log keeps it (naming the author).
      if (row.author_id !== user.id && channel.guild_id) await recordAudit(t, channel.guild_id, user.id, 'message_delete', row.author_id);
    });
    // Files go only after the transaction has succeeded; if it fails, the message remains and so
    // do its files.
    await Promise.all(attachmentIds.map((id) => files.remove(id)));
    await dispatch.toChannel(channel, 'MESSAGE_DELETE', { id: row.id, channel_id: channel.id, guild_id: channel.guild_id });
    return { ok: true };
  });

  app.put('/api/channels/:channel/messages/:message/reactions/:emoji/@me', async (req) => {
    const { user } = await sessions.require(req);
    const { channel } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL, READ_MESSAGE_HISTORY, ADD_REACTIONS);
    const row = await messageIn(channel, (req.params as Params).message);
    const emoji = emojiOf((req.params as Params).emoji);
    // `fresh` means no one has used this emoji on the message yet. With 20 kinds present a 21st is
    // refused, while adding one's name to one of the 20 still works.
    const fresh = (await store.messages.reactions([row.id], user.id)).every((r) => r.emoji !== emoji);
    if (fresh && (await store.messages.reactionKinds(row.id)) >= MAX_REACTION_KINDS) {
      throw badRequest(`A message can carry at most ${MAX_REACTION_KINDS} different reactions.`, 'too_many_reactions');
    }
    // Only a reaction that was really added is announced. Repeating the request still answers ok
    // but sends no second event.
    if (await store.messages.addReaction(row.id, emoji, user.id, nowIso())) {
      await dispatch.toChannel(channel, 'MESSAGE_REACTION_ADD', {
        channel_id: channel.id, message_id: row.id, user_id: user.id, emoji, guild_id: channel.guild_id,
      });
    }
    return { ok: true };
  });

  app.delete('/api/channels/:channel/messages/:message/reactions/:emoji/@me', async (req) => {
    const { user } = await sessions.require(req);
    // Asks for less than adding does, so people can take back their reaction after losing
    // ADD_REACTIONS or the right to read history.
    const { channel } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL);
    const row = await messageIn(channel, (req.params as Params).message);
    const emoji = emojiOf((req.params as Params).emoji);
    if (await store.messages.removeReaction(row.id, emoji, user.id)) {
      await dispatch.toChannel(channel, 'MESSAGE_REACTION_REMOVE', {
        channel_id: channel.id, message_id: row.id, user_id: user.id, emoji, guild_id: channel.guild_id,
      });
    }
    return { ok: true };
  });

  app.get('/api/channels/:channel/pins', async (req) => {
    const { user } = await sessions.require(req);
    const { channel } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL, READ_MESSAGE_HISTORY);
    return hydrateMessages(store, await store.messages.pins(channel.id), user.id, channel.guild_id);
  });

  // Builds the handler for both pin routes, so pinning and unpinning share the same checks and
  // differ only in the wanted state.
  const setPinned = (pinned: boolean) => async (req: FastifyRequest) => {
    const { user } = await sessions.require(req);
    const { channel, perms } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL);
    // In a conversation no special right is needed to pin; the block test that follows is the only
    // further limit.
    if (channel.guild_id !== null && !hasPermission(perms, MANAGE_MESSAGES)) throw forbidden("You don't have permission to pin messages here.");
    refuseAcrossBlock(channel, perms);
    const row = await messageIn(channel, (req.params as Params).message);
    // The column holds 1 or 0 and is compared with the wanted state. Pinning a pinned message
    // writes nothing and sends no event, yet still answers ok.
    if ((row.pinned === 1) !== pinned) {
      await store.messages.setPinned(row.id, pinned);
      await dispatch.toChannelMessage(channel, 'MESSAGE_UPDATE', withoutReactions(await one((await store.messages.byId(row.id))!, user.id, channel)));
    }
    return { ok: true };
  };
  app.put('/api/channels/:channel/pins/:message', setPinned(true));
  app.delete('/api/channels/:channel/pins/:message', setPinned(false));

  app.post('/api/channels/:channel/typing', async (req) => {
    const { user } = await sessions.require(req);
    const { channel } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL, SEND_MESSAGES);
    // Typing is only announced, never stored by this route. The timestamp is in whole seconds:
    // 1,500 milliseconds would become 1.
    await dispatch.toChannel(
      channel,
      'TYPING_START',
      { channel_id: channel.id, guild_id: channel.guild_id, user_id: user.id, timestamp: Math.floor(Date.now() / 1000) },
      user.id,
    );
    return { ok: true };
  });

  app.post('/api/channels/:channel/messages/:message/ack', async (req) => {
    const { user } = await sessions.require(req);
    const { channel } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL);
    // The id is checked for form but not looked up, so acknowledging a message that has since been
    // deleted still works.
    const asked = pathId((req.params as Params).message, 'message');
    // Never past the channel's newest message, so later messages still count as unread.
    const last = channel.last_message_id;
    // With a newest id of 500, asking for 700 gives 500 and asking for 300 gives 300. A channel
    // without messages gives null.
    let lastRead = last === null ? null : idKey(asked) > last ? last : asked;
    // A late acknowledgement of an older message never moves the marker back; only "unread" does.
    const current = (await store.readStates.get(user.id, channel.id))?.last_read_id ?? null;
    // With the marker at 400, a late request for 300 keeps 400. A marker that exists also wins
    // over null, so an emptied channel doesn't lose it.
    if (current !== null && (lastRead === null || idKey(lastRead) < idKey(current))) lastRead = current;
    await store.readStates.set(user.id, channel.id, lastRead, 0);
    dispatch.toUser(user.id, 'MESSAGE_ACK', { channel_id: channel.id, last_read_id: lastRead });
    return { ok: true };
  });

  // Walks the channel's ids backwards, so it needs the history right.
  app.post('/api/channels/:channel/messages/:message/unread', async (req) => {
    const { user } = await sessions.require(req);
    const { channel } = await access.requireChannel(channelParam(req), user.id, VIEW_CHANNEL, READ_MESSAGE_HISTORY);
    const row = await messageIn(channel, (req.params as Params).message);
    // The marker goes to the message just before this one: with ids 10, 20 and 30, marking 20
    // unread stores 10, so 20 and 30 count as unread. Unlike an acknowledgement, this may move the
    // marker back.
    const lastRead = await store.messages.lastIdBefore(channel.id, row.id);
    await store.readStates.set(user.id, channel.id, lastRead, 0);
    dispatch.toUser(user.id, 'MESSAGE_ACK', { channel_id: channel.id, last_read_id: lastRead });
    return { ok: true };
  });
}
