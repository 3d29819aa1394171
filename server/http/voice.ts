/*
 * Serves the HTTP side of voice: it hands out tokens for joining a channel, starts and declines
 * calls in direct conversations, and relays signalling for open media sessions. A client first
 * gets a token, which checks its rights and opens a relay session with fixed grants, unless a room
 * provider is configured and issues the token instead. It then posts operations such as publish,
 * subscribe and answer to that session. The handlers check sign-in, ownership, rate limits and
 * input shape, and leave the negotiation itself to the session. When media changes, the
 * participants are notified so that they fetch the peer list again.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasPermission, isVoiceLike, PermissionFlag } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, forbidden, notFound, tooMany } from '../errors';
import { isPrivateType } from '../model/access';
import type { Relay, TrackKind } from '../voice/relay';
import { TRACK_KINDS, TRACK_NAME } from '../voice/relay';
import { bodyOf, pathId, snowflake, type Body } from './validate';

const { CONNECT, SPEAK, VIDEO, USE_VAD, MOVE_MEMBERS } = PermissionFlag;
/**
 * 65,536 characters.
 */
const MAX_SDP_CHARS = 64 * 1024;
/** Per subscribe request; the client asks for every new track of the call at once. */
const MAX_TRACKS_PER_SUBSCRIBE = 32;
/**
 * Counted per user, as are calls below; the two signalling rules after them count per session.
 */
const TOKEN_RULE = { count: 20, seconds: 60 };
const CALL_RULE = { count: 10, seconds: 60 };
/** Signalling requests of one session: a poll every few seconds, bursts when people join. */
const OP_RULE = { count: 120, seconds: 10 };
const SUBSCRIBE_RULE = { count: 20, seconds: 10 };

/**
 * The allow-list for the last part of the URL. 'leave' has no case of its own and is handled by
 * the switch's default, so an operation added here without a case would end the session.
 */
export const OPS = ['publish', 'peers', 'unsubscribe', 'subscribe', 'answer', 'close', 'leave'] as const;

function sessionDescription(body: Body, type: 'offer' | 'answer'): string {
  const d = body.sessionDescription as { type?: unknown; sdp?: unknown } | undefined;
  if (!d || typeof d !== 'object' || d.type !== type || typeof d.sdp !== 'string') {
    throw badRequest(`sessionDescription must be an ${type}.`, 'invalid_sdp');
  }
  // A cheap shape check only: right start, at least one media line, bounded size. The session can
  // still refuse the description with the same code.
  if (d.sdp.length > MAX_SDP_CHARS || !d.sdp.startsWith('v=0') || !/\r?\nm=/.test(d.sdp)) {
    throw badRequest('The session description is malformed.', 'invalid_sdp');
  }
  return d.sdp;
}

function trackName(value: unknown): string {
  if (typeof value !== 'string' || !TRACK_NAME.test(value)) throw badRequest('Track names are a kind, an underscore and 32 hex digits.', 'invalid_track');
  return value;
}

