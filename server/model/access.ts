import { ChannelType, FULL_PERMISSIONS, hasPermission, PermissionFlag, type PermissionSet } from '../../src/community/permissions';
import type { Channel, Guild, User } from '../../src/core/types';
import { forbidden, notFound } from '../errors';
import { groupBy } from '../group';
import { RelationshipType, type ChannelRow, type GuildRow, type OverwriteRow, type RelationshipRow, type RoleRow, type Store, type UserRow } from '../store';
import { isDeletedUsername } from '../store/accounts';
import type { GuildParts, LaidOutChannel } from '../store/cache';
import { BLOCKED_DM_PERMISSIONS, channelPermissionsFor, guildPermissions, MemberRights, whileTimedOut, type GuildAccessContext } from './permissions';
import { rankOf, type Actor } from './moderation';
import { rememberKeptChannels, rememberRoleJson, type KeptChannels } from './recordJson';
import { guildChannelRecord, guildRecord, memberRecord, privateChannelRecord, publicUser, roleRecord, withLastMessage } from './records';

/** Members whose own records are read in one query during a fan-out. */
const FAN_OUT_BATCH = 500;

export const isPrivateType = (type: number) => type === ChannelType.DM || type === ChannelType.GROUP_DM;

/** Who may see and do what: every permission decision of the server goes through here. */
export class Access {
  constructor(private readonly store: Store) {}

  async guildContext(guildId: string): Promise<GuildAccessContext | null> {
    const guild = await this.store.guilds.guild(guildId);
    if (!guild) return null;
    return { guildId, ownerId: guild.owner_id, roles: await this.store.guilds.roles(guildId) };
  }

  async isMember(guildId: string, userId: string): Promise<boolean> {
    return (await this.store.guilds.member(guildId, userId)) !== undefined;
  }

  /** Guild-wide rights; the empty set for non-members. */
  async guildPermissions(guildId: string, userId: string): Promise<PermissionSet> {
    const ctx = await this.guildContext(guildId);
    if (!ctx || !(await this.isMember(guildId, userId))) return 0n;
    return guildPermissions(ctx, userId, await this.store.guilds.memberRoles(guildId, userId));
  }

  /** A guild the user is in, else 404. */
  async requireMember(guildId: string, userId: string): Promise<GuildRow> {
    const guild = await this.store.guilds.guild(guildId);
    if (!guild || !(await this.isMember(guildId, userId))) throw notFound('Unknown server.', 'unknown_guild');
    return guild;
  }

  /** The member acting in a guild, with their rights and rank; 404 for anyone else. */
  async actor(guildId: string, userId: string): Promise<Actor> {
    const guild = await this.requireMember(guildId, userId);
    const roles = await this.store.guilds.roles(guildId);
    const memberRoles = await this.store.guilds.memberRoles(guildId, userId);
    const ctx: GuildAccessContext = { guildId, ownerId: guild.owner_id, roles };
    return {
      guild, userId, owner: guild.owner_id === userId, roles,
      perms: guildPermissions(ctx, userId, memberRoles),
      rank: rankOf(guild, roles, userId, memberRoles),
    };
  }

  /** Rank of a member (or of a user not in the guild: 0) among the actor's guild roles. */
  async rankIn(actor: Actor, userId: string): Promise<number> {
    return rankOf(actor.guild, actor.roles, userId, await this.store.guilds.memberRoles(actor.guild.id, userId));
  }

  async channelPermissions(channel: ChannelRow, userId: string, ctx?: GuildAccessContext | null): Promise<PermissionSet> {
    if (channel.guild_id === null) {
      if (!(await this.store.channels.isRecipient(channel.id, userId))) return 0n;
      return this.privatePermissions(channel, userId);
    }
    const context = ctx ?? (await this.guildContext(channel.guild_id));
    const member = context ? await this.store.guilds.member(channel.guild_id, userId) : undefined;
    if (!context || !member) return 0n;
    const set = channelPermissionsFor(
      context,
      userId,
      await this.store.guilds.memberRoles(channel.guild_id, userId),
      await this.store.channels.overwrites(channel.id),
    );
    return whileTimedOut(set, member.communication_disabled_until);
  }

