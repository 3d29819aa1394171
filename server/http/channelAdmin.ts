/*
 * Registers the routes that edit, reorder and delete guild channels and change their permission
 * overwrites. Routes on a single channel pass one shared gate that settles session, channel,
 * permission and rate limit, then check their input, write in one transaction together with an
 * audit entry, and tell connected clients afterwards. Changes that may alter who sees a channel
 * record visibility before the write, because the follow-up compares against it. Changing or
 * deleting a conversation goes to the group routes instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ChannelType, formatPermissions, isVoiceLike, parsePermissions, PermissionFlag, type PermissionSet,
} from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../errors';
import {
  requireHeldFlags, requireMemberBelow, requireRoleBelow, type Actor,
} from '../model/moderation';
import { guildChannelRecord, overwriteRecord } from '../model/records';
import type { ChannelRow, OverwriteRow, Store } from '../store';
import type { ChannelFields } from '../store/channelAdmin';
import { limitAdmin, permissions, recordAudit, syncGuild } from './community';
import type { GroupRoutes } from './groups';
import { bodyOf, int, nullableText, optionalBool, optionalSnowflake, optionalText, pathId, type Body } from './validate';

const { VIEW_CHANNEL, MANAGE_CHANNELS, MANAGE_ROLES } = PermissionFlag;
const MAX_TOPIC = 1024;
/**
 * Seconds: 6 × 3600, so 21600 passes and 21601 is refused.
 */
const MAX_SLOW_MODE_S = 21600;
const MAX_USER_LIMIT = 99;
const MAX_POSITION = 100_000;
/**
 * Bits per second; the upper bound is a limit in kbps multiplied by 1000.
 */
const MIN_BITRATE = 8000;

interface Managed {
  actor: Actor;
  /**
   * The gate throws for a null guild_id, so routes can use it without checking again.
   */
  channel: ChannelRow & { guild_id: string };
  /**
   * What the user may do in this channel; the overwrite routes compare it with the flags being
   * changed.
   */
  perms: PermissionSet;
}

/**
 * Compares two channels' overwrites as sets. The channel id is left out of the key because the
 * rows belong to different channels, and sorting removes the effect of row order. Two empty lists
 * count as equal.
 */
const sameOverwrites = (a: readonly OverwriteRow[], b: readonly OverwriteRow[]) => {
  const key = (o: OverwriteRow) => `${o.target_id}:${o.type}:${o.allow}:${o.deny}`;
  const x = a.map(key).sort();
  const y = b.map(key).sort();
  // The length check matters: an empty first list would pass `every` against anything.
  return x.length === y.length && x.every((k, i) => k === y[i]);
};

