// Group conversations: adding and removing people, leaving and renaming, each with its system line.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ChannelType, MessageType } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { hydrateMessages } from '../model/messages';
import { RelationshipType, type ChannelRow, type Store } from '../store';
import { nowIso } from '../store/db';
import { limitAdmin } from './community';
import { bodyOf, pathId } from './validate';

/**
 * Counted in code points after trimming, so an emoji made of two UTF-16 units uses one of the
 * hundred.
 */
const MAX_GROUP_NAME = 100;

/**
 * Handed back to the caller instead of being registered here, where only the recipient routes are
 * added. Both begin with groupOf, so a one-to-one conversation is refused with 400 and a guild
 * channel with 404.
 */
export interface GroupRoutes {
  /** PATCH of a conversation (only group conversations have settings): the rename. */
  rename(req: FastifyRequest): Promise<unknown>;
  /** DELETE of a conversation: the user leaves the group. */
  leave(req: FastifyRequest): Promise<unknown>;
}

/**
 * Must run on the transaction that makes the change, so that the change and its line are stored
 * together or not at all. It sends nothing; callers pass the returned id to announceGroup after
 * the commit.
 */
async function postSystemLine(t: Store, channel: ChannelRow, authorId: string, type: number, content: string, mentioned: string[]): Promise<string> {
  const id = t.ids.next();
  await t.messages.insert({
    id, channel_id: channel.id, author_id: authorId, content, type, created_at: nowIso(), reply_to_id: null,
    mentions: JSON.stringify(mentioned), mention_roles: '[]', mention_everyone: 0, nonce: null,
  });
  await t.channels.setLastMessage(channel.id, id);
  return id;
}

/** Tells every member the conversation's new state, then posts the system line to whoever is in it now. */
async function announceGroup(ctx: AppContext, channelId: string, messageId: string): Promise<void> {
  const { store, access, dispatch } = ctx;
  // Read again after the commit, because the row a caller holds may predate the new owner, name or
  // last message.
  const channel = (await store.channels.channel(channelId))!;
  // The view is built separately for each member, since privateChannelFor depends on who is
  // looking.
  for (const member of await store.channels.recipients(channel.id)) {
    dispatch.toUser(member, 'CHANNEL_UPDATE', await access.privateChannelFor(channel, member));
  }
  const row = (await store.messages.byId(messageId))!;
  const [message] = await hydrateMessages(store, [row], row.author_id, null);
  await dispatch.toChannelMessage(channel, 'MESSAGE_CREATE', message);
}

/** Takes `targetId` out of the group (the next member inherits it from an owner who goes), with its system line. */
export async function removeGroupMember(ctx: AppContext, channel: ChannelRow, actorId: string, targetId: string): Promise<void> {
  // Removal, succession and system line share one transaction, so a failure in any of them leaves
  // the group as it was.
  const messageId = await ctx.store.tx(async (t) => {
    await t.encryption.removeRecipient(channel.id, targetId);
    if (channel.owner_id === targetId) {
      // Read after the removal, so the leaving owner can't be picked. If A owns a group with B and
      // C and goes, the list holds only those two and its first entry inherits.
      const [heir] = await t.channels.recipients(channel.id);
      // When the last member goes there is no heir, and the group is left without an owner.
      await t.encryption.setOwner(channel.id, heir ?? null);
    }
    return postSystemLine(t, channel, actorId, MessageType.RECIPIENT_REMOVE, '', [targetId]);
  });
  // The removed member hears nothing of the group from here on: every later event goes to the members as stored.
  ctx.dispatch.toUser(targetId, 'CHANNEL_DELETE', { id: channel.id, type: channel.type });
  // The removed person is no longer among the stored recipients, so they get neither the update
  // nor the system line.
  await announceGroup(ctx, channel.id, messageId);
}