  private async privatePermissions(channel: ChannelRow, userId: string, recipients?: readonly string[]): Promise<PermissionSet> {
    if (channel.type !== ChannelType.DM) return FULL_PERMISSIONS;
    const other = (recipients ?? (await this.store.channels.recipients(channel.id))).find((id) => id !== userId);
    if (!other) return FULL_PERMISSIONS;
    if (await this.store.relationships.blockedEitherWay(userId, other)) return BLOCKED_DM_PERMISSIONS;
    // Nobody reads a deleted account's conversation any more: it stays readable but takes nothing new.
    const row = await this.store.users.byId(other);
    return row && isDeletedUsername(row.username) ? BLOCKED_DM_PERMISSIONS : FULL_PERMISSIONS;
  }

  /**
   * The channel when the user can see it, with the user's rights in it. A channel the user
   * cannot see answers 404, as if it did not exist; a missing right answers 403.
   */
  async requireChannel(channelId: string, userId: string, ...flags: PermissionSet[]): Promise<{ channel: ChannelRow; perms: PermissionSet }> {
    const channel = await this.store.channels.channel(channelId);
    const perms = channel ? await this.channelPermissions(channel, userId) : 0n;
    if (!channel || perms === 0n) throw notFound('Unknown channel.', 'unknown_channel');
    for (const flag of flags) {
      if (!hasPermission(perms, flag)) throw forbidden(missingText(channel, flag));
    }
    return { channel, perms };
  }

  /** The user's own view of one guild: visible channels with their rights. */
  async guildFor(guildId: string, userId: string): Promise<Guild | null> {
    const guild = await this.store.guilds.guild(guildId);
    const me = await this.store.guilds.member(guildId, userId);
    const user = await this.store.users.byId(userId);
    if (!guild || !me || !user) return null;
    const roles = await this.store.guilds.roles(guildId);
    const channels = await this.store.channels.ofGuild(guildId);
    const overwrites = groupBy(await this.store.channels.overwritesOfGuild(guildId), (o) => o.channel_id);
    const memberRoles = await this.store.guilds.memberRoles(guildId, userId);
    const count = await this.store.guilds.memberCount(guildId);
    return assembleGuild(guild, roles, channels, overwrites, userId, memberRoles, (myRoles) =>
      memberRecord(me, publicUser(user), myRoles), count, me.communication_disabled_until);
  }

  /**
   * The guild as each of `userIds` sees it, for a fan-out: what the members share is read once,
   * their own records a batch at a time. Users no longer in the guild are left out.
   */
  async guildForEach(guildId: string, userIds: readonly string[]): Promise<Map<string, Guild>> {
    const out = new Map<string, Guild>();
    const guild = userIds.length > 0 ? await this.store.guilds.guild(guildId) : undefined;
    if (!guild) return out;
    const roles = await this.store.guilds.roles(guildId);
    const channels = await this.store.channels.ofGuild(guildId);
    const overwrites = groupBy(await this.store.channels.overwritesOfGuild(guildId), (o) => o.channel_id);
    const count = await this.store.guilds.memberCount(guildId);
    for (let i = 0; i < userIds.length; i += FAN_OUT_BATCH) {
      const ids = userIds.slice(i, i + FAN_OUT_BATCH);
      const members = await this.store.guilds.membersAmong(guildId, ids);
      const users = new Map((await this.store.users.many(members.map((m) => m.user_id))).map((u) => [u.id, u]));
      const memberRoles = await this.store.guilds.memberRolesFor(guildId, ids);
      for (const m of members) {
        const user = users.get(m.user_id);
        if (!user) continue;
        out.set(m.user_id, assembleGuild(guild, roles, channels, overwrites, m.user_id, memberRoles.get(m.user_id) ?? [],
          (myRoles) => memberRecord(m, publicUser(user), myRoles), count, m.communication_disabled_until));
      }
    }
    return out;
  }

