/*
 * Serves the routes with which people edit their own server profile and moderators edit, move,
 * kick, ban and unban others. A request is first turned into an Actor, then its rights and rank
 * are checked, then the store is written, and last the gateway and voice are told, so clients hear
 * about what is already stored. Moderation writes share a transaction with their audit entry.
 * TimeoutEnds keeps the timers that give timed-out members their rights back, and is stopped when
 * the server closes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasAnyPermission, hasPermission, isVoiceLike, PermissionFlag } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import {
  requireMemberBelow, requirePermission, requireRoleBelow, type Actor,
} from '../model/moderation';
import { memberRecord, missingUser, publicUser } from '../model/records';
import { nowIso } from '../store/db';
import type { MemberFields } from '../store/guildAdmin';
import type { Store } from '../store';
import { MEDIA_MUTE_OP } from '../voice/media';
import { dropMember, limitAdmin, limitProfile, reasonOf, recordAudit, syncGuild } from './community';
import { MAX_PROFILE_IMAGE_BYTES, readImageUpload, swapProfileImage } from './imageUpload';
import { BIO_RULE, customStatusOf, profileThemeOf, PRONOUNS_RULE } from './profileInput';
import { MAX_ROLES } from './roles';
import { bodyOf, int, nullableText, optionalBool, optionalSnowflake, pathId, snowflakeList, type Body } from './validate';

/** The longest a timeout may run. */
export const MAX_TIMEOUT_MS = 28 * 24 * 3600 * 1000;
/**
 * Seven days, or 604800 seconds: how far back a ban may delete messages.
 */
const MAX_DELETE_MESSAGE_SECONDS = 7 * 24 * 3600;
const MAX_BANS_LISTED = 1000;
const NICK = { max: 32, trim: true, label: 'Nickname' } as const;
const BIO = { ...BIO_RULE, label: 'Server bio' } as const;
const PRONOUNS = { ...PRONOUNS_RULE, label: 'Pronouns' } as const;

const guildOf = (req: FastifyRequest) => pathId((req.params as { guild: string }).guild, 'guild');
const userOf = (req: FastifyRequest) => pathId((req.params as { user: string }).user, 'user');

