// Rules of the server settings dialog: which tabs a person sees, role order and hierarchy,
// the permission grid's three states, member and list texts, and the request bodies.
import { compareSnowflakes, type Channel, type Guild, type Member, type PermissionOverwrite, type Role, type User } from '../core/model';
import {
  ChannelType,
  formatPermissions,
  guildBasePermissions,
  hasAnyPermission,
  hasPermission,
  isVoiceLike,
  parsePermissions,
  PermissionFlag as P,
  type PermissionName,
  type PermissionSet,
} from './permissions';

export type SettingsTabId = 'overview' | 'roles' | 'permissions' | 'members' | 'bans' | 'invites' | 'audit' | 'profile' | 'danger';

export const SETTINGS_TABS: readonly { id: SettingsTabId; label: string }[] = [
  { id: 'overview', label: 'Overview' },
  { id: 'roles', label: 'Roles' },
  { id: 'permissions', label: 'Channel permissions' },
  { id: 'members', label: 'Members' },
  { id: 'bans', label: 'Bans' },
  { id: 'invites', label: 'Invites' },
  { id: 'audit', label: 'Audit log' },
  { id: 'profile', label: 'My server profile' },
  { id: 'danger', label: 'Transfer / delete' },
];

type GuildGate = Pick<Guild, 'id' | 'owner_id' | 'roles' | 'me'>;

export const isOwner = (guild: Pick<Guild, 'owner_id' | 'me'>): boolean => !!guild.me?.user?.id && guild.owner_id === guild.me.user.id;

function tabShown(id: SettingsTabId, base: PermissionSet, owner: boolean): boolean {
  switch (id) {
    case 'overview':
    case 'invites':
      return hasPermission(base, P.MANAGE_GUILD);
    case 'roles':
    case 'permissions':
      return hasPermission(base, P.MANAGE_ROLES);
    case 'members':
      return hasAnyPermission(base, [P.MANAGE_ROLES, P.KICK_MEMBERS, P.BAN_MEMBERS, P.MODERATE_MEMBERS]);
    case 'bans':
      return hasPermission(base, P.BAN_MEMBERS);
    case 'audit':
      return hasPermission(base, P.VIEW_AUDIT_LOG);
    case 'profile':
      return true;
    case 'danger':
      return owner;
  }
}

export function settingsTabs(guild: GuildGate): SettingsTabId[] {
  const base = guildBasePermissions(guild);
  const owner = isOwner(guild);
  return SETTINGS_TABS.filter((t) => tabShown(t.id, base, owner)).map((t) => t.id);
}

/** The requested tab when it is shown, else Overview when shown, else the first shown tab. */
export function openingTab(shown: readonly SettingsTabId[], requested: string | undefined): SettingsTabId {
  if (requested && shown.includes(requested as SettingsTabId)) return requested as SettingsTabId;
  return shown.includes('overview') ? 'overview' : (shown[0] ?? 'profile');
}

export const tabLabel = (id: SettingsTabId): string => SETTINGS_TABS.find((t) => t.id === id)?.label ?? id;

// Roles and the hierarchy

export function rolesHighestFirst(roles: readonly Role[]): Role[] {
  return [...roles].sort((a, b) => b.position - a.position || compareSnowflakes(a.id, b.id));
}

/** The position of the user's highest role; the owner stands above every role. */
export function myTopPosition(guild: Pick<Guild, 'id' | 'owner_id' | 'roles' | 'me'>): number {
  if (isOwner(guild)) return Number.POSITIVE_INFINITY;
  const mine = new Set(guild.me?.roles ?? []);
  return guild.roles.reduce((top, r) => (mine.has(r.id) && r.id !== guild.id ? Math.max(top, r.position) : top), 0);
}

/** Whether the user may edit, assign or move this role: the owner any, others only roles below their highest. */
export function canManageRole(guild: Pick<Guild, 'id' | 'owner_id' | 'roles' | 'me'>, role: Pick<Role, 'id' | 'position'>): boolean {
  if (role.id === guild.id) return true;
  return role.position < myTopPosition(guild);
}

