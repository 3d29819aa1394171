/*
 * Creates, previews, lists, redeems and revokes invites. Previewing and joining both go through
 * `usable`, which resolves a code to a stored invite or, failing that, to a server's custom link
 * dressed up as an invite row. Joining spends a use and adds the member in one transaction, and
 * only then tells the newcomer and the server. Replies that carry an invite are shaped by
 * `inviteRecord`, which adds the server's details for previews.
 */
import type { FastifyInstance } from 'fastify';
import { ChannelType, PermissionFlag } from '../../src/community/permissions';
import { inviteCode } from '../auth/tokens';
import type { AppContext } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { memberRecord, publicUser } from '../model/records';
import type { InviteRow, Store } from '../store';
import { requirePermission } from '../model/moderation';
import { limitAdmin, recordAudit } from './community';
import { nowIso } from '../store/db';
import { bodyOf, int, pathId } from './validate';

/**
 * Seconds, 2592000 in all. The request may also send 0, which means the invite never expires.
 */
const MAX_AGE_S = 30 * 24 * 3600;
/**
 * The highest limit that can be asked for; 0 stands for no limit.
 */
const MAX_USES = 100;
export const MAX_INVITES_PER_GUILD = 1000;
/**
 * Turns malformed codes away before they cost a store lookup. It has to stay wide enough for both
 * generated codes and custom links.
 */
const CODE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Unknown, expired and used-up codes share this one answer, so a caller cannot tell whether a code
 * ever existed.
 */
const unknownInvite = () => notFound('This invite is invalid or has expired.', 'unknown_invite');

export function registerInviteRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch, presence, limits } = ctx;

  const record = (inv: InviteRow, withGuild: boolean) => inviteRecord(store, inv, withGuild);

  /** A usable invite: known (or a server's custom link), not expired and not used up. */
  const usable = async (raw: string | undefined): Promise<InviteRow & { vanity?: boolean }> => {
    if (!raw || !CODE.test(raw)) throw unknownInvite();
    // The custom link is looked up only when no stored invite has the code.
    const inv = (await store.guilds.invite(raw)) ?? (await vanityInvite(store, raw));
    if (!inv) throw unknownInvite();
    // An invite is already dead at the exact moment it expires. A null expiry skips the test.
    if (inv.expires_at && Date.parse(inv.expires_at) <= Date.now()) throw unknownInvite();
    // With `max_uses` 5, uses 0 to 4 pass and 5 is refused; 0 means no limit. For joins this is
    // just an early answer, as `useInvite` decides again inside the transaction.
    if (inv.max_uses > 0 && inv.uses >= inv.max_uses) throw unknownInvite();
    return inv;
  };

  app.post('/api/channels/:channel/invites', async (req, reply) => {
    const { user } = await sessions.require(req);
    const channelId = pathId((req.params as { channel: string }).channel, 'channel');
    const { channel } = await access.requireChannel(channelId, user.id, PermissionFlag.VIEW_CHANNEL, PermissionFlag.CREATE_INVITE);
    // A channel outside any server has nothing to join, and a category is no place to arrive in.
    if (!channel.guild_id || channel.type === ChannelType.CATEGORY) throw badRequest('Invites are made for a server channel.', 'invalid_channel');
    const b = bodyOf(req);
    const maxAge = int(b, 'max_age', 0, MAX_AGE_S, 7 * 24 * 3600);
    const maxUses = int(b, 'max_uses', 0, MAX_USES, 0);
    await limitAdmin(ctx, user.id);
    const at = new Date();
    // Invites that no longer work may still take up room, so at the cap they are cleared out and
    // the rest counted again. The request is refused only if the server is still full after that.
    if (await store.guildAdmin.countInvites(channel.guild_id) >= MAX_INVITES_PER_GUILD) {
      await store.guildAdmin.removeSpentInvites(channel.guild_id, at.toISOString());
      if (await store.guildAdmin.countInvites(channel.guild_id) >= MAX_INVITES_PER_GUILD) {
        throw badRequest(`A server can have at most ${MAX_INVITES_PER_GUILD} invites. Revoke some in Server settings → Invites.`, 'too_many_invites');
      }
    }
    let code = inviteCode();
    // The code is what an invite is looked up by, so a taken one is drawn again.
    while (await store.guilds.invite(code)) code = inviteCode();
    const guildId = channel.guild_id;
    // Creation and expiry both derive from `at`, so they lie exactly `max_age` apart: 3600 on an
    // invite made at 12:00 gives 13:00. The audit entry names the channel, not the code.
    await store.tx(async (t) => {
      await t.guilds.insertInvite({
        code, guild_id: guildId, channel_id: channel.id, inviter_id: user.id, max_age: maxAge, max_uses: maxUses,
        created_at: at.toISOString(), expires_at: maxAge === 0 ? null : new Date(at.getTime() + maxAge * 1000).toISOString(),
      });
      await recordAudit(t, guildId, user.id, 'invite_create', channel.id);
    });
    return reply.status(201).send(await record((await store.guilds.invite(code))!, false));
  });

  // Readable signed out: the invite page shows it before anyone has an account.
  app.get('/api/invites/:code', async (req) => record(await usable((req.params as { code: string }).code), true));

  app.post('/api/invites/:code', async (req) => {
    const { user } = await sessions.require(req);
    const inv = await usable((req.params as { code: string }).code);
    const guildId = inv.guild_id;
    if (await store.guilds.isBanned(guildId, user.id)) throw forbidden("You can't join this server.", 'banned');
    // Someone who is already a member gets a normal answer without spending a use.
    if (await access.isMember(guildId, user.id)) return { guild_id: guildId, guild: await access.guildFor(guildId, user.id) };
    if ((await store.guilds.countGuildsOf(user.id)) >= limits.max_guilds_per_user) {
      throw badRequest(`You can be in at most ${limits.max_guilds_per_user} servers.`, 'too_many_guilds');
    }
    if ((await store.guilds.memberCount(guildId)) >= limits.max_members_per_guild) throw forbidden('This server is full.', 'guild_full');
    const joinedAt = nowIso();
    // Counted and joined at once: parallel joins cannot use an invite past its limit.
    const joined = await store.tx(async (t) => {
      // A custom link has no stored invite to count against. For the others, a refusal here means
      // the last use went to someone else after `usable` looked, and throwing rolls the
      // transaction back before anyone is added.
      if (!inv.vanity && !(await t.guilds.useInvite(inv.code, joinedAt))) throw unknownInvite();
      return t.guilds.insertMember(guildId, user.id, joinedAt);
    });
    // A parallel request made this user a member first. The announcing is left to that request, so
    // newcomers are not announced twice.
    if (!joined) return { guild_id: guildId, guild: await access.guildFor(guildId, user.id) };
    // The newcomer is attached and sent the whole server before the server hears of them. The
    // empty list below is their roles: a fresh member has none.
    dispatch.joinGuild(user.id, guildId);
    await dispatch.guildSync(guildId, 'GUILD_CREATE', [user.id]);
    const member = memberRecord((await store.guilds.member(guildId, user.id))!, publicUser(user), []);
    dispatch.toGuild(guildId, 'GUILD_MEMBER_ADD', member, user.id);
    await presence.announce(user.id);
    return { guild_id: guildId, guild: await access.guildFor(guildId, user.id) };
  });

  app.get('/api/guilds/:guild/invites', async (req) => {
    const { user } = await sessions.require(req);
    const actor = await access.actor(pathId((req.params as { guild: string }).guild, 'guild'), user.id);
    requirePermission(actor, PermissionFlag.MANAGE_GUILD, "You don't have permission to manage invites.");
    // One moment is used for the whole list. The filter repeats the tests of `usable`, so managers
    // see just the invites that still work; spent ones are hidden here, not deleted.
    const now = Date.now();
    const live = (await store.guildAdmin.invitesOf(actor.guild.id))
      .filter((inv) => !(inv.expires_at && Date.parse(inv.expires_at) <= now) && !(inv.max_uses > 0 && inv.uses >= inv.max_uses));
    return Promise.all(live.map((inv) => record(inv, false)));
  });

  // The server's managers revoke any of its invites; whoever made one may revoke their own.
  app.delete('/api/invites/:code', async (req) => {
    const { user } = await sessions.require(req);
    const raw = (req.params as { code: string }).code;
    // Custom links are not looked up here, because they are cleared through the server settings
    // rather than revoked.
    const inv = raw && CODE.test(raw) ? await store.guilds.invite(raw) : undefined;
    // Membership is required even of the inviter, so someone who left the server can no longer
    // revoke an invite they made there.
    if (!inv || !(await access.isMember(inv.guild_id, user.id))) throw unknownInvite();
    const actor = await access.actor(inv.guild_id, user.id);
    if (inv.inviter_id !== user.id) requirePermission(actor, PermissionFlag.MANAGE_GUILD, "You don't have permission to manage invites.");
    await limitAdmin(ctx, user.id);
    await store.tx(async (t) => {
      await t.guildAdmin.removeInvite(inv.code);
      await recordAudit(t, inv.guild_id, user.id, 'invite_delete', inv.channel_id);
    });
    // Built from the row loaded before the removal, since the store no longer has it.
    return record(inv, false);
  });
}

