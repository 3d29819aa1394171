// Requests of the community screens. Creation answers put the new guild into the store when its
// gateway event has not arrived yet, so the move to it is not taken back by the unknown-guild rule.
import { api, chatStore, errorText, PMap, toast, upsertUsers, type Channel, type Guild, type Member, type Role, type User } from '../core';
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

// Server settings. Each call only asks; the gateway's events bring the result into the store.

export interface BanRecord {
  user: User;
  reason: string | null;
}

export interface AuditEntry {
  id: string;
  user: User | null;
  action: string;
  target_id: string | null;
  reason: string | null;
  created_at: string;
}

const guildPath = (guildId: string) => `/api/guilds/${guildId}`;
const memberPath = (guildId: string, userId: string) => `${guildPath(guildId)}/members/${userId}`;

export const guildRequests = {
  saveOverview: (guildId: string, body: Record<string, unknown>) => api.patch(guildPath(guildId), body),
  uploadImage(guildId: string, kind: 'icon' | 'banner', file: File, onProgress: (fraction: number) => void) {
    const form = new FormData();
    form.append('file', file);
    return api.upload(`${guildPath(guildId)}/${kind}`, form, onProgress);
  },
  createRole: (guildId: string) => api.post<Role>(`${guildPath(guildId)}/roles`, { name: 'new role' }),
  reorderRoles: (guildId: string, order: readonly { id: string; position: number }[]) => api.patch(`${guildPath(guildId)}/roles`, order),
  saveRole: (guildId: string, roleId: string, body: Record<string, unknown>) => api.patch(`${guildPath(guildId)}/roles/${roleId}`, body),
  deleteRole: (guildId: string, roleId: string) => api.del(`${guildPath(guildId)}/roles/${roleId}`),
  setOverwrite: (channelId: string, targetId: string, body: { type: 0 | 1; allow: string; deny: string }) =>
    api.put(`/api/channels/${channelId}/permissions/${targetId}`, body),
  removeOverwrite: (channelId: string, targetId: string) => api.del(`/api/channels/${channelId}/permissions/${targetId}`),
  syncPermissions: (channelId: string) => api.post(`/api/channels/${channelId}/sync-permissions`),
  setMemberRoles: (guildId: string, userId: string, roles: string[]) => api.patch(memberPath(guildId, userId), { roles }),
  setTimeout: (guildId: string, userId: string, until: string | null) =>
    api.patch(memberPath(guildId, userId), { communication_disabled_until: until }),
  kick: (guildId: string, userId: string) => api.del(memberPath(guildId, userId)),
  ban: (guildId: string, userId: string, body: { reason?: string; delete_message_seconds: number }) =>
    api.put(`${guildPath(guildId)}/bans/${userId}`, body),
  bans: (guildId: string) => api.get<BanRecord[]>(`${guildPath(guildId)}/bans`),
  revokeBan: (guildId: string, userId: string) => api.del(`${guildPath(guildId)}/bans/${userId}`),
  invites: (guildId: string) => api.get<InviteRecord[]>(`${guildPath(guildId)}/invites`),
  revokeInvite: (code: string) => api.del(`/api/invites/${encodeURIComponent(code)}`),
  auditLog: (guildId: string) => api.get<AuditEntry[]>(`${guildPath(guildId)}/audit-log`),
  saveProfile: (guildId: string, body: { nick: string | null; bio: string | null }) => api.patch(`${guildPath(guildId)}/members/@me`, body),
  transfer: (guildId: string, userId: string) => api.post(`${guildPath(guildId)}/transfer`, { user_id: userId }),
  deleteGuild: (guildId: string) => api.del(guildPath(guildId)),
};

export const MEMBER_PAGE = 1000;

/**
 * The guild's members into the store, a page of a thousand at a time after the last user id:
 * the first page replaces the guild's members, later ones join them, so a big server shows the
 * first people at once. Unlike the background fetch, a failure reaches the caller.
 */
export async function loadMembers(guildId: string): Promise<void> {
  // Never more pages than the server's member limit allows, whatever the answers say.
  const maxPages = Math.ceil((chatStore.get().limits?.max_members_per_guild ?? 25_000) / MEMBER_PAGE) + 1;
  let after = '';
  for (let page = 0; page < maxPages; page++) {
    const list = await api.get<Member[]>(`${guildPath(guildId)}/members?limit=${MEMBER_PAGE}${after ? `&after=${after}` : ''}`);
    if (!Array.isArray(list)) return;
    const people = list.filter((m) => m?.user);
    chatStore.update((s) => {
      let presences = s.presences;
      for (const m of people) if (m.presence !== undefined) presences = presences.with(m.user.id, m.presence);
      const known = page === 0 ? PMap.empty<Member>() : s.members.get(guildId);
      // Signed out or the guild left while loading: nothing to join the page to.
      if (!known) return {};
      let members = known;
      for (const m of people) members = members.with(m.user.id, m);
      return { members: s.members.with(guildId, members), presences };
    });
    upsertUsers(people.map((m) => m.user));
    const last = people.at(-1)?.user.id;
    if (list.length < MEMBER_PAGE || !last || last === after) return;
    after = last;
  }
}
