/*
 * Reads and writes guilds, roles, members, bans and invites. Reads that can be cached wrap their
 * SQL in a load function and hand it to link.reads, which calls it for what is not in memory;
 * without link.reads the query runs directly. Writes to cached data finish first and then report a
 * guild or member key through link.changed, while bans and invites are neither cached nor
 * reported. The bulk loaders split long id lists into batches, which bounds the parameters of one
 * statement.
 */
import { groupBy } from '../group';
import { sql } from 'kysely';
import { guildKey, memberKey, type CacheLink, type GuildParts, type LaidOutChannel, type MemberEntry, type Memberships } from './cache';
import type { OverwriteRow } from './channels';
import type { Db } from './db';
import { compareText, type JsonReads } from './json';
import { changed, num } from './query';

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
  /**
   * Roles are listed from the highest position down, with ties ordered by id.
   */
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
  /**
   * End of the member's timeout, or null when none is set. A time already past can stay here until
   * endTimeout clears it.
   */
  communication_disabled_until: string | null;
  mute: number;
  deaf: number;
  guild_avatar: string | null;
  guild_bio: string | null;
  guild_banner: string | null;
  guild_pronouns: string | null;
  /** `{"text": …}` as JSON, or null to show the account's own. */
  guild_custom_status: string | null;
  /** The normalised per-server look as JSON, or null to show the account's own. */
  profile_theme: string | null;
}

export interface InviteRow {
  code: string;
  guild_id: string;
  channel_id: string;
  inviter_id: string | null;
  max_age: number;
  /**
   * 0 means no limit; useInvite and removeSpentInvites both treat it so.
   */
  max_uses: number;
  uses: number;
  created_at: string;
  /**
   * Null means the invite does not expire; otherwise it can be used only before this time, not at
   * it.
   */
  expires_at: string | null;
}

/**
 * The `satisfies` check rejects a name that RoleRow lacks but does not notice one left out, so a
 * column added to RoleRow must be added here by hand or guildParts will not ask for it.
 */
const ROLE_COLUMNS = ['id', 'guild_id', 'name', 'color', 'color2', 'permissions', 'position', 'hoist', 'mentionable', 'icon'] as const satisfies readonly (keyof RoleRow)[];
/**
 * guild_id is not a column taken from overwrites: the subquery in guildParts adds it from
 * channels, and it is stripped again once the rows are grouped.
 */
const OVERWRITE_COLUMNS = ['guild_id', 'channel_id', 'target_id', 'type', 'allow', 'deny'] as const;

/**
 * guildParts groups channels by guild_id and sorts them by position and id, so those three must
 * stay in the list.
 */
const LAID_OUT_COLUMNS = [
  'id', 'guild_id', 'type', 'name', 'topic', 'position', 'parent_id', 'nsfw', 'rate_limit_per_user', 'bitrate', 'user_limit',
  'permission_synced', 'owner_id', 'dm_key', 'created_at',
] as const;

/** Ids per query when members are read in bulk. */
const ID_BATCH = 500;