/** Whether the user outranks a member: owners outrank everyone but themselves; nobody acts on the owner. */
export function outranksMember(guild: Pick<Guild, 'id' | 'owner_id' | 'roles' | 'me'>, member: Pick<Member, 'user' | 'roles'>): boolean {
  if (member.user.id === guild.owner_id) return false;
  const top = myTopPosition(guild);
  const theirs = new Set(member.roles);
  const theirTop = guild.roles.reduce((t, r) => (theirs.has(r.id) && r.id !== guild.id ? Math.max(t, r.position) : t), 0);
  return theirTop < top;
}

export interface RolePosition {
  id: string;
  position: number;
}

const positionsOf = (ordered: readonly Role[]): RolePosition[] => ordered.map((r, i) => ({ id: r.id, position: ordered.length - i }));

/** Every role but @everyone, highest first. */
export function movableRoles(guild: Pick<Guild, 'id' | 'roles'>): Role[] {
  return rolesHighestFirst(guild.roles.filter((r) => r.id !== guild.id));
}

/**
 * Swaps a role with its neighbour above (-1) or below (+1) and numbers the whole list from the top.
 * Nothing at either end, and nothing that would touch a role at or above `limit`.
 */
export function moveRole(guild: Pick<Guild, 'id' | 'roles'>, roleId: string, step: -1 | 1, limit = Number.POSITIVE_INFINITY): RolePosition[] | null {
  const list = movableRoles(guild);
  const i = list.findIndex((r) => r.id === roleId);
  const j = i + step;
  if (i < 0 || j < 0 || j >= list.length) return null;
  if (list[i].position >= limit || list[j].position >= limit) return null;
  [list[i], list[j]] = [list[j], list[i]];
  return positionsOf(list);
}

/** Puts a dragged role where the target role stands, shifting those between; the same limits as a move. */
export function dropRole(guild: Pick<Guild, 'id' | 'roles'>, dragId: string, targetId: string, limit = Number.POSITIVE_INFINITY): RolePosition[] | null {
  const list = movableRoles(guild);
  const from = list.findIndex((r) => r.id === dragId);
  const to = list.findIndex((r) => r.id === targetId);
  if (from < 0 || to < 0 || from === to) return null;
  if (list[from].position >= limit || list[to].position >= limit) return null;
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved);
  return positionsOf(list);
}

export interface RoleDraft {
  name: string;
  color: string | null;
  color2: string | null;
  hoist: boolean;
  mentionable: boolean;
  permissions: string;
}

export const DEFAULT_ROLE_COLOUR = '#99AAB5';

export const roleDraft = (role: Role): RoleDraft => ({
  name: role.name,
  color: role.color ?? null,
  color2: role.color2 ?? null,
  hoist: !!role.hoist,
  mentionable: !!role.mentionable,
  permissions: role.permissions,
});

/** The draft starts again whenever one of these changes on the server's side. */
export const roleDraftKey = (role: Role): string => [role.id, role.permissions, role.name, role.color ?? '', role.position].join('|');

export function roleSaveBody(guildId: string, role: Role, draft: RoleDraft): Record<string, unknown> {
  if (role.id === guildId) return { permissions: draft.permissions };
  return {
    name: draft.name.trim(),
    color: draft.color,
    color2: draft.color2,
    hoist: draft.hoist,
    mentionable: draft.mentionable,
    permissions: draft.permissions,
  };
}

/** How a role's name is drawn: its colour, or a left-to-right gradient from colour to the second colour. */
export function roleNamePaint(color: string | null, color2: string | null): { kind: 'plain' } | { kind: 'colour'; color: string } | { kind: 'gradient'; from: string; to: string } {
  if (!color) return { kind: 'plain' };
  if (!color2) return { kind: 'colour', color };
  return { kind: 'gradient', from: color, to: color2 };
}

// The permission grid

export type RowState = 'allow' | 'inherit' | 'deny';

export interface GridValue {
  allow: string;
  deny: string;
}

