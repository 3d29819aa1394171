// The full profile a popout loads: what the viewer may see of someone they know.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, notFound, tooMany } from '../errors';
import { memberProfileRecord, parseStatus, type MemberProfile, privacyOf, publicUser } from '../model/records';
import { RelationshipType } from '../store';
import { pathId } from './validate';

/**
 * The route counts the request, checks its input and decides whether the viewer may know the
 * target before it gathers anything else. Later parts rely on that order: they use `target` as
 * present and don't ask again whether the viewer may see it.
 */
export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, presence, limiter, rates } = ctx;

  app.get('/api/users/:user/profile', async (req) => {
    const { user: viewer } = await sessions.require(req);
    // Counted per viewer before the ids are checked, so malformed and refused requests use up the
    // allowance too. It borrows the member search rate, but the `profile:` key keeps its own
    // count.
    const wait = await limiter.hitEverywhere(`profile:${viewer.id}`, rates.memberSearch);
    if (wait > 0) throw tooMany(wait);
    const targetId = pathId((req.params as { user: string }).user, 'user');
    const rawGuild = (req.query as { guild_id?: unknown }).guild_id;
    // A repeated query parameter arrives as an array, hence the type test before the pattern.
    if (rawGuild !== undefined && (typeof rawGuild !== 'string' || !/^\d{1,20}$/.test(rawGuild))) {
      throw badRequest('guild_id must be an id.', 'invalid_guild');
    }
    const self = targetId === viewer.id;
    const target = self ? viewer : await store.users.byId(targetId);
    // Any row toward the target counts as a tie below, including a pending request or a block. For
    // oneself there is none, and `self` opens the profile instead.
    const relationship = self ? RelationshipType.NONE : await store.relationships.typeOf(viewer.id, targetId);
    // Only people the viewer has something to do with; anyone else is unknown, as for a missing account.
    const known =
      target &&
      (self ||
        relationship !== RelationshipType.NONE ||
        (await store.guilds.sharesGuild(viewer.id, targetId)) ||
        (await store.channels.sharesPrivate(viewer.id, targetId)));
    if (!target || !known) throw notFound('Unknown user.', 'unknown_user');

    let member: MemberProfile | null = null;
    // The viewer's own membership is checked first. If the viewer or the target is not in the
    // guild, `member` stays null without an error.
    if (rawGuild !== undefined && (await store.guilds.member(rawGuild, viewer.id))) {
      const row = await store.guilds.member(rawGuild, targetId);
      if (row) member = memberProfileRecord(row, publicUser(target), await store.guilds.memberRoles(rawGuild, targetId));
    }

    // Mutuals are shown unless the setting is exactly false, so an unset one shows them. One's own
    // profile gets empty lists.
    const showMutuals = !self && privacyOf(target).show_mutuals !== false;
    let mutualGuilds: { id: string; name: string; icon: string | null }[] = [];
    let mutualFriends: ReturnType<typeof publicUser>[] = [];
    if (showMutuals) {
      // With the viewer in A and B and the target in B and C, only B is left, in the order of the
      // viewer's list.
      const theirs = new Set(await store.guilds.guildIdsOf(targetId));
      mutualGuilds = (await store.guilds.guildsOf(viewer.id)).filter((g) => theirs.has(g.id)).map((g) => ({ id: g.id, name: g.name, icon: g.icon }));
      // Requests and blocks are rows too, so they are filtered out on both sides before comparing.
      const friendIds = (rows: { other_id: string; type: number }[]) => rows.filter((r) => r.type === RelationshipType.FRIEND).map((r) => r.other_id);
      const theirFriends = new Set(friendIds(await store.relationships.ofUser(targetId)));
      const both = friendIds(await store.relationships.ofUser(viewer.id)).filter((id) => theirFriends.has(id));
      mutualFriends = (await store.users.many(both)).map(publicUser);
    }

    const shown = self ? await presence.shownStatus(viewer.id) : await presence.seenBy(viewer.id, targetId);
    const statusShown = self || shown !== 'offline';
    // The member record carries a status text of its own, which would give away an invisible
    // person if only the account's were cleared.
    if (member && !statusShown) member.custom_status = null;
    return {
      user: publicUser(target),
      presence: shown,
      // Someone who appears offline (invisible, or across a block) shows no status text either.
      custom_status: statusShown ? parseStatus(target.custom_status) : null,
      created_at: target.created_at,
      relationship,
      mutual_guilds: mutualGuilds,
      mutual_friends: mutualFriends,
      member,
    };
  });
}
