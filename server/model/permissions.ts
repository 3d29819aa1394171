import {
  basePermissionsFromRoles,
  FULL_PERMISSIONS,
  hasPermission,
  parsePermissions,
  PermissionFlag,
  type PermissionSet,
} from '../../src/community/permissions';

export interface GuildAccessContext {
  guildId: string;
  ownerId: string;
  roles: readonly { id: string; permissions: string }[];
}

export interface OverwriteLike {
  target_id: string;
  type: number;
  allow: string;
  deny: string;
}

/** Guild-wide rights: owner and ADMINISTRATOR hold the full set. */
export function guildPermissions(ctx: GuildAccessContext, userId: string, memberRoles: readonly string[]): PermissionSet {
  if (ctx.ownerId === userId) return FULL_PERMISSIONS;
  return basePermissionsFromRoles(ctx.guildId, ctx.roles, memberRoles);
}

/**
 * Rights in one guild channel: the guild-wide set, then the @everyone overwrite, the union of
 * the member's role overwrites, the member's own overwrite, each applying deny before allow.
 * Without VIEW_CHANNEL nothing else in the channel is usable, so the set is empty.
 */
export function channelPermissionsFor(
  ctx: GuildAccessContext,
  userId: string,
  memberRoles: readonly string[],
  overwrites: readonly OverwriteLike[],
): PermissionSet {
  return applyOverwrites(guildPermissions(ctx, userId, memberRoles), ctx.guildId, userId, new Set(memberRoles), overwrites);
}

/**
 * One member's rights across the channels of a guild: the guild-wide part worked out once, then
 * each channel's overwrites applied as `channelPermissionsFor` does.
 */
export class MemberRights {
  /** The guild-wide set. */
  readonly base: PermissionSet;
  private readonly mine: ReadonlySet<string>;

  constructor(
    private readonly ctx: GuildAccessContext,
    private readonly userId: string,
    memberRoles: readonly string[],
  ) {
    this.base = guildPermissions(ctx, userId, memberRoles);
    this.mine = new Set(memberRoles);
  }

  in(overwrites: readonly OverwriteLike[]): PermissionSet {
    return applyOverwrites(this.base, this.ctx.guildId, this.userId, this.mine, overwrites);
  }
}

function applyOverwrites(base: PermissionSet, guildId: string, userId: string, mine: ReadonlySet<string>, overwrites: readonly OverwriteLike[]): PermissionSet {
  if (base === FULL_PERMISSIONS) return base;
  let set = base;
  let everyone: OverwriteLike | undefined;
  let own: OverwriteLike | undefined;
  let roleAllow = 0n;
  let roleDeny = 0n;
  for (const o of overwrites) {
    if (o.type === 1) {
      if (o.target_id === userId) own ??= o;
    } else if (o.type === 0) {
      if (o.target_id === guildId) everyone ??= o;
      else if (mine.has(o.target_id)) {
        roleAllow |= parsePermissions(o.allow);
        roleDeny |= parsePermissions(o.deny);
      }
    }
  }
  if (everyone) set = (set & ~parsePermissions(everyone.deny)) | parsePermissions(everyone.allow);
  set = (set & ~roleDeny) | roleAllow;
  if (own) set = (set & ~parsePermissions(own.deny)) | parsePermissions(own.allow);
  return hasPermission(set, PermissionFlag.VIEW_CHANNEL) ? set : 0n;
}

/** While a timeout runs, a member may still read but not talk, react, call or invite. */
export const TIMED_OUT_PERMISSIONS: PermissionSet = PermissionFlag.VIEW_CHANNEL | PermissionFlag.READ_MESSAGE_HISTORY;

/** The channel rights of a member whose timeout (`until`) may be running; owners and administrators are exempt. */
export function whileTimedOut(set: PermissionSet, until: string | null | undefined, now = Date.now()): PermissionSet {
  if (set === FULL_PERMISSIONS || !until || !(Date.parse(until) > now)) return set;
  return set & TIMED_OUT_PERMISSIONS;
}

/** What a new guild's @everyone role may do. */
export const DEFAULT_EVERYONE_PERMISSIONS: PermissionSet = [
  'VIEW_CHANNEL', 'SEND_MESSAGES', 'READ_MESSAGE_HISTORY', 'EMBED_LINKS', 'ATTACH_FILES', 'ADD_REACTIONS',
  'CREATE_INVITE', 'CHANGE_NICKNAME', 'CONNECT', 'SPEAK', 'VIDEO', 'USE_VAD', 'USE_EXTERNAL_EMOJIS',
  'SEND_MESSAGES_IN_THREADS', 'CREATE_PUBLIC_THREADS', 'CREATE_PRIVATE_THREADS', 'USE_SOUNDBOARD',
  'USE_APPLICATION_COMMANDS', 'SEND_VOICE_MESSAGES', 'SEND_POLLS', 'REQUEST_TO_SPEAK',
].reduce((set, name) => set | PermissionFlag[name as keyof typeof PermissionFlag], 0n);

/** Conversations carry no roles: members may do everything, except message or call across a block. */
export const BLOCKED_DM_PERMISSIONS: PermissionSet =
  FULL_PERMISSIONS & ~(PermissionFlag.SEND_MESSAGES | PermissionFlag.ADD_REACTIONS | PermissionFlag.CONNECT);