/** The wire form of an invite; previews add the guild's public face. */
export async function inviteRecord(store: Store, inv: InviteRow, withGuild: boolean): Promise<Record<string, unknown>> {
  // Custom links have no inviter. The reply also carries null when the inviter's account is not
  // found.
  const inviter = inv.inviter_id ? await store.users.byId(inv.inviter_id) : undefined;
  const out: Record<string, unknown> = {
    code: inv.code, guild_id: inv.guild_id, channel_id: inv.channel_id, inviter: inviter ? publicUser(inviter) : null,
    max_age: inv.max_age, max_uses: inv.max_uses, uses: inv.uses, created_at: inv.created_at, expires_at: inv.expires_at,
  };
  if (withGuild) {
    // Previews are readable without signing in, so add only fields here that anyone may see.
    const g = (await store.guilds.guild(inv.guild_id))!;
    out.guild = {
      id: g.id, name: g.name, icon: g.icon, banner: g.banner, description: g.description, member_count: await store.guilds.memberCount(g.id),
    };
  }
  return out;
}

/** A server's custom link works as an invite that never runs out, into its first place to talk. */
async function vanityInvite(store: Store, code: string): Promise<(InviteRow & { vanity: true }) | undefined> {
  const guild = await store.guildAdmin.byVanity(code);
  if (!guild) return undefined;
  const channels = await store.channels.ofGuild(guild.id);
  // Tries the system channel, then the first text channel, then whatever comes first. A
  // `system_channel_id` that matches no channel simply falls through, and a server without
  // channels has no working custom link.
  const channel = channels.find((c) => c.id === guild.system_channel_id) ?? channels.find((c) => c.type === ChannelType.TEXT) ?? channels[0];
  if (!channel) return undefined;
  // These values pass the checks in `usable`: no expiry, and 0 for unlimited uses. `vanity` tells
  // the join route to skip counting.
  return {
    code, guild_id: guild.id, channel_id: channel.id, inviter_id: null, max_age: 0, max_uses: 0, uses: 0,
    created_at: guild.created_at, expires_at: null, vanity: true,
  };
}
