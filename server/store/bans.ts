/*
 * Queries over `bans`, where guild id and user id together pick out one row, plus a sweep of one
 * user's messages in a guild. No method calls another or keeps anything between calls: `put`
 * deletes no messages, so a caller who wants both makes both calls.
 */
import type { Db } from './db';
import { changed } from './query';

export interface BanRow {
  guild_id: string;
  user_id: string;
  reason: string | null;
  created_at: string;
}

export class BanStore {
  constructor(private readonly db: Db) {}

  ofGuild(guildId: string, limit: number): Promise<BanRow[]> {
    // Newest first; `user_id` settles equal times, so `limit` cuts the list at the same place on
    // each read.
    return this.db.selectFrom('bans').selectAll().where('guild_id', '=', guildId).orderBy('created_at', 'desc').orderBy('user_id').limit(limit).execute();
  }
  get(guildId: string, userId: string): Promise<BanRow | undefined> {
    return this.db.selectFrom('bans').selectAll().where('guild_id', '=', guildId).where('user_id', '=', userId).executeTakeFirst();
  }
  /** Bans the user; banning again only changes the reason. */
  async put(guildId: string, userId: string, reason: string | null, at: string): Promise<void> {
    // On a conflict `created_at` stays as first written, so a repeated ban keeps its place in
    // `ofGuild`. A null reason replaces an earlier text.
    await this.db.insertInto('bans').values({ guild_id: guildId, user_id: userId, reason, created_at: at })
      .onConflict((oc) => oc.columns(['guild_id', 'user_id']).doUpdateSet({ reason })).execute();
  }
  /** True when there was a ban to lift. */
  async remove(guildId: string, userId: string): Promise<boolean> {
    const r = await this.db.deleteFrom('bans').where('guild_id', '=', guildId).where('user_id', '=', userId).executeTakeFirst();
    return changed(r) > 0;
  }
  /** Deletes the user's messages in the guild's channels since `since`; answers them by channel. */
  async removeRecentMessages(guildId: string, userId: string, since: string): Promise<Map<string, string[]>> {
    // Filled from ids read before the first delete. Channels without a match have no entry, and no
    // match at all gives an empty map.
    const out = new Map<string, string[]>();
    const rows = await this.db.selectFrom('messages as m').innerJoin('channels as c', 'c.id', 'm.channel_id').select(['m.id', 'm.channel_id'])
      .where('c.guild_id', '=', guildId).where('m.author_id', '=', userId).where('m.created_at', '>=', since).execute();
    for (const m of rows) {
      await this.db.deleteFrom('messages').where('id', '=', m.id).execute();
      const list = out.get(m.channel_id);
      if (list) list.push(m.id);
      else out.set(m.channel_id, [m.id]);
    }
    return out;
  }
}