export function registerGroupRoutes(app: FastifyInstance, ctx: AppContext): GroupRoutes {
  const { store, sessions, access, dispatch, limits } = ctx;

  /** A group conversation the user belongs to; anything else is unknown to them. */
  const groupOf = async (req: FastifyRequest) => {
    const { user } = await sessions.require(req);
    const id = pathId((req.params as { channel: string }).channel, 'channel');
    const channel = await store.channels.channel(id);
    if (!channel || channel.guild_id !== null || !(await store.channels.isRecipient(channel.id, user.id))) {
      throw notFound('Unknown channel.', 'unknown_channel');
    }
    // Comes after the membership check, so someone outside a one-to-one conversation gets the 404
    // and learns nothing about its type.
    if (channel.type !== ChannelType.GROUP_DM) throw badRequest('Only group conversations can change their members or name.', 'invalid_channel');
    // Reached only by members of a group, so the refusals above come first.
    await limitAdmin(ctx, user.id);
    return { user, channel };
  };

  const systemLine = (t: Store, channel: ChannelRow, authorId: string, type: number, content: string, mentioned: string[]) =>
    postSystemLine(t, channel, authorId, type, content, mentioned);
  const announce = (channelId: string, messageId: string) => announceGroup(ctx, channelId, messageId);

  app.put('/api/channels/:channel/recipients/:user', async (req) => {
    const { user, channel } = await groupOf(req);
    const targetId = pathId((req.params as { user: string }).user, 'user');
    // Adding someone who is already in succeeds without a second system line or event. It comes
    // before the friendship check, so it also holds for a member who isn't the caller's friend.
    if (await store.channels.isRecipient(channel.id, targetId)) return await access.privateChannelFor(channel, user.id);
    const target = await store.users.byId(targetId);
    if (!target) throw notFound('Unknown user.', 'unknown_user');
    // Looks at the caller's own friendship, not the owner's, so any member can bring in their
    // friends.
    if ((await store.relationships.typeOf(user.id, targetId)) !== RelationshipType.FRIEND) {
      throw forbidden('Group conversations are for friends only.', 'not_friends');
    }
    const max = limits.max_group_dm_recipients;
    const messageId = await store.tx(async (t) => {
      // Counted inside the write so two additions at once cannot both take the last place.
      if (await t.encryption.recipientCount(channel.id) + 1 > max) {
        // With a limit of 4, three members pass (3 + 1 = 4) and four are refused (4 + 1 = 5).
        // Throwing here ends the transaction before anything is written.
        throw badRequest(`Group conversations hold at most ${max} people.`, 'too_many_recipients');
      }
      await t.channels.addRecipient(channel.id, targetId);
      return systemLine(t, channel, user.id, MessageType.RECIPIENT_ADD, '', [targetId]);
    });
    // Sent before the announcement, which already includes the newcomer. Otherwise their first
    // news would be an update to a conversation they don't know.
    dispatch.toUser(targetId, 'CHANNEL_CREATE', await access.privateChannelFor(channel, targetId));
    await announce(channel.id, messageId);
    return await access.privateChannelFor((await store.channels.channel(channel.id))!, user.id);
  });

  const removeMember = (channel: ChannelRow, actorId: string, targetId: string) => removeGroupMember(ctx, channel, actorId, targetId);

  app.delete('/api/channels/:channel/recipients/:user', async (req) => {
    const { user, channel } = await groupOf(req);
    const targetId = pathId((req.params as { user: string }).user, 'user');
    // Removing oneself is open to every member and has the same effect as leave.
    if (targetId !== user.id && channel.owner_id !== user.id) {
      throw forbidden('Only the owner of the group can remove people.', 'not_owner');
    }
    // Without this check, removing someone who isn't in the group would still post a line about
    // them and send them CHANNEL_DELETE.
    if (!(await store.channels.isRecipient(channel.id, targetId))) throw notFound('Unknown member.', 'unknown_member');
    await removeMember(channel, user.id, targetId);
    return { ok: true };
  });

  return {
    async rename(req) {
      const { user, channel } = await groupOf(req);
      const b = bodyOf(req);
      // One unknown field refuses the whole request, so a caller isn't told that a change
      // succeeded when part of it was ignored.
      for (const key of Object.keys(b)) if (key !== 'name') throw badRequest('Group conversations have only a name to change.');
      // A missing or null name counts as empty text, which clears the name: null is stored and the
      // system line has no content.
      const raw = b.name ?? '';
      if (typeof raw !== 'string') throw badRequest('name must be text.');
      const name = raw.trim();
      if ([...name].length > MAX_GROUP_NAME) throw badRequest(`Group names can be at most ${MAX_GROUP_NAME} characters.`);
      // Runs after trimming, so a newline at the end is dropped while a tab inside the name is
      // refused.
      if (/[\u0000-\u001f\u007f]/.test(name)) throw badRequest("The name contains characters that aren't allowed.");
      const messageId = await store.tx(async (t) => {
        await t.encryption.rename(channel.id, name === '' ? null : name);
        return systemLine(t, channel, user.id, MessageType.GROUP_RENAME, name, []);
      });
      await announce(channel.id, messageId);
      return await access.privateChannelFor((await store.channels.channel(channel.id))!, user.id);
    },
    async leave(req) {
      const { user, channel } = await groupOf(req);
      // The leaver is both actor and target, so the line is written in their name and mentions
      // them. If they owned the group, ownership passes on here too.
      await removeMember(channel, user.id, user.id);
      // Only the id is returned, since the leaver is no longer a member for whom a view could be
      // built.
      return { id: channel.id };
    },
  };
}
