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
  private readonly s;

  constructor(db: Db) {
    this.s = {
      byId: db.prepare<[string], ImageRow>('SELECT * FROM images WHERE id = ?'),
      insert: db.prepare(
        `INSERT INTO images (id, guild_id, kind, content_type, width, height, size, created_at)
         VALUES (@id, @guild_id, @kind, @content_type, @width, @height, @size, @created_at)`,
      ),
      remove: db.prepare<[string]>('DELETE FROM images WHERE id = ?'),
      idsOfGuild: db.prepare<[string], { id: string }>('SELECT id FROM images WHERE guild_id = ?'),
      allIds: db.prepare<[], { id: string }>('SELECT id FROM images'),
    };
  }

  byId(id: string): ImageRow | undefined {
    return this.s.byId.get(id);
  }
  insert(row: ImageRow): void {
    this.s.insert.run(row);
  }
  remove(id: string): void {
    this.s.remove.run(id);
  }
  idsOfGuild(guildId: string): string[] {
    return this.s.idsOfGuild.all(guildId).map((r) => r.id);
  }
  allIds(): string[] {
    return this.s.allIds.all().map((r) => r.id);
  }
}