export function registerMemberRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch } = ctx;

  // Entry point of the moderation routes. The allowance is charged last, so a request refused for
  // its session or its guild doesn't use any of it.
  const actorOf = async (req: FastifyRequest): Promise<Actor> => {
    const { user } = await sessions.require(req);
    const actor = await access.actor(guildOf(req), user.id);
    await limitAdmin(ctx, user.id);
    return actor;
  };

  /** The member's record, told to the guild unless nothing changed. */
  const announce = async (guildId: string, userId: string, changed = true) => {
    const row = (await store.guilds.member(guildId, userId))!;
    const user = await store.users.byId(userId);
    const record = memberRecord(row, user ? publicUser(user) : missingUser(userId), await store.guilds.memberRoles(guildId, userId));
    if (changed) dispatch.toGuild(guildId, 'GUILD_MEMBER_UPDATE', record);
    return record;
  };

  // When a timeout runs out, the member's client learns its rights are back.
  const timeoutEnds = new TimeoutEnds(store, async (guildId, userId) => {
    // The person may have left before the timeout ran out, and then there is nobody to sync.
    if (await access.isMember(guildId, userId)) await syncGuild(ctx, guildId, undefined, [userId]);
  });
  // Without this, timers and sweeps would go on using the store after the server has closed.
  app.addHook('onClose', async () => timeoutEnds.clear());

  // Either right is enough, so someone who may rename others can also rename themselves.
  const canChangeOwnNick = (actor: Actor) =>
    hasAnyPermission(actor.perms, [PermissionFlag.CHANGE_NICKNAME, PermissionFlag.MANAGE_NICKNAMES]);

  /** One's own server profile: any member may write it, counted as profile writes. */
  const selfOf = async (req: FastifyRequest): Promise<Actor> => {
    const { user } = await sessions.require(req);
    const actor = await access.actor(guildOf(req), user.id);
    await limitProfile(ctx, user.id);
    return actor;
  };

  app.patch('/api/guilds/:guild/members/@me', async (req) => {
    const actor = await selfOf(req);
    const b = bodyOf(req);
    // All fields are parsed before the first write, so one bad value refuses the whole request.
    // Undefined means the body didn't mention a field, while null clears it.
    const fields: MemberFields = {
      nick: nullableText(b, 'nick', NICK),
      guild_bio: nullableText(b, 'bio', BIO),
      guild_pronouns: nullableText(b, 'pronouns', PRONOUNS),
      guild_custom_status: customStatusOf(b),
      profile_theme: profileThemeOf(b),
    };
    // Serves twice: to tell whether the nickname really changes, and to compare the whole row
    // after the write.
    const before = await store.guilds.member(actor.guild.id, actor.userId);
    // Sending the nickname one already has changes nothing, so it needs no right.
    if (fields.nick !== undefined && fields.nick !== before?.nick && !canChangeOwnNick(actor)) {
      throw forbidden("This server doesn't let you change your nickname.");
    }
    await store.guildAdmin.updateMember(actor.guild.id, actor.userId, fields);
    const after = await store.guilds.member(actor.guild.id, actor.userId);
    // Both rows come from the same query, so equal JSON means the write changed nothing and the
    // guild gets no event.
    return await announce(actor.guild.id, actor.userId, JSON.stringify(before) !== JSON.stringify(after));
  });

  // Registers an upload and a delete route for each kind; the two differ in the column they write
  // and the kind they pass on.
  for (const kind of ['avatar', 'banner'] as const) {
    const column = kind === 'avatar' ? 'guild_avatar' : 'guild_banner';
    // Tells swapProfileImage where the picture's path lives. Both functions work on the store
    // handle they are given, not on the outer store, so they can take part in the caller's
    // transaction.
    const slot = (guildId: string, userId: string) => ({
      read: async (t: Store) => (await t.guilds.member(guildId, userId))?.[column],
      write: (t: Store, path: string | null) => t.guildAdmin.updateMember(guildId, userId, { [column]: path }),
    });

    app.post(`/api/guilds/:guild/members/@me/${kind}`, async (req) => {
      const actor = await selfOf(req);
      // The smaller limit wins, so a server with a low general upload limit applies it to profile
      // pictures too.
      const { bytes, info } = await readImageUpload(req, Math.min(MAX_PROFILE_IMAGE_BYTES, ctx.limits.max_upload_bytes));
      const guildId = actor.guild.id;
      await swapProfileImage(ctx, { bytes, info, kind, guildId }, slot(guildId, actor.userId));
      return await announce(guildId, actor.userId);
    });

    app.delete(`/api/guilds/:guild/members/@me/${kind}`, async (req) => {
      const actor = await selfOf(req);
      // Null means no new image. The result tells whether a picture was really removed, and so
      // whether the guild needs an event.
      const changed = await swapProfileImage(ctx, null, slot(actor.guild.id, actor.userId));
      return await announce(actor.guild.id, actor.userId, changed);
    });
  }

  /** The member's client follows a move by joining there; a disconnect ends their call at once. */
  const moveMember = async (targetId: string, to: string | null) => {
    if (to) {
      dispatch.toUser(targetId, 'VOICE_MOVE', { channel_id: to });
      return;
    }
    await ctx.voice.leave(targetId);
    dispatch.toUser(targetId, 'VOICE_DISCONNECTED', {});
  };

  // Changes any mix of nickname, timeout, mute, deafen, voice channel and roles. Every field in
  // the body is checked before the first write, so a refused role also keeps the nickname from
  // changing.
  app.patch('/api/guilds/:guild/members/:user', async (req) => {
    const actor = await actorOf(req);
    const targetId = userOf(req);
    const guildId = actor.guild.id;
    if (!await access.isMember(guildId, targetId)) throw notFound('Unknown member.', 'unknown_member');
    const b = bodyOf(req);
    const self = targetId === actor.userId;
    const targetRank = await access.rankIn(actor, targetId);
    // The target's rank is looked up once and this check is repeated for each field that acts on
    // someone else.
    const actOnOther = () => requireMemberBelow(actor, targetId, targetRank);
    const fields: MemberFields = {};

    const nick = nullableText(b, 'nick', NICK);
    if (nick !== undefined) {
      if (self) {
        if (!canChangeOwnNick(actor)) throw forbidden("This server doesn't let you change your nickname.");
      } else {
        requirePermission(actor, PermissionFlag.MANAGE_NICKNAMES, "You don't have permission to change nicknames.");
        actOnOther();
      }
      fields.nick = nick;
    }

    // Three outcomes: undefined leaves the timeout alone, null lifts it, a time sets it. The rank
    // check has no exception for oneself here, unlike the fields below.
    const until = timeoutOf(b);
    if (until !== undefined) {
      requirePermission(actor, PermissionFlag.MODERATE_MEMBERS, "You don't have permission to time out members.");
      actOnOther();
      fields.communication_disabled_until = until;
    }

    for (const [key, flag, refusal] of [
      ['mute', PermissionFlag.MUTE_MEMBERS, "You don't have permission to mute members."],
      ['deaf', PermissionFlag.DEAFEN_MEMBERS, "You don't have permission to deafen members."],
    ] as const) {
      // An absent flag is skipped before its permission check, so a moderator needs just the
      // rights for what the body names.
      const on = optionalBool(b, key);
      if (on === undefined) continue;
      requirePermission(actor, flag, refusal);
      if (!self) actOnOther();
      fields[key] = on ? 1 : 0;
    }

    // Moving someone to another voice channel, or out of voice with null.
    let moveTo: string | null | undefined;
    // An absent channel_id leaves moveTo undefined, which means no move. Null means disconnect, so
    // later tests compare with undefined instead of testing for truth.
    if (b.channel_id !== undefined) {
      requirePermission(actor, PermissionFlag.MOVE_MEMBERS, "You don't have permission to move members.");
      if (!self) actOnOther();
      moveTo = optionalSnowflake(b, 'channel_id');
      // The target must already be in voice in this guild; a call in another guild can't be moved
      // or ended from here.
      if (ctx.voice.get(targetId)?.guild_id !== guildId) throw badRequest('That member is not in a voice channel here.', 'not_in_voice');
      if (moveTo) {
        const channel = await store.channels.channel(moveTo);
        if (!channel || channel.guild_id !== guildId || !isVoiceLike(channel.type)) throw badRequest('channel_id must be a voice channel of this server.', 'unknown_channel');
        // The target must be able to see and join the channel, and the moderator must be able to
        // join it as well.
        const theirs = await access.channelPermissions(channel, targetId);
        if (!hasPermission(theirs, PermissionFlag.VIEW_CHANNEL) || !hasPermission(theirs, PermissionFlag.CONNECT)) throw forbidden("That member can't join that channel.");
        if (!hasPermission(await access.channelPermissions(channel, actor.userId), PermissionFlag.CONNECT)) throw forbidden("You can't join that channel.");
      }
    }

    let roles: string[] | undefined;
    if (b.roles !== undefined) {
      requirePermission(actor, PermissionFlag.MANAGE_ROLES, "You don't have permission to manage roles.");
      if (!self) actOnOther();
      // The list is the complete new set of roles, not an addition: a role left out of it is taken
      // away.
      roles = snowflakeList(b, 'roles', MAX_ROLES);
      const known = new Map(actor.roles.map((r) => [r.id, r]));
      for (const id of roles) {
        // That role shares the guild's id and belongs to everyone, so it can't be assigned.
        if (id === guildId) throw badRequest('Everyone has the @everyone role already.', 'everyone_role');
        if (!known.has(id)) throw badRequest('roles must name roles of this server.', 'unknown_role');
      }
      const current = new Set(await store.guilds.memberRoles(guildId, targetId));
      const next = new Set(roles);
      // Looks at just the roles that change hands. With current A, B and next B, C, the actor must
      // stand above A and C, while B may be higher because it stays. Ids the guild no longer knows
      // are passed over.
      for (const id of new Set([...current, ...next])) {
        const role = known.get(id);
        if (role && current.has(id) !== next.has(id)) requireRoleBelow(actor, role);
      }
    }

    // With nothing to store there is no transaction, audit entry or event; a plain move is carried
    // out and the current record is the answer.
    if (roles === undefined && Object.keys(fields).length === 0) {
      if (moveTo !== undefined) await moveMember(targetId, moveTo);
      return await announce(guildId, targetId, false);
    }
    // Has to be read before the roles are written, as the old visibility can't be worked out
    // afterwards. syncGuild receives it further down.
    const before = roles !== undefined ? await dispatch.visibleChannels(guildId, [targetId]) : undefined;
    // Fields, roles and audit entry are stored together or not at all.
    await store.tx(async (t) => {
      await t.guildAdmin.updateMember(guildId, targetId, fields);
      if (roles !== undefined) await t.roles.setMemberRoles(guildId, targetId, roles);
      await recordAudit(t, guildId, actor.userId, 'member_update', targetId);
    });
    const record = await announce(guildId, targetId);
    if (fields.mute !== undefined || fields.deaf !== undefined) {
      // Stored 1 and 0 become true and false, and a flag the body left out stays undefined, so
      // muting says nothing about deafening.
      await ctx.voice.setServerFlags(targetId, guildId, { mute: fields.mute === undefined ? undefined : fields.mute === 1, deaf: fields.deaf === undefined ? undefined : fields.deaf === 1 });
      // The call's media may be relayed by another process: each applies it to the sessions it holds.
      if (fields.mute !== undefined) await ctx.dispatch.send({ op: MEDIA_MUTE_OP, key: `v${targetId}`, userId: targetId, guildId, muted: fields.mute === 1 });
    }
    if (moveTo !== undefined) await moveMember(targetId, moveTo);
    // Setting or lifting a timeout changes rights without touching roles, so it needs a sync even
    // when before is undefined.
    if (before || until !== undefined) await syncGuild(ctx, guildId, before, [targetId]);
    // Null, which lifts a timeout, needs neither a timer nor an end to the call.
    if (until) {
      timeoutEnds.schedule(guildId, targetId, until);
      // A timed-out member may not speak, so a call they are in ends for them.
      await ctx.voice.leaveGuild(targetId, guildId);
    }
    return record;
  });

  app.delete('/api/guilds/:guild/members/:user', async (req) => {
    const actor = await actorOf(req);
    // Comes before the lookup of the target, so a caller without the right gets the same refusal
    // whether or not that person is a member.
    requirePermission(actor, PermissionFlag.KICK_MEMBERS, "You don't have permission to kick members.");
    const targetId = userOf(req);
    const guildId = actor.guild.id;
    if (!await access.isMember(guildId, targetId)) throw notFound('Unknown member.', 'unknown_member');
    requireMemberBelow(actor, targetId, await access.rankIn(actor, targetId));
    const reason = reasonOf(bodyOf(req));
    await store.tx(async (t) => {
      await t.guilds.deleteMember(guildId, targetId);
      await recordAudit(t, guildId, actor.userId, 'member_kick', targetId, reason);
    });
    // Runs after the commit, so nobody is dropped from the live guild if the delete or the audit
    // entry fails.
    await dropMember(ctx, guildId, targetId);
    return { ok: true };
  });

  app.get('/api/guilds/:guild/bans', async (req) => {
    const { user } = await sessions.require(req);
    const actor = await access.actor(guildOf(req), user.id);
    requirePermission(actor, PermissionFlag.BAN_MEMBERS, "You don't have permission to manage bans.");
    const bans = await store.bans.ofGuild(actor.guild.id, MAX_BANS_LISTED);
    // Loads all banned users in one query. A ban can outlast its account, so users not found get a
    // placeholder.
    const users = new Map((await store.users.many(bans.map((b) => b.user_id))).map((u) => [u.id, publicUser(u)]));
    return bans.map((b) => ({ user: users.get(b.user_id) ?? missingUser(b.user_id), reason: b.reason, created_at: b.created_at }));
  });

  app.put('/api/guilds/:guild/bans/:user', async (req) => {
    const actor = await actorOf(req);
    requirePermission(actor, PermissionFlag.BAN_MEMBERS, "You don't have permission to ban members.");
    const targetId = userOf(req);
    const guildId = actor.guild.id;
    // A ban needs an existing account but no membership, so people can be banned before they ever
    // join.
    const target = await store.users.byId(targetId);
    if (!target) throw notFound('Unknown user.', 'unknown_user');
    requireMemberBelow(actor, targetId, await access.rankIn(actor, targetId));
    const b = bodyOf(req);
    const reason = reasonOf(b);
    const seconds = int(b, 'delete_message_seconds', 0, MAX_DELETE_MESSAGE_SECONDS, 0);
    // Read before the transaction, which deletes the row this answer depends on.
    const wasMember = await access.isMember(guildId, targetId);
    // With 3600 seconds the cut-off is an hour ago. The default of 0 skips the deletion
    // altogether.
    const since = new Date(Date.now() - seconds * 1000).toISOString();
    const deleted = await store.tx(async (t) => {
      await t.bans.put(guildId, targetId, reason, nowIso());
      if (wasMember) await t.guilds.deleteMember(guildId, targetId);
      const removed = seconds > 0 ? await t.bans.removeRecentMessages(guildId, targetId, since) : new Map<string, string[]>();
      // A channel whose newest message went points at the one before it, so nothing reads as unread.
      for (const [channelId, ids] of removed) {
        const channel = await t.channels.channel(channelId);
        if (channel?.last_message_id && ids.includes(channel.last_message_id)) {
          // Uses the same transaction after the deletion, so the lookup sees just the messages
          // that remain.
          await t.channels.setLastMessage(channelId, await t.messages.lastId(channelId));
        }
      }
      await recordAudit(t, guildId, actor.userId, 'member_ban', targetId, reason);
      return removed;
    });
    if (wasMember) await dropMember(ctx, guildId, targetId);
    // Clients are told one channel at a time, after the commit. A channel deleted in the meantime
    // is skipped.
    for (const [channelId, ids] of deleted) {
      const channel = await store.channels.channel(channelId);
      if (channel) await dispatch.toChannel(channel, 'MESSAGE_DELETE_BULK', { channel_id: channelId, guild_id: guildId, ids });
    }
    const ban = { guild_id: guildId, user: publicUser(target), reason };
    await dispatch.toGuildWith(guildId, PermissionFlag.BAN_MEMBERS, 'GUILD_BAN_ADD', ban);
    return ban;
  });

  app.delete('/api/guilds/:guild/bans/:user', async (req) => {
    const actor = await actorOf(req);
    requirePermission(actor, PermissionFlag.BAN_MEMBERS, "You don't have permission to manage bans.");
    const targetId = userOf(req);
    const guildId = actor.guild.id;
    // The audit entry is written only if there was a ban to remove, so the 404 below leaves no
    // trace in the log.
    const lifted = await store.tx(async (t) => {
      const had = await t.bans.remove(guildId, targetId);
      if (had) await recordAudit(t, guildId, actor.userId, 'member_unban', targetId);
      return had;
    });
    if (!lifted) throw notFound('This user is not banned.', 'unknown_ban');
    const user = await store.users.byId(targetId);
    await dispatch.toGuildWith(guildId, PermissionFlag.BAN_MEMBERS, 'GUILD_BAN_REMOVE', {
      guild_id: guildId, user: user ? publicUser(user) : missingUser(targetId),
    });
    return { ok: true };
  });
}

