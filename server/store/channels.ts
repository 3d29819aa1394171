/*
 * Reads and writes channels, their permission overwrites and the recipients of private
 * conversations. Guild channels are reached through `guild_id` and, for a user, the members table;
 * private ones through rows in `recipients`. A channel's overwrites are read through the cache
 * link when it offers reads, while the other queries go straight to the database. Inserting a
 * guild channel, putting an overwrite and adding a recipient each report a key to the link after
 * the row is written; moving the last message does not.
 */
import { groupBy } from '../group';
import { sql } from 'kysely';
import { channelKey, guildKey, type CacheLink } from './cache';
import type { Db } from './db';
import { num } from './query';

export interface ChannelRow {
  id: string;
  /**
   * Null for a channel outside any guild; joins on this column leave such channels out.
   */
  guild_id: string | null;
  type: number;
  name: string | null;
  topic: string | null;
  position: number;
  parent_id: string | null;
  nsfw: number;
  rate_limit_per_user: number;
  bitrate: number | null;
  user_limit: number;
  permission_synced: number;
  /**
   * Null while no message is recorded; `privateOf` then sorts the channel by its own id.
   */
  last_message_id: string | null;
  owner_id: string | null;
  /**
   * Looked up whole by `byDmKey`, so it has to be spelled exactly as `dmKey` builds it; null for
   * channels inserted without one.
   */
  dm_key: string | null;
  created_at: string;
}

export interface OverwriteRow {
  channel_id: string;
  target_id: string;
  type: number;
  allow: string;
  deny: string;
}

/**
 * The first five have no default and must be given; `insert` fills in the optional ones. The
 * columns in neither group, such as `nsfw` and `user_limit`, are not named by the insert and get
 * the table's own defaults.
 */
export type NewChannel = Pick<ChannelRow, 'id' | 'guild_id' | 'type' | 'name' | 'created_at'> &
  Partial<Pick<ChannelRow, 'topic' | 'position' | 'parent_id' | 'bitrate' | 'permission_synced' | 'owner_id' | 'dm_key'>>;

