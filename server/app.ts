import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Mailer, OutboxTransport, SmtpTransport } from './auth/mail';
import { DEFAULT_SCRYPT_COST } from './auth/password';
import { RateLimiter } from './auth/rateLimit';
import { SecretBox } from './auth/secretBox';
import { Sessions } from './auth/sessions';
import { DEFAULT_VOICE_SETTINGS, DEFAULT_FLOOD_LIMITS, DEFAULT_SESSION_LIFETIMES, DEFAULT_LIMITS, DEFAULT_RATE_LIMITS, type ServerConfig } from './config';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { Dispatcher } from './gateway/dispatcher';
import { Presence } from './gateway/presence';
import { compressedWritten, Registry, writesFlushed } from './gateway/registry';
import { GATEWAY_DEFLATE, MAX_FRAME_BYTES, registerGateway } from './gateway/socket';
import { VoiceStates } from './gateway/voice';
import { registerAccountDataRoutes } from './http/accountData';
import { registerAppearanceRoutes } from './http/appearance';
import { LocalBus, MISSED_OP, RedisBus, type Bus } from './gateway/bus';
import { registerAttachmentRoutes } from './http/attachments';
import { registerAuthRoutes } from './http/auth';
import { registerClientFiles } from './http/clientFiles';
import { registerDownloadRoutes } from './http/downloads';
import { registerChannelAdminRoutes } from './http/channelAdmin';
import { registerEncryptionRoutes } from './http/encryption';
import { registerGroupRoutes } from './http/groups';
import { registerGuildAdminRoutes } from './http/guildAdmin';
import { registerGuildRoutes } from './http/guilds';
import { registerInviteRoutes } from './http/invites';
import { registerMemberRoutes } from './http/members';
import { registerMessageRoutes } from './http/messages';
import { registerProfileRoutes } from './http/profiles';
import { registerRelationshipRoutes } from './http/relationships';
import { registerRequestGuards } from './http/requestGuards';
import { registerRoleRoutes } from './http/roles';
import { registerSavedRoutes } from './http/saved';
import { registerSearchRoutes } from './http/search';
import { registerSecurityHeaders, roomServiceOrigins } from './http/securityHeaders';
import { guardSlowBodies } from './http/slowBodies';
import { registerUserRoutes } from './http/users';
import { registerVoiceRoutes } from './http/voice';
import { forwardRelayRequests } from './voice/forward';
import { followCallsInRelay } from './voice/media';
import { Relay } from './voice/relay';
import { RoomService } from './voice/roomService';
import { Calls } from './voice/calls';
import { Access } from './model/access';
import { sweepAttachments, sweepImages } from './model/sweep';
import { publicOrigin } from './origin';
import { isCacheKey, Store } from './store';
import { AttachmentFiles } from './store/files';
import { ImageFiles } from './store/imageFiles';
import { brand } from '../src/ui/brand';

export { HttpError };

const OUTBOX_DIR = 'outbox';
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const CLOSE_GRACE_MS = 2000;
const IDLE_CHECK_MS = 50;
/** A file name of up to 200 characters, each up to 4 UTF-8 bytes written as %XX, fits in one path segment. */
const MAX_PARAM_LENGTH = 200 * 12;
/** Multipart parts besides the file: image size, voice waveform and the like. */
/** Close code asking a client to connect again (its state may be behind). */
const CLOSE_RECONNECT = 1012;
const FORM_LIMITS = { files: 1, fields: 16, fieldSize: 4096, fieldNameSize: 64, parts: 20, headerPairs: 20 };

/** What a process keeps in memory is read again after this long at most (changes it could not hear of: a bus outage). */
const SHARED_CACHE_MS = 5000;

/** Every change to rows kept in memory is told to the other processes, which drop them before their next event. */
function shareCacheChanges(store: Store, dispatch: Dispatcher): void {
  // Also a bound for processes sharing the database without a bus, which hear nothing of each other.
  store.cache.keepFor(SHARED_CACHE_MS);
  if (dispatch.bus.processId === 'local') return;
  store.cache.onChange((keys) => void dispatch.send({ op: 'invalidate', key: 'invalidate', keys }));
  dispatch.onArrival('invalidate', (m, fromOther) => {
    if (fromOther && Array.isArray(m.keys)) store.cache.drop(m.keys.filter(isCacheKey));
  });
}

