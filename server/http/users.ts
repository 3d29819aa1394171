/*
 * Serves the signed-in user's own account: pictures, profile, settings and private conversations.
 * Handlers resolve the session first, validate input, write through the store, then push gateway
 * events and return the fresh state. Events follow the write, so a refused or failed request
 * announces nothing. Profile changes share one announcement path that compares the row loaded with
 * the session to the row read back afterwards, while direct messages share one path that finds or
 * creates the conversation.
 */
import type { FastifyInstance } from 'fastify';
import { ChannelType } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, forbidden, notFound, tooMany } from '../errors';
import { isStatus, STATUS_TOO_OFTEN, statusChangeKey } from '../gateway/presence';
import { currentUser, privacyOf, publicUser, settingsOf } from '../model/records';
import { RelationshipType, dmKey, type ChannelRow, type Store, type UserRow } from '../store';
import { nowIso } from '../store/db';
import { isUniqueViolation, takenError } from './auth';
import { colour, limitProfile } from './community';
import { MAX_PROFILE_IMAGE_BYTES, readImageUpload, swapProfileImage } from './imageUpload';
import { BIO_RULE, customStatusOf, profileThemeOf, PRONOUNS_RULE } from './profileInput';
import { bodyOf, nullableText, snowflake, snowflakeList, username, type Body } from './validate';

const SETTINGS_MAX_BYTES = 64 * 1024;
const SETTINGS_MAX_KEYS = 200;
const FRIEND_REQUEST_OPTIONS = ['everyone', 'server_members', 'friends_of_friends', 'nobody'] as const;


/**
 * Returns undefined when the request has no privacy field, which tells the caller to leave the
 * column out. Otherwise it copies just the recognised keys that are present, so unknown keys are
 * dropped silently and an empty object gives an empty patch.
 */
