import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { PerMessageDeflateOptions, WebSocket } from 'ws';
import type { AppContext } from '../context';
import { CLOSE_NOT_SIGNED_IN } from './dispatcher';
import { isStatus, STATUS_TOO_OFTEN, statusChangeKey, type Ties } from './presence';
import { buildReady, readyPayload } from './ready';
import { COMPRESS_MIN_BYTES, Connection, holdRawWrites } from './registry';
import { SocketCounts, type SocketKind } from './socketCounts';
import type { SocketPlace } from './socketPlaces';

/*
 * One socket's life:
 *
 *   upgrade ── no valid, finished session ──► close 4001
 *      │
 *      ▼
 *   hello{heartbeat_interval} → READY{starting state} → registered (first socket: presence online)
 *      │  inbound: heartbeat → heartbeat_ack, status, voice_state
 *      │  too many frames, sockets of the user or of the address ──► close 1008 (the client backs off)
 *      │  a reader that stops reading, past the buffer bound ──► dropped
 *      │  silent for 2 × interval + 5 s ──► close 4000 (the client reconnects)
 *      ▼
 *   closed → unregistered (last socket: voice state cleared, presence offline)
 *
 * The socket is registered before READY is read, holding back what is dispatched meanwhile
 * until READY is out, so no change is missed between the two.
 */
export const HEARTBEAT_INTERVAL_MS = 41250;
const CLOSE_TIMEOUT = 4000;
/** Too many frames or sockets: the client reconnects with its backoff. */
export const CLOSE_POLICY = 1008;
const CLOSE_SERVER_ERROR = 1011;
/** Also the bound on what one compressed inbound frame may inflate to. */
export const MAX_FRAME_BYTES = 16 * 1024;
/**
 * Offered to browsers that ask (all do). Which frames are compressed is decided per frame (see
 * Connection); level 3 deflates a large READY about 16× in a third of level 6's time.
 */
export const GATEWAY_DEFLATE: PerMessageDeflateOptions = {
  zlibDeflateOptions: { level: 3 },
  threshold: COMPRESS_MIN_BYTES,
};
/** Frames a client may send before its socket is set up (READY). */
const MAX_EARLY_FRAMES = 20;

