/*
 * Creates servers from templates and handles the everyday routes around them: reading a server,
 * listing or searching its members, leaving it and adding a channel. Each route resolves the
 * session and, where the server already exists, requires membership before it reads or changes
 * anything. `createGuild` does only the storing, in one transaction, while the route that calls it
 * checks limits beforehand and announces the result. Changes are stored first and dispatched
 * second, so clients hear only of what was saved.
 */
import type { FastifyInstance } from 'fastify';
import {
  ChannelType, formatPermissions, hasPermission, isVoiceLike, PermissionFlag, type PermissionSet,
} from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, forbidden, tooMany } from '../errors';
import { DEFAULT_EVERYONE_PERMISSIONS } from '../model/permissions';
import { guildChannelRecord, memberRecord, parseLook, publicUser } from '../model/records';
import type { MemberRow, Store } from '../store';
import { nowIso } from '../store/db';
import { limitAdmin, recordAudit } from './community';
import { bodyOf, oneOf, optionalBool, optionalSnowflake, pathId, queryId, queryInt, text } from './validate';

type TemplateChannel = [name: string, type: number];
/**
 * Array order matters, because `createGuild` numbers positions in the order it meets the entries.
 * A category with a null `name` gets no row of its own, and its channels sit at the top level.
 */
interface Template {
  categories: { name: string | null; channels: TemplateChannel[] }[];
}

const T = ChannelType.TEXT;
const V = ChannelType.VOICE;
/**
 * Text channels come first, then voice. `withCategories(['general'], ['General'])` ends up as four
 * rows: the categories at positions 0 and 2, their channels at 1 and 3.
 */
const withCategories = (text: string[], voice: string[]): Template => ({
  categories: [
    { name: 'Text channels', channels: text.map((n) => [n, T]) },
    { name: 'Voice channels', channels: voice.map((n) => [n, V]) },
  ],
});

/**
 * The keys are the accepted values of `template` in the create route, so renaming one breaks
 * clients that send it. Each entry holds at least one text channel, which becomes the new server's
 * system channel.
 */
export const GUILD_TEMPLATES: Record<string, Template> = {
  default: withCategories(['general'], ['General']),
  friends: withCategories(['general', 'photos', 'plans'], ['Lounge']),
  study: withCategories(['general', 'notes', 'help'], ['Study room', 'Quiet room']),
  gaming: withCategories(['general', 'clips', 'lfg'], ['Squad 1', 'Squad 2']),
  blank: { categories: [{ name: null, channels: [['general', T]] }] },
};

const CREATABLE_TYPES = [
  ChannelType.TEXT, ChannelType.VOICE, ChannelType.ANNOUNCEMENT, ChannelType.STAGE, ChannelType.FORUM, ChannelType.CATEGORY,
] as const;

export const DEFAULT_BITRATE = 64000;
/** A member search answers at most this many, whatever it asks for. */
const MEMBER_SEARCH_RESULTS = 20;
/** User names, display names and nicknames are at most this long. */
const MAX_NAME_LENGTH = 32;
export const MAX_CHANNELS = 500;

/** Builds a guild from a template in one transaction; answers its id. */
export async function createGuild(store: Store, ownerId: string, name: string, template: Template, bitrate: number): Promise<string> {
  // Drawn up front because the rows below all refer to it.
  const guildId = store.ids.next();
  const at = nowIso();
  await store.tx(async (t) => {
    // No channel exists yet, so the system channel starts as null and is filled in after the loop.
    await t.guilds.insertGuild({ id: guildId, name, owner_id: ownerId, system_channel_id: null, created_at: at });
    await t.guilds.insertRole({
      id: guildId, guild_id: guildId, name: '@everyone', color: null, color2: null,
      permissions: formatPermissions(DEFAULT_EVERYONE_PERMISSIONS), position: 0, hoist: 0, mentionable: 0, icon: null,
    });
    // One counter runs across categories and channels alike, which places a category directly
    // ahead of its own channels.
    let position = 0;
    let firstText: string | null = null;
    for (const cat of template.categories) {
      let parent: string | null = null;
      if (cat.name) {
        parent = store.ids.next();
        await t.channels.insert({ id: parent, guild_id: guildId, type: ChannelType.CATEGORY, name: cat.name, position: position++, created_at: at });
      }
      for (const [channelName, type] of cat.channels) {
        const id = store.ids.next();
        // Channels under a category start as synced, which is true from the outset: neither they
        // nor the category are given overwrites here. Only voice-like types carry a bitrate.
        await t.channels.insert({
          id, guild_id: guildId, type, name: channelName, position: position++, parent_id: parent,
          bitrate: isVoiceLike(type) ? bitrate : null, permission_synced: parent ? 1 : 0, created_at: at,
        });
        // The first text channel in template order wins, so `study` gets `general` and not
        // `notes`.
        if (type === T && !firstText) firstText = id;
      }
    }
    await t.guilds.setSystemChannel(guildId, firstText);
    // `owner_id` alone does not make anyone a member; without this row the creator would be
    // missing from the member list.
    await t.guilds.insertMember(guildId, ownerId, at);
    await t.audit.insert({ id: store.ids.next(), guild_id: guildId, user_id: ownerId, action: 'guild_create', target_id: guildId, reason: null, created_at: at });
  });
  return guildId;
}