/** Everything the routes share, opened on the data folder. */
export function createContext(config: ServerConfig, store: Store, publicUrl: () => string, bus: Bus = new LocalBus()): AppContext {
  const registry = new Registry();
  const access = new Access(store);
  const dispatch = new Dispatcher(store, access, registry, bus);
  shareCacheChanges(store, dispatch);
  const presence = new Presence(store, registry, dispatch);
  dispatch.onlineMembers = (guildId) => presence.onlineMembers(guildId);
  const voice = new VoiceStates(store, access, dispatch);
  const voiceSettings = { ...DEFAULT_VOICE_SETTINGS, ...config.voice };
  const relay = new Relay({
    iceServers: voiceSettings.iceServers,
    announcedAddress: voiceSettings.announcedAddress,
    idleTimeoutMs: voiceSettings.idleTimeoutSeconds * 1000,
    onEnd: (session, reason) => {
      // A call whose media stopped answering is over for the others too.
      if ((reason === 'timeout' || reason === 'failed') && !relay.sessionOf(session.userId) && voice.get(session.userId)?.channel_id === session.channelId) {
        void voice.leave(session.userId).catch(() => {});
      }
    },
  });
  const rooms = config.roomService ? new RoomService(config.roomService) : null;
  followCallsInRelay(relay, voice, dispatch, store, access, rooms);
  const calls = new Calls(store, dispatch, (channelId) => voice.occupantsOf(channelId));
  voice.onMove = (userId, from, to) => calls.placed(userId, from, to);
  const transport = config.smtpUrl ? new SmtpTransport(config.smtpUrl) : new OutboxTransport(join(config.dataDir, OUTBOX_DIR));
  return {
    config,
    limits: { ...(config.limits ?? DEFAULT_LIMITS) },
    rates: { ...DEFAULT_RATE_LIMITS, ...config.rateLimits },
    floods: { ...DEFAULT_FLOOD_LIMITS, ...config.floodLimits },
    scryptCost: config.scryptCost ?? DEFAULT_SCRYPT_COST,
    store,
    files: new AttachmentFiles(config.dataDir, store.dialect !== 'sqlite' || bus.processId !== 'local'),
    images: new ImageFiles(config.dataDir),
    access,
    registry,
    dispatch,
    presence,
    voice,
    relay,
    rooms,
    calls,
    sessions: new Sessions(store, async (sessionId, reason) => {
      dispatch.revokeSession(sessionId, reason);
      // Without that wait, another process could still take the session from what it keeps in memory.
      await dispatch.bus.everywhere?.().catch(() => undefined);
    }, {
      ...DEFAULT_SESSION_LIFETIMES,
      ...config.sessionLifetimes,
    }),
    limiter: sharedLimiter(dispatch),
    mailer: new Mailer(transport, config.mailFrom ?? `${brand.name} <no-reply@${config.publicUrl ? new URL(config.publicUrl).hostname : 'localhost'}>`),
    secrets: SecretBox.fromSetting(config.secretKey, config.dataDir),
    publicUrl,
  };
}

/**
 * Closing waits for open connections, but only those idle at that moment are closed; one whose
 * answer was still finishing would stay open until its keep-alive timeout. Close each as it idles.
 */
function closeConnectionsAsTheyIdle(app: FastifyInstance): void {
  app.addHook('preClose', (done) => {
    const timer = setInterval(() => app.server.closeIdleConnections(), IDLE_CHECK_MS);
    timer.unref();
    app.server.once('close', () => clearInterval(timer));
    done();
  });
}

/** Processes on one database form one group on the bus. */
function busScope(databaseUrl: string | null | undefined): string {
  if (!databaseUrl) return 'default';
  try {
    const u = new URL(databaseUrl);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'default';
  }
}

/** Counters that every process sees: each attempt counted here is told to the others. */
function sharedLimiter(dispatch: Dispatcher): RateLimiter {
  const limiter = new RateLimiter();
  if (dispatch.bus.processId === 'local') return limiter;
  const counters = dispatch.bus.counters?.();
  if (counters) limiter.countWith(counters);
  // A count missed in an outage lets a few more attempts through, no more.
  limiter.shareWith((change) => dispatch.bus.publish({ op: 'rate', key: 'rate', change, mends: true }));
  dispatch.on('rate', (m, fromOther) => {
    if (fromOther) limiter.apply(m.change as { key: string; seconds: number; at: number; undo: boolean });
  });
  return limiter;
}

const contexts = new WeakMap<FastifyInstance, AppContext>();

/** The shared state behind a built server (tests reach its store through it). */
export const contextOf = (app: FastifyInstance): AppContext | undefined => contexts.get(app);

