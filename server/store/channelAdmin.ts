import type { ChannelRow, OverwriteRow } from './channels';
import { assignments, type Db } from './db';

export type ChannelFields = Partial<
  Pick<ChannelRow, 'name' | 'topic' | 'position' | 'parent_id' | 'nsfw' | 'rate_limit_per_user' | 'bitrate' | 'user_limit' | 'permission_synced'>
>;
const CHANNEL_COLUMNS = [
  'name', 'topic', 'position', 'parent_id', 'nsfw', 'rate_limit_per_user', 'bitrate', 'user_limit', 'permission_synced',
] as const;

/** Editing and removing guild channels and their permission overwrites. */
export class ChannelAdminStore {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      remove: db.prepare<[string]>('DELETE FROM channels WHERE id = ?'),
      orphanChildren: db.prepare<[string]>('UPDATE channels SET parent_id = NULL, permission_synced = 0 WHERE parent_id = ?'),
      syncedChildren: db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE parent_id = ? AND permission_synced = 1'),
      removeOverwrite: db.prepare<[string, string]>('DELETE FROM overwrites WHERE channel_id = ? AND target_id = ?'),
      clearOverwrites: db.prepare<[string]>('DELETE FROM overwrites WHERE channel_id = ?'),
      removeTargetEverywhere: db.prepare<[string, string]>(
        'DELETE FROM overwrites WHERE target_id = ? AND channel_id IN (SELECT id FROM channels WHERE guild_id = ?)',
      ),
      putOverwrite: db.prepare(
        `INSERT OR REPLACE INTO overwrites (channel_id, target_id, type, allow, deny)
         VALUES (@channel_id, @target_id, @type, @allow, @deny)`,
      ),
      channelCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM channels WHERE guild_id = ?'),
    };
  }

  update(channelId: string, fields: ChannelFields): void {
    const { sql, values } = assignments(CHANNEL_COLUMNS, fields);
    if (sql) this.db.prepare(`UPDATE channels SET ${sql} WHERE id = ?`).run(...values, channelId);
  }
  /** Deletes the channel with its messages; a category's channels stay, outside any category. */
  remove(channelId: string): void {
    this.s.orphanChildren.run(channelId);
    this.s.remove.run(channelId);
  }
  syncedChildren(categoryId: string): ChannelRow[] {
    return this.s.syncedChildren.all(categoryId);
  }
  removeOverwrite(channelId: string, targetId: string): void {
    this.s.removeOverwrite.run(channelId, targetId);
  }
  /** Makes the channel's overwrites exactly `rows`. */
  replaceOverwrites(channelId: string, rows: readonly OverwriteRow[]): void {
    this.s.clearOverwrites.run(channelId);
    for (const o of rows) this.s.putOverwrite.run({ ...o, channel_id: channelId });
  }
  /** Drops every overwrite naming a deleted role or a departed member. */
  removeTargetEverywhere(guildId: string, targetId: string): void {
    this.s.removeTargetEverywhere.run(targetId, guildId);
  }
  channelCount(guildId: string): number {
    return this.s.channelCount.get(guildId)!.n;
  }
}