export function registerGuildRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch, presence, limits, limiter, rates } = ctx;

  // `users` must contain the member, as the `!` only silences the compiler; the caller filters for
  // that. Missing roles are fine and become an empty list. Presence is asked for per viewer, so
  // the result must not be shared between callers.
  const memberWithPresence = async (viewer: string, m: MemberRow, users: Map<string, ReturnType<typeof publicUser>>, roles: Map<string, string[]>) => ({
    ...memberRecord(m, users.get(m.user_id)!, roles.get(m.user_id) ?? []),
    guild_profile_theme: parseLook(m.profile_theme),
    presence: await presence.seenBy(viewer, m.user_id),
  });

  app.post('/api/guilds', async (req, reply) => {
    const { user } = await sessions.require(req);
    const b = bodyOf(req);
    const name = text(b, 'name', { min: 2, max: 100, trim: true, label: 'Server name' });
    // Accepting only the object's own keys keeps a name such as `constructor` from reaching the
    // `GUILD_TEMPLATES` lookup below.
    const template = oneOf(b, 'template', Object.keys(GUILD_TEMPLATES), 'default');
    if (await store.guilds.countGuildsOf(user.id) >= limits.max_guilds_per_user) {
      throw badRequest(`You can be in at most ${limits.max_guilds_per_user} servers.`, 'too_many_guilds');
    }
    // The setting is in kbps and the constant in bits per second. A limit of 48 gives min(64000,
    // 48000) = 48000, while a limit of 96 stays at 64000.
    const bitrate = Math.min(DEFAULT_BITRATE, limits.max_voice_bitrate_kbps * 1000);
    const guildId = await createGuild(store, user.id, name, GUILD_TEMPLATES[template], bitrate);
    // The creator is attached to the server before GUILD_CREATE goes out, and is the only
    // recipient listed because nobody else is a member yet.
    dispatch.joinGuild(user.id, guildId);
    await dispatch.guildSync(guildId, 'GUILD_CREATE', [user.id]);
    return reply.status(201).send(await access.guildFor(guildId, user.id));
  });

  app.get('/api/guilds/:guild', async (req) => {
    const { user } = await sessions.require(req);
    const guildId = pathId((req.params as { guild: string }).guild, 'guild');
    await access.requireMember(guildId, user.id);
    return await access.guildFor(guildId, user.id);
  });

  app.get('/api/guilds/:guild/members', async (req) => {
    const { user } = await sessions.require(req);
    const guildId = pathId((req.params as { guild: string }).guild, 'guild');
    await access.requireMember(guildId, user.id);
    const q = req.query as Record<string, unknown>;
    let rows: MemberRow[];
    // Without `q` this pages through the members, continuing after the id in `after`. An empty `q`
    // is still a search and takes the other branch, with its rate limit and its lower cap.
    if (q.q === undefined) {
      const limit = queryInt(q.limit, 'limit', 1, 1000, 100);
      rows = await store.guilds.members(guildId, queryId(q.after, 'after') ?? '', limit);
    } else {
      if (typeof q.q !== 'string') throw badRequest('q must be text.', 'invalid_query');
      // Counted per user and not per server, so switching servers does not give a fresh allowance.
      const wait = await limiter.hitEverywhere(`member-search:${user.id}`, rates.memberSearch);
      if (wait > 0) throw tooMany(wait);
      // A large limit is cut down rather than refused: 500 is valid but answers 20, while 5
      // answers 5.
      const limit = Math.min(queryInt(q.limit, 'limit', 1, 1000, MEMBER_SEARCH_RESULTS), MEMBER_SEARCH_RESULTS);
      // Trimmed before it is measured. Spreading the text counts code points, so an emoji that
      // `.length` counts as 2 counts once. A query of nothing but spaces becomes empty and lists
      // the first members instead.
      const query = q.q.trim();
      // No name is longer than this, so a longer text matches nobody.
      if ([...query].length > MAX_NAME_LENGTH) rows = [];
      else rows = query ? await store.guilds.searchMembers(guildId, query, limit) : await store.guilds.members(guildId, '', limit);
    }
    const ids = rows.map((m) => m.user_id);
    const users = new Map((await store.users.many(ids)).map((u) => [u.id, publicUser(u)]));
    const roles = await store.guilds.memberRolesFor(guildId, ids);
    // Members whose account was not found are dropped, which is what makes the `!` in
    // `memberWithPresence` hold. `Promise.all` keeps the order of the rows.
    return Promise.all(rows.filter((m) => users.has(m.user_id)).map((m) => memberWithPresence(user.id, m, users, roles)));
  });

  app.delete('/api/guilds/:guild/members/@me', async (req) => {
    const { user } = await sessions.require(req);
    const guildId = pathId((req.params as { guild: string }).guild, 'guild');
    const guild = await access.requireMember(guildId, user.id);
    // Letting the owner go would leave `owner_id` naming someone who is no longer a member.
    if (guild.owner_id === user.id) {
      throw badRequest('You own this server. Transfer it or delete it before leaving.', 'owner_cannot_leave');
    }
    await store.guilds.deleteMember(guildId, user.id);
    // The user is detached from the server first. GUILD_DELETE then goes straight to them, and
    // GUILD_MEMBER_REMOVE to the server they left.
    dispatch.leaveGuild(user.id, guildId);
    await ctx.voice.leaveGuild(user.id, guildId);
    dispatch.toUser(user.id, 'GUILD_DELETE', { id: guildId });
    dispatch.toGuild(guildId, 'GUILD_MEMBER_REMOVE', { guild_id: guildId, user_id: user.id });
    return { ok: true };
  });

  app.post('/api/guilds/:guild/channels', async (req, reply) => {
    const { user } = await sessions.require(req);
    const guildId = pathId((req.params as { guild: string }).guild, 'guild');
    await access.requireMember(guildId, user.id);
    const b = bodyOf(req);
    const name = text(b, 'name', { min: 1, max: 100, trim: true, label: 'Channel name' });
    const type = oneOf(b, 'type', CREATABLE_TYPES, ChannelType.TEXT);
    const parentId = optionalSnowflake(b, 'parent_id') ?? null;
    const isPrivate = optionalBool(b, 'private') ?? false;
    let allowed: PermissionSet;
    // Under a parent, the right to create is judged in that category, where the answer may differ
    // from the server as a whole; without one, the server-wide permissions decide.
    if (parentId) {
      const parent = await store.channels.channel(parentId);
      // The last test stops nesting: a new category is refused any parent, even a valid one.
      if (!parent || parent.guild_id !== guildId || parent.type !== ChannelType.CATEGORY || type === ChannelType.CATEGORY) {
        throw badRequest('parent_id must name a category of this server.', 'invalid_parent');
      }
      allowed = await access.channelPermissions(parent, user.id);
    } else allowed = await access.guildPermissions(guildId, user.id);
    if (!hasPermission(allowed, PermissionFlag.MANAGE_CHANNELS)) throw forbidden("You don't have permission to create channels here.");
    await limitAdmin(ctx, user.id);
    if (await store.channelAdmin.channelCount(guildId) >= MAX_CHANNELS) {
      throw badRequest(`A server can have at most ${MAX_CHANNELS} channels.`, 'too_many_channels');
    }
    const id = store.ids.next();
    // The channel and its overwrites are stored together, so a private channel never exists
    // without the rule that hides it. The position is also taken inside, next to the insert that
    // uses it.
    await store.tx(async (t) => {
      await t.channels.insert({
        id, guild_id: guildId, type, name, position: await t.channels.nextPosition(guildId), parent_id: parentId,
        bitrate: isVoiceLike(type) ? Math.min(DEFAULT_BITRATE, limits.max_voice_bitrate_kbps * 1000) : null,
        permission_synced: parentId && !isPrivate ? 1 : 0, created_at: nowIso(),
      });
      // A public child starts with a copy of its category's overwrites, which is what
      // `permission_synced` 1 records. A private one gets its own rules instead and is stored as
      // not synced.
      if (parentId && !isPrivate) {
        for (const o of await t.channels.overwrites(parentId)) await t.channels.putOverwrite({ ...o, channel_id: id });
      }
      if (isPrivate) {
        const view = formatPermissions(PermissionFlag.VIEW_CHANNEL);
        await t.channels.putOverwrite({ channel_id: id, target_id: guildId, type: 0, allow: '0', deny: view });
        await t.channels.putOverwrite({ channel_id: id, target_id: user.id, type: 1, allow: view, deny: '0' });
      }
      await recordAudit(t, guildId, user.id, 'channel_create', id);
    });
    await dispatch.guildSync(guildId);
    // Read back from the store so the reply carries the position chosen inside the transaction.
    const channel = (await store.channels.channel(id))!;
    return reply
      .status(201)
      .send(guildChannelRecord(channel, await store.channels.overwrites(id), await access.channelPermissions(channel, user.id)));
  });
}

