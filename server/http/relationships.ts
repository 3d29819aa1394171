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
  const announce = (userId: string, otherId: string) => {
    const row = rel.get(userId, otherId);
    if (!row) {
      dispatch.toUser(userId, 'RELATIONSHIP_REMOVE', { id: otherId });
      return;
    }
    const other = store.users.byId(otherId);
    if (!other) return;
    const record = relationshipRecord(row, publicUser(other));
    dispatch.toUser(userId, 'RELATIONSHIP_ADD', row.type === FRIEND ? { ...record, presence: presence.seenBy(userId, otherId) } : record);
  };

  /** A block changes who may message whom in their DM. */
  const refreshDm = (a: string, b: string) => {
    const dm = store.channels.byDmKey(dmKey(a, b));
    if (!dm) return;
    for (const id of [a, b]) dispatch.toUser(id, 'CHANNEL_UPDATE', access.privateChannelFor(dm, id));
  };

  const mayRequest = (from: string, to: UserRow): boolean => {
    if (rel.blockedEitherWay(from, to.id)) return false;
    switch (privacyOf(to).friend_requests) {
      case 'nobody':
        return false;
      case 'friends_of_friends':
        return rel.haveMutualFriend(from, to.id);
      case 'server_members':
        return rel.haveMutualFriend(from, to.id) || store.guilds.sharesGuild(from, to.id);
      default:
        return true;
    }
  };

  /** Sends a request, or accepts theirs when one is waiting. */
  const befriend = (me: string, target: UserRow) => {
    if (target.id === me) throw badRequest("You can't add yourself as a friend.", 'invalid_relationship');
    const mine = rel.typeOf(me, target.id);
    if (mine === FRIEND || mine === OUTGOING) return;
    if (mine === BLOCKED) throw badRequest('Unblock this person first.', 'blocked');
    const at = nowIso();
    if (mine === INCOMING) {
      store.tx(() => {
        rel.set(me, target.id, FRIEND, at);
        rel.set(target.id, me, FRIEND, at);
      });
    } else {
      if (!mayRequest(me, target)) throw notAccepting();
      store.tx(() => {
        rel.set(me, target.id, OUTGOING, at);
        rel.set(target.id, me, INCOMING, at);
      });
    }
    announce(me, target.id);
    announce(target.id, me);
  };

  const block = (me: string, otherId: string) => {
    if (otherId === me) throw badRequest("You can't block yourself.", 'invalid_relationship');
    const theirs = rel.typeOf(otherId, me);
    store.tx(() => {
      rel.set(me, otherId, BLOCKED, nowIso());
      // Their friendship or request toward me ends; their own block stays.
      if (theirs !== NONE && theirs !== BLOCKED) rel.delete(otherId, me);
    });
    announce(me, otherId);
    if (theirs !== NONE && theirs !== BLOCKED) announce(otherId, me);
    refreshDm(me, otherId);
  };

  const remove = (me: string, otherId: string) => {
    const mine = rel.typeOf(me, otherId);
    if (mine === NONE) return;
    const theirs = rel.typeOf(otherId, me);
    const mutual = mine !== BLOCKED && theirs !== BLOCKED && theirs !== NONE;
    store.tx(() => {
      rel.delete(me, otherId);
      if (mutual) rel.delete(otherId, me);
    });
    announce(me, otherId);
    if (mutual) announce(otherId, me);
    if (mine === BLOCKED) refreshDm(me, otherId);
  };

  const targetOf = (params: unknown) => {
    const id = pathId((params as { user: string }).user, 'user');
    const user = store.users.byId(id);
    if (!user) throw notFound('Unknown user.', 'unknown_user');
    return user;
  };

  app.get('/api/users/@me/relationships', async (req) => {
    const { user } = sessions.require(req);
    const rows = rel.ofUser(user.id);
    const users = new Map(store.users.many(rows.map((r) => r.other_id)).map((u) => [u.id, publicUser(u)]));
    return rows.filter((r) => users.has(r.other_id)).map((r) => relationshipRecord(r, users.get(r.other_id)!));
  });

  app.post('/api/users/@me/relationships', async (req) => {
    const { user } = sessions.require(req);
    const raw = bodyOf(req).username;
    if (typeof raw !== 'string' || raw.length > 64) throw badRequest('Enter a username.', 'invalid_username');
    const name = raw.trim().replace(/^@/, '').toLowerCase();
    const target = /^[a-z0-9_.]{2,32}$/.test(name) ? store.users.byUsername(name) : undefined;
    if (!target) throw notFound("There's no one with that username. Check the spelling.", 'unknown_user');
    befriend(user.id, target);
    return relationshipRecord(rel.get(user.id, target.id)!, publicUser(target));
  });

  app.put('/api/users/@me/relationships/:user', async (req) => {
    const { user } = sessions.require(req);
    const target = targetOf(req.params);
    const type = oneOf(bodyOf(req), 'type', [FRIEND, BLOCKED] as const);
    if (type === BLOCKED) block(user.id, target.id);
    else befriend(user.id, target);
    return relationshipRecord(rel.get(user.id, target.id)!, publicUser(target));
  });

  app.delete('/api/users/@me/relationships/:user', async (req) => {
    const { user } = sessions.require(req);
    remove(user.id, targetOf(req.params).id);
    return { ok: true };
  });
}