export function rowState(value: GridValue, key: PermissionName): RowState {
  const flag = P[key];
  if (hasPermission(parsePermissions(value.allow), flag)) return 'allow';
  if (hasPermission(parsePermissions(value.deny), flag)) return 'deny';
  return 'inherit';
}

/** Sets one flag to a state: in allow exactly when allowed, in deny exactly when denied. */
export function withRowState(value: GridValue, key: PermissionName, state: RowState): GridValue {
  const flag = P[key];
  const allow = parsePermissions(value.allow) & ~flag;
  const deny = parsePermissions(value.deny) & ~flag;
  return {
    allow: formatPermissions(state === 'allow' ? allow | flag : allow),
    deny: formatPermissions(state === 'deny' ? deny | flag : deny),
  };
}

/** Nobody grants or denies what they do not hold themselves. */
export const rowEnabled = (base: PermissionSet, key: PermissionName): boolean => hasPermission(base, P[key]);

export function overwriteOf(channel: Pick<Channel, 'permission_overwrites'>, targetId: string): PermissionOverwrite | null {
  return (channel.permission_overwrites ?? []).find((o) => o.target_id === targetId) ?? null;
}

export function channelsByPosition(channels: readonly Channel[]): Channel[] {
  return [...channels].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
}

export function channelOptionLabel(channel: Pick<Channel, 'type' | 'name'>): string {
  const name = channel.name ?? '';
  if (channel.type === ChannelType.CATEGORY) return `▾ ${name}`;
  if (isVoiceLike(channel.type)) return `🔊 ${name}`;
  return `# ${name}`;
}

export type SyncNote = { kind: 'category' } | { kind: 'synced'; category: string } | { kind: 'unsynced'; category: string } | null;

export function syncNote(channel: Channel, channels: readonly Channel[]): SyncNote {
  if (channel.type === ChannelType.CATEGORY) return { kind: 'category' };
  const parent = channel.parent_id ? channels.find((c) => c.id === channel.parent_id) : undefined;
  if (!parent) return null;
  return channel.permission_synced ? { kind: 'synced', category: parent.name ?? '' } : { kind: 'unsynced', category: parent.name ?? '' };
}

// Members

export const TIMEOUT_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 60, label: '60 seconds' },
  { seconds: 300, label: '5 minutes' },
  { seconds: 3600, label: '1 hour' },
  { seconds: 86400, label: '1 day' },
  { seconds: 604800, label: '1 week' },
  { seconds: 0, label: 'Remove timeout' },
];

/** The end of a timeout, or null to release one. */
export function timeoutUntil(nowMs: number, seconds: number): string | null {
  return seconds > 0 ? new Date(nowMs + seconds * 1000).toISOString() : null;
}

export function isTimedOut(member: Pick<Member, 'communication_disabled_until'>, nowMs: number): boolean {
  const until = member.communication_disabled_until;
  return !!until && Date.parse(until) > nowMs;
}

export function memberName(member: Pick<Member, 'nick' | 'user'>, displayName: (u: User) => string): string {
  return member.nick || displayName(member.user);
}

export function memberMatches(member: Pick<Member, 'nick' | 'user'>, query: string, displayName: (u: User) => string): boolean {
  const q = query.toLowerCase();
  if (!q) return true;
  return memberName(member, displayName).toLowerCase().includes(q) || member.user.username.toLowerCase().includes(q);
}

/** The full new role list after a chip is toggled. */
export function toggledRoles(current: readonly string[], roleId: string, on: boolean): string[] {
  const without = current.filter((id) => id !== roleId);
  return on ? [...without, roleId] : without;
}

export function banBody(reason: string): { reason?: string; delete_message_seconds: number } {
  const r = reason.trim();
  return r ? { reason: r, delete_message_seconds: 3600 } : { delete_message_seconds: 3600 };
}

// Lists

export function inviteUsesText(invite: { uses?: number; max_uses?: number }): string {
  const uses = invite.uses ?? 0;
  return invite.max_uses ? `${uses}/${invite.max_uses}` : String(uses);
}

