/*
 * Registers the HTTP routes that act on a whole server: editing its settings, deleting it, handing
 * it to a new owner, reading its audit log, and setting, clearing and serving its icon and banner.
 * Apart from serving pictures, a route first resolves the session, then the caller's actor in that
 * server, and checks permission or ownership before going further. Edits write the change and its
 * audit entry in one transaction and sync clients afterwards. Picture bytes live in `images`,
 * outside the database, so file and row changes are ordered to keep the old picture usable when a
 * transaction fails.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ChannelType, PermissionFlag } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { IMAGE_EXTENSIONS } from '../model/images';
import { AUDIT_ACTIONS, requireOwner, requirePermission, type Actor } from '../model/moderation';
import { missingUser, publicUser } from '../model/records';
import type { ChannelRow } from '../store';
import { nowIso } from '../store/db';
import type { GuildFields } from '../store/guildAdmin';
import { isUniqueViolation } from './auth';
import { limitAdmin, recordAudit, syncGuild } from './community';
import { imagePath, kindName, readImageUpload } from './imageUpload';
import { bodyOf, nullableText, optionalText, pathId, queryId, queryInt, snowflake, type Body } from './validate';

/**
 * The pattern has no case-insensitive flag, so `My-Guild` is refused rather than accepted as
 * `my-guild`. Whatever passes here also fits the wider `CODE` pattern of the invite routes, which
 * a custom link must get through to be opened.
 */
const VANITY = /^[a-z0-9-]{2,32}$/;
const TAG = /^[A-Za-z0-9]{2,4}$/;
/**
 * Seconds, from one minute to one hour. `includes` compares strictly, so the text "300" is refused
 * just like the number 120.
 */
const AFK_TIMEOUTS = [60, 300, 900, 1800, 3600] as const;
/** Icons may be animated; both kinds stay small enough to send with every invite preview. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/**
 * If a browser opens a picture's address as a document of its own, this lets it load nothing and
 * run no scripts.
 */
const IMAGE_CSP = "default-src 'none'; sandbox";

const guildOf = (req: FastifyRequest) => pathId((req.params as { guild: string }).guild, 'guild');