export function registerVoiceRoutes(app: FastifyInstance, ctx: AppContext, relay: Relay): void {
  const { store, sessions, access, limiter, voice } = ctx;
  const iceServers = relay.options.iceServers;
  // When set, tokens come from here and no relay session is opened.
  const rooms = ctx.rooms;

  app.post('/api/voice/token', async (req) => {
    const { user } = await sessions.require(req);
    // Hit before the body is read, so refused and malformed requests count too.
    const wait = await limiter.hitEverywhere(`voice-token:${user.id}`, TOKEN_RULE);
    if (wait > 0) throw tooMany(wait);
    const channelId = snowflake(bodyOf(req), 'channel_id');
    const channel = await store.channels.channel(channelId);
    // A missing channel gets no rights at all and falls into the same 404 as a hidden one.
    const perms = channel ? await access.channelPermissions(channel, user.id) : 0n;
    const callable = channel && (channel.guild_id === null ? isPrivateType(channel.type) : isVoiceLike(channel.type));
    // Comes before the CONNECT check, so a user who can't see the channel gets "unknown" and not a
    // 403 that would confirm it exists.
    if (!channel || !callable || !hasPermission(perms, PermissionFlag.VIEW_CHANNEL)) throw notFound('Unknown channel.', 'unknown_channel');
    if (!hasPermission(perms, CONNECT)) throw forbidden("You can't join this channel.");
    // A limit of 0 means none, and those who may move members can enter a full channel.
    if (channel.user_limit > 0 && !hasPermission(perms, MOVE_MEMBERS)) {
      // Joins gateway voice states and relay sessions by user, so someone present in both counts
      // once. With a limit of 2, A in both and B only in the relay make 2, and C is refused.
      const occupants = new Set([
        ...voice.inChannels(new Set([channel.id])).map((s) => s.user_id),
        ...relay.inChannel(channel.id).map((s) => s.userId),
      ]);
      // A user who reconnects doesn't take a second seat: the sole occupant of a one-seat channel
      // counts 0 others and gets in.
      occupants.delete(user.id);
      if (occupants.size >= channel.user_limit) throw forbidden('This channel is full.', 'channel_full');
    }
    const member = channel.guild_id ? await store.guilds.member(channel.guild_id, user.id) : undefined;
    // Direct conversations have no member row, so `member` is undefined and only the channel
    // rights decide. A server mute takes away speaking but not video.
    const grants = { speak: hasPermission(perms, SPEAK) && member?.mute !== 1, video: hasPermission(perms, VIDEO), vad: hasPermission(perms, USE_VAD) };
    if (rooms) {
      const token = rooms.issue({ identity: user.id, name: user.display_name || user.username, room: channel.id, grants });
      return { grants, provider: 'room', url: rooms.url, token };
    }
    // The grants are stored with the session and read again on publish, so later changes to the
    // channel's rights don't alter them here.
    const session = relay.open(user.id, channel.id, grants);
    return { grants, provider: 'cloudflare', session: session.id, ice_servers: iceServers };
  });

  /** A direct conversation the user is in and may call in; 404 for anything else. */
  const callable = async (req: FastifyRequest, userId: string) => {
    const channelId = pathId((req.params as { channel: string }).channel, 'channel');
    const channel = await store.channels.channel(channelId);
    // The recipient lookup comes last, so it is made only for channels that are private
    // conversations.
    if (!channel || channel.guild_id !== null || !isPrivateType(channel.type) || !(await store.channels.isRecipient(channel.id, userId))) {
      throw notFound('Unknown channel.', 'unknown_channel');
    }
    return channel;
  };

  app.post('/api/channels/:channel/call', async (req) => {
    const { user } = await sessions.require(req);
    const channel = await callable(req, user.id);
    if (!hasPermission(await access.channelPermissions(channel, user.id), CONNECT)) throw forbidden("You can't call in this conversation.");
    // Counted only after the checks, so refused attempts don't use up the ten calls a minute.
    const wait = await limiter.hitEverywhere(`call:${user.id}`, CALL_RULE);
    if (wait > 0) throw tooMany(wait);
    return ctx.calls.start(channel.id, user.id);
  });

  app.post('/api/channels/:channel/call/decline', async (req) => {
    const { user } = await sessions.require(req);
    const channel = await callable(req, user.id);
    await ctx.calls.decline(channel.id, user.id);
    return { ok: true };
  });

  // The handler uses the result without a check, so it relies on `relay.owned` throwing when the
  // session isn't this user's.
  const sessionOf = (req: FastifyRequest, userId: string) => relay.owned((req.params as { session: string }).session, userId);

  app.post('/api/voice/sfu/:session/:op', async (req) => {
    const { user } = await sessions.require(req);
    const op = (req.params as { op: string }).op;
    if (!(OPS as readonly string[]).includes(op)) throw notFound('Unknown voice operation.', 'unknown_op');
    const session = sessionOf(req, user.id);
    // Applies to every operation, so a subscribe is counted here and once more under its own
    // tighter rule.
    const opWait = await limiter.hitEverywhere(`sfu:${session.id}`, OP_RULE);
    if (opWait > 0) throw tooMany(opWait);
    const body = bodyOf(req);
    switch (op) {
      case 'publish': {
        const sdp = sessionDescription(body, 'offer');
        const tracks = body.tracks;
        // One track per offer, so the single `mid` and name below describe everything the request
        // adds.
        if (!Array.isArray(tracks) || tracks.length !== 1 || !tracks[0] || typeof tracks[0] !== 'object') throw badRequest('tracks must list the one new track.');
        const t = tracks[0] as Record<string, unknown>;
        if (typeof t.kind !== 'string' || !TRACK_KINDS.includes(t.kind as TrackKind)) throw badRequest('Unknown track kind.', 'invalid_track');
        const kind = t.kind as TrackKind;
        const name = trackName(t.name);
        // The name is what other clients see, so it must agree with the kind whose grant is
        // checked below: a 'camera_' name sent as 'mic' is refused.
        if (!name.startsWith(`${kind}_`)) throw badRequest('The track name must start with its kind.', 'invalid_track');
        if (typeof t.mid !== 'string' || !/^\S{1,32}$/.test(t.mid)) throw badRequest('The track needs its mid.', 'invalid_track');
        // A mic needs `speak`; every other kind needs `video`.
        if (kind === 'mic' ? !session.grants.speak : !session.grants.video) throw forbidden("You can't send that in this channel.");
        // Publish, subscribe and answer, the steps that exchange session descriptions, all go
        // through `serial`; closing and unsubscribing are called directly.
        const answer = await session.serial(() => session.publish(sdp, { kind, mid: t.mid as string, name }));
        // Sent only once the publish has succeeded, because a throw above skips it. The publisher
        // is among the recipients.
        ctx.dispatch.toUsers(await audience(session.channelId), 'VOICE_MEDIA_UPDATE', { channel_id: session.channelId });
        return { sessionDescription: { type: 'answer', sdp: answer } };
      }
      case 'peers': {
        const peers = [];
        for (const other of relay.inChannel(session.channelId)) {
          // Skipped by session id, so the caller isn't offered its own tracks.
          if (other.id === session.id) continue;
          // A peer may have a relay session but no voice state yet; it is then reported as not
          // muted.
          const state = voice.get(other.userId);
          const u = await store.users.byId(other.userId);
          peers.push({
            id: other.userId,
            name: u?.display_name ?? u?.username,
            muted: state?.self_mute === true || state?.server_mute === true,
            session: other.id,
            tracks: [...other.published.values()].map((p) => ({ name: p.name, kind: p.kind })),
          });
        }
        return { peers };
      }
      case 'subscribe': {
        const wait = await limiter.hitEverywhere(`sfu-subscribe:${session.id}`, SUBSCRIBE_RULE);
        if (wait > 0) throw tooMany(wait);
        const list = body.tracks;
        if (!Array.isArray(list) || list.length === 0 || list.length > MAX_TRACKS_PER_SUBSCRIBE) throw badRequest(`tracks must list 1 to ${MAX_TRACKS_PER_SUBSCRIBE} tracks.`);
        // One malformed entry refuses the whole request. A well-formed entry whose track is gone
        // doesn't: it comes back in the result with its own error code.
        const wanted = list.map((t) => {
          const r = (t ?? {}) as Record<string, unknown>;
          if (typeof r.session !== 'string' || !/^[0-9a-f]{32}$/.test(r.session)) throw badRequest('Each track needs its session.', 'invalid_track');
          return { session: r.session, name: trackName(r.name) };
        });
        const result = await session.serial(() => session.subscribe(wanted));
        // A null `sdp` means there is nothing to renegotiate. Otherwise the client gets an offer
        // here and replies to it with the 'answer' operation.
        return {
          tracks: result.tracks,
          requiresImmediateRenegotiation: result.sdp !== null,
          ...(result.sdp !== null ? { sessionDescription: { type: 'offer', sdp: result.sdp } } : {}),
        };
      }
      case 'answer': {
        const sdp = sessionDescription(body, 'answer');
        await session.serial(() => session.answer(sdp));
        return {};
      }
      case 'unsubscribe': {
        const mids = body.mids;
        // An empty list is accepted.
        if (!Array.isArray(mids) || mids.length > 256 || !mids.every((m) => typeof m === 'string' && m.length <= 32)) throw badRequest('mids must be a list of mids.');
        session.unsubscribe(mids as string[]);
        return {};
      }
      case 'close': {
        if (typeof body.kind !== 'string' || !TRACK_KINDS.includes(body.kind as TrackKind)) throw badRequest('Unknown track kind.', 'invalid_track');
        session.closeKind(body.kind as TrackKind);
        ctx.dispatch.toUsers(await audience(session.channelId), 'VOICE_MEDIA_UPDATE', { channel_id: session.channelId });
        return {};
      }
      // Only 'leave' gets here, since other names were either handled above or refused by the OPS
      // check.
      default: {
        relay.end(session.id, 'leave');
        return {};
      }
    }
  });

  /** Participants of the call: they poll sooner when told its media changed. */
  async function audience(channelId: string): Promise<string[]> {
    // Taken from relay sessions and not from voice states, so someone who joined voice without a
    // relay session isn't notified.
    return relay.inChannel(channelId).map((s) => s.userId);
  }
}