export function registerChannelAdminRoutes(app: FastifyInstance, ctx: AppContext, groups: GroupRoutes): void {
  const { store, sessions, access, dispatch, limits } = ctx;

  /** A guild channel the user sees and holds `flag` in. */
  const managed = async (req: FastifyRequest, flag: PermissionSet): Promise<Managed> => {
    const { user } = await sessions.require(req);
    const id = pathId((req.params as { channel: string }).channel, 'channel');
    const { channel, perms } = await access.requireChannel(id, user.id, VIEW_CHANNEL, flag);
    // PATCH and DELETE divert conversations earlier, so this serves the overwrite and sync routes.
    // It also makes the cast below true.
    if (channel.guild_id === null) throw badRequest('Only server channels have these settings.', 'invalid_channel');
    // Counted after the permission check, so a refusal for lack of rights costs no allowance. The
    // routes read the body later, so a request with a bad body does count.
    await limitAdmin(ctx, user.id);
    return { actor: await access.actor(channel.guild_id, user.id), channel: channel as Managed['channel'], perms };
  };

  // Reads the channel again, so the reply shows what was stored and not the row loaded before the
  // write. Call it after the transaction.
  const record = async (channelId: string, userId: string) => {
    const channel = (await store.channels.channel(channelId))!;
    return guildChannelRecord(channel, await store.channels.overwrites(channelId), await access.channelPermissions(channel, userId));
  };

  /** Conversations are changed by their members, not through server permissions. */
  const isConversation = async (req: FastifyRequest) => {
    const id = (req.params as { channel: string }).channel;
    // A malformed or unknown id gives false, since a missing channel yields undefined and not
    // null. The request then goes on to the gate, which reports the error.
    return /^\d{1,20}$/.test(id) && (await store.channels.channel(id))?.guild_id === null;
  };

  app.patch('/api/channels/:channel', async (req) => {
    if (await isConversation(req)) return groups.rename(req);
    const { actor, channel } = await managed(req, MANAGE_CHANNELS);
    const b = bodyOf(req);
    const voice = isVoiceLike(channel.type);
    const fields: ChannelFields = {
      name: optionalText(b, 'name', { min: 1, max: 100, trim: true, label: 'Channel name' }),
      topic: nullableText(b, 'topic', { max: MAX_TOPIC, trim: true, multiline: true, label: 'Topic' }),
    };
    const nsfw = optionalBool(b, 'nsfw');
    // Tested against undefined, not for truth, so that false is stored as 0 and clears the flag.
    if (nsfw !== undefined) fields.nsfw = nsfw ? 1 : 0;
    if (b.rate_limit_per_user !== undefined) fields.rate_limit_per_user = int(b, 'rate_limit_per_user', 0, MAX_SLOW_MODE_S);
    if (b.position !== undefined) fields.position = int(b, 'position', 0, MAX_POSITION);
    for (const key of ['bitrate', 'user_limit'] as const) {
      // Presence alone is refused here: a bitrate of 64000 on a text channel fails although the
      // number is in range.
      if (b[key] !== undefined && !voice) throw badRequest(`Only voice channels have ${key}.`);
    }
    if (b.bitrate !== undefined) fields.bitrate = int(b, 'bitrate', MIN_BITRATE, limits.max_voice_bitrate_kbps * 1000);
    if (b.user_limit !== undefined) fields.user_limit = int(b, 'user_limit', 0, MAX_USER_LIMIT);
    const parentId = optionalSnowflake(b, 'parent_id');
    // Sending the current parent back is no move, so the stored sync flag stays as it is.
    if (parentId !== undefined && parentId !== channel.parent_id) {
      if (parentId !== null) {
        const parent = await store.channels.channel(parentId);
        if (!parent || parent.guild_id !== channel.guild_id || parent.type !== ChannelType.CATEGORY || channel.type === ChannelType.CATEGORY) {
          throw badRequest('parent_id must name a category of this server.', 'invalid_parent');
        }
        // Rights can differ between channels, so holding MANAGE_CHANNELS in the moved channel is
        // not enough; the target category needs it too.
        await access.requireChannel(parent.id, actor.userId, VIEW_CHANNEL, MANAGE_CHANNELS);
        // A move copies no overwrites. It only notes whether both sets already match, and a match
        // means later edits of the category reach this channel as well.
        fields.permission_synced = sameOverwrites(await store.channels.overwrites(channel.id), await store.channels.overwrites(parent.id)) ? 1 : 0;
      } else fields.permission_synced = 0;
      fields.parent_id = parentId;
    }
    await store.tx(async (t) => {
      await t.channelAdmin.update(channel.id, fields);
      await recordAudit(t, channel.guild_id, actor.userId, 'channel_update', channel.id);
    });
    // No overwrite changes here, so this sync takes no earlier visibility, unlike the delete and
    // overwrite routes.
    await dispatch.guildSync(channel.guild_id);
    return await record(channel.id, actor.userId);
  });

  // Many channels at once: a list of {id, position, parent_id?}, as a drag in the channel list sends.
  app.patch('/api/guilds/:guild/channels', async (req) => {
    const { user } = await sessions.require(req);
    const actor = await access.actor(pathId((req.params as { guild: string }).guild, 'guild'), user.id);
    await limitAdmin(ctx, user.id);
    const guildId = actor.guild.id;
    // Holds this guild's channels only, so a failed lookup below also catches ids from other
    // guilds.
    const channels = new Map((await store.channels.ofGuild(guildId)).map((c) => [c.id, c]));
    // Repeated ids are refused, so a valid list can't be longer than the guild's channels.
    if (!Array.isArray(req.body) || req.body.length === 0 || req.body.length > channels.size) {
      throw badRequest(`Send a list of at most ${channels.size} records with id and position.`);
    }
    const changes = new Map<string, ChannelFields>();
    const seen = new Set<string>();
    for (const item of req.body as unknown[]) {
      // An entry that is no object becomes an empty one, and its missing id is then reported as an
      // unknown channel.
      const b = (item && typeof item === 'object' && !Array.isArray(item) ? item : {}) as Body;
      const id = optionalSnowflake(b, 'id');
      const channel = id ? channels.get(id) : undefined;
      if (!channel) throw badRequest('Every id must name a channel of this server.', 'unknown_channel');
      if (seen.has(channel.id)) throw badRequest('A channel is listed twice.');
      seen.add(channel.id);
      const fields: ChannelFields = { position: int(b, 'position', 0, MAX_POSITION) };
      const parentId = optionalSnowflake(b, 'parent_id');
      if (parentId !== undefined && parentId !== channel.parent_id) {
        // null means leaving the category, undefined means the id is not in this guild; the check
        // below depends on telling them apart.
        const parent = parentId === null ? null : channels.get(parentId);
        if (parent === undefined || (parent && (parent.type !== ChannelType.CATEGORY || channel.type === ChannelType.CATEGORY))) {
          throw badRequest('parent_id must name a category of this server.', 'invalid_parent');
        }
        if (parent) await access.requireChannel(parent.id, user.id, VIEW_CHANNEL, MANAGE_CHANNELS);
        fields.parent_id = parentId;
        // The whole `&&` is the condition, so a channel moved to the top level gets 0.
        fields.permission_synced =
          parent && sameOverwrites(await store.channels.overwrites(channel.id), await store.channels.overwrites(parent.id)) ? 1 : 0;
      }
      // Unmoved entries drop out before the permission check. A client can send the full list
      // without holding MANAGE_CHANNELS in channels it leaves alone: position 4 sent for a channel
      // already at 4 is skipped.
      if (fields.position === channel.position && fields.parent_id === undefined) continue;
      await access.requireChannel(channel.id, user.id, VIEW_CHANNEL, MANAGE_CHANNELS);
      // Changes are only collected here, so one refused entry rejects the whole list before
      // anything is written.
      changes.set(channel.id, fields);
    }
    if (changes.size > 0) {
      await store.tx(async (t) => {
        for (const [id, fields] of changes) await t.channelAdmin.update(id, fields);
        // One entry stands for the whole list, hence no target.
        await recordAudit(t, guildId, user.id, 'channel_reorder', null);
      });
      await dispatch.guildSync(guildId);
    }
    return (await access.guildFor(guildId, user.id))!.channels;
  });

  app.delete('/api/channels/:channel', async (req) => {
    if (await isConversation(req)) return groups.leave(req);
    const { actor, channel } = await managed(req, MANAGE_CHANNELS);
    const guildId = channel.guild_id;
    // Must be read before the removal: syncGuild uses it to find who lost the channel and to end
    // their calls in it.
    const before = await dispatch.visibleChannels(guildId);
    await store.tx(async (t) => {
      // Server settings that name the channel are cleared in the same transaction, so none is left
      // pointing at a removed row.
      await t.guildAdmin.clearChannelRefs(guildId, channel.id);
      await t.channelAdmin.remove(channel.id);
      await recordAudit(t, guildId, actor.userId, 'channel_delete', channel.id);
    });
    await syncGuild(ctx, guildId, before);
    return { id: channel.id, guild_id: guildId };
  });

  /** The role or member an overwrite names, checked against the actor's rank. */
  const checkTarget = async (actor: Actor, targetId: string, type: number) => {
    if (type === 0) {
      const role = actor.roles.find((r) => r.id === targetId);
      if (!role) throw notFound('Unknown role.', 'unknown_role');
      requireRoleBelow(actor, role);
    } else {
      if (!await access.isMember(actor.guild.id, targetId)) throw notFound('Unknown member.', 'unknown_member');
      // Members may be their own target; the rank check is skipped then, as nobody ranks below
      // themselves.
      if (targetId !== actor.userId) requireMemberBelow(actor, targetId, await access.rankIn(actor, targetId));
    }
  };

  /** Writes the channel's overwrites and keeps category sync honest in both directions. */
  const writeOverwrite = async (t: Store, channel: Managed['channel'], targetId: string, row: OverwriteRow | null) => {
    // A row is stored under the given channel's id, replacing the one it carries, so one row can
    // serve a category and its children. Without a row the target's overwrite is removed.
    const apply = async (channelId: string) => {
      if (row) await t.channels.putOverwrite({ ...row, channel_id: channelId });
      else await t.channelAdmin.removeOverwrite(channelId, targetId);
    };
    await apply(channel.id);
    if (channel.type === ChannelType.CATEGORY) {
      // Children that were edited on their own are no longer synced and keep their overwrites.
      for (const child of await t.channelAdmin.syncedChildren(channel.id)) await apply(child.id);
    } else if (channel.permission_synced === 1) {
      // Any direct edit ends the sync, even one that writes the same values.
      await t.channelAdmin.update(channel.id, { permission_synced: 0 });
    }
  };

  app.put('/api/channels/:channel/permissions/:target', async (req) => {
    const { actor, channel, perms } = await managed(req, MANAGE_ROLES);
    const targetId = pathId((req.params as { target: string }).target, 'target');
    const b: Body = bodyOf(req);
    if (b.type !== 0 && b.type !== 1) throw badRequest('type must be 0 (role) or 1 (member).');
    const type = b.type;
    // A missing set counts as 0, so leaving out `allow` clears what was allowed before.
    const allow = permissions(b, 'allow') ?? 0n;
    const deny = permissions(b, 'deny') ?? 0n;
    if ((allow & deny) !== 0n) throw badRequest("A permission can't be both allowed and denied.", 'invalid_permissions');
    await checkTarget(actor, targetId, type);
    const old = (await store.channels.overwrites(channel.id)).find((o) => o.target_id === targetId);
    if (old && old.type !== type) throw badRequest('That overwrite names a target of the other type.', 'invalid_target');
    // XOR leaves the bits that change, and the user must hold those. With an old allow of 6 and a
    // new one of 3 the result is 5, so flags 1 and 4 are needed while the unchanged flag 2 is not.
    requireHeldFlags(perms, (allow ^ parsePermissions(old?.allow)) | (deny ^ parsePermissions(old?.deny)));
    const row: OverwriteRow = { channel_id: channel.id, target_id: targetId, type, allow: formatPermissions(allow), deny: formatPermissions(deny) };
    const before = await dispatch.visibleChannels(channel.guild_id);
    await store.tx(async (t) => {
      await writeOverwrite(t, channel, targetId, row);
      await recordAudit(t, channel.guild_id, actor.userId, 'overwrite_update', targetId);
    });
    await syncGuild(ctx, channel.guild_id, before);
    return overwriteRecord(row);
  });

  app.delete('/api/channels/:channel/permissions/:target', async (req) => {
    const { actor, channel, perms } = await managed(req, MANAGE_ROLES);
    const targetId = pathId((req.params as { target: string }).target, 'target');
    const old = (await store.channels.overwrites(channel.id)).find((o) => o.target_id === targetId);
    if (!old) throw notFound('There is no overwrite for that role or member here.', 'unknown_overwrite');
    // An overwrite can outlive its role or membership. checkTarget would answer 404 for such a
    // target, so the rank check runs only while it exists.
    if (old.type === 0 ? actor.roles.some((r) => r.id === targetId) : await access.isMember(actor.guild.id, targetId)) {
      await checkTarget(actor, targetId, old.type);
    }
    // Removal resets each flag the overwrite set, so the user must hold them all.
    requireHeldFlags(perms, parsePermissions(old.allow) | parsePermissions(old.deny));
    const before = await dispatch.visibleChannels(channel.guild_id);
    await store.tx(async (t) => {
      await writeOverwrite(t, channel, targetId, null);
      await recordAudit(t, channel.guild_id, actor.userId, 'overwrite_delete', targetId);
    });
    await syncGuild(ctx, channel.guild_id, before);
    return { ok: true };
  });

  app.post('/api/channels/:channel/sync-permissions', async (req) => {
    const { actor, channel } = await managed(req, MANAGE_ROLES);
    if (!channel.parent_id) throw badRequest('This channel is not in a category.', 'no_category');
    // The category's overwrites are about to apply here, so the user needs MANAGE_ROLES there too.
    await access.requireChannel(channel.parent_id, actor.userId, VIEW_CHANNEL, MANAGE_ROLES);
    const before = await dispatch.visibleChannels(channel.guild_id);
    await store.tx(async (t) => {
      // Replaces the channel's own overwrites entirely; nothing is merged.
      await t.channelAdmin.replaceOverwrites(channel.id, await t.channels.overwrites(channel.parent_id!));
      await t.channelAdmin.update(channel.id, { permission_synced: 1 });
      await recordAudit(t, channel.guild_id, actor.userId, 'overwrite_sync', channel.id);
    });
    await syncGuild(ctx, channel.guild_id, before);
    return await record(channel.id, actor.userId);
  });
}
