import { api, chatStore, errorText, toast } from '../../core';

type Settings = Record<string, unknown>;

/** Merges the fields into the user's settings at once, then tells the server; no rollback. */
export async function patchSettings(fields: Settings): Promise<void> {
  chatStore.update((s) => (s.me ? { me: { ...s.me, settings: { ...(s.me.settings ?? {}), ...fields } } } : null));
  try {
    await api.patch('/api/users/@me/settings', fields);
  } catch (err) {
    toast(errorText(err), 'error');
  }
}

export function mutedChannels(settings: Settings | undefined): string[] {
  const list = settings?.muted_channels;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** Sends the whole new muted list; failures go to the caller. */
export async function setChannelMuted(channelId: string, muted: boolean): Promise<void> {
  const me = chatStore.get().me;
  const current = mutedChannels(me?.settings);
  const next = muted ? (current.includes(channelId) ? current : [...current, channelId]) : current.filter((id) => id !== channelId);
  const settings = await api.patch<Settings>('/api/users/@me/settings', { muted_channels: next });
  chatStore.update((s) => (s.me && me && s.me.id === me.id && settings && typeof settings === 'object' ? { me: { ...s.me, settings } } : null));
}
