import { sql } from 'kysely';
import { guildKey, memberKey, type CacheLink } from './cache';
import type { Db } from './db';
import { num, pick } from './query';
import type { RoleRow } from './guilds';

export type RoleFields = Partial<Pick<RoleRow, 'name' | 'color' | 'color2' | 'permissions' | 'hoist' | 'mentionable'>>;
const ROLE_COLUMNS = ['name', 'color', 'color2', 'permissions', 'hoist', 'mentionable'] as const;

/** Roles of a guild and who holds them. Positions of the roles other than @everyone run 1…n. */
export class RoleStore {
  constructor(
    private readonly db: Db,
    private readonly link: CacheLink,
  ) {}

  role(id: string): Promise<RoleRow | undefined> {
    return this.db.selectFrom('roles').selectAll().where('id', '=', id).executeTakeFirst();
  }
  async count(guildId: string): Promise<number> {
    const r = await this.db.selectFrom('roles').select((eb) => eb.fn.countAll().as('n')).where('guild_id', '=', guildId).executeTakeFirst();
    return num(r?.n);
  }
  /** Inserts the role at `row.position`, moving the roles at and above it up by one. */
  async insertAt(row: RoleRow): Promise<void> {
    await this.db.updateTable('roles').set((eb) => ({ position: eb('position', '+', 1) }))
      .where('guild_id', '=', row.guild_id).where('position', '>=', row.position).where(sql<boolean>`id <> guild_id`).execute();
    await this.db.insertInto('roles').values(row).execute();
    this.link.changed(guildKey(row.guild_id));
  }
  async update(id: string, fields: RoleFields): Promise<void> {
    const set = pick(ROLE_COLUMNS, fields);
    if (Object.keys(set).length === 0) return;
    const rows = await this.db.updateTable('roles').set(set).where('id', '=', id).returning('guild_id').execute();
    this.link.changed(...rows.map((r) => guildKey(r.guild_id)));
  }
  /** Removes the role (its holders lose it) and closes the gap in the positions. */
  async remove(role: RoleRow): Promise<void> {
    await this.db.deleteFrom('roles').where('id', '=', role.id).execute();
    await this.db.updateTable('roles').set((eb) => ({ position: eb('position', '-', 1) }))
      .where('guild_id', '=', role.guild_id).where('position', '>', role.position).where(sql<boolean>`id <> guild_id`).execute();
    // Its holders lost it with the row.
    this.link.changed(guildKey(role.guild_id));
  }
  async setPositions(positions: ReadonlyMap<string, number>): Promise<void> {
    for (const [id, position] of positions) {
      const rows = await this.db.updateTable('roles').set({ position }).where('id', '=', id).returning('guild_id').execute();
      this.link.changed(...rows.map((r) => guildKey(r.guild_id)));
    }
  }
  /** Replaces the member's roles with `roleIds`. */
  async setMemberRoles(guildId: string, userId: string, roleIds: readonly string[]): Promise<void> {
    await this.db.deleteFrom('member_roles').where('guild_id', '=', guildId).where('user_id', '=', userId).execute();
    this.link.changed(memberKey(guildId, userId));
    if (roleIds.length === 0) return;
    await this.db.insertInto('member_roles').values([...new Set(roleIds)].map((role_id) => ({ guild_id: guildId, user_id: userId, role_id })))
      .onConflict((oc) => oc.doNothing()).execute();
  }
}
