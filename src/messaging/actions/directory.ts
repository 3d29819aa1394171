import { loadMembers } from '../../community';
import { PMap, api, chatStore, errorText, navigate, setDmRefresher, toast, upsertUsers, type Channel } from '../../core';

/** Reloads the DM list; a failure leaves the list as it was. */
export async function refreshDms(): Promise<void> {
  try {
    const list = await api.get<Channel[]>('/api/users/@me/channels');
    if (!Array.isArray(list)) return;
    chatStore.update({ dms: PMap.fromList(list, (c) => c.id) });
    upsertUsers(list.flatMap((c) => c.recipients ?? []));
  } catch {
    /* background refresh */
  }
}

setDmRefresher(refreshDms);

export async function openDm(userId: string): Promise<void> {
  try {
    const channel = await api.post<Channel>('/api/users/@me/channels', { recipient_id: userId });
    chatStore.update((s) => ({ dms: s.dms.with(channel.id, channel) }));
    upsertUsers(channel.recipients ?? []);
    navigate(`/channels/@me/${channel.id}`);
  } catch (err) {
    toast(errorText(err), 'error');
  }
}

/** In the background: a failure leaves the members as they were. */
export async function fetchMembers(guildId: string): Promise<void> {
  try {
    await loadMembers(guildId);
  } catch {
    /* background fetch */
  }
}
