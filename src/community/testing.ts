// A tiny role builder for tests of guild "g".
import type { Role } from '../core/types';
import { formatPermissions, type PermissionSet } from './permissions';

export const role = (id: string, position: number, permissions: PermissionSet = 0n, over: Partial<Role> = {}): Role => ({
  id,
  guild_id: 'g',
  name: id,
  color: null,
  permissions: formatPermissions(permissions),
  position,
  hoist: false,
  mentionable: false,
  ...over,
});