  /**
   * Every guild of the user at once (the starting state): what the guilds hold from memory, the
   * user's own memberships, role lists, member counts and the channels' last messages in one query each.
   */
  async guildsFor(userId: string, self?: User): Promise<Guild[]> {
    const user = self ?? (await this.store.users.byId(userId));
    if (!user) return [];
    const me = self ?? publicUser(user as UserRow);
    // Side by side where the database serves several queries at once (PostgreSQL); one by one on SQLite.
    const [mine, last] = await Promise.all([this.store.guilds.membershipsWithRoles(userId), this.store.ready.lastMessagesOfGuilds(userId)]);
    const memberships = [...mine.rows];
    const myRoles = mine.roles;
    memberships.sort((a, b) => (a.joined_at < b.joined_at ? -1 : a.joined_at > b.joined_at ? 1 : a.guild_id < b.guild_id ? -1 : 1));
    const ids = memberships.map((m) => m.guild_id);
    const [parts, counts] = await Promise.all([this.store.guilds.guildParts(ids), this.store.guilds.memberCounts(ids)]);
    const out: Guild[] = [];
    const now = Date.now();
    for (const m of memberships) {
      const p = parts.get(m.guild_id);
      if (!p) continue;
      const memberRoles = myRoles.get(m.guild_id) ?? [];
      const view = this.sharedView(p, userId, memberRoles, m.communication_disabled_until, now);
      let channels: Channel[];
      if (view) {
        channels = view.records.map((c) => withLastMessage(c, last.get(c.id) ?? null));
        rememberKeptChannels(channels, view);
      } else channels = channelsAsSeen(p, userId, memberRoles, m.communication_disabled_until, now, (id) => last.get(id) ?? null);
      out.push(guildRecord(p.guild, {
        me: memberRecord(m, me, memberRoles),
        channels,
        roles: this.store.cache.guildView(p, 'roles', () => {
          const roles = p.roles.map((r) => Object.freeze(roleRecord(r)));
          rememberRoleJson(roles, JSON.stringify(roles));
          return roles;
        }, (roles) => roles.length),
        memberCount: counts.get(m.guild_id) ?? 1,
      }));
    }
    return out;
  }

  /**
   * The channels of a guild as a member sees them, shared by every member with the same roles (and
   * kept until the guild's roles or channels change); none for members whose rights are their own
   * (a running timeout), who get theirs worked out each time.
   */
  private sharedView(parts: GuildParts, userId: string, memberRoles: readonly string[], timedOutUntil: string | null, now: number): KeptChannels | null {
    const cache = this.store.cache;
    const rights = new MemberRights({ guildId: parts.guild.id, ownerId: parts.guild.owner_id, roles: parts.roles }, userId, memberRoles);
    if (rights.base !== FULL_PERMISSIONS && timedOutUntil && Date.parse(timedOutUntil) > now) return null;
    let key = 'full';
    if (rights.base !== FULL_PERMISSIONS) {
      // Overwrites naming the member make the view theirs alone.
      const named = cache.guildView(parts, 'members named', () => memberTargets(parts.layout.overwrites));
      key = [...memberRoles].sort().join(',') + (named.has(userId) ? `;${userId}` : '');
    }
    return cache.guildView<KeptChannels>(parts, `view:${key}`, () => ({
      records: Object.freeze(channelsAsSeen(parts, userId, memberRoles, null, now, () => null).map((c) => Object.freeze(c))),
    }), (view) => view.records.length);
  }

  async privateChannelFor(channel: ChannelRow, userId: string): Promise<Channel> {
    const ids = await this.store.channels.recipients(channel.id);
    const others = (await this.store.users.many(ids.filter((id) => id !== userId))).map(publicUser);
    return privateChannelRecord(channel, others, await this.privatePermissions(channel, userId, ids));
  }

  async privateChannelsFor(userId: string): Promise<Channel[]> {
    const rels = await this.store.relationships.ofUser(userId);
    const blockers = await this.store.relationships.blockersOf(userId);
    const members = await this.store.channels.recipientsOfUserChannels(userId);
    const peers = await this.store.users.peersOf(userId, { relationships: false });
    const users = new Map(peers.map((u) => [u.id, publicUser(u)]));
    return privateChannelsOf(userId, await this.store.channels.privateOf(userId), members, users, closedToWriting(rels, blockers, peers));
  }
}

/** Those the user blocks and those who block the user. */
export function blockedEitherWay(rels: readonly RelationshipRow[], blockers: readonly string[]): Set<string> {
  const out = new Set(blockers);
  for (const r of rels) if (r.type === RelationshipType.BLOCKED) out.add(r.other_id);
  return out;
}