/** An ISO time within the allowed span from now, or null to lift a timeout. */
function timeoutOf(b: Body): string | null | undefined {
  const v = b.communication_disabled_until;
  if (v === undefined || v === null) return v as null | undefined;
  // Anything but a string of at most 40 characters becomes NaN, the same as an unreadable date, so
  // one check refuses them all.
  const at = typeof v === 'string' && v.length <= 40 ? Date.parse(v) : NaN;
  if (Number.isNaN(at)) throw badRequest('communication_disabled_until must be an ISO time or null.', 'invalid_timeout');
  const now = Date.now();
  // A time that has already passed counts as lifting the timeout, not as an error.
  if (at <= now) return null;
  if (at > now + MAX_TIMEOUT_MS) throw badRequest('A timeout can last at most 28 days.', 'invalid_timeout');
  // Gives every stored time the same UTC form: 2026-01-01T02:00:00+02:00 becomes
  // 2026-01-01T00:00:00.000Z.
  return new Date(at).toISOString();
}

/** How often each process looks for timeouts that ran out with no one there to end them. */
const TIMEOUT_SWEEP_MS = 5000;
/**
 * Bounds the work of one sweep; with 700 due, the remaining 200 wait for a later one.
 */
const TIMEOUTS_PER_SWEEP = 500;

