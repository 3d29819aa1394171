import { groupBy } from '../group';
import type { Db } from './db';

export interface ChannelRow {
  id: string;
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
  last_message_id: string | null;
  owner_id: string | null;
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

export type NewChannel = Pick<ChannelRow, 'id' | 'guild_id' | 'type' | 'name' | 'created_at'> &
  Partial<Pick<ChannelRow, 'topic' | 'position' | 'parent_id' | 'bitrate' | 'permission_synced' | 'owner_id' | 'dm_key'>>;

export class ChannelStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      channel: db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE id = ?'),
      ofGuild: db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE guild_id = ? ORDER BY position, id'),
      ofUserGuilds: db.prepare<[string], ChannelRow>(
        `SELECT c.* FROM channels c JOIN members m ON m.guild_id = c.guild_id
         WHERE m.user_id = ? ORDER BY c.position, c.id`,
      ),
      maxPosition: db.prepare<[string], { p: number | null }>('SELECT max(position) AS p FROM channels WHERE guild_id = ?'),
      insert: db.prepare(
        `INSERT INTO channels (id, guild_id, type, name, topic, position, parent_id, bitrate, permission_synced, owner_id, dm_key, created_at)
         VALUES (@id, @guild_id, @type, @name, @topic, @position, @parent_id, @bitrate, @permission_synced, @owner_id, @dm_key, @created_at)`,
      ),
      setLast: db.prepare<[string | null, string]>('UPDATE channels SET last_message_id = ? WHERE id = ?'),
      overwrites: db.prepare<[string], OverwriteRow>('SELECT * FROM overwrites WHERE channel_id = ? ORDER BY target_id'),
      overwritesOfUserGuilds: db.prepare<[string], OverwriteRow>(
        `SELECT o.* FROM overwrites o JOIN channels c ON c.id = o.channel_id JOIN members m ON m.guild_id = c.guild_id
         WHERE m.user_id = ? ORDER BY o.target_id`,
      ),
      putOverwrite: db.prepare(
        `INSERT OR REPLACE INTO overwrites (channel_id, target_id, type, allow, deny)
         VALUES (@channel_id, @target_id, @type, @allow, @deny)`,
      ),
      byDmKey: db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE dm_key = ?'),
      recipients: db.prepare<[string], { user_id: string }>('SELECT user_id FROM recipients WHERE channel_id = ? ORDER BY user_id'),
      isRecipient: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM recipients WHERE channel_id = ? AND user_id = ?',
      ),
      addRecipient: db.prepare<[string, string]>('INSERT OR IGNORE INTO recipients (channel_id, user_id) VALUES (?, ?)'),
      privateOf: db.prepare<[string], ChannelRow>(
        `SELECT c.* FROM channels c JOIN recipients r ON r.channel_id = c.id WHERE r.user_id = ?
         ORDER BY coalesce(c.last_message_id, c.id) DESC`,
      ),
      recipientsOfUserChannels: db.prepare<[string], { channel_id: string; user_id: string }>(
        `SELECT r2.channel_id, r2.user_id FROM recipients r2
         WHERE r2.channel_id IN (SELECT channel_id FROM recipients WHERE user_id = ?) ORDER BY r2.user_id`,
      ),
      sharesPrivate: db.prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM recipients a JOIN recipients b ON a.channel_id = b.channel_id
         WHERE a.user_id = ? AND b.user_id = ? LIMIT 1`,
      ),
    };
  }

  channel(id: string): ChannelRow | undefined {
    return this.s.channel.get(id);
  }
  ofGuild(guildId: string): ChannelRow[] {
    return this.s.ofGuild.all(guildId);
  }
  ofUserGuilds(userId: string): ChannelRow[] {
    return this.s.ofUserGuilds.all(userId);
  }
  nextPosition(guildId: string): number {
    return (this.s.maxPosition.get(guildId)?.p ?? -1) + 1;
  }
  insert(row: NewChannel): void {
    this.s.insert.run({
      topic: null, position: 0, parent_id: null, bitrate: null, permission_synced: 0, owner_id: null, dm_key: null, ...row,
    });
  }
  setLastMessage(channelId: string, messageId: string | null): void {
    this.s.setLast.run(messageId, channelId);
  }
  overwrites(channelId: string): OverwriteRow[] {
    return this.s.overwrites.all(channelId);
  }
  overwritesOfUserGuilds(userId: string): OverwriteRow[] {
    return this.s.overwritesOfUserGuilds.all(userId);
  }
  putOverwrite(row: OverwriteRow): void {
    this.s.putOverwrite.run(row);
  }
  byDmKey(key: string): ChannelRow | undefined {
    return this.s.byDmKey.get(key);
  }
  recipients(channelId: string): string[] {
    return this.s.recipients.all(channelId).map((r) => r.user_id);
  }
  isRecipient(channelId: string, userId: string): boolean {
    return this.s.isRecipient.get(channelId, userId) !== undefined;
  }
  addRecipient(channelId: string, userId: string): void {
    this.s.addRecipient.run(channelId, userId);
  }
  /** DMs and group DMs of the user, most recently active first. */
  privateOf(userId: string): ChannelRow[] {
    return this.s.privateOf.all(userId);
  }
  /** channel id → member ids, for every conversation the user is in. */
  recipientsOfUserChannels(userId: string): Map<string, string[]> {
    return groupBy(this.s.recipientsOfUserChannels.all(userId), (r) => r.channel_id, (r) => r.user_id);
  }
  sharesPrivate(a: string, b: string): boolean {
    return this.s.sharesPrivate.get(a, b) !== undefined;
  }
}

/** One DM per pair of people. */
export function dmKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