/** Those a DM with whom takes nothing new: blocked either way, or whose account is deleted (of `people`). */
export function closedToWriting(rels: readonly RelationshipRow[], blockers: readonly string[], people: Iterable<Pick<UserRow, 'id' | 'username'>>): Set<string> {
  const out = blockedEitherWay(rels, blockers);
  for (const u of people) if (isDeletedUsername(u.username)) out.add(u.id);
  return out;
}

/** The user's conversations, most recent first, from what was read for them. */
export function privateChannelsOf(
  userId: string,
  rows: readonly Pick<ChannelRow, 'id' | 'name' | 'type' | 'last_message_id' | 'owner_id'>[],
  members: ReadonlyMap<string, readonly string[]>,
  users: ReadonlyMap<string, User>,
  blocked: ReadonlySet<string>,
): Channel[] {
  return rows.map((c) => {
    const others = (members.get(c.id) ?? []).filter((id) => id !== userId);
    const other = others[0];
    const perms = c.type === ChannelType.DM && other && blocked.has(other) ? BLOCKED_DM_PERMISSIONS : FULL_PERMISSIONS;
    return privateChannelRecord(c, others.map((id) => users.get(id)).filter((u) => u !== undefined), perms);
  });
}

function missingText(channel: ChannelRow, flag: PermissionSet): string {
  if (channel.guild_id === null) return "You can't message this person right now.";
  if (flag === PermissionFlag.SEND_MESSAGES) return "You don't have permission to send messages in this channel.";
  if (flag === PermissionFlag.READ_MESSAGE_HISTORY) return "You can't read the history of this channel.";
  return "You don't have permission to do that here.";
}

function assembleGuild(
  guild: GuildRow,
  roles: readonly RoleRow[],
  channels: readonly ChannelRow[],
  overwrites: ReadonlyMap<string, readonly OverwriteRow[]>,
  userId: string,
  memberRoles: string[],
  me: (roles: string[]) => ReturnType<typeof memberRecord>,
  memberCount: number,
  timedOutUntil: string | null | undefined,
): Guild {
  return guildRecord(guild, {
    me: me(memberRoles),
    channels: channelsAsSeen({ guild, roles, layout: { channels, overwrites } }, userId, memberRoles, timedOutUntil, Date.now()),
    roles: roles.map(roleRecord),
    memberCount,
  });
}

/**
 * The channels the member may see, with their rights in each: a category shows when it may be
 * seen itself or when one of its channels may. `lastMessage`, when given, stands for the rows' own.
 */
function channelsAsSeen(
  parts: Pick<GuildParts, 'guild' | 'roles'> & { layout: { channels: readonly LaidOutChannel[]; overwrites: ReadonlyMap<string, readonly OverwriteRow[]> } },
  userId: string,
  memberRoles: readonly string[],
  timedOutUntil: string | null | undefined,
  now: number,
  lastMessage?: (channelId: string) => string | null,
): Channel[] {
  const { guild, roles, layout: { channels, overwrites } } = parts;
  const rights = new MemberRights({ guildId: guild.id, ownerId: guild.owner_id, roles }, userId, memberRoles);
  const perms = new Map(channels.map((c) => [c.id, whileTimedOut(rights.in(overwrites.get(c.id) ?? NO_OVERWRITES), timedOutUntil, now)]));
  const shownParents = new Set<string>();
  for (const c of channels) if (c.parent_id && perms.get(c.id)! !== 0n) shownParents.add(c.parent_id);
  const visible = channels.filter(
    (c) => perms.get(c.id)! !== 0n || (c.type === ChannelType.CATEGORY && shownParents.has(c.id)),
  );
  return visible.map((c) => guildChannelRecord(c, overwrites.get(c.id) ?? NO_OVERWRITES, perms.get(c.id)!, lastMessage?.(c.id)));
}

/** Users named by a member overwrite anywhere in the guild. */
function memberTargets(overwrites: ReadonlyMap<string, readonly OverwriteRow[]>): Set<string> {
  const out = new Set<string>();
  for (const rows of overwrites.values()) for (const o of rows) if (o.type === 1) out.add(o.target_id);
  return out;
}

const NO_OVERWRITES: readonly OverwriteRow[] = [];
