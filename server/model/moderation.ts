import {
  ALL_PERMISSIONS, FULL_PERMISSIONS, hasPermission, PermissionFlag, type PermissionSet,
} from '../../src/community/permissions';
import { forbidden } from '../errors';
import type { GuildRow, RoleRow } from '../store';

/** The owner outranks every role. */
export const OWNER_RANK = Number.POSITIVE_INFINITY;

/** The audit actions and how the log shows them. */
export const AUDIT_ACTIONS = [
  'guild_create', 'guild_update', 'role_create', 'role_update', 'role_delete', 'role_reorder',
  'channel_create', 'channel_update', 'channel_delete', 'channel_reorder', 'overwrite_update', 'overwrite_delete',
  'overwrite_sync', 'member_update', 'member_kick', 'member_ban', 'member_unban', 'invite_create', 'invite_delete',
  'message_delete', 'message_bulk_delete', 'guild_transfer',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** Who is acting in a guild, with the rights and rank they act with. */
export interface Actor {
  guild: GuildRow;
  userId: string;
  owner: boolean;
  perms: PermissionSet;
  /** Position of the actor's highest role (0 for @everyone only; the owner outranks all). */
  rank: number;
  roles: readonly RoleRow[];
}

/** Position of the highest of `memberRoles`; 0 when the member holds only @everyone. */
export function rankOf(guild: Pick<GuildRow, 'id' | 'owner_id'>, roles: readonly RoleRow[], userId: string, memberRoles: readonly string[]): number {
  if (guild.owner_id === userId) return OWNER_RANK;
  const mine = new Set(memberRoles);
  let top = 0;
  for (const r of roles) if (r.id !== guild.id && mine.has(r.id) && r.position > top) top = r.position;
  return top;
}

export const isAdministrator = (perms: PermissionSet) => perms === FULL_PERMISSIONS;

export function requirePermission(actor: Actor, flag: PermissionSet, message = "You don't have permission to do that."): void {
  if (!hasPermission(actor.perms, flag)) throw forbidden(message);
}

/** A role the actor may edit, assign or delete: strictly below their own highest role. */
export function requireRoleBelow(actor: Actor, role: Pick<RoleRow, 'position'>): void {
  if (!(role.position < actor.rank)) {
    throw forbidden('You can only manage roles below your own highest role.', 'role_hierarchy');
  }
}

/** A member the actor may act on: someone else, not the owner, ranked strictly below the actor. */
export function requireMemberBelow(actor: Actor, targetId: string, targetRank: number): void {
  if (targetId === actor.userId) throw forbidden("You can't do that to yourself.", 'self_action');
  if (targetId === actor.guild.owner_id) throw forbidden("You can't do that to the server owner.", 'role_hierarchy');
  if (!(targetRank < actor.rank)) {
    throw forbidden('You can only act on members whose highest role is below yours.', 'role_hierarchy');
  }
}

export function requireOwner(actor: Actor): void {
  if (!actor.owner) throw forbidden('Only the server owner can do that.', 'owner_only');
}

/**
 * Nobody grants, revokes or denies a flag they do not hold themselves; owners and
 * administrators hold them all. `changed` is the set of flags the edit touches.
 */
export function requireHeldFlags(held: PermissionSet, changed: PermissionSet): void {
  if (held === FULL_PERMISSIONS) return;
  const missing = changed & ~held & ALL_PERMISSIONS;
  if (missing !== 0n) {
    const names = Object.entries(PermissionFlag).filter(([, bit]) => (missing & bit) !== 0n).map(([name]) => name);
    throw forbidden(`You can't change permissions you don't have yourself (${names.join(', ')}).`, 'missing_permissions');
  }
}
