import { assignments, type Db } from './db';
import type { GuildRow, InviteRow, MemberRow } from './guilds';

export type GuildFields = Partial<
  Pick<GuildRow, 'name' | 'icon' | 'banner' | 'description' | 'vanity_code' | 'tag' | 'system_channel_id' | 'afk_channel_id' | 'afk_timeout' | 'rules_channel_id'>
>;
const GUILD_COLUMNS = [
  'name', 'icon', 'banner', 'description', 'vanity_code', 'tag', 'system_channel_id', 'afk_channel_id', 'afk_timeout', 'rules_channel_id',
] as const;

export type MemberFields = Partial<Pick<MemberRow, 'nick' | 'communication_disabled_until' | 'guild_bio'>>;
const MEMBER_COLUMNS = ['nick', 'communication_disabled_until', 'guild_bio'] as const;

/** Changes to a guild as a whole, its members and its invites. */
export class GuildAdminStore {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      byVanity: db.prepare<[string], GuildRow>('SELECT * FROM guilds WHERE vanity_code = ?'),
      remove: db.prepare<[string]>('DELETE FROM guilds WHERE id = ?'),
      setOwner: db.prepare<[string, string]>('UPDATE guilds SET owner_id = ? WHERE id = ?'),
      invitesOf: db.prepare<[string], InviteRow>('SELECT * FROM invites WHERE guild_id = ? ORDER BY created_at DESC, code'),
      removeInvite: db.prepare<[string]>('DELETE FROM invites WHERE code = ?'),
      clearChannelRefs: db.prepare<[string, string, string, string]>(
        `UPDATE guilds SET
           system_channel_id = CASE WHEN system_channel_id = ? THEN NULL ELSE system_channel_id END,
           afk_channel_id = CASE WHEN afk_channel_id = ? THEN NULL ELSE afk_channel_id END,
           rules_channel_id = CASE WHEN rules_channel_id = ? THEN NULL ELSE rules_channel_id END
         WHERE id = ?`,
      ),
    };
  }

  byVanity(code: string): GuildRow | undefined {
    return this.s.byVanity.get(code);
  }
  update(guildId: string, fields: GuildFields): void {
    const { sql, values } = assignments(GUILD_COLUMNS, fields);
    if (sql) this.db.prepare(`UPDATE guilds SET ${sql} WHERE id = ?`).run(...values, guildId);
  }
  /** Deletes the guild with its channels, roles, members, invites, bans and messages. */
  remove(guildId: string): void {
    this.s.remove.run(guildId);
  }
  setOwner(guildId: string, userId: string): void {
    this.s.setOwner.run(userId, guildId);
  }
  /** Forgets a deleted channel wherever the guild's settings name it. */
  clearChannelRefs(guildId: string, channelId: string): void {
    this.s.clearChannelRefs.run(channelId, channelId, channelId, guildId);
  }
  updateMember(guildId: string, userId: string, fields: MemberFields): void {
    const { sql, values } = assignments(MEMBER_COLUMNS, fields);
    if (sql) this.db.prepare(`UPDATE members SET ${sql} WHERE guild_id = ? AND user_id = ?`).run(...values, guildId, userId);
  }
  invitesOf(guildId: string): InviteRow[] {
    return this.s.invitesOf.all(guildId);
  }
  removeInvite(code: string): void {
    this.s.removeInvite.run(code);
  }
}
