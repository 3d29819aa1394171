// Requests of the community screens. Creation answers put the new guild into the store when its
// gateway event has not arrived yet, so the move to it is not taken back by the unknown-guild rule.
import { api, chatStore, errorText, toast, type Channel, type Guild, type User } from '../core';
import type { CreateChannelBody } from './creation';

export interface InvitePreview {
  code: string;
  guild_id: string;
  inviter: User | null;
  guild?: { id?: string; name: string; icon?: string | null; banner?: string | null; description?: string | null; member_count?: number };
}

export interface InviteRecord {
  code: string;
  guild_id?: string;
  inviter?: User | null;
  uses?: number;
  max_uses?: number;
  expires_at?: string | null;
}

function rememberGuild(guild: Guild | undefined): void {
  if (!guild?.id || !Array.isArray(guild.channels)) return;
  chatStore.update((s) => (s.guilds.has(guild.id) ? {} : { guilds: s.guilds.with(guild.id, guild) }));
}

export async function createServer(name: string, template: string): Promise<string> {
  const guild = await api.post<Guild>('/api/guilds', { name: name.trim(), template });
  rememberGuild(guild);
  return guild.id;
}

export function createInvite(channelId: string, maxAge: number, maxUses: number): Promise<InviteRecord> {
  return api.post<InviteRecord>(`/api/channels/${channelId}/invites`, { max_age: maxAge, max_uses: maxUses });
}

export function previewInvite(code: string): Promise<InvitePreview> {
  return api.get<InvitePreview>(`/api/invites/${encodeURIComponent(code)}`);
}

export async function acceptInvite(code: string): Promise<string> {
  const answer = await api.post<{ guild_id: string; guild?: Guild }>(`/api/invites/${encodeURIComponent(code)}`);
  rememberGuild(answer.guild);
  return answer.guild_id;
}

export function createChannel(guildId: string, body: CreateChannelBody): Promise<Channel> {
  return api.post<Channel>(`/api/guilds/${guildId}/channels`, body);
}

/**
 * Every settings action: awaits the call, shows the success notice (if any) and reports true, or
 * shows the failure as an error notice and reports false. The store changes only by gateway events.
 */
export async function runAction(call: () => Promise<unknown>, success?: string): Promise<boolean> {
  try {
    await call();
    if (success) toast(success, 'success');
    return true;
  } catch (err) {
    toast(errorText(err), 'error');
    return false;
  }
}