export const AUDIT_LABELS: Readonly<Record<string, string>> = {
  guild_create: 'created the server',
  guild_update: 'updated the server',
  role_create: 'created a role',
  role_update: 'updated a role',
  role_delete: 'deleted a role',
  role_reorder: 'reordered roles',
  channel_create: 'created a channel',
  channel_update: 'updated a channel',
  channel_delete: 'deleted a channel',
  channel_reorder: 'reordered channels',
  overwrite_update: 'changed channel permissions',
  overwrite_delete: 'removed a channel permission',
  overwrite_sync: 'synced channel permissions',
  member_update: 'updated a member',
  member_kick: 'kicked a member',
  member_ban: 'banned a member',
  member_unban: 'unbanned a member',
  invite_create: 'created an invite',
  invite_delete: 'revoked an invite',
  message_delete: 'deleted a message',
  message_bulk_delete: 'bulk-deleted messages',
  guild_transfer: 'transferred ownership',
};

export const auditLabel = (action: string): string => (Object.hasOwn(AUDIT_LABELS, action) ? AUDIT_LABELS[action] : action);

/**
 * A target id as a role's name, else a channel's, else a known user's display name, else the id. A server action
 * names the server: its id is also the id of its @everyone role, which would read "updated the server @everyone".
 */
export function auditTarget(
  id: string | null | undefined,
  guild: Pick<Guild, 'id' | 'name' | 'roles' | 'channels'>,
  userName: (id: string) => string | null,
  action = '',
): string {
  if (!id) return '';
  if (id === guild.id && action.startsWith('guild_')) return guild.name;
  const role = guild.roles.find((r) => r.id === id);
  if (role) return role.name;
  const channel = guild.channels.find((c) => c.id === id);
  if (channel) return channel.name ?? id;
  return userName(id) ?? id;
}

export const auditReason = (reason: string | null | undefined): string => (reason ? ` — “${reason}”` : '');

// Overview

export interface OverviewForm {
  name: string;
  description: string;
  vanity_code: string;
  tag: string;
  system_channel_id: string;
  afk_channel_id: string;
  afk_timeout: number;
  rules_channel_id: string;
}

export const AFK_TIMEOUTS: readonly number[] = [60, 300, 900, 1800, 3600];
export const afkTimeoutLabel = (seconds: number): string => `${seconds / 60} min`;

export function overviewForm(guild: Guild): OverviewForm {
  return {
    name: guild.name,
    description: guild.description ?? '',
    vanity_code: guild.vanity_code ?? '',
    tag: guild.tag ?? '',
    system_channel_id: guild.system_channel_id ?? '',
    afk_channel_id: guild.afk_channel_id ?? '',
    afk_timeout: AFK_TIMEOUTS.includes(guild.afk_timeout ?? 0) ? (guild.afk_timeout as number) : 300,
    rules_channel_id: guild.rules_channel_id ?? '',
  };
}

const orNull = (text: string): string | null => (text.trim() ? text.trim() : null);

export function overviewBody(form: OverviewForm): Record<string, unknown> {
  return {
    name: form.name.trim(),
    description: orNull(form.description),
    vanity_code: orNull(form.vanity_code),
    tag: orNull(form.tag),
    system_channel_id: orNull(form.system_channel_id),
    afk_channel_id: orNull(form.afk_channel_id),
    afk_timeout: form.afk_timeout,
    rules_channel_id: orNull(form.rules_channel_id),
  };
}

export const textChannelsOf = (guild: Pick<Guild, 'channels'>): Channel[] =>
  channelsByPosition(guild.channels.filter((c) => c.type === ChannelType.TEXT || c.type === ChannelType.ANNOUNCEMENT));
export const afkChannelsOf = (guild: Pick<Guild, 'channels'>): Channel[] => channelsByPosition(guild.channels.filter((c) => c.type === ChannelType.VOICE));

export function profileBody(nick: string, bio: string): { nick: string | null; bio: string | null } {
  return { nick: orNull(nick), bio: orNull(bio) };
}

export const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp,image/avif';