export class GuildStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
    private readonly reads: JsonReads,
  ) {}

  guild(id: string): Promise<GuildRow | undefined> {
    // Wrapped in a function so that no query is sent unless the loader is called.
    const load = () => this.db.selectFrom('guilds').selectAll().where('id', '=', id).executeTakeFirst();
    return this.link.reads ? this.link.reads.guild(id, load) : load();
  }
  guildsOf(userId: string): Promise<GuildRow[]> {
    // Oldest membership first, with the guild id settling equal join times.
    return this.db.selectFrom('guilds as g').innerJoin('members as m', 'm.guild_id', 'g.id').selectAll('g')
      .where('m.user_id', '=', userId).orderBy('m.joined_at').orderBy('g.id').execute();
  }
  async guildIdsOf(userId: string): Promise<string[]> {
    // With a cache the ids come from the user's full membership entry, so a miss loads the rows
    // and roles too. Neither route asks for an order, so callers cannot rely on one.
    if (this.link.reads) return (await this.membershipsWithRoles(userId)).rows.map((r) => r.guild_id);
    const rows = await this.db.selectFrom('members').select('guild_id').where('user_id', '=', userId).execute();
    return rows.map((r) => r.guild_id);
  }
  async countGuildsOf(userId: string): Promise<number> {
    const r = await this.db.selectFrom('members').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst();
    return num(r?.n);
  }
  /**
   * Each guild with its roles and its channels in order with their overwrites, kept in memory;
   * those not kept are read a batch of guilds at a time.
   */
  guildParts(guildIds: readonly string[]): Promise<Map<string, GuildParts>> {
    // Gets the guilds the cache lacks, or all of them when there is no cache; 1200 ids take three
    // rounds of 500, 500 and 200. An id without a guild row gets no entry in the result.
    const load = async (missing: readonly string[]) => {
      const out = new Map<string, GuildParts>();
      for (let i = 0; i < missing.length; i += ID_BATCH) {
        const ids = missing.slice(i, i + ID_BATCH);
        // Binds each id as its own parameter, separated by commas, for the three raw IN lists
        // below.
        const within = sql.join(ids);
        const [guilds, roleRows, channelRows, overwriteRows] = await Promise.all([
          this.db.selectFrom('guilds').selectAll().where('id', 'in', ids).execute(),
          this.reads.rows<RoleRow>('r', ROLE_COLUMNS, sql`FROM roles r WHERE r.guild_id IN (${within})`),
          this.reads.rows<LaidOutChannel>('c', LAID_OUT_COLUMNS, sql`FROM channels c WHERE c.guild_id IN (${within})`),
          this.reads.rows<OverwriteRow & { guild_id: string }>('o', OVERWRITE_COLUMNS,
            sql`FROM (SELECT c.guild_id, w.* FROM overwrites w JOIN channels c ON c.id = w.channel_id WHERE c.guild_id IN (${within})) o`),
        ]);
        // The raw queries carry no ORDER BY, so the rows are sorted here, before grouping, and
        // each guild's list keeps that order. Roles run from the highest position to the lowest
        // and channels from the lowest to the highest: roles at 1, 3 and 2 come out as 3, 2, 1.
        // Ids settle ties.
        const roles = groupBy(roleRows.sort((a, b) => b.position - a.position || compareText(a.id, b.id)), (r) => r.guild_id);
        // The assertion holds because the query matched these rows on guild_id, which rules out
        // null.
        const channels = groupBy(channelRows.sort((a, b) => a.position - b.position || compareText(a.id, b.id)), (c) => c.guild_id!);
        const overwrites = groupBy(overwriteRows.sort((a, b) => compareText(a.target_id, b.target_id)), (o) => o.guild_id);
        for (const guild of guilds) {
          const byChannel = new Map<string, OverwriteRow[]>();
          // The rest pattern leaves out guild_id, which was selected only for the grouping above.
          for (const { guild_id: _, ...o } of overwrites.get(guild.id) ?? []) {
            const list = byChannel.get(o.channel_id);
            if (list) list.push(o);
            else byChannel.set(o.channel_id, [o]);
          }
          // A guild without roles or channels gets empty lists, but a channel without overwrites
          // has no entry in the overwrite map, so readers must allow for a missing key.
          out.set(guild.id, { guild, roles: roles.get(guild.id) ?? [], layout: { channels: channels.get(guild.id) ?? [], overwrites: byChannel } });
        }
      }
      return out;
    };
    return this.link.reads ? this.link.reads.guildParts(guildIds, load) : load(guildIds);
  }
  async insertGuild(row: Pick<GuildRow, 'id' | 'name' | 'owner_id' | 'system_channel_id' | 'created_at'>): Promise<void> {
    await this.db.insertInto('guilds').values(row).execute();
    this.link.changed(guildKey(row.id));
  }
  async setSystemChannel(guildId: string, channelId: string | null): Promise<void> {
    await this.db.updateTable('guilds').set({ system_channel_id: channelId }).where('id', '=', guildId).execute();
    this.link.changed(guildKey(guildId));
  }
  roles(guildId: string): Promise<RoleRow[]> {
    // The order must match the one guildParts gives its roles: highest position first, then id.
    const load = () => this.db.selectFrom('roles').selectAll().where('guild_id', '=', guildId).orderBy('position', 'desc').orderBy('id').execute();
    return this.link.reads ? this.link.reads.roles(guildId, load) : load();
  }
  /** Every role of every guild the user is in, in one pass (READY). */
  rolesOfUserGuilds(userId: string): Promise<RoleRow[]> {
    // The order runs across all the guilds together, so roles of different guilds are interleaved.
    // A caller that wants them per guild has to group by guild_id, which keeps each guild's own
    // order.
    return this.db.selectFrom('roles as r').innerJoin('members as m', 'm.guild_id', 'r.guild_id').selectAll('r')
      .where('m.user_id', '=', userId).orderBy('r.position', 'desc').orderBy('r.id').execute();
  }
  async insertRole(row: RoleRow): Promise<void> {
    await this.db.insertInto('roles').values(row).execute();
    this.link.changed(guildKey(row.guild_id));
  }
  async member(guildId: string, userId: string): Promise<MemberRow | undefined> {
    if (!this.link.reads) {
      return this.db.selectFrom('members').selectAll().where('guild_id', '=', guildId).where('user_id', '=', userId).executeTakeFirst();
    }
    // The cached entry marks a non-member with a null row; turning it into undefined gives the
    // same answer as the direct query.
    return (await this.membersWithRoles(guildId, [userId])).get(userId)?.row ?? undefined;
  }
  /** Membership and role list of each of `userIds` (a null row: not a member), kept in memory. */
  private membersWithRoles(guildId: string, userIds: readonly string[]): Promise<Map<string, MemberEntry>> {
    // The assertion makes link.reads a precondition: callers test for it first and run their own
    // query when it is absent.
    return this.link.reads!.members(guildId, userIds, async (missing) => {
      const out = new Map<string, MemberEntry>();
      for (let i = 0; i < missing.length; i += ID_BATCH) {
        const ids = missing.slice(i, i + ID_BATCH);
        const rows = await this.db.selectFrom('members').selectAll().where('guild_id', '=', guildId).where('user_id', 'in', ids).execute();
        // Entries are created before the roles are read, so a member without roles still ends up
        // with an empty list.
        for (const row of rows) out.set(row.user_id, { row, roles: [] });
        const roles = await this.db.selectFrom('member_roles').select(['user_id', 'role_id'])
          .where('guild_id', '=', guildId).where('user_id', 'in', ids).execute();
        // A role whose user has no member row finds no entry and is ignored. The cast permits the
        // push onto an array created just above, before the entry is handed out.
        for (const r of roles) (out.get(r.user_id)?.roles as string[] | undefined)?.push(r.role_id);
      }
      return out;
    });
  }
  async membersAmong(guildId: string, userIds: readonly string[]): Promise<MemberRow[]> {
    // Some databases reject an empty IN list, and the answer is known without asking.
    if (userIds.length === 0) return [];
    return this.db.selectFrom('members').selectAll().where('guild_id', '=', guildId).where('user_id', 'in', userIds).execute();
  }
  /** Every membership of the user with the user's roles in each guild, kept in memory. */
  membershipsWithRoles(userId: string): Promise<Memberships> {
    const load = async (): Promise<Memberships> => {
      // The two reads do not depend on each other and run together. A guild where the user holds
      // no role appears in `rows` but has no key in `roles`.
      const [rows, roles] = await Promise.all([this.membershipsOf(userId), this.memberRolesOfUser(userId)]);
      return { rows, roles };
    };
    return this.link.reads ? this.link.reads.membershipsOf(userId, load) : load();
  }
  membershipsOf(userId: string): Promise<MemberRow[]> {
    return this.db.selectFrom('members').selectAll().where('user_id', '=', userId).execute();
  }
  /** Members ordered by user id, after the cursor. */
  members(guildId: string, afterUserId: string, limit: number): Promise<MemberRow[]> {
    // Passing the last user id of one page as the next cursor continues after it, so members who
    // join or leave between pages do not shift the rest as an offset would.
    return this.db.selectFrom('members').selectAll().where('guild_id', '=', guildId).where('user_id', '>', afterUserId)
      .orderBy('user_id').limit(limit).execute();
  }
  /**
   * Members whose user name, display name or nick contains `query` (any case), names that start
   * with it first; `%` and `_` in the query match only themselves.
   */
  searchMembers(guildId: string, query: string, limit: number): Promise<MemberRow[]> {
    // Escaping comes before the wildcards are added, so only the outer percent signs act as
    // wildcards: a query of 50% becomes the pattern %50\%% for a match anywhere.
    const q = escapeLike(query.toLowerCase());
    const within = `%${q}%`;
    const prefix = `${q}%`;
    // The nulls are coalesced to empty text so that a missing name simply fails to match. For the
    // ranking, a display name counts only when there is no nick: for the query "an", the nick Anna
    // ranks 0 and the username brian ranks 1. Within a rank the order follows nick, else display
    // name, else username, and the user id makes it definite.
    return this.db.selectFrom('members as m').innerJoin('users as u', 'u.id', 'm.user_id').selectAll('m')
      .where('m.guild_id', '=', guildId)
      .where(sql<boolean>`(lower(u.username) LIKE ${within} ESCAPE '\\' OR lower(coalesce(u.display_name, '')) LIKE ${within} ESCAPE '\\'
        OR lower(coalesce(m.nick, '')) LIKE ${within} ESCAPE '\\')`)
      .orderBy(sql`CASE WHEN lower(u.username) LIKE ${prefix} ESCAPE '\\' OR lower(coalesce(m.nick, u.display_name, '')) LIKE ${prefix} ESCAPE '\\'
        THEN 0 ELSE 1 END`)
      .orderBy(sql`lower(coalesce(m.nick, u.display_name, u.username))`).orderBy('m.user_id')
      .limit(limit).execute();
  }
  async memberIds(guildId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('members').select('user_id').where('guild_id', '=', guildId).execute();
    return rows.map((r) => r.user_id);
  }
  async holdersOfRoles(guildId: string, roleIds: readonly string[]): Promise<string[]> {
    if (roleIds.length === 0) return [];
    // The subquery keeps only role ids that belong to this guild, so an id from another guild adds
    // nobody. A user who holds several of the roles is listed once.
    const rows = await this.db.selectFrom('member_roles').select('user_id').distinct()
      .where('role_id', 'in', (eb) => eb.selectFrom('roles').select('id').where('guild_id', '=', guildId).where('id', 'in', roleIds))
      .execute();
    return rows.map((r) => r.user_id);
  }
  async memberCount(guildId: string): Promise<number> {
    // Goes through memberCounts so that a single count uses the same cached numbers as the bulk
    // read.
    return (await this.memberCounts([guildId])).get(guildId) ?? 0;
  }
  /** Members of each guild, kept in memory until someone joins or leaves. */
  memberCounts(guildIds: readonly string[]): Promise<Map<string, number>> {
    const load = async (missing: readonly string[]) => {
      // Each guild starts at 0 because GROUP BY returns no row for a guild without members, which
      // would otherwise be missing from the result.
      const out = new Map<string, number>(missing.map((id) => [id, 0]));
      for (let i = 0; i < missing.length; i += ID_BATCH) {
        const rows = await this.db.selectFrom('members').select(['guild_id', (eb) => eb.fn.countAll().as('n')])
          .where('guild_id', 'in', missing.slice(i, i + ID_BATCH)).groupBy('guild_id').execute();
        for (const r of rows) out.set(r.guild_id, num(r.n));
      }
      return out;
    };
    return this.link.reads ? this.link.reads.memberCounts(guildIds, load) : load(guildIds);
  }
  /** False when the user is a member already. */
  async insertMember(guildId: string, userId: string, joinedAt: string): Promise<boolean> {
    // For an existing member the conflict clause leaves the row and its original joined_at alone,
    // and the row count of 0 becomes false. The member key is reported in both cases.
    const r = await this.db.insertInto('members').values({ guild_id: guildId, user_id: userId, joined_at: joinedAt })
      .onConflict((oc) => oc.doNothing()).executeTakeFirst();
    this.link.changed(memberKey(guildId, userId));
    return num(r.numInsertedOrUpdatedRows) > 0;
  }
  /** Their server pictures go too; the hourly sweep then removes the files. */
  async deleteMember(guildId: string, userId: string): Promise<void> {
    // Read before the delete, because the picture ids exist only inside the member row's paths:
    // /api/images/42/ at the start of a path gives 42. A null or a path of another form gives
    // nothing and is filtered out.
    const row = await this.member(guildId, userId);
    const pictures = [row?.guild_avatar, row?.guild_banner].map((p) => p?.match(/^\/api\/images\/(\d+)\//)?.[1]).filter((id): id is string => !!id);
    if (pictures.length > 0) await this.db.deleteFrom('images').where('id', 'in', pictures).execute();
    await this.db.deleteFrom('members').where('guild_id', '=', guildId).where('user_id', '=', userId).execute();
    this.link.changed(memberKey(guildId, userId));
  }
  async memberRoles(guildId: string, userId: string): Promise<string[]> {
    // Copied so that a caller who changes the list does not alter the cached entry.
    if (this.link.reads) return [...((await this.membersWithRoles(guildId, [userId])).get(userId)?.roles ?? [])];
    const rows = await this.db.selectFrom('member_roles').select('role_id').where('guild_id', '=', guildId).where('user_id', '=', userId).execute();
    return rows.map((r) => r.role_id);
  }
  /** guild id → role ids of the user, for every guild the user is in. */
  async memberRolesOfUser(userId: string): Promise<Map<string, string[]>> {
    const rows = await this.db.selectFrom('member_roles').select(['guild_id', 'role_id']).where('user_id', '=', userId).execute();
    return groupBy(rows, (r) => r.guild_id, (r) => r.role_id);
  }
  /** user id → role ids, for the given users of one guild. */
  async memberRolesFor(guildId: string, userIds: readonly string[]): Promise<Map<string, string[]>> {
    // Each requested id starts with an empty list, so a user without roles, or not in the guild,
    // still has an entry.
    const out = new Map<string, string[]>(userIds.map((id) => [id, []]));
    if (userIds.length === 0) return out;
    if (this.link.reads) {
      for (const [id, m] of await this.membersWithRoles(guildId, userIds)) out.set(id, [...m.roles]);
      return out;
    }
    const rows = await this.db.selectFrom('member_roles').select(['user_id', 'role_id'])
      .where('guild_id', '=', guildId).where('user_id', 'in', userIds).execute();
    for (const r of rows) out.get(r.user_id)?.push(r.role_id);
    return out;
  }
  async addMemberRole(guildId: string, userId: string, roleId: string): Promise<void> {
    // Adding a role the member already holds does nothing and raises no error.
    await this.db.insertInto('member_roles').values({ guild_id: guildId, user_id: userId, role_id: roleId })
      .onConflict((oc) => oc.doNothing()).execute();
    this.link.changed(memberKey(guildId, userId));
  }
  async sharesGuild(a: string, b: string): Promise<boolean> {
    // The self-join pairs memberships of the same guild, and one pair is enough. When both ids are
    // the same user, the answer is true as soon as that user is in a guild.
    const r = await this.db.selectFrom('members as a').innerJoin('members as b', 'b.guild_id', 'a.guild_id').select('a.guild_id')
      .where('a.user_id', '=', a).where('b.user_id', '=', b).limit(1).executeTakeFirst();
    return r !== undefined;
  }
  /** Those of `userIds` who share at least one guild with `userId`. */
  async sharingAGuild(userId: string, userIds: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    // Duplicates are removed within a batch only, so `userIds` should hold each id once: one that
    // falls into two batches could be returned twice.
    for (let i = 0; i < userIds.length; i += ID_BATCH) {
      const rows = await this.db.selectFrom('members as a').innerJoin('members as b', 'b.guild_id', 'a.guild_id').select('b.user_id').distinct()
        .where('a.user_id', '=', userId).where('b.user_id', 'in', userIds.slice(i, i + ID_BATCH)).execute();
      for (const r of rows) out.push(r.user_id);
    }
    return out;
  }
  async isBanned(guildId: string, userId: string): Promise<boolean> {
    const r = await this.db.selectFrom('bans').select('user_id').where('guild_id', '=', guildId).where('user_id', '=', userId).executeTakeFirst();
    return r !== undefined;
  }
  async ban(guildId: string, userId: string, reason: string | null, at: string): Promise<void> {
    // A second ban replaces the reason and time of the first, even with a null reason. The member
    // row is not touched; taking the user out of the guild is a separate call to deleteMember.
    await this.db.insertInto('bans').values({ guild_id: guildId, user_id: userId, reason, created_at: at })
      .onConflict((oc) => oc.columns(['guild_id', 'user_id']).doUpdateSet({ reason, created_at: at })).execute();
  }
  invite(code: string): Promise<InviteRow | undefined> {
    return this.db.selectFrom('invites').selectAll().where('code', '=', code).executeTakeFirst();
  }
  async insertInvite(row: Omit<InviteRow, 'uses'>): Promise<void> {
    // `uses` is absent from the parameter type and set after the spread, so a new invite starts at
    // 0.
    await this.db.insertInto('invites').values({ ...row, uses: 0 }).execute();
  }
  /** Counts one use; false when the invite has expired or is used up. */
  async useInvite(code: string, at: string): Promise<boolean> {
    // The checks and the increment are one statement, so two callers cannot both take the last
    // use: at 4 of 5, the first makes it 5 and the second matches no row. An unknown code matches
    // nothing either and also gives false. `at` must have the text format of expires_at for the
    // comparison to follow time.
    const r = await this.db.updateTable('invites').set((eb) => ({ uses: eb('uses', '+', 1) })).where('code', '=', code)
      .where((eb) => eb.or([eb('max_uses', '=', 0), eb('uses', '<', eb.ref('max_uses'))]))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]))
      .executeTakeFirst();
    return changed(r) > 0;
  }
}
