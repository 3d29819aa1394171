import { assignments, type Db } from './db';
import type { RoleRow } from './guilds';

export type RoleFields = Partial<Pick<RoleRow, 'name' | 'color' | 'color2' | 'permissions' | 'hoist' | 'mentionable'>>;
const ROLE_COLUMNS = ['name', 'color', 'color2', 'permissions', 'hoist', 'mentionable'] as const;

/** Roles of a guild and who holds them. Positions of the roles other than @everyone run 1…n. */
export class RoleStore {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      role: db.prepare<[string], RoleRow>('SELECT * FROM roles WHERE id = ?'),
      count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM roles WHERE guild_id = ?'),
      raiseFrom: db.prepare<[string, number]>('UPDATE roles SET position = position + 1 WHERE guild_id = ? AND position >= ? AND id <> guild_id'),
      lowerAbove: db.prepare<[string, number]>('UPDATE roles SET position = position - 1 WHERE guild_id = ? AND position > ? AND id <> guild_id'),
      setPosition: db.prepare<[number, string]>('UPDATE roles SET position = ? WHERE id = ?'),
      remove: db.prepare<[string]>('DELETE FROM roles WHERE id = ?'),
      clearMemberRoles: db.prepare<[string, string]>('DELETE FROM member_roles WHERE guild_id = ? AND user_id = ?'),
      addMemberRole: db.prepare<[string, string, string]>(
        'INSERT OR IGNORE INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)',
      ),
    };
  }

  role(id: string): RoleRow | undefined {
    return this.s.role.get(id);
  }
  count(guildId: string): number {
    return this.s.count.get(guildId)!.n;
  }
  /** Inserts the role at `row.position`, moving the roles at and above it up by one. */
  insertAt(row: RoleRow): void {
    this.s.raiseFrom.run(row.guild_id, row.position);
    this.db
      .prepare(
        `INSERT INTO roles (id, guild_id, name, color, color2, permissions, position, hoist, mentionable)
         VALUES (@id, @guild_id, @name, @color, @color2, @permissions, @position, @hoist, @mentionable)`,
      )
      .run(row);
  }
  update(id: string, fields: RoleFields): void {
    const { sql, values } = assignments(ROLE_COLUMNS, fields);
    if (sql) this.db.prepare(`UPDATE roles SET ${sql} WHERE id = ?`).run(...values, id);
  }
  /** Removes the role (its holders lose it) and closes the gap in the positions. */
  remove(role: RoleRow): void {
    this.s.remove.run(role.id);
    this.s.lowerAbove.run(role.guild_id, role.position);
  }
  setPositions(positions: ReadonlyMap<string, number>): void {
    for (const [id, position] of positions) this.s.setPosition.run(position, id);
  }
  /** Replaces the member's roles with `roleIds`. */
  setMemberRoles(guildId: string, userId: string, roleIds: readonly string[]): void {
    this.s.clearMemberRoles.run(guildId, userId);
    for (const id of roleIds) this.s.addMemberRole.run(guildId, userId, id);
  }
}
