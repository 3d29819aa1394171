/*
 * Keeps each tie between two people as up to two rows, one per direction. A request is OUTGOING on
 * one side and INCOMING on the other, a friendship is FRIEND on both, and a block is a row on the
 * blocker's side only. The routes find the signed-in user and the target, then hand over to
 * `befriend`, `block` or `remove`. Those read and write the rows inside one transaction and call
 * `announce` after it, which reads the row again so that clients are told what is stored.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { privacyOf, publicUser, relationshipRecord } from '../model/records';
import { dmKey, RelationshipType, type UserRow } from '../store';
import { nowIso } from '../store/db';
import { bodyOf, oneOf, pathId } from './validate';

const { NONE, FRIEND, BLOCKED, INCOMING, OUTGOING } = RelationshipType;

/** The same answer for a refusal by privacy and by a block, so a block is never revealed. */
const notAccepting = () => forbidden("That person isn't accepting friend requests from you.", 'friend_request_refused');

export function registerRelationshipRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, dispatch, presence, access } = ctx;
  const rel = store.relationships;

  /** Tells `userId` about its row toward `otherId` as it now stands. */
  const announce = async (userId: string, otherId: string) => {
    // A missing row is itself news: the tie was removed, so the user is told to drop it.
    const row = await rel.get(userId, otherId);
    if (!row) {
      dispatch.toUser(userId, 'RELATIONSHIP_REMOVE', { id: otherId });
      return;
    }
    const other = await store.users.byId(otherId);
    if (!other) return;
    const record = relationshipRecord(row, publicUser(other));
    // Presence goes along only for friends, as seen by the receiver; a pending request or a block
    // reveals none.
    dispatch.toUser(userId, 'RELATIONSHIP_ADD', row.type === FRIEND ? { ...record, presence: await presence.seenBy(userId, otherId) } : record);
  };

  /** A block changes who may message whom in their DM. */
  const refreshDm = async (a: string, b: string) => {
    // Two people may have no DM yet, and then there is nothing to refresh.
    const dm = await store.channels.byDmKey(dmKey(a, b));
    if (!dm) return;
    // The channel is built separately for each of the two, because what each may do in it can
    // differ.
    for (const id of [a, b]) dispatch.toUser(id, 'CHANNEL_UPDATE', await access.privateChannelFor(dm, id));
  };

  // Decides by the receiver's settings whether a new request may be sent. A block in either
  // direction wins over any setting, `server_members` also lets in friends of friends, and an
  // absent or other value lets anyone ask.
  const mayRequest = async (from: string, to: UserRow): Promise<boolean> => {
    if (await rel.blockedEitherWay(from, to.id)) return false;
    switch (privacyOf(to).friend_requests) {
      case 'nobody':
        return false;
      case 'friends_of_friends':
        return rel.haveMutualFriend(from, to.id);
      case 'server_members':
        return (await rel.haveMutualFriend(from, to.id)) || (await store.guilds.sharesGuild(from, to.id));
      default:
        return true;
    }
  };

  /** Sends a request, or accepts theirs when one is waiting; a new request (`asked`) that changes nothing is refused. */
  const befriend = async (me: string, target: UserRow, asked = false) => {
    if (target.id === me) throw badRequest("You can't add yourself as a friend.", 'invalid_relationship');
    // Worked out before the transaction but used only when there is no row yet. Accepting a
    // waiting request doesn't depend on it, since the other person asked first.
    const allowed = await mayRequest(me, target);
    const at = nowIso();
    const changedRows = await store.tx(async (t) => {
      const mine = await t.relationships.typeOf(me, target.id);
      // Only the POST route sets `asked`. A repeated PUT falls through to the line that returns
      // false and succeeds without a write or an event.
      if (asked && mine === FRIEND) throw badRequest("You're already friends with that person.", 'already_friends');
      if (asked && mine === OUTGOING) throw badRequest("You've already sent that person a friend request.", 'already_requested');
      if (mine === FRIEND || mine === OUTGOING) return false;
      if (mine === BLOCKED) throw badRequest('Unblock this person first.', 'blocked');
      // Their request is waiting, so asking them back counts as accepting: both rows become FRIEND
      // with the same time.
      if (mine === INCOMING) {
        await t.relationships.set(me, target.id, FRIEND, at);
        await t.relationships.set(target.id, me, FRIEND, at);
      } else {
        // Thrown before either row is written, so a refused request leaves nothing for the other
        // person to see.
        if (!allowed) throw notAccepting();
        await t.relationships.set(me, target.id, OUTGOING, at);
        await t.relationships.set(target.id, me, INCOMING, at);
      }
      return true;
    });
    if (!changedRows) return;
    await announce(me, target.id);
    await announce(target.id, me);
  };

  const block = async (me: string, otherId: string) => {
    if (otherId === me) throw badRequest("You can't block yourself.", 'invalid_relationship');
    const theirs = await store.tx(async (t) => {
      // Read before my row is written and in the same transaction, because the cleanup here and
      // the announcement afterwards both depend on it.
      const theirs = await t.relationships.typeOf(otherId, me);
      await t.relationships.set(me, otherId, BLOCKED, nowIso());
      // Their friendship or request toward me ends; their own block stays.
      if (theirs !== NONE && theirs !== BLOCKED) await t.relationships.delete(otherId, me);
      return theirs;
    });
    await announce(me, otherId);
    // They hear only that their own row is gone. If they were a friend they get
    // RELATIONSHIP_REMOVE; if they had no row or a block of their own, nothing is sent, so the
    // block isn't revealed.
    if (theirs !== NONE && theirs !== BLOCKED) await announce(otherId, me);
    await refreshDm(me, otherId);
  };

  // One path for ending a friendship, withdrawing or declining a request, and lifting a block; the
  // type of my row decides which it is.
  const remove = async (me: string, otherId: string) => {
    const result = await store.tx(async (t) => {
      const mine = await t.relationships.typeOf(me, otherId);
      // With no row there is nothing to delete or announce, so deleting twice still ends in a
      // normal answer.
      if (mine === NONE) return null;
      const theirs = await t.relationships.typeOf(otherId, me);
      // Tells whether both rows go. OUTGOING against INCOMING is true and clears both; if each has
      // blocked the other it is false, so only my block is lifted and theirs stays.
      const mutual = mine !== BLOCKED && theirs !== BLOCKED && theirs !== NONE;
      await t.relationships.delete(me, otherId);
      if (mutual) await t.relationships.delete(otherId, me);
      return { mine, mutual };
    });
    if (!result) return;
    await announce(me, otherId);
    if (result.mutual) await announce(otherId, me);
    // Lifting a block may let the two write to each other again, which their open DM has to show.
    if (result.mine === BLOCKED) await refreshDm(me, otherId);
  };

  const targetOf = async (params: unknown) => {
    const id = pathId((params as { user: string }).user, 'user');
    const user = await store.users.byId(id);
    if (!user) throw notFound('Unknown user.', 'unknown_user');
    return user;
  };

  app.get('/api/users/@me/relationships', async (req) => {
    const { user } = await sessions.require(req);
    const rows = await rel.ofUser(user.id);
    // Loads the other users in one call and looks them up by id. A row whose user isn't found is
    // left out of the list below.
    const users = new Map((await store.users.many(rows.map((r) => r.other_id))).map((u) => [u.id, publicUser(u)]));
    return rows.filter((r) => users.has(r.other_id)).map((r) => relationshipRecord(r, users.get(r.other_id)!));
  });

  app.post('/api/users/@me/relationships', async (req) => {
    const { user } = await sessions.require(req);
    const raw = bodyOf(req).username;
    if (typeof raw !== 'string' || raw.length > 64) throw badRequest('Enter a username.', 'invalid_username');
    const name = raw.trim().replace(/^@/, '').toLowerCase();
    // A name that doesn't fit the pattern skips the lookup and ends in the same 404 as an unknown
    // one.
    const target = /^[a-z0-9_.]{2,32}$/.test(name) ? await store.users.byUsername(name) : undefined;
    if (!target) throw notFound("There's no one with that username. Check the spelling.", 'unknown_user');
    await befriend(user.id, target, true);
    // `befriend` has either left a row on my side or thrown, which is what the `!` relies on.
    return relationshipRecord((await rel.get(user.id, target.id))!, publicUser(target));
  });

  app.put('/api/users/@me/relationships/:user', async (req) => {
    const { user } = await sessions.require(req);
    const target = await targetOf(req.params);
    // Clients may ask only for these two; INCOMING and OUTGOING are set by `befriend` as the
    // result of a request.
    const type = oneOf(bodyOf(req), 'type', [FRIEND, BLOCKED] as const);
    if (type === BLOCKED) await block(user.id, target.id);
    else await befriend(user.id, target);
    return relationshipRecord((await rel.get(user.id, target.id))!, publicUser(target));
  });

  app.delete('/api/users/@me/relationships/:user', async (req) => {
    const { user } = await sessions.require(req);
    await remove(user.id, (await targetOf(req.params)).id);
    return { ok: true };
  });
}
