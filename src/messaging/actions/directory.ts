import { PMap, api, chatStore, errorText, navigate, setDmRefresher, toast, upsertUsers, type Channel, type Member } from '../../core';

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

export async function fetchMembers(guildId: string): Promise<void> {
  try {
    const list = await api.get<Member[]>(`/api/guilds/${guildId}/members?limit=1000`);
    if (!Array.isArray(list)) return;
    chatStore.update((s) => {
      let presences = s.presences;
      for (const m of list) if (m.presence !== undefined && m.user) presences = presences.with(m.user.id, m.presence);
      return { members: s.members.with(guildId, PMap.fromList(list.filter((m) => m.user), (m) => m.user.id)), presences };
    });
    upsertUsers(list.map((m) => m.user));
  } catch {
    /* background fetch */
  }
}