export function registerGuildAdminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch, images, limits } = ctx;

  // The gate for the settings and picture routes. The returned actor carries `actor.guild`, the
  // row as it was before this request's change, which callers use to detect real changes and to
  // find the picture being replaced.
  const manager = async (req: FastifyRequest): Promise<Actor> => {
    const { user } = await sessions.require(req);
    const actor = await access.actor(guildOf(req), user.id);
    requirePermission(actor, PermissionFlag.MANAGE_GUILD, "You don't have permission to manage this server.");
    return actor;
  };

  /** A channel of this guild of one of `types`, or null. */
  const channelField = async (b: Body, key: string, guildId: string, types: readonly number[], what: string): Promise<string | null | undefined> => {
    const v = b[key];
    // Three answers stay apart: undefined means the key was not sent and counts as no change, null
    // or an empty string clears the setting, and anything else has to be a channel id.
    if (v === undefined) return undefined;
    if (v === null || v === '') return null;
    const id = snowflake(b, key);
    const channel: ChannelRow | undefined = await store.channels.channel(id);
    // The guild comparison keeps the setting from pointing into another server. An unknown id, a
    // foreign channel and a wrong type share one error, so the reply does not reveal which ids
    // exist elsewhere.
    if (!channel || channel.guild_id !== guildId || !types.includes(channel.type)) {
      throw badRequest(`${key} must name a ${what} channel of this server.`, 'invalid_channel');
    }
    return id;
  };

  app.patch('/api/guilds/:guild', async (req) => {
    const actor = await manager(req);
    await limitAdmin(ctx, actor.userId);
    const b = bodyOf(req);
    const guildId = actor.guild.id;
    // Every field is validated before anything is written, so one bad value rejects the whole
    // PATCH.
    const fields: GuildFields = {
      name: optionalText(b, 'name', { min: 2, max: 100, trim: true, label: 'Server name' }),
      description: nullableText(b, 'description', { max: 300, trim: true, multiline: true, label: 'Description' }),
      system_channel_id: await channelField(b, 'system_channel_id', guildId, [ChannelType.TEXT, ChannelType.ANNOUNCEMENT], 'text'),
      rules_channel_id: await channelField(b, 'rules_channel_id', guildId, [ChannelType.TEXT, ChannelType.ANNOUNCEMENT], 'text'),
      afk_channel_id: await channelField(b, 'afk_channel_id', guildId, [ChannelType.VOICE], 'voice'),
    };
    const vanity = nullableText(b, 'vanity_code', { max: 32, trim: true, label: 'Custom invite link' });
    if (vanity !== undefined) {
      if (vanity !== null && !VANITY.test(vanity)) {
        throw badRequest('Custom invite links are 2 to 32 lowercase letters, numbers and dashes.', 'invalid_vanity');
      }
      // Custom links and ordinary invite codes share one namespace, and `usable` in the invite
      // routes asks for ordinary invites first, so a link equal to an existing code would never
      // open this server. A server sending its own link again passes, because `holder.id` is then
      // its own id. Null skips both lookups, since clearing a link collides with nothing.
      const holder = vanity === null ? undefined : await store.guildAdmin.byVanity(vanity);
      if ((holder && holder.id !== guildId) || (vanity !== null && await store.guilds.invite(vanity))) {
        throw new HttpError(409, 'vanity_taken', 'That invite link is already taken.');
      }
      fields.vanity_code = vanity;
    }
    const tag = nullableText(b, 'tag', { max: 4, trim: true, label: 'Server tag' });
    if (tag !== undefined) {
      if (tag !== null && !TAG.test(tag)) throw badRequest('Server tags are 2 to 4 letters or numbers.', 'invalid_tag');
      fields.tag = tag;
    }
    // Null does not clear this one: it is not in the list, so it is refused like any other
    // unlisted value.
    if (b.afk_timeout !== undefined) {
      if (!AFK_TIMEOUTS.includes(b.afk_timeout as (typeof AFK_TIMEOUTS)[number])) {
        throw badRequest(`afk_timeout must be one of ${AFK_TIMEOUTS.join(', ')} seconds.`);
      }
      fields.afk_timeout = b.afk_timeout as number;
    }
    // Only values that differ from the loaded row count. With the tag `ABC` stored, sending `ABC`
    // again leaves this empty, so there is no write, no audit entry and no sync, and the caller
    // simply gets the current server back.
    const changes = Object.entries(fields).filter(([key, value]) => value !== undefined && actor.guild[key as keyof GuildFields] !== value);
    if (changes.length > 0) {
      try {
        await store.tx(async (t) => {
          await t.guildAdmin.update(guildId, fields);
          await recordAudit(t, guildId, actor.userId, 'guild_update', guildId);
        });
      } catch (err) {
        // Two servers claiming the same free link at once: the unique index decides.
        if (isUniqueViolation(err)) throw new HttpError(409, 'vanity_taken', 'That invite link is already taken.');
        throw err;
      }
      await dispatch.guildSync(guildId);
    }
    return await access.guildFor(guildId, actor.userId);
  });

  app.delete('/api/guilds/:guild', async (req) => {
    const { user } = await sessions.require(req);
    const actor = await access.actor(guildOf(req), user.id);
    requireOwner(actor);
    const guildId = actor.guild.id;
    // Both lists are collected before the removal, while the server's pictures and members can
    // still be looked up.
    const imageIds = await store.images.idsOfGuild(guildId);
    const online = await ctx.presence.onlineMembers(guildId);
    await store.guildAdmin.remove(guildId);
    // Files go after the rows, so a removal that throws leaves the server with its pictures.
    for (const id of imageIds) await images.remove(id);
    for (const userId of online) {
      dispatch.leaveGuild(userId, guildId);
      await ctx.voice.leaveGuild(userId, guildId);
      // Sent to the user directly, because `leaveGuild` has already detached them from the server.
      dispatch.toUser(userId, 'GUILD_DELETE', { id: guildId });
    }
    return { ok: true };
  });

  app.post('/api/guilds/:guild/transfer', async (req) => {
    const { user } = await sessions.require(req);
    const actor = await access.actor(guildOf(req), user.id);
    requireOwner(actor);
    await limitAdmin(ctx, user.id);
    const target = snowflake(bodyOf(req), 'user_id');
    // The owner is a member too, so without this test a transfer to oneself would go through and
    // leave a meaningless audit entry.
    if (target === user.id) throw badRequest('You already own this server.', 'invalid_target');
    if (!await access.isMember(actor.guild.id, target)) throw badRequest('user_id must name a member of this server.', 'unknown_member');
    // The former owner may lose channels they saw only as owner.
    const before = await dispatch.visibleChannels(actor.guild.id, [user.id]);
    await store.tx(async (t) => {
      await t.guildAdmin.setOwner(actor.guild.id, target);
      await recordAudit(t, actor.guild.id, user.id, 'guild_transfer', target);
    });
    // `before` had to be read ahead of the owner change; after the commit the former owner's old
    // view can no longer be worked out.
    await syncGuild(ctx, actor.guild.id, before);
    return await access.guildFor(actor.guild.id, user.id);
  });

  app.get('/api/guilds/:guild/audit-log', async (req) => {
    const { user } = await sessions.require(req);
    const actor = await access.actor(guildOf(req), user.id);
    requirePermission(actor, PermissionFlag.VIEW_AUDIT_LOG, "You don't have permission to view the audit log.");
    const q = req.query as Record<string, unknown>;
    // An empty `action=` counts as no filter. A repeated parameter arrives as an array, matches no
    // known action and is refused.
    const action = q.action === undefined || q.action === '' ? undefined : q.action;
    if (action !== undefined && !AUDIT_ACTIONS.includes(action as (typeof AUDIT_ACTIONS)[number])) {
      throw badRequest('action must be an audit action.', 'invalid_query');
    }
    const rows = await store.audit.list(actor.guild.id, {
      before: queryId(q.before, 'before'),
      userId: queryId(q.user_id, 'user_id'),
      action: action as string | undefined,
      limit: queryInt(q.limit, 'limit', 1, 100, 50),
    });
    // One lookup serves the whole page: 50 entries by 3 people ask for 3 users. Entries whose
    // account is not found still appear, with a placeholder from `missingUser`.
    const users = new Map((await store.users.many([...new Set(rows.map((r) => r.user_id))])).map((u) => [u.id, publicUser(u)]));
    return rows.map((r) => ({
      id: r.id, user: users.get(r.user_id) ?? missingUser(r.user_id), action: r.action, target_id: r.target_id,
      reason: r.reason, created_at: r.created_at,
    }));
  });

  // The same word is the route segment, the guild column and the stored kind, which is why one
  // pair of handlers can serve both pictures.
  for (const kind of ['icon', 'banner'] as const) {
    app.post(`/api/guilds/:guild/${kind}`, async (req) => {
      const actor = await manager(req);
      await limitAdmin(ctx, actor.userId);
      // The smaller limit wins: where uploads are capped at 5 MiB, so are icons, although the
      // constant allows 8.
      const { bytes, info } = await readImageUpload(req, Math.min(MAX_IMAGE_BYTES, limits.max_upload_bytes));
      const guildId = actor.guild.id;
      const id = store.ids.next();
      // The file comes before the row that names it, so a stored path has its bytes from the
      // start. If the transaction fails, the catch below deletes the file again.
      await images.write(id, bytes);
      const previous = actor.guild[kind];
      // `/api/images/42/icon.png` gives `42`. Null or a path of another shape gives undefined, and
      // then no old picture is removed.
      const previousId = previous?.match(/^\/api\/images\/(\d+)\//)?.[1];
      try {
        await store.tx(async (t) => {
          await t.images.insert({
            id, guild_id: guildId, kind, content_type: info.type, width: info.width, height: info.height, size: bytes.length, created_at: nowIso(),
          });
          await t.guildAdmin.update(guildId, { [kind]: imagePath(id, kind, info.type) });
          if (previousId) await t.images.remove(previousId);
          await recordAudit(t, guildId, actor.userId, 'guild_update', guildId);
        });
      } catch (err) {
        await images.remove(id);
        throw err;
      }
      // Has to wait for the commit: after a rollback the server still points at the old picture
      // and needs its file.
      if (previousId) await images.remove(previousId);
      await dispatch.guildSync(guildId);
      return await access.guildFor(guildId, actor.userId);
    });

    app.delete(`/api/guilds/:guild/${kind}`, async (req) => {
      const actor = await manager(req);
      await limitAdmin(ctx, actor.userId);
      const previousId = actor.guild[kind]?.match(/^\/api\/images\/(\d+)\//)?.[1];
      // Clearing an empty slot writes nothing and leaves no audit entry, but it has already
      // counted against the limit.
      if (actor.guild[kind] !== null) {
        await store.tx(async (t) => {
          await t.guildAdmin.update(actor.guild.id, { [kind]: null });
          if (previousId) await t.images.remove(previousId);
          await recordAudit(t, actor.guild.id, actor.userId, 'guild_update', actor.guild.id);
        });
        if (previousId) await images.remove(previousId);
        await dispatch.guildSync(actor.guild.id);
      }
      return await access.guildFor(actor.guild.id, actor.userId);
    });
  }

  // Server pictures show on invite pages before anyone signs in, so they need no session.
  app.get('/api/images/:id/:name', async (req, reply) => {
    const params = req.params as { id: string; name: string };
    const row = await store.images.byId(pathId(params.id, 'image'));
    // The name must be exactly the one `imagePath` built, so an icon does not answer under a
    // banner's name or another extension. It also means that only known words reach the
    // content-disposition header below.
    if (!row || params.name !== `${kindName(row.kind)}.${IMAGE_EXTENSIONS[row.content_type as keyof typeof IMAGE_EXTENSIONS]}`) {
      throw notFound('Unknown image.', 'unknown_image');
    }
    // Caching for a year as immutable works because a new upload gets a new id and therefore a new
    // address; the bytes behind an address are never swapped.
    return reply
      .header('content-type', row.content_type)
      .header('content-length', row.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', `inline; filename="${params.name}"`)
      .header('content-security-policy', IMAGE_CSP)
      .header('cross-origin-resource-policy', 'same-origin')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(images.pathOf(row.id)));
  });
}


