/*
 * Keeps the database rows that describe pictures, while the bytes live in files named by the same
 * ids. The id lists let callers match rows to files.
 */
import type { Db } from './db';

export interface ImageRow {
  id: string;
  guild_id: string | null;
  kind: string;
  content_type: string;
  width: number;
  height: number;
  size: number;
  created_at: string;
}

/** Checked pictures served publicly: server icons and banners. */
export class ImageStore {
  constructor(private readonly db: Db) {}

  byId(id: string): Promise<ImageRow | undefined> {
    return this.db.selectFrom('images').selectAll().where('id', '=', id).executeTakeFirst();
  }
  async insert(row: ImageRow): Promise<void> {
    await this.db.insertInto('images').values(row).execute();
  }
  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('images').where('id', '=', id).execute();
  }
  /**
   * The schema deletes these rows along with their guild, so read the ids before deleting it. Rows
   * with a null guild_id are not found here.
   */
  async idsOfGuild(guildId: string): Promise<string[]> {
    return (await this.db.selectFrom('images').select('id').where('guild_id', '=', guildId).execute()).map((r) => r.id);
  }
  async allIds(): Promise<string[]> {
    return (await this.db.selectFrom('images').select('id').execute()).map((r) => r.id);
  }
}
