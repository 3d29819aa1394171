import { groupBy } from '../group';
import type { Db } from './db';

/** Text for a LIKE pattern with backslash as the escape character. */
export const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export interface GuildRow {
  id: string;
  name: string;
  icon: string | null;
  banner: string | null;
  description: string | null;
  owner_id: string;
  system_channel_id: string | null;
  afk_channel_id: string | null;
  afk_timeout: number;
  vanity_code: string | null;
  tag: string | null;
  rules_channel_id: string | null;
  verification_level: number;
  discoverable: number;
  created_at: string;
}

export interface RoleRow {
  id: string;
  guild_id: string;
  name: string;
  color: string | null;
  color2: string | null;
  permissions: string;
  position: number;
  hoist: number;
  mentionable: number;
  icon: string | null;
}

export interface MemberRow {
  guild_id: string;
  user_id: string;
  nick: string | null;
  joined_at: string;
  communication_disabled_until: string | null;
  mute: number;
  deaf: number;
  guild_avatar: string | null;
  guild_bio: string | null;
}

export interface InviteRow {
  code: string;
  guild_id: string;
  channel_id: string;
  inviter_id: string | null;
  max_age: number;
  max_uses: number;
  uses: number;
  created_at: string;
  expires_at: string | null;
}

export class GuildStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      guild: db.prepare<[string], GuildRow>('SELECT * FROM guilds WHERE id = ?'),
      guildsOf: db.prepare<[string], GuildRow>(
        'SELECT g.* FROM guilds g JOIN members m ON m.guild_id = g.id WHERE m.user_id = ? ORDER BY m.joined_at, g.id',
      ),
      guildIdsOf: db.prepare<[string], { guild_id: string }>('SELECT guild_id FROM members WHERE user_id = ?'),
      countGuildsOf: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM members WHERE user_id = ?'),
      insertGuild: db.prepare(
        `INSERT INTO guilds (id, name, owner_id, system_channel_id, created_at)
         VALUES (@id, @name, @owner_id, @system_channel_id, @created_at)`,
      ),
      setSystemChannel: db.prepare<[string | null, string]>('UPDATE guilds SET system_channel_id = ? WHERE id = ?'),
      roles: db.prepare<[string], RoleRow>('SELECT * FROM roles WHERE guild_id = ? ORDER BY position DESC, id'),
      rolesOfUserGuilds: db.prepare<[string], RoleRow>(
        'SELECT r.* FROM roles r JOIN members m ON m.guild_id = r.guild_id WHERE m.user_id = ? ORDER BY r.position DESC, r.id',
      ),
      insertRole: db.prepare(
        `INSERT INTO roles (id, guild_id, name, color, color2, permissions, position, hoist, mentionable)
         VALUES (@id, @guild_id, @name, @color, @color2, @permissions, @position, @hoist, @mentionable)`,
      ),
      member: db.prepare<[string, string], MemberRow>('SELECT * FROM members WHERE guild_id = ? AND user_id = ?'),
      membersOfUser: db.prepare<[string], MemberRow>('SELECT * FROM members WHERE user_id = ?'),
      members: db.prepare<[string, string, number], MemberRow>(
        'SELECT * FROM members WHERE guild_id = ? AND user_id > ? ORDER BY user_id LIMIT ?',
      ),
      searchMembers: db.prepare<{ guild: string; within: string; prefix: string; limit: number }, MemberRow>(
        `SELECT m.* FROM members m JOIN users u ON u.id = m.user_id WHERE m.guild_id = @guild
         AND (lower(u.username) LIKE @within ESCAPE '\\' OR lower(coalesce(u.display_name, '')) LIKE @within ESCAPE '\\'
              OR lower(coalesce(m.nick, '')) LIKE @within ESCAPE '\\')
         ORDER BY CASE WHEN lower(u.username) LIKE @prefix ESCAPE '\\' OR lower(coalesce(m.nick, u.display_name, '')) LIKE @prefix ESCAPE '\\'
                  THEN 0 ELSE 1 END, lower(coalesce(m.nick, u.display_name, u.username)), m.user_id
         LIMIT @limit`,
      ),
      memberIds: db.prepare<[string], { user_id: string }>('SELECT user_id FROM members WHERE guild_id = ?'),
      holdersOfRoles: db.prepare<[string, string], { user_id: string }>(
        'SELECT DISTINCT user_id FROM member_roles WHERE role_id IN (SELECT id FROM roles WHERE guild_id = ? AND id IN (SELECT value FROM json_each(?)))',
      ),
      memberCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM members WHERE guild_id = ?'),
      memberCountsOfUser: db.prepare<[string], { guild_id: string; n: number }>(
        `SELECT m2.guild_id, count(*) AS n FROM members m2
         WHERE m2.guild_id IN (SELECT guild_id FROM members WHERE user_id = ?) GROUP BY m2.guild_id`,
      ),
      insertMember: db.prepare(
        'INSERT INTO members (guild_id, user_id, joined_at) VALUES (@guild_id, @user_id, @joined_at)',
      ),
      deleteMember: db.prepare<[string, string]>('DELETE FROM members WHERE guild_id = ? AND user_id = ?'),
      memberRoles: db.prepare<[string, string], { role_id: string }>(
        'SELECT role_id FROM member_roles WHERE guild_id = ? AND user_id = ?',
      ),
      memberRolesOfUser: db.prepare<[string], { guild_id: string; role_id: string }>(
        'SELECT guild_id, role_id FROM member_roles WHERE user_id = ?',
      ),
      memberRolesOfGuild: db.prepare<[string, string], { user_id: string; role_id: string }>(
        'SELECT user_id, role_id FROM member_roles WHERE guild_id = ? AND user_id IN (SELECT value FROM json_each(?))',
      ),
      addMemberRole: db.prepare<[string, string, string]>(
        'INSERT OR IGNORE INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)',
      ),
      sharesGuild: db.prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM members a JOIN members b ON a.guild_id = b.guild_id
         WHERE a.user_id = ? AND b.user_id = ? LIMIT 1`,
      ),
      ban: db.prepare<[string, string], { user_id: string }>('SELECT user_id FROM bans WHERE guild_id = ? AND user_id = ?'),
      insertBan: db.prepare<[string, string, string | null, string]>(
        'INSERT OR REPLACE INTO bans (guild_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)',
      ),
      invite: db.prepare<[string], InviteRow>('SELECT * FROM invites WHERE code = ?'),
      insertInvite: db.prepare(
        `INSERT INTO invites (code, guild_id, channel_id, inviter_id, max_age, max_uses, uses, created_at, expires_at)
         VALUES (@code, @guild_id, @channel_id, @inviter_id, @max_age, @max_uses, 0, @created_at, @expires_at)`,
      ),
      useInvite: db.prepare<[string]>('UPDATE invites SET uses = uses + 1 WHERE code = ?'),
    };
  }

  guild(id: string): GuildRow | undefined {
    return this.s.guild.get(id);
  }
  guildsOf(userId: string): GuildRow[] {
    return this.s.guildsOf.all(userId);
  }
  guildIdsOf(userId: string): string[] {
    return this.s.guildIdsOf.all(userId).map((r) => r.guild_id);
  }
  countGuildsOf(userId: string): number {
    return this.s.countGuildsOf.get(userId)!.n;
  }
  insertGuild(row: Pick<GuildRow, 'id' | 'name' | 'owner_id' | 'system_channel_id' | 'created_at'>): void {
    this.s.insertGuild.run(row);
  }
  setSystemChannel(guildId: string, channelId: string | null): void {
    this.s.setSystemChannel.run(channelId, guildId);
  }
  roles(guildId: string): RoleRow[] {
    return this.s.roles.all(guildId);
  }
  /** Every role of every guild the user is in, in one pass (READY). */
  rolesOfUserGuilds(userId: string): RoleRow[] {
    return this.s.rolesOfUserGuilds.all(userId);
  }
  insertRole(row: RoleRow): void {
    this.s.insertRole.run(row);
  }
  member(guildId: string, userId: string): MemberRow | undefined {
    return this.s.member.get(guildId, userId);
  }
  membershipsOf(userId: string): MemberRow[] {
    return this.s.membersOfUser.all(userId);
  }
  /** Members ordered by user id, after the cursor. */
  members(guildId: string, afterUserId: string, limit: number): MemberRow[] {
    return this.s.members.all(guildId, afterUserId, limit);
  }
  /**
   * Members whose user name, display name or nick contains `query` (any case), names that start
   * with it first; `%` and `_` in the query match only themselves.
   */
  searchMembers(guildId: string, query: string, limit: number): MemberRow[] {
    const q = escapeLike(query.toLowerCase());
    return this.s.searchMembers.all({ guild: guildId, within: `%${q}%`, prefix: `${q}%`, limit });
  }
  memberIds(guildId: string): string[] {
    return this.s.memberIds.all(guildId).map((r) => r.user_id);
  }
  holdersOfRoles(guildId: string, roleIds: readonly string[]): string[] {
    return roleIds.length === 0 ? [] : this.s.holdersOfRoles.all(guildId, JSON.stringify(roleIds)).map((r) => r.user_id);
  }
  memberCount(guildId: string): number {
    return this.s.memberCount.get(guildId)!.n;
  }
  memberCountsOfUser(userId: string): Map<string, number> {
    return new Map(this.s.memberCountsOfUser.all(userId).map((r) => [r.guild_id, r.n]));
  }
  insertMember(guildId: string, userId: string, joinedAt: string): void {
    this.s.insertMember.run({ guild_id: guildId, user_id: userId, joined_at: joinedAt });
  }
  deleteMember(guildId: string, userId: string): void {
    this.s.deleteMember.run(guildId, userId);
  }
  memberRoles(guildId: string, userId: string): string[] {
    return this.s.memberRoles.all(guildId, userId).map((r) => r.role_id);
  }
  /** guild id → role ids of the user, for every guild the user is in. */
  memberRolesOfUser(userId: string): Map<string, string[]> {
    return groupBy(this.s.memberRolesOfUser.all(userId), (r) => r.guild_id, (r) => r.role_id);
  }
  /** user id → role ids, for the given users of one guild. */
  memberRolesFor(guildId: string, userIds: readonly string[]): Map<string, string[]> {
    const out = new Map<string, string[]>(userIds.map((id) => [id, []]));
    if (userIds.length === 0) return out;
    for (const r of this.s.memberRolesOfGuild.all(guildId, JSON.stringify(userIds))) out.get(r.user_id)?.push(r.role_id);
    return out;
  }
  addMemberRole(guildId: string, userId: string, roleId: string): void {
    this.s.addMemberRole.run(guildId, userId, roleId);
  }
  sharesGuild(a: string, b: string): boolean {
    return this.s.sharesGuild.get(a, b) !== undefined;
  }
  isBanned(guildId: string, userId: string): boolean {
    return this.s.ban.get(guildId, userId) !== undefined;
  }
  ban(guildId: string, userId: string, reason: string | null, at: string): void {
    this.s.insertBan.run(guildId, userId, reason, at);
  }
  invite(code: string): InviteRow | undefined {
    return this.s.invite.get(code);
  }
  insertInvite(row: Omit<InviteRow, 'uses'>): void {
    this.s.insertInvite.run(row);
  }
  useInvite(code: string): void {
    this.s.useInvite.run(code);
  }
}
