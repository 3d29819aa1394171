/*
 * Registers the routes that list, add and remove a user's saved messages. Listing and adding share
 * one check that the user can still read the message's channel, while removing skips it, so a save
 * in a channel since lost can still be dropped. Each successful change is announced to the user
 * with SAVED_UPDATE.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasPermission, PermissionFlag } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { notFound } from '../errors';
import { hydrateAcross } from '../model/messages';
import type { ChannelRow, MessageRow } from '../store';
import { nowIso } from '../store/db';
import { pathId } from './validate';

const { VIEW_CHANNEL, READ_MESSAGE_HISTORY } = PermissionFlag;
/** The saved-messages screen says it shows this many of the most recent saves. */
export const MAX_SAVED_SHOWN = 200;

export function registerSavedRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch } = ctx;

  /** Saves of messages in channels the user can no longer read stay stored but are not shown. */
  const readable = (userId: string) => {
    // The answers last for one call of readable, which each request makes anew, so a later request
    // picks up changed permissions.
    const seen = new Map<string, ChannelRow | null>();
    return async (channelId: string): Promise<ChannelRow | null> => {
      // Asks has rather than get because null is a stored answer too: a channel found unreadable
      // is not looked up again.
      if (!seen.has(channelId)) {
        const channel = await store.channels.channel(channelId);
        const perms = channel ? await access.channelPermissions(channel, userId) : 0n;
        seen.set(channelId, channel && hasPermission(perms, VIEW_CHANNEL) && hasPermission(perms, READ_MESSAGE_HISTORY) ? channel : null);
      }
      return seen.get(channelId)!;
    };
  };

  const messageParam = (req: FastifyRequest) => pathId((req.params as { message: string }).message, 'message');

  app.get('/api/users/@me/saved', async (req) => {
    const { user } = await sessions.require(req);
    const channelOf = readable(user.id);
    // Keeps the answers where the synchronous callback given to hydrateAcross can read them
    // without awaiting.
    const channels = new Map<string, ChannelRow | null>();
    const shown: MessageRow[] = [];
    for (const m of await store.saved.messagesOf(user.id)) {
      // The cap counts readable messages, not saves: 250 saves with 60 unreadable give 190.
      if (shown.length >= MAX_SAVED_SHOWN) break;
      if (!channels.has(m.channel_id)) channels.set(m.channel_id, await channelOf(m.channel_id));
      if (channels.get(m.channel_id)) shown.push(m);
    }
    // Newest message id first, so the order does not follow when each was saved.
    shown.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    return hydrateAcross(store, shown, user.id, (id) => channels.get(id)!.guild_id);
  });

  app.put('/api/users/@me/saved/:message', async (req) => {
    const { user } = await sessions.require(req);
    const message = await store.messages.byId(messageParam(req));
    // A missing message and an unreadable one get the same 404, so the answer does not tell that a
    // message exists.
    if (!message || (await readable(user.id)(message.channel_id)) === null) throw notFound('Unknown message.', 'unknown_message');
    await store.saved.save(user.id, message.id, nowIso());
    dispatch.toUser(user.id, 'SAVED_UPDATE', { message_id: message.id, saved: true });
    return { ok: true };
  });

  app.delete('/api/users/@me/saved/:message', async (req) => {
    const { user } = await sessions.require(req);
    const messageId = messageParam(req);
    // Only a save that was there is announced, but repeating the delete still answers ok.
    if (await store.saved.remove(user.id, messageId)) dispatch.toUser(user.id, 'SAVED_UPDATE', { message_id: messageId, saved: false });
    return { ok: true };
  });
}