function privacyPatch(b: Body): Record<string, unknown> | undefined {
  const v = b.privacy;
  if (v === undefined) return undefined;
  // typeof reports 'object' for null and for arrays too, so both need their own test.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw badRequest('privacy must be an object.');
  const p = v as Body;
  const out: Record<string, unknown> = {};
  if (p.friend_requests !== undefined) {
    if (!FRIEND_REQUEST_OPTIONS.includes(p.friend_requests as never)) {
      throw badRequest(`friend_requests must be one of ${FRIEND_REQUEST_OPTIONS.join(', ')}.`);
    }
    out.friend_requests = p.friend_requests;
  }
  for (const key of ['dms_from_server_members', 'show_mutuals'] as const) {
    if (p[key] === undefined) continue;
    if (typeof p[key] !== 'boolean') throw badRequest(`${key} must be true or false.`);
    out[key] = p[key];
  }
  return out;
}

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch, presence, limiter, floods } = ctx;


  /** The owner sees the whole record; everyone who may see them, the public part when it changed. */
  const announceUser = async (before: UserRow, row: UserRow) => {
    dispatch.toUser(row.id, 'USER_UPDATE', currentUser(row));
    // Compares serialised public views, so a change to something private, such as a setting absent
    // from publicUser, reaches the owner alone. The before row must be the one loaded ahead of the
    // write, or the two would always match.
    if (JSON.stringify(publicUser(row)) !== JSON.stringify(publicUser(before))) {
      dispatch.toUsers(await presence.relatedOnline(row.id), 'USER_PUBLIC_UPDATE', publicUser(row));
    }
  };

  for (const kind of ['avatar', 'banner'] as const) {
    // Both callbacks use the store they are handed rather than the outer one, so the read and the
    // write can take part in a caller's transaction.
    const slot = (userId: string) => ({
      read: async (t: Store) => (await t.users.byId(userId))?.[kind],
      write: (t: Store, path: string | null) => t.users.update(userId, { [kind]: path }),
    });

    app.post(`/api/users/@me/${kind}`, async (req) => {
      const { user } = await sessions.require(req);
      await limitProfile(ctx, user.id);
      // The smaller limit wins: a server-wide upload limit below the profile image maximum also
      // applies here.
      const { bytes, info } = await readImageUpload(req, Math.min(MAX_PROFILE_IMAGE_BYTES, ctx.limits.max_upload_bytes));
      await swapProfileImage(ctx, { bytes, info, kind, guildId: null }, slot(user.id));
      const row = (await store.users.byId(user.id))!;
      await announceUser(user, row);
      return currentUser(row);
    });

    app.delete(`/api/users/@me/${kind}`, async (req) => {
      const { user } = await sessions.require(req);
      await limitProfile(ctx, user.id);
      // A falsy result ends the request early with the user as loaded, and no event is sent.
      if (!(await swapProfileImage(ctx, null, slot(user.id)))) return currentUser(user);
      const row = (await store.users.byId(user.id))!;
      await announceUser(user, row);
      return currentUser(row);
    });
  }

  app.get('/api/users/@me', async (req) => currentUser((await sessions.require(req)).user));

  app.patch('/api/users/@me', async (req) => {
    const { user } = await sessions.require(req);
    const b = bodyOf(req);
    const name = b.username === undefined ? undefined : username(b);
    const displayName = nullableText(b, 'display_name', { max: 32, trim: true, label: 'Display name' });
    const status = b.status;
    if (status !== undefined && !isStatus(status)) throw badRequest('status must be online, idle, dnd or invisible.');
    const bio = nullableText(b, 'bio', { ...BIO_RULE, label: 'About me' });
    const pronouns = nullableText(b, 'pronouns', { ...PRONOUNS_RULE, label: 'Pronouns' });
    const accent = colour(b, 'accent_color');
    const custom = customStatusOf(b);
    const theme = profileThemeOf(b);
    const privacy = privacyPatch(b);
    // Comes after the parsing above, so a malformed body is rejected before this limit is
    // consulted.
    await limitProfile(ctx, user.id);
    // Gives the usual answer for a taken name early. Another request can still claim the name
    // before the update, so the unique violation caught below is what settles a race.
    if (name !== undefined && name !== user.username && (await store.users.byUsername(name))) throw takenError('username');
    // Sending the current status again does not count against the status limit; only a real change
    // does.
    if (status !== undefined && status !== user.status) {
      const wait = await limiter.hitEverywhere(statusChangeKey(user.id), floods.statusChanges);
      if (wait > 0) throw tooMany(wait, STATUS_TOO_OFTEN);
    }
    try {
      // Privacy is stored as one JSON value, so the patch is laid over the current settings.
      // Sending only show_mutuals: false keeps a stored friend_requests of 'nobody'.
      await store.users.update(user.id, {
        username: name,
        display_name: displayName,
        bio,
        pronouns,
        accent_color: accent,
        status,
        custom_status: custom,
        profile_theme: theme,
        privacy: privacy ? JSON.stringify({ ...privacyOf(user), ...privacy }) : undefined,
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw takenError('username');
      throw err;
    }
    const row = (await store.users.byId(user.id))!;
    await announceUser(user, row);
    // Runs after the update so presence is announced once the new status is stored. The comparison
    // uses the old row, since the new one already holds the requested value.
    if (status !== undefined && status !== user.status) await presence.announce(user.id);
    return currentUser(row);
  });

  app.get('/api/users/@me/settings', async (req) => settingsOf((await sessions.require(req)).user));

  app.patch('/api/users/@me/settings', async (req) => {
    const { user } = await sessions.require(req);
    const patch = bodyOf(req);
    for (const key of Object.keys(patch)) {
      if (key.length === 0 || key.length > 64) throw badRequest('Setting names are 1 to 64 characters.');
    }
    // The merge is shallow: a nested object replaces the stored one whole. Omitting a key keeps
    // it, and sending null stores null, so the key still counts towards the maximum.
    const merged = { ...settingsOf(user), ...patch };
    const encoded = JSON.stringify(merged);
    // Measures the merged result rather than the patch, so many small patches cannot grow past the
    // limits. The size is in UTF-8 bytes, where 'é' counts as two.
    if (Object.keys(merged).length > SETTINGS_MAX_KEYS || Buffer.byteLength(encoded) > SETTINGS_MAX_BYTES) {
      throw badRequest('Your settings are too large to save.', 'settings_too_large');
    }
    await store.users.update(user.id, { settings: encoded });
    dispatch.toUser(user.id, 'USER_SETTINGS_UPDATE', merged);
    return merged;
  });

  app.get('/api/users/@me/channels', async (req) => await access.privateChannelsFor((await sessions.require(req)).user.id));

  app.post('/api/users/@me/channels', async (req) => {
    const { user } = await sessions.require(req);
    const b = bodyOf(req);
    // recipient_id takes precedence; a recipients list in the same body is then ignored.
    if (b.recipient_id !== undefined) return openDm(user.id, snowflake(b, 'recipient_id'));
    const max = ctx.limits.max_group_dm_recipients;
    const ids = snowflakeList(b, 'recipients', max).filter((id) => id !== user.id);
    if (ids.length === 0) throw badRequest('Choose who to message.', 'invalid_recipients');
    if (ids.length === 1) return openDm(user.id, ids[0]);
    // The caller was filtered out of ids but takes a place, hence the one added. With a maximum of
    // 10, nine others fit and ten are refused.
    if (ids.length + 1 > max) throw badRequest(`Group conversations hold at most ${max} people.`, 'too_many_recipients');
    // Checks the whole list before anything is written, so one person who is not a friend refuses
    // the group.
    for (const id of ids) {
      if ((await store.relationships.typeOf(user.id, id)) !== RelationshipType.FRIEND) {
        throw forbidden('Group conversations are for friends only.', 'not_friends');
      }
    }
    const id = store.ids.next();
    // The channel and its recipients are committed together, so a failure midway cannot leave a
    // group with members missing.
    await store.tx(async (t) => {
      await t.channels.insert({ id, guild_id: null, type: ChannelType.GROUP_DM, name: null, owner_id: user.id, created_at: nowIso() });
      for (const member of [user.id, ...ids]) await t.channels.addRecipient(id, member);
    });
    const channel = (await store.channels.channel(id))!;
    // The channel is rendered separately for each member, because privateChannelFor takes the
    // viewer into account.
    for (const member of [user.id, ...ids]) dispatch.toUser(member, 'CHANNEL_CREATE', await access.privateChannelFor(channel, member));
    return await access.privateChannelFor(channel, user.id);
  });

  async function openDm(me: string, other: string) {
    if (other === me) throw badRequest("You can't open a conversation with yourself.", 'invalid_recipients');
    const existing = await store.channels.byDmKey(dmKey(me, other));
    // An existing conversation is returned before the friendship and block checks, which therefore
    // govern creation only. No event is sent on this path.
    if (existing) return await access.privateChannelFor(existing, me);
    const target = await store.users.byId(other);
    if (!target) throw notFound('Unknown user.', 'unknown_user');
    const friends = (await store.relationships.typeOf(me, other)) === RelationshipType.FRIEND;
    // The setting consulted is the recipient's, not the caller's. A shared guild counts only while
    // the recipient allows messages from server members.
    const viaServer = privacyOf(target).dms_from_server_members && (await store.guilds.sharesGuild(me, other));
    // A block in either direction outweighs both friendship and a shared guild.
    if ((await store.relationships.blockedEitherWay(me, other)) || (!friends && !viaServer)) {
      throw forbidden("You can't message this person right now.", 'dm_not_allowed');
    }
    const id = store.ids.next();
    let channel: ChannelRow;
    try {
      await store.tx(async (t) => {
        await t.channels.insert({ id, guild_id: null, type: ChannelType.DM, name: null, dm_key: dmKey(me, other), created_at: nowIso() });
        await t.channels.addRecipient(id, me);
        await t.channels.addRecipient(id, other);
      });
      channel = (await store.channels.channel(id))!;
    } catch (err) {
      // A unique violation here means another request created the same conversation after the
      // lookup above. Its channel is then loaded by key, so both requests end up with one
      // conversation; other errors pass through.
      if (!isUniqueViolation(err)) throw err;
      channel = (await store.channels.byDmKey(dmKey(me, other)))!;
    }
    // Only the person opening the conversation is sent this event, including when the channel came
    // from the competing request.
    dispatch.toUser(me, 'CHANNEL_CREATE', await access.privateChannelFor(channel, me));
    return await access.privateChannelFor(channel, me);
  }
}
