import { api, chatStore, compareSnowflakes, errorText, toast, type Channel, type Message } from '../../core';

/** channel id → the last message id an acknowledgement was sent for; lives as long as the process. */
const acknowledged = new Map<string, string>();

export async function ackChannel(channel: Pick<Channel, 'id' | 'last_message_id'>): Promise<void> {
  const last = channel.last_message_id;
  if (!last || acknowledged.get(channel.id) === last) return;
  const rs = chatStore.get().readStates.get(channel.id);
  if (rs?.last_read_id && compareSnowflakes(rs.last_read_id, last) >= 0 && !rs.mention_count) return;
  acknowledged.set(channel.id, last);
  chatStore.update((s) => ({
    readStates: s.readStates.with(channel.id, { channel_id: channel.id, last_read_id: last, mention_count: 0 }),
  }));
  try {
    await api.post(`/api/channels/${channel.id}/messages/${last}/ack`, {});
  } catch {
    // Forget it so that the next focus sends it again; the local read state stays.
    if (acknowledged.get(channel.id) === last) acknowledged.delete(channel.id);
  }
}

/** Marks the channel unread from this message on; the server answers with a read-state change. */
export async function markUnread(message: Message, reportFailure = true): Promise<void> {
  try {
    await api.post(`/api/channels/${message.channel_id}/messages/${message.id}/unread`, {});
  } catch (err) {
    if (reportFailure) toast(errorText(err), 'error');
  }
}