/** Refuses pages of other sites opening the gateway with the user's cookie. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  try {
    return new URL(origin).host === req.host;
  } catch {
    return false;
  }
}

export function registerGateway(app: FastifyInstance, ctx: AppContext): void {
  const { registry, sessions, presence, voice, store, floods, limiter } = ctx;
  // Counted over every process: each bound holds for a user's or an address's sockets together.
  const counts = new SocketCounts(ctx.dispatch);
  /** Unregisters a socket; answers whether it was the user's last one here. */
  const unregister = (conn: Connection): boolean => {
    const last = registry.remove(conn);
    counts.set('user', conn.userId, registry.connectionsOf(conn.userId).size);
    return last;
  };
  const tooManyOfUser = (userId: string) => registry.connectionsOf(userId).size + counts.elsewhere('user', userId) >= floods.socketsPerUser;

  // A rush's connections waiting to be read count as coming: a busy loop reads them late.
  const unread = new WeakMap<object, () => void>();
  app.server.on('connection', (raw: object) => unread.set(raw, presence.connectionTaken()));
  const read = (req: { socket: object }) => {
    unread.get(req.socket)?.();
    unread.delete(req.socket);
  };
  app.server.on('request', read);
  app.server.on('upgrade', read);
  // The upgrade's answer waits for the end of the turn, to leave in one write with "hello" when the session is read by then.
  app.websocketServer.on('headers', (_headers: string[], req: { socket: Socket }) => holdRawWrites(req.socket));

  const sweeper = setInterval(() => {
    const deadline = Date.now() - (2 * HEARTBEAT_INTERVAL_MS + 5000);
    for (const conn of registry.all()) if (conn.lastFrameAt < deadline) conn.socket.close(CLOSE_TIMEOUT, 'Heartbeat timeout');
  }, HEARTBEAT_INTERVAL_MS);
  sweeper.unref();
  let stopping = false;
  app.addHook('onClose', async () => {
    stopping = true;
    counts.close();
    clearInterval(sweeper);
    for (const conn of registry.all()) conn.socket.terminate();
  });

  const handleFrame = async (conn: Connection, raw: string): Promise<void> => {
    let frame: { op?: unknown; d?: unknown };
    try {
      frame = JSON.parse(raw) as { op?: unknown; d?: unknown };
    } catch {
      return conn.op('error', { message: 'Frames must be JSON.' });
    }
    if (!frame || typeof frame !== 'object') return;
    switch (frame.op) {
      case 'heartbeat':
        await presence.arrivalsTold();
        await ctx.dispatch.settled();
        return conn.op('heartbeat_ack');
      case 'status': {
        const status = (frame.d as { status?: unknown } | undefined)?.status;
        if (!isStatus(status)) return conn.op('error', { message: 'Unknown status.' });
        const before = (await store.users.byId(conn.userId))?.status;
        if (before === status) return;
        if ((await limiter.hitEverywhere(statusChangeKey(conn.userId), floods.statusChanges)) > 0) return conn.op('error', { message: STATUS_TOO_OFTEN });
        await store.users.update(conn.userId, { status });
        await presence.announce(conn.userId);
        return;
      }
      case 'voice_state': {
        const refusal = await voice.update(conn.userId, frame.d);
        if (refusal) conn.op('error', { message: refusal });
        return;
      }
      default:
        return;
    }
  };

  app.get('/gateway', { websocket: true }, (socket: WebSocket, req) => {
    const address = req.ip;
    const sockets = counts.add('address', address);
    // Places taken over every process, given back with the socket (at once if it is gone already).
    const places: SocketPlace[] = [];
    let gone = false;
    const hold = (place: SocketPlace) => (gone ? place.release() : places.push(place));
    socket.once('close', () => {
      gone = true;
      counts.remove('address', address);
      for (const place of places.splice(0)) place.release();
    });
    if (sockets > floods.socketsPerAddress) {
      socket.close(CLOSE_POLICY, 'Too many connections');
      return;
    }
    // Frames are handled one at a time, in order, once the socket is set up.
    let conn: Connection | null = null;
    let early = 0;
    const opened = presence.openingSocket();
    let inbox: Promise<Connection | null> = open(socket, req, () => sockets > floods.socketsPerAddress, hold, opened).finally(opened).then(
      (c) => (conn = c),
      (err: unknown) => {
        console.error('[gateway]', err);
        socket.close(CLOSE_SERVER_ERROR, 'Server error');
        return null;
      },
    );
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (socket.readyState !== socket.OPEN) return;
      const now = Date.now();
      if (conn) {
        conn.lastFrameAt = now;
        if (!conn.takeFrame(now)) {
          socket.close(CLOSE_POLICY, 'Too many requests');
          return;
        }
      } else if (++early > MAX_EARLY_FRAMES) {
        socket.close(CLOSE_POLICY, 'Too many requests');
        return;
      }
      if (isBinary) return;
      const raw = data.toString('utf8');
      inbox = inbox.then(async (c) => {
        if (!c || socket.readyState !== socket.OPEN) return c;
        try {
          await handleFrame(c, raw);
        } catch (err) {
          console.error('[gateway]', err);
          c.op('error', { message: 'Something went wrong on the server.' });
        }
        return c;
      });
    });
    socket.on('error', () => socket.terminate());
  });

  /** Takes a place for the socket over every process; false when the bound is reached. */
  const claim = async (kind: SocketKind, id: string, limit: number, over: () => boolean, hold: (place: SocketPlace) => void) => {
    const place = await counts.claim(kind, id, limit, over);
    if (place) hold(place);
    return place !== null;
  };

  /** `online`: told once the socket has come online (or when it failed). */
  const open = async (socket: WebSocket, req: FastifyRequest, addressOver: () => boolean, hold: (place: SocketPlace) => void, online: () => void): Promise<Connection | null> => {
    if (counts.exact && !(await claim('address', req.ip, floods.socketsPerAddress, addressOver, hold))) {
      socket.close(CLOSE_POLICY, 'Too many connections');
      return null;
    }
    const signed = sameOrigin(req) ? await sessions.read(req) : null;
    if (!signed || signed.session.mfa_pending === 1) {
      socket.close(CLOSE_NOT_SIGNED_IN, 'Not signed in');
      return null;
    }
    if (tooManyOfUser(signed.user.id)) {
      socket.close(CLOSE_POLICY, 'Too many connections');
      return null;
    }
    const conn = new Connection(socket, signed.user.id, signed.session.id, floods.gatewayFrames, floods.socketBufferBytes);
    socket.on('close', () => {
      if (stopping) return;
      if (unregister(conn)) {
        presence.localChange(conn.userId, false);
        void (async () => {
          await voice.leaveFromHere(conn.userId);
          await presence.announce(conn.userId);
        })().catch((err: unknown) => {
          // Stopping: the store may be gone under a going that was under way.
          if (!stopping) console.error('[gateway]', err);
        });
      }
    });
    conn.op('hello', { heartbeat_interval: HEARTBEAT_INTERVAL_MS });
    // Registered before the starting state is read: changes made meanwhile are held back
    // and sent right after READY, so none is missed.
    conn.hold();
    const guildIds = await store.guilds.guildIdsOf(conn.userId);
    // Closed meanwhile: its close handler has run already and would not see a late registration.
    if (!conn.open) return null;
    if (counts.exact) {
      if (!(await claim('user', conn.userId, floods.socketsPerUser, () => tooManyOfUser(conn.userId), hold))) {
        socket.close(CLOSE_POLICY, 'Too many connections');
        return null;
      }
      if (!conn.open) return null;
    }
    // Checked again where it cannot change: sockets opened in parallel each waited above.
    if (tooManyOfUser(conn.userId)) {
      socket.close(CLOSE_POLICY, 'Too many connections');
      return null;
    }
    const first = registry.add(conn, guildIds);
    counts.set('user', conn.userId, registry.connectionsOf(conn.userId).size);
    if (first) presence.localChange(conn.userId, true);
    const cameOnlineAt = presence.moment();
    online();
    let ties: Ties | undefined;
    try {
      // Built while a rush settles: only the presences wait for it.
      const [ready] = await Promise.all([buildReady(ctx, conn.userId, conn.sessionId, (t) => (ties = t)), presence.comingsSettled()]);
      if (!conn.open) return null;
      // Revoked meanwhile: its entry in memory went with the change (here at once, elsewhere before the revocation's own message).
      if (!ready || !ties || (await store.sessions.byTokenHash(signed.session.token_hash))?.id !== conn.sessionId) {
        if (unregister(conn)) presence.localChange(conn.userId, false);
        socket.close(CLOSE_NOT_SIGNED_IN, 'Not signed in');
        return null;
      }
      const presences = await presence.startingPresences(conn, ties);
      const payload = readyPayload(ready, presences);
      await conn.dispatchReady(payload);
      // Calls aren't part of the starting state: one ringing now must still ring on a fresh socket.
      for (const call of await ctx.calls.callsOf(conn.userId)) conn.dispatch('CALL_UPDATE', call);
      conn.release();
    } catch (err) {
      if (unregister(conn)) presence.localChange(conn.userId, false);
      throw err;
    }
    if (first && conn.open) await presence.arrived(conn.userId, cameOnlineAt, ties);
    return conn;
  };
}