/**
 * One timer per member timed out here, re-armed past the longest delay a timer takes. A timeout
 * set on a process that stopped is ended by whichever process looks next; clearing the stored
 * time is the claim, so each ends once.
 */
class TimeoutEnds {
  /**
   * Keyed by guild and user together, since one person can be timed out in several guilds.
   */
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;
  /**
   * Set while a sweep runs, so a slow one isn't joined by the next tick.
   */
  private sweeping = false;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly ended: (guildId: string, userId: string) => Promise<void>,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), TIMEOUT_SWEEP_MS);
    // Neither the sweeper nor the timers keep the process alive by themselves.
    this.sweeper.unref();
  }

  /**
   * A new timeout replaces the member's earlier timer. Waits too long for one timer are split: 28
   * days is 2419200000 ms, so the first timer runs 2147483647 ms, and the call it makes arms a
   * second for the remaining 3.1 days or so. A time already past fires almost at once.
   */
  schedule(guildId: string, userId: string, until: string): void {
    const key = `${guildId}:${userId}`;
    clearTimeout(this.timers.get(key));
    const wait = Date.parse(until) - Date.now();
    const timer = setTimeout(() => {
      // The fired timer leaves the map first, so re-arming can put its successor under the same
      // key.
      this.timers.delete(key);
      if (wait > MAX_TIMER_MS) this.schedule(guildId, userId, until);
      else void this.end(guildId, userId, until);
    }, Math.min(Math.max(wait, 0), MAX_TIMER_MS) + 1);
    timer.unref();
    this.timers.set(key, timer);
  }

  private async end(guildId: string, userId: string, until: string): Promise<void> {
    try {
      // A timer and a sweep, here or in another process, can reach the same timeout. Whoever gets
      // a true answer from endTimeout goes on to tell the member.
      if (await this.store.guildAdmin.endTimeout(guildId, userId, until)) await this.ended(guildId, userId);
    } catch (err) {
      // Callers don't wait for the result, so errors have to stop here. Once closed, failures of
      // work still under way are expected and not logged.
      if (!this.closed) console.error('[server]', err);
    }
  }

  private async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      // Timeouts are ended one after another. Because end catches its own errors, one failure
      // doesn't keep the rest from being handled.
      for (const m of await this.store.guildAdmin.timeoutsDue(nowIso(), TIMEOUTS_PER_SWEEP)) {
        await this.end(m.guild_id, m.user_id, m.communication_disabled_until!);
      }
    } catch (err) {
      if (!this.closed) console.error('[server]', err);
    } finally {
      this.sweeping = false;
    }
  }

  clear(): void {
    // Set before the timers are cleared, so work already running keeps quiet if the store closes
    // beneath it.
    this.closed = true;
    clearInterval(this.sweeper);
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

/**
 * 2147483646, one below the longest delay Node accepts, because schedule adds 1 ms. A longer delay
 * would be cut to 1 ms and end the timeout far too early.
 */
const MAX_TIMER_MS = 2 ** 31 - 2;
