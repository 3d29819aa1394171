import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasPermission, PermissionFlag } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { notFound } from '../errors';
import { hydrateAcross } from '../model/messages';
import type { ChannelRow } from '../store';
import { nowIso } from '../store/db';
import { pathId } from './validate';

const { VIEW_CHANNEL, READ_MESSAGE_HISTORY } = PermissionFlag;
/** The saved-messages screen says it shows this many of the most recent saves. */
export const MAX_SAVED_SHOWN = 200;

export function registerSavedRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch } = ctx;

  /** Saves of messages in channels the user can no longer read stay stored but are not shown. */
  const readable = (userId: string) => {
    const seen = new Map<string, ChannelRow | null>();
    return (channelId: string): ChannelRow | null => {
      if (!seen.has(channelId)) {
        const channel = store.channels.channel(channelId);
        const perms = channel ? access.channelPermissions(channel, userId) : 0n;
        seen.set(channelId, channel && hasPermission(perms, VIEW_CHANNEL) && hasPermission(perms, READ_MESSAGE_HISTORY) ? channel : null);
      }
      return seen.get(channelId)!;
    };
  };

  const messageParam = (req: FastifyRequest) => pathId((req.params as { message: string }).message, 'message');

  app.get('/api/users/@me/saved', async (req) => {
    const { user } = sessions.require(req);
    const channelOf = readable(user.id);
    const shown = store.saved.messagesOf(user.id).filter((m) => channelOf(m.channel_id) !== null).slice(0, MAX_SAVED_SHOWN);
    shown.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    return hydrateAcross(store, shown, user.id, (id) => channelOf(id)!.guild_id);
  });

  app.put('/api/users/@me/saved/:message', async (req) => {
    const { user } = sessions.require(req);
    const message = store.messages.byId(messageParam(req));
    if (!message || readable(user.id)(message.channel_id) === null) throw notFound('Unknown message.', 'unknown_message');
    store.saved.save(user.id, message.id, nowIso());
    dispatch.toUser(user.id, 'SAVED_UPDATE', { message_id: message.id, saved: true });
    return { ok: true };
  });

  app.delete('/api/users/@me/saved/:message', async (req) => {
    const { user } = sessions.require(req);
    const messageId = messageParam(req);
    if (store.saved.remove(user.id, messageId)) dispatch.toUser(user.id, 'SAVED_UPDATE', { message_id: messageId, saved: false });
    return { ok: true };
  });
}
