import { api, errorText, toast, type Message } from '../../core';

export const TYPING_INTERVAL_MS = 8000;
// One throttle for every channel: switching channels does not start a new typing signal.
let lastTyping = -Infinity;

export function sendTyping(channelId: string): void {
  const now = Date.now();
  if (now - lastTyping < TYPING_INTERVAL_MS) return;
  lastTyping = now;
  void api.post(`/api/channels/${channelId}/typing`, {}).catch(() => {});
}

/** Runs a request and turns a failure into an error notice; true on success. */
async function reported(run: () => Promise<unknown>, success?: string): Promise<boolean> {
  try {
    await run();
    if (success) toast(success, 'success');
    return true;
  } catch (err) {
    toast(errorText(err), 'error');
    return false;
  }
}

const messagePath = (m: Pick<Message, 'channel_id' | 'id'>) => `/api/channels/${m.channel_id}/messages/${m.id}`;

/** Adds or removes the user's reaction; the count changes when the gateway's event arrives. */
export function toggleReaction(message: Message, emoji: string): Promise<boolean> {
  const mine = message.reactions?.find((r) => r.emoji === emoji)?.me;
  const path = `${messagePath(message)}/reactions/${encodeURIComponent(emoji)}/@me`;
  return reported(() => (mine ? api.del(path) : api.put(path)));
}

export function deleteMessage(message: Message): Promise<boolean> {
  return reported(() => api.del(messagePath(message)));
}

/** Sends an edit; failures go to the caller, whose editor stays open. */
export async function editMessage(message: Message, content: string): Promise<void> {
  await api.patch(messagePath(message), { content });
}

export function togglePin(message: Message): Promise<boolean> {
  const path = `/api/channels/${message.channel_id}/pins/${message.id}`;
  return reported(() => (message.pinned ? api.del(path) : api.put(path)));
}

export function saveMessage(message: Pick<Message, 'id'>): Promise<boolean> {
  return reported(() => api.put(`/api/users/@me/saved/${message.id}`), 'Saved for later.');
}

export function unsaveMessage(messageId: string): Promise<boolean> {
  return reported(() => api.del(`/api/users/@me/saved/${messageId}`));
}

/** The saved messages, newest first. */
export async function loadSaved(): Promise<Message[]> {
  const list = await api.get<Message[]>('/api/users/@me/saved');
  return Array.isArray(list) ? list : [];
}
