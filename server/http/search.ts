/*
 * Answers message searches over the channels the user may read. A request is counted against the
 * user's allowance, its parameters are checked, and scope turns the channel or guild into a list
 * of readable channels. The store searches within that list alone, so access is settled before any
 * message is looked at, and the rows found are then hydrated for the reader.
 */
import type { FastifyInstance } from 'fastify';
import { ChannelType, hasPermission, PermissionFlag } from '../../src/community/permissions';
import { DEFAULT_RATE_LIMITS } from '../config';
import type { AppContext } from '../context';
import { badRequest, tooMany } from '../errors';
import { hydrateAcross } from '../model/messages';
import { groupBy } from '../group';
import { channelPermissionsFor } from '../model/permissions';
import type { ChannelRow } from '../store';
import { MIN_INDEXED_TEXT, type SearchHas } from '../store/search';
import { queryId } from './validate';

const { VIEW_CHANNEL, READ_MESSAGE_HISTORY } = PermissionFlag;
const RESULTS = 25;
const MAX_QUERY = 200;
const HAS_VALUES: readonly SearchHas[] = ['link', 'file', 'image', 'video', 'audio', 'pinned'];

const readsHistory = (perms: bigint) => hasPermission(perms, VIEW_CHANNEL) && hasPermission(perms, READ_MESSAGE_HISTORY);

/**
 * Turns a date filter into one fixed UTC form, so 2021-01-01T01:00:00+01:00 becomes
 * 2021-01-01T00:00:00.000Z. An absent or empty value means no filter. A repeated parameter, a text
 * over 40 characters or an unparsable one ends as NaN and is refused.
 */
function instant(value: unknown, key: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  const ms = typeof value === 'string' && value.length <= 40 ? Date.parse(value) : NaN;
  if (Number.isNaN(ms)) throw badRequest(`${key} must be an ISO 8601 date and time.`, 'invalid_query');
  return new Date(ms).toISOString();
}

export function registerSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, limiter, rates } = ctx;

  /** The channels searched: one channel, a guild's readable channels, or the user's conversations. */
  const scope = async (userId: string, channelId: string | undefined, guildId: string | undefined): Promise<ChannelRow[]> => {
    // A channel takes precedence: when both ids are given, the guild id is not used.
    if (channelId !== undefined) return [(await access.requireChannel(channelId, userId, VIEW_CHANNEL, READ_MESSAGE_HISTORY)).channel];
    if (guildId === undefined) return await store.channels.privateOf(userId);
    await access.requireMember(guildId, userId);
    // The non-null assertion rests on requireMember having passed just before.
    const guildCtx = (await access.guildContext(guildId))!;
    const roles = await store.guilds.memberRoles(guildId, userId);
    // Roles and overwrites are fetched once for the whole guild, so the filter below needs no
    // query per channel.
    const overwrites = groupBy(await store.channels.overwritesOfGuild(guildId), (o) => o.channel_id);
    return (await store.channels.ofGuild(guildId)).filter(
      (c) => c.type !== ChannelType.CATEGORY && readsHistory(channelPermissionsFor(guildCtx, userId, roles, overwrites.get(c.id) ?? [])),
    );
  };

  app.get('/api/search', async (req) => {
    const { user } = await sessions.require(req);
    // Counted before the parameters are checked, so a malformed search uses up the allowance as
    // well.
    const wait = await limiter.hitEverywhere(`search:${user.id}`, rates.search ?? DEFAULT_RATE_LIMITS.search!);
    if (wait > 0) throw tooMany(wait);
    const q = req.query as Record<string, unknown>;
    if (q.q !== undefined && typeof q.q !== 'string') throw badRequest('q must be text.', 'invalid_query');
    const text = typeof q.q === 'string' ? q.q.trim() : '';
    // Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair is one
    // character instead of two.
    const length = [...text].length;
    if (length > MAX_QUERY) throw badRequest(`Searches can be at most ${MAX_QUERY} characters.`, 'invalid_query');
    const has = q.has === undefined || q.has === '' ? undefined : (q.has as SearchHas);
    // The cast above checks nothing; this test is what makes the value a SearchHas.
    if (has !== undefined && !HAS_VALUES.includes(has)) throw badRequest(`has must be one of ${HAS_VALUES.join(', ')}.`, 'invalid_query');
    const authorId = queryId(q.author_id, 'author_id');
    const after = instant(q.after, 'after');
    const before = instant(q.before, 'before');
    // A text too short for the index would be looked for in every message; an author or the pins keep it small.
    if (length > 0 && length < MIN_INDEXED_TEXT && authorId === undefined && has !== 'pinned') {
      throw badRequest(`Search for at least ${MIN_INDEXED_TEXT} characters, or choose who wrote it.`, 'query_too_short');
    }
    // Runs before the empty answer below, so someone outside the guild is refused even when the
    // search asks for nothing.
    const channels = await scope(user.id, queryId(q.channel_id, 'channel_id'), queryId(q.guild_id, 'guild_id'));
    // Nothing asked for: nothing found, rather than every message counted.
    if (!text && !authorId && !has && !after && !before) return { total: 0, messages: [] };
    const { total, rows } = await store.search.messages(
      { channelIds: channels.map((c) => c.id), text: text || undefined, authorId, has, after, before },
      RESULTS,
    );
    // The rows come from these channels, so their guild ids are already at hand and need no
    // further lookup.
    const guildOf = new Map(channels.map((c) => [c.id, c.guild_id]));
    return { total, messages: await hydrateAcross(store, rows, user.id, (id) => guildOf.get(id) ?? null) };
  });
}
