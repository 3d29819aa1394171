/*
 * Changes guild, member and invite rows, and finds guilds by vanity code, timeouts that are due
 * and a guild's invites. Partial updates are narrowed to a fixed list of columns before they reach
 * SQL, and a write to a guild or member row then reports the matching key to the cache link.
 * Timeouts end in two steps: timeoutsDue lists them, and endTimeout clears one only while its
 * stored end is still the listed one.
 */
import { sql } from 'kysely';
import { guildKey, memberKey, type CacheLink } from './cache';
import type { Db } from './db';
import { num, pick } from './query';
import type { GuildRow, InviteRow, MemberRow } from './guilds';

export type GuildFields = Partial<
  Pick<GuildRow, 'name' | 'icon' | 'banner' | 'description' | 'vanity_code' | 'tag' | 'system_channel_id' | 'afk_channel_id' | 'afk_timeout' | 'rules_channel_id'>
>;
/**
 * GuildFields and this list name the same columns and have to be kept in step, since update picks
 * by this list. The owner is not among them and goes through setOwner.
 */
const GUILD_COLUMNS = [
  'name', 'icon', 'banner', 'description', 'vanity_code', 'tag', 'system_channel_id', 'afk_channel_id', 'afk_timeout', 'rules_channel_id',
] as const;

/**
 * MemberFields is derived from this list, so a column added here is at once accepted by
 * updateMember.
 */
const MEMBER_COLUMNS = [
  'nick', 'communication_disabled_until', 'guild_bio', 'mute', 'deaf', 'guild_avatar', 'guild_banner', 'guild_pronouns', 'guild_custom_status', 'profile_theme',
] as const;
export type MemberFields = Partial<Pick<MemberRow, (typeof MEMBER_COLUMNS)[number]>>;

/** Changes to a guild as a whole, its members and its invites. */
export class GuildAdminStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
  ) {}

  byVanity(code: string): Promise<GuildRow | undefined> {
    return this.db.selectFrom('guilds').selectAll().where('vanity_code', '=', code).executeTakeFirst();
  }
  async update(guildId: string, fields: GuildFields): Promise<void> {
    const set = pick(GUILD_COLUMNS, fields);
    // An UPDATE with nothing to set is not valid SQL, so the statement is skipped when no listed
    // field was given.
    if (Object.keys(set).length > 0) await this.db.updateTable('guilds').set(set).where('id', '=', guildId).execute();
    this.link.changed(guildKey(guildId));
  }
  /** Deletes the guild with its channels, roles, members, invites, bans and messages. */
  async remove(guildId: string): Promise<void> {
    // Only the guild row is named here; the dependent rows rely on the database schema to go with
    // it.
    await this.db.deleteFrom('guilds').where('id', '=', guildId).execute();
    // Its channels' overwrites went with it.
    this.link.changed(guildKey(guildId), 'overwrites');
  }
  async setOwner(guildId: string, userId: string): Promise<void> {
    await this.db.updateTable('guilds').set({ owner_id: userId }).where('id', '=', guildId).execute();
    this.link.changed(guildKey(guildId));
  }
  /** Forgets a deleted channel wherever the guild's settings name it. */
  async clearChannelRefs(guildId: string, channelId: string): Promise<void> {
    // Each CASE tests the value stored at that moment, so one statement clears the matching
    // settings and keeps the rest: with system 5, afk 7 and rules 5, clearing 5 leaves null, 7 and
    // null.
    await this.db.updateTable('guilds').set({
      system_channel_id: sql`CASE WHEN system_channel_id = ${channelId} THEN NULL ELSE system_channel_id END`,
      afk_channel_id: sql`CASE WHEN afk_channel_id = ${channelId} THEN NULL ELSE afk_channel_id END`,
      rules_channel_id: sql`CASE WHEN rules_channel_id = ${channelId} THEN NULL ELSE rules_channel_id END`,
    }).where('id', '=', guildId).execute();
    this.link.changed(guildKey(guildId));
  }
  async updateMember(guildId: string, userId: string, fields: MemberFields): Promise<void> {
    const set = pick(MEMBER_COLUMNS, fields);
    if (Object.keys(set).length > 0) {
      await this.db.updateTable('members').set(set).where('guild_id', '=', guildId).where('user_id', '=', userId).execute();
      this.link.changed(memberKey(guildId, userId));
    }
  }
  /** Members whose timeout had run out at `now`, oldest first. */
  timeoutsDue(now: string, limit: number): Promise<Pick<MemberRow, 'guild_id' | 'user_id' | 'communication_disabled_until'>[]> {
    // End times are compared as stored text, so `now` must have the same format, one whose text
    // order is also time order.
    return this.db.selectFrom('members').select(['guild_id', 'user_id', 'communication_disabled_until'])
      .where('communication_disabled_until', 'is not', null).where('communication_disabled_until', '<=', now)
      .orderBy('communication_disabled_until').limit(limit).execute();
  }
  /** Clears a timeout that ran out; true for the one caller (of every process) that cleared it. */
  async endTimeout(guildId: string, userId: string, until: string): Promise<boolean> {
    // The match on `until` means that a timeout extended after it was listed is not cleared: the
    // stored end differs, no row matches and the answer is false. The same happens to the second
    // of two callers with the same `until`.
    const r = await this.db.updateTable('members').set({ communication_disabled_until: null })
      .where('guild_id', '=', guildId).where('user_id', '=', userId).where('communication_disabled_until', '=', until).executeTakeFirst();
    const ended = Number(r.numUpdatedRows) > 0;
    if (ended) this.link.changed(memberKey(guildId, userId));
    return ended;
  }
  invitesOf(guildId: string): Promise<InviteRow[]> {
    return this.db.selectFrom('invites').selectAll().where('guild_id', '=', guildId).orderBy('created_at', 'desc').orderBy('code').execute();
  }
  async countInvites(guildId: string): Promise<number> {
    const r = await this.db.selectFrom('invites').select((eb) => eb.fn.countAll().as('n')).where('guild_id', '=', guildId).executeTakeFirst();
    return num(r?.n);
  }
  /** Drops the guild's invites that can no longer be used: expired or used up. */
  async removeSpentInvites(guildId: string, now: string): Promise<void> {
    // A max_uses of 0 means no limit, so such an invite goes only by expiry, while one used 5
    // times of 5 goes at once. An expiry equal to `now` counts as expired, as it does in
    // useInvite.
    await this.db.deleteFrom('invites').where('guild_id', '=', guildId).where((eb) => eb.or([
      eb.and([eb('expires_at', 'is not', null), eb('expires_at', '<=', now)]),
      eb.and([eb('max_uses', '>', 0), eb('uses', '>=', eb.ref('max_uses'))]),
    ])).execute();
  }
  async removeInvite(code: string): Promise<void> {
    await this.db.deleteFrom('invites').where('code', '=', code).execute();
  }
}
