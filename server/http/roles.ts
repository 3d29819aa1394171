/*
 * Creates, edits, deletes and reorders the roles of a guild. Each handler first obtains the acting
 * member through roleManager, then checks the role and the body against what that member may
 * touch. The change and its audit entry are written in one transaction, and the dispatch calls
 * come after it, so they follow committed data. Edit and delete also take the visible channels
 * before the write and hand them to syncGuild; create and reorder need only a guildSync.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formatPermissions, parsePermissions, PermissionFlag } from '../../src/community/permissions';
import { isSnowflake } from '../../src/core/snowflake';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../errors';
import { requireHeldFlags, requirePermission, requireRoleBelow, type Actor } from '../model/moderation';
import { roleRecord } from '../model/records';
import type { RoleRow } from '../store';
import type { RoleFields } from '../store/roles';
import { colour, limitAdmin, permissions, recordAudit, syncGuild } from './community';
import { bodyOf, optionalBool, optionalText, pathId, type Body } from './validate';

export const MAX_ROLES = 250;
const NAME = { min: 1, max: 100, trim: true, label: 'Role name' } as const;
const DEFAULT_ROLE_NAME = 'new role';

const guildOf = (req: FastifyRequest) => pathId((req.params as { guild: string }).guild, 'guild');

export function registerRoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch } = ctx;

  /** A signed-in member holding MANAGE_ROLES in the guild of the path. */
  const roleManager = async (req: FastifyRequest): Promise<Actor> => {
    // The session is settled before the guild is looked up, and limitAdmin comes last, so a
    // request refused for lack of the permission never reaches it.
    const { user } = await sessions.require(req);
    const actor = await access.actor(guildOf(req), user.id);
    requirePermission(actor, PermissionFlag.MANAGE_ROLES, "You don't have permission to manage roles.");
    await limitAdmin(ctx, user.id);
    return actor;
  };

  // Searches only the roles loaded with the actor, so an id belonging to another guild gets the
  // same unknown_role answer as one that does not exist.
  const roleOf = (actor: Actor, raw: string | undefined): RoleRow => {
    const id = pathId(raw, 'role');
    const role = actor.roles.find((r) => r.id === id);
    if (!role) throw notFound('Unknown role.', 'unknown_role');
    return role;
  };

  // Fields missing from the body stay undefined rather than taking a default: create fills them in
  // itself, and an edit can tell "not sent" from a real value. `old` is null on create.
  const fieldsOf = (b: Body, actor: Actor, old: RoleRow | null): RoleFields => {
    const fields: RoleFields = {
      name: optionalText(b, 'name', NAME),
      color: colour(b, 'color'),
      color2: colour(b, 'color2'),
      hoist: flag(optionalBool(b, 'hoist')),
      mentionable: flag(optionalBool(b, 'mentionable')),
    };
    const perms = permissions(b, 'permissions');
    if (perms !== undefined) {
      // The XOR leaves just the flags that differ, and the actor must hold those. With old 0b0110
      // and new 0b0011 it gives 0b0101: the flag taken away and the flag added both count, the
      // unchanged 0b0010 does not. On create the old value is 0, so every requested flag counts.
      requireHeldFlags(actor.perms, perms ^ parsePermissions(old?.permissions ?? '0'));
      fields.permissions = formatPermissions(perms);
    }
    return fields;
  };

  app.post('/api/guilds/:guild/roles', async (req, reply) => {
    const actor = await roleManager(req);
    const b = bodyOf(req);
    const fields = fieldsOf(b, actor, null);
    if (actor.roles.length >= MAX_ROLES) throw badRequest(`A server can have at most ${MAX_ROLES} roles.`, 'too_many_roles');
    const id = store.ids.next();
    const row: RoleRow = {
      id, guild_id: actor.guild.id, name: fields.name ?? DEFAULT_ROLE_NAME, color: fields.color ?? null, color2: fields.color2 ?? null,
      permissions: fields.permissions ?? '0', position: 1, hoist: fields.hoist ?? 0, mentionable: fields.mentionable ?? 0, icon: null,
    };
    await store.tx(async (t) => {
      await t.roles.insertAt(row);
      await recordAudit(t, actor.guild.id, actor.userId, 'role_create', id);
    });
    await dispatch.guildSync(actor.guild.id);
    return reply.status(201).send(roleRecord((await store.roles.role(id))!));
  });

  app.patch('/api/guilds/:guild/roles/:role', async (req) => {
    const actor = await roleManager(req);
    const role = roleOf(actor, (req.params as { role: string }).role);
    requireRoleBelow(actor, role);
    const b = bodyOf(req);
    const everyone = role.id === actor.guild.id;
    if (everyone && Object.keys(b).some((k) => k !== 'permissions')) {
      throw badRequest('The @everyone role can only change its permissions.', 'everyone_role');
    }
    const fields = fieldsOf(b, actor, role);
    // Has to be read before the transaction: changed permissions can alter who sees a channel, and
    // the earlier state cannot be recovered afterwards.
    const before = await dispatch.visibleChannels(actor.guild.id);
    await store.tx(async (t) => {
      await t.roles.update(role.id, fields);
      await recordAudit(t, actor.guild.id, actor.userId, 'role_update', role.id);
    });
    await syncGuild(ctx, actor.guild.id, before);
    return roleRecord((await store.roles.role(role.id))!);
  });

  app.delete('/api/guilds/:guild/roles/:role', async (req) => {
    const actor = await roleManager(req);
    const role = roleOf(actor, (req.params as { role: string }).role);
    if (role.id === actor.guild.id) throw badRequest("The @everyone role can't be deleted.", 'everyone_role');
    requireRoleBelow(actor, role);
    const before = await dispatch.visibleChannels(actor.guild.id);
    await store.tx(async (t) => {
      // Goes in the same transaction as the removal, so a failure cannot leave the role half
      // deleted.
      await t.channelAdmin.removeTargetEverywhere(actor.guild.id, role.id);
      await t.roles.remove(role);
      await recordAudit(t, actor.guild.id, actor.userId, 'role_delete', role.id);
    });
    await syncGuild(ctx, actor.guild.id, before);
    return { ok: true };
  });

  // The whole order at once: a list of {id, position}; @everyone stays at 0.
  app.patch('/api/guilds/:guild/roles', async (req) => {
    const actor = await roleManager(req);
    // Read and checked inside the transaction, so two orders sent at once apply one after the other.
    const moved = await store.tx(async (t) => {
      const ordered = (await t.guilds.roles(actor.guild.id)).filter((r) => r.id !== actor.guild.id);
      const moves = reorderList(req.body, ordered.length);
      // Starts from the stored positions and lays the moves over them, so a partial list is
      // checked against the roles it leaves out. With A1, B2, C3, sending only A to 3 leaves two
      // distinct positions for three roles and is refused; A to 3 with C to 1 passes.
      const positions = new Map(ordered.map((r) => [r.id, r.position]));
      const changed = new Map<string, number>();
      for (const { id, position } of moves) {
        if (id === actor.guild.id) throw badRequest('The @everyone role always stays at the bottom.', 'everyone_role');
        const role = ordered.find((r) => r.id === id);
        if (!role) throw badRequest('Every id must name a role of this server.', 'unknown_role');
        positions.set(id, position);
        // Roles listed at their present position skip the rank check, so a client can send the
        // complete order, including roles the actor may not move. For a real move both the role
        // and its new place must be below the actor.
        if (position !== role.position) {
          requireRoleBelow(actor, role);
          requireRoleBelow(actor, { position });
          changed.set(id, position);
        }
      }
      if (new Set(positions.values()).size !== positions.size) {
        throw badRequest("Two roles can't share a position.", 'invalid_position');
      }
      if (changed.size === 0) return false;
      await t.roles.setPositions(changed);
      await recordAudit(t, actor.guild.id, actor.userId, 'role_reorder', null);
      return true;
    });
    if (moved) await dispatch.guildSync(actor.guild.id);
    return (await store.guilds.roles(actor.guild.id)).map(roleRecord);
  });
}

/**
 * Keeps undefined apart from false, which becomes 0; otherwise an omitted option would be switched
 * off by an edit.
 */
const flag = (v: boolean | undefined): number | undefined => (v === undefined ? undefined : v ? 1 : 0);

/** `[{id, position}]` with positions 1…count and no id twice. */
function reorderList(body: unknown, count: number): { id: string; position: number }[] {
  if (!Array.isArray(body) || body.length > MAX_ROLES) {
    throw badRequest(`Send a list of at most ${MAX_ROLES} records with id and position.`);
  }
  const seen = new Set<string>();
  return body.map((item: unknown) => {
    // Null and primitives become an empty record, so they fail the id check with a 400 instead of
    // throwing on property access.
    const r = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    if (!isSnowflake(r.id)) throw badRequest('Each record needs the id of a role.');
    if (seen.has(r.id)) throw badRequest('A role is listed twice.');
    seen.add(r.id);
    const p = r.position;
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 1 || p > count) {
      throw badRequest(`position must be a whole number from 1 to ${count}.`, 'invalid_position');
    }
    return { id: r.id, position: p };
  });
}