export interface BuildOptions {
  /** The bus between processes of one machine when no Redis is named (several processes on one port). */
  localBus?: () => Bus;
  /** Loopback port of the process that holds this machine's call relay, when it is another one. */
  callsAt?: () => Promise<number | null>;
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, routerOptions: { maxParamLength: MAX_PARAM_LENGTH }, trustProxy: config.trustProxy ?? false });
  const store = await Store.open(config.dataDir, config.databaseUrl, config.workerId);
  let bus: Bus;
  try {
    bus = config.redisUrl ? await RedisBus.connect(config.redisUrl, busScope(config.databaseUrl)) : (options.localBus?.() ?? new LocalBus());
  } catch (err) {
    await store.close();
    throw err;
  }
  const publicUrl = () => publicOrigin(config, (app.server.address() as AddressInfo | null)?.port ?? config.port);
  const ctx = createContext(config, store, publicUrl, bus);
  contexts.set(app, ctx);
  // An answer leaves after the events its request caused have reached this process's sockets.
  app.addHook('onSend', async () => {
    await ctx.dispatch.settled();
    await writesFlushed();
    await compressedWritten();
  });
  // Events may have been missed while the bus was away, here or (as another process says) there: READY catches up.
  const reconnectAll = () => {
    store.cache.clear();
    for (const conn of ctx.registry.all()) conn.socket.close(CLOSE_RECONNECT, 'Reconnect');
  };
  bus.onRecovered(reconnectAll);
  ctx.dispatch.on(MISSED_OP, (_m, fromOther) => {
    if (fromOther) reconnectAll();
  });
  await sweepAttachments(ctx);
  await sweepImages(ctx);
  const sweeper = setInterval(() => void sweepAttachments(ctx).then(() => sweepImages(ctx)), SWEEP_EVERY_MS);
  sweeper.unref();
  // Requests in flight get a moment to finish. A connection that never sent one (a browser's
  // spare connection) would otherwise hold the stop open until the browser drops it.
  app.addHook('preClose', async () => {
    setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS).unref();
  });
  closeConnectionsAsTheyIdle(app);
  app.addHook('onClose', async () => {
    ctx.relay.close();
    ctx.calls.close();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    ctx.limiter.close();
    ctx.presence.close();
    ctx.voice.close();
    await bus.close();
  });
  // After every other close hook (the gateway's among them), which may still use the store.
  app.addHook('onClose', async () => {
    await store.close();
  });

  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, { limits: FORM_LIMITS });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: GATEWAY_DEFLATE } });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ code: err.code, message: err.message, ...err.extra });
    }
    const e = err as { statusCode?: number; code?: string; message?: string };
    const status = typeof e.statusCode === 'number' && e.statusCode >= 400 ? e.statusCode : 500;
    if (status >= 500) {
      console.error('[server]', err);
      return reply.status(500).send({ code: 'internal', message: 'Something went wrong on the server.' });
    }
    const message =
      e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
        ? "The request body isn't valid JSON."
        : String(e.message ?? 'Bad request.');
    return reply.status(status).send({ code: status === 413 ? 'too_large' : 'bad_request', message });
  });

  // Before the other hooks: the process that answers runs them.
  if (options.callsAt) forwardRelayRequests(app, options.callsAt);
  guardSlowBodies(app, ctx.floods);
  registerRequestGuards(app);
  registerSecurityHeaders(app, roomServiceOrigins(config.roomService?.url));

  registerGateway(app, ctx);
  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerAccountDataRoutes(app, ctx);
  registerRelationshipRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerGuildRoutes(app, ctx);
  registerGuildAdminRoutes(app, ctx);
  registerRoleRoutes(app, ctx);
  registerMemberRoutes(app, ctx);
  registerEncryptionRoutes(app, ctx);
  registerChannelAdminRoutes(app, ctx, registerGroupRoutes(app, ctx));
  registerInviteRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerAttachmentRoutes(app, ctx);
  registerSavedRoutes(app, ctx);
  registerVoiceRoutes(app, ctx, ctx.relay);
  registerSearchRoutes(app, ctx);
  registerAppearanceRoutes(app, ctx);
  registerDownloadRoutes(app, ctx);

  app.all('/api/*', async () => {
    throw new HttpError(404, 'not_found', 'Unknown endpoint.');
  });

  const clientDir = config.clientDir;
  if (clientDir && existsSync(join(clientDir, 'index.html'))) await registerClientFiles(app, clientDir);
  return app;
}
