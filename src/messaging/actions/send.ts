import { api, chatStore, errorText, upsertMessages, type Message, type User } from '../../core';
import { newNonce } from './nonce';

export interface SendOptions {
  reply_to?: string | null;
  attachment_ids?: string[];
  /** A failed entry to send again, in place. */
  retryOf?: Message | null;
}

function placeholder(channelId: string, id: string, nonce: string, content: string): Message {
  const me = chatStore.get().me;
  return {
    id,
    channel_id: channelId,
    guild_id: null,
    author: (me ?? { id: '', username: '' }) as User,
    content,
    type: 0,
    created_at: new Date().toISOString(),
    edited_at: null,
    pinned: false,
    reply_to: null,
    mentions: [],
    mention_roles: [],
    mention_everyone: false,
    attachments: [],
    reactions: [],
    nonce,
    _state: 'pending',
  };
}

function markFailed(channelId: string, id: string, error: string): void {
  chatStore.update((s) => {
    const page = s.messages.get(channelId);
    const i = page ? page.list.findIndex((m) => m.id === id && m._state) : -1;
    if (!page || i < 0) return null;
    const list = page.list.slice();
    list[i] = { ...list[i], _state: 'failed', _error: error };
    return { messages: s.messages.with(channelId, { ...page, list }) };
  });
}

/**
 * Shows the message at once as a pending placeholder, then sends it. The server's copy carries the
 * same nonce and replaces the placeholder, whether the answer or the gateway's echo comes first.
 */
export async function sendMessage(channelId: string, content: string, opts: SendOptions = {}): Promise<void> {
  const retry = opts.retryOf ?? null;
  const nonce = retry?.nonce ?? newNonce();
  const id = retry?.id ?? `pending-${nonce}`;
  const text = retry ? retry.content : content;
  upsertMessages(channelId, [placeholder(channelId, id, nonce, text)]);

  const body: Record<string, unknown> = { content: text, nonce, attachment_ids: retry ? [] : (opts.attachment_ids ?? []) };
  if (!retry && opts.reply_to) body.reply_to = opts.reply_to;
  try {
    const sent = await api.post<Message>(`/api/channels/${channelId}/messages`, body);
    // The answer is the message for this nonce even if the server left the nonce out.
    upsertMessages(channelId, [{ ...sent, nonce: sent.nonce ?? nonce }]);
  } catch (err) {
    markFailed(channelId, id, errorText(err));
  }
}

export function discardMessage(channelId: string, messageId: string): void {
  chatStore.update((s) => {
    const page = s.messages.get(channelId);
    if (!page || !page.list.some((m) => m.id === messageId)) return null;
    return { messages: s.messages.with(channelId, { ...page, list: page.list.filter((m) => m.id !== messageId) }) };
  });
}
