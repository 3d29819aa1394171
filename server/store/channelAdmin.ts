/*
 * Writes edits of channels and their permission overwrites to the database and passes the touched
 * cache key to the link, so cached copies can be told apart from current rows. Most writes report
 * the key of one channel; the sweep by target can touch many channels and reports a wider key. The
 * two reads, of a category's synced channels and of a guild's channel count, query the database
 * directly and leave the link alone.
 */
import type { ChannelRow, OverwriteRow } from './channels';
import { channelKey, type CacheLink } from './cache';
import type { Db } from './db';
import { num, pick } from './query';

export type ChannelFields = Partial<
  Pick<ChannelRow, 'name' | 'topic' | 'position' | 'parent_id' | 'nsfw' | 'rate_limit_per_user' | 'bitrate' | 'user_limit' | 'permission_synced'>
>;
/**
 * The names `update` hands to `pick`, the same nine as in `ChannelFields`: a column added to one
 * has to be added to the other. Identity columns such as `id`, `guild_id` and `type` are in
 * neither.
 */
const CHANNEL_COLUMNS = [
  'name', 'topic', 'position', 'parent_id', 'nsfw', 'rate_limit_per_user', 'bitrate', 'user_limit', 'permission_synced',
] as const;

/** Editing and removing guild channels and their permission overwrites. */
export class ChannelAdminStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
  ) {}

  async update(channelId: string, fields: ChannelFields): Promise<void> {
    const set = pick(CHANNEL_COLUMNS, fields);
    // An UPDATE with nothing to set is not valid SQL, so empty fields skip the query; the key is
    // still reported.
    if (Object.keys(set).length > 0) await this.db.updateTable('channels').set(set).where('id', '=', channelId).execute();
    this.link.changed(channelKey(channelId));
  }
  /** Deletes the channel with its messages; a category's channels stay, outside any category. */
  async remove(channelId: string): Promise<void> {
    // The children are detached first, while the id still leads to them. They also lose the synced
    // mark, having no category left to match.
    await this.db.updateTable('channels').set({ parent_id: null, permission_synced: 0 }).where('parent_id', '=', channelId).execute();
    await this.db.deleteFrom('channels').where('id', '=', channelId).execute();
    this.link.changed(channelKey(channelId));
  }
  syncedChildren(categoryId: string): Promise<ChannelRow[]> {
    return this.db.selectFrom('channels').selectAll().where('parent_id', '=', categoryId).where('permission_synced', '=', 1).execute();
  }
  async removeOverwrite(channelId: string, targetId: string): Promise<void> {
    await this.db.deleteFrom('overwrites').where('channel_id', '=', channelId).where('target_id', '=', targetId).execute();
    this.link.changed(channelKey(channelId));
  }
  /** Makes the channel's overwrites exactly `rows`. */
  async replaceOverwrites(channelId: string, rows: readonly OverwriteRow[]): Promise<void> {
    await this.db.deleteFrom('overwrites').where('channel_id', '=', channelId).execute();
    this.link.changed(channelKey(channelId));
    // For an empty list the delete above is already the whole result.
    if (rows.length === 0) return;
    // The last row for a target wins, as one write after another would leave it.
    const byTarget = new Map(rows.map((o) => [o.target_id, { ...o, channel_id: channelId }]));
    // Rows for targets 7, 8, 7 become two values, the later 7 and the 8. Two rows for one target
    // would break the uniqueness of channel and target.
    await this.db.insertInto('overwrites').values([...byTarget.values()]).execute();
  }
  /** Drops every overwrite naming a deleted role or a departed member. */
  async removeTargetEverywhere(guildId: string, targetId: string): Promise<void> {
    // Limited to this guild's channels, since the same user may have overwrites in another guild.
    await this.db.deleteFrom('overwrites').where('target_id', '=', targetId)
      .where('channel_id', 'in', (eb) => eb.selectFrom('channels').select('id').where('guild_id', '=', guildId)).execute();
    // The delete does not tell which channels lost a row, so no single channel key would do.
    this.link.changed('overwrites');
  }
  async channelCount(guildId: string): Promise<number> {
    // A count without grouping answers one row even for a guild with no channels.
    const r = await this.db.selectFrom('channels').select((eb) => eb.fn.countAll().as('n')).where('guild_id', '=', guildId).executeTakeFirst();
    return num(r?.n);
  }
}