export class ChannelStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
  ) {}

  channel(id: string): Promise<ChannelRow | undefined> {
    return this.db.selectFrom('channels').selectAll().where('id', '=', id).executeTakeFirst();
  }
  ofGuild(guildId: string): Promise<ChannelRow[]> {
    // Positions may repeat, so the id settles ties and the order stays the same from call to call.
    return this.db.selectFrom('channels').selectAll().where('guild_id', '=', guildId).orderBy('position').orderBy('id').execute();
  }
  ofUserGuilds(userId: string): Promise<ChannelRow[]> {
    // Private channels drop out here: their null `guild_id` equals no member's guild.
    return this.db.selectFrom('channels as c').innerJoin('members as m', 'm.guild_id', 'c.guild_id').selectAll('c')
      .where('m.user_id', '=', userId).orderBy('c.position').orderBy('c.id').execute();
  }
  async nextPosition(guildId: string): Promise<number> {
    const r = await this.db.selectFrom('channels').select((eb) => eb.fn.max('position').as('p')).where('guild_id', '=', guildId).executeTakeFirst();
    // The maximum is null for a guild without channels, which gives 0; a highest position of 4
    // gives 5, even if lower positions are free.
    return r?.p === null || r?.p === undefined ? 0 : num(r.p) + 1;
  }
  async insert(row: NewChannel): Promise<void> {
    // The row is spread last, so a value given by the caller replaces the default before it.
    await this.db.insertInto('channels').values({
      topic: null, position: 0, parent_id: null, bitrate: null, permission_synced: 0, owner_id: null, dm_key: null, ...row,
    }).execute();
    if (row.guild_id) this.link.changed(guildKey(row.guild_id));
  }
  async setLastMessage(channelId: string, messageId: string | null): Promise<void> {
    await this.lastMessageWrite(channelId, messageId).execute();
  }
  /**
   * Answers the update without running it, so a caller can put it into a set of writes made
   * together in one transaction; `setLastMessage` is the same write run alone.
   */
  lastMessageWrite(channelId: string, messageId: string | null) {
    return this.db.updateTable('channels').set({ last_message_id: messageId }).where('id', '=', channelId);
  }
  overwrites(channelId: string): Promise<OverwriteRow[]> {
    // Wrapped in a function so the query runs only when it is called, not when it is handed to the
    // cached reads.
    const load = () => this.db.selectFrom('overwrites').selectAll().where('channel_id', '=', channelId).orderBy('target_id').execute();
    return this.link.reads ? this.link.reads.overwritesOf(channelId, load) : load();
  }
  overwritesOfGuild(guildId: string): Promise<OverwriteRow[]> {
    // Only the overwrite's columns are selected: both tables have a `type`, and the channel's must
    // not land in the row.
    return this.db.selectFrom('overwrites as o').innerJoin('channels as c', 'c.id', 'o.channel_id').selectAll('o')
      .where('c.guild_id', '=', guildId).orderBy('o.target_id').execute();
  }
  overwritesOfUserGuilds(userId: string): Promise<OverwriteRow[]> {
    return this.db.selectFrom('overwrites as o').innerJoin('channels as c', 'c.id', 'o.channel_id')
      .innerJoin('members as m', 'm.guild_id', 'c.guild_id').selectAll('o')
      .where('m.user_id', '=', userId).orderBy('o.target_id').execute();
  }
  async putOverwrite(row: OverwriteRow): Promise<void> {
    // A second put for the same channel and target changes the existing row in place, leaving one
    // row for the pair.
    await this.db.insertInto('overwrites').values(row)
      .onConflict((oc) => oc.columns(['channel_id', 'target_id']).doUpdateSet({ type: row.type, allow: row.allow, deny: row.deny })).execute();
    this.link.changed(channelKey(row.channel_id));
  }
  byDmKey(key: string): Promise<ChannelRow | undefined> {
    return this.db.selectFrom('channels').selectAll().where('dm_key', '=', key).executeTakeFirst();
  }
  async recipients(channelId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('recipients').select('user_id').where('channel_id', '=', channelId).orderBy('user_id').execute();
    return rows.map((r) => r.user_id);
  }
  async isRecipient(channelId: string, userId: string): Promise<boolean> {
    const r = await this.db.selectFrom('recipients').select('user_id').where('channel_id', '=', channelId).where('user_id', '=', userId).executeTakeFirst();
    return r !== undefined;
  }
  async addRecipient(channelId: string, userId: string): Promise<void> {
    // Adding someone already there changes nothing and does not fail.
    await this.db.insertInto('recipients').values({ channel_id: channelId, user_id: userId }).onConflict((oc) => oc.doNothing()).execute();
    this.link.changed(channelKey(channelId));
  }
  /** DMs and group DMs of the user, most recently active first. */
  privateOf(userId: string): Promise<ChannelRow[]> {
    // A conversation without messages counts as active since its creation: channel 500 with none
    // comes before one whose last message is 400. This needs channel and message ids that sort on
    // one scale.
    return this.db.selectFrom('channels as c').innerJoin('recipients as r', 'r.channel_id', 'c.id').selectAll('c')
      .where('r.user_id', '=', userId).orderBy(sql`coalesce(c.last_message_id, c.id)`, 'desc').execute();
  }
  /** channel id → member ids, for every conversation the user is in. */
  async recipientsOfUserChannels(userId: string): Promise<Map<string, string[]>> {
    // The inner query finds the user's conversations, the outer one all their recipients, so the
    // user is in each list too.
    const rows = await this.db.selectFrom('recipients').select(['channel_id', 'user_id'])
      .where('channel_id', 'in', (eb) => eb.selectFrom('recipients').select('channel_id').where('user_id', '=', userId))
      .orderBy('user_id').execute();
    return groupBy(rows, (r) => r.channel_id, (r) => r.user_id);
  }
  /** Everyone who shares a conversation with the user. */
  async privatePeers(userId: string): Promise<string[]> {
    // The join pairs the user's rows with the others' rows in the same channel. Someone met in a
    // DM and a group would come twice without `distinct`.
    const rows = await this.db.selectFrom('recipients as a').innerJoin('recipients as b', 'b.channel_id', 'a.channel_id').select('b.user_id').distinct()
      .where('a.user_id', '=', userId).where('b.user_id', '<>', userId).execute();
    return rows.map((r) => r.user_id);
  }
  async sharesPrivate(a: string, b: string): Promise<boolean> {
    // One shared channel is enough for the answer, so the search stops at the first.
    const r = await this.db.selectFrom('recipients as a').innerJoin('recipients as b', 'b.channel_id', 'a.channel_id').select('a.channel_id')
      .where('a.user_id', '=', a).where('b.user_id', '=', b).limit(1).executeTakeFirst();
    return r !== undefined;
  }
}

/** One DM per pair of people. */
export function dmKey(a: string, b: string): string {
  // Compared as text, which need not be numeric order but is the same from both sides: 20 and 3
  // give `20:3` whichever comes first.
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
