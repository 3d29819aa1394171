import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { PREVIEW_LIMITS } from '../src/core/preview/sample';
import type { Limits } from '../src/core/types';
import { MAX_WORKER_ID } from './store/snowflake';
import { roomServiceFromEnv, type RoomServiceSettings } from './voice/roomService';

/** A sliding-window allowance: at most `count` attempts per `seconds`. */
export interface RateRule {
  count: number;
  seconds: number;
}

export interface RateLimitSettings {
  login: RateRule;
  register: RateRule;
  /** Forgotten-password and verification mails, per address and per client address. */
  mail: RateRule;
  /** Second-factor codes, per half-signed-in session and per client address. */
  mfa: RateRule;
  /** Member searches of the mention suggestions, per signed-in user. */
  memberSearch: RateRule;
  /** Changes to servers (settings, roles, channels, members, uploads), per user. */
  admin?: RateRule;
  /** Writes to one's own profile, on the account and in servers, pictures included, per user. */
  profile?: RateRule;
  /** Message searches, per signed-in user. */
  search?: RateRule;
  /** Downloads of one's own data, per user. */
  dataExport?: RateRule;
}

/** Bounds against floods, far above what an honest client reaches. */
export interface FloodLimits {
  /** Messages one person posts, over every channel together. */
  messages: RateRule;
  /** Frames one gateway socket sends: a bucket of `count` that fills again over `seconds`. */
  gatewayFrames: RateRule;
  /** Changes of one person's status, by the gateway and by the profile together; each reaches everyone related. */
  statusChanges: RateRule;
  socketsPerUser: number;
  socketsPerAddress: number;
  /** Bytes waiting to go out to one socket; a socket that stops reading is dropped past this. */
  socketBufferBytes: number;
  /** Each such period, a request still arriving must have brought `minBodyBytesPerSecond` on average. */
  bodySeconds: number;
  minBodyBytesPerSecond: number;
}

/** How long a session lasts; a session past any of these is refused and removed. */
export interface SessionLifetimes {
  /** Since the session was last used. */
  idleSeconds: number;
  /** Since it was signed in, however often it is used. */
  absoluteSeconds: number;
  /** A sign-in still waiting for its second factor. */
  mfaPendingSeconds: number;
}

export const DEFAULT_SESSION_LIFETIMES: Readonly<SessionLifetimes> = Object.freeze({
  idleSeconds: 30 * 24 * 3600,
  absoluteSeconds: 365 * 24 * 3600,
  mfaPendingSeconds: 10 * 60,
});

/** An ICE server as the browser's peer connection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The media relay's network settings. */
export interface VoiceSettings {
  /** Handed to both ends; empty keeps to host candidates (same machine or network). */
  iceServers: IceServer[];
  /** Public address of this machine, announced as an extra candidate behind NAT. */
  announcedAddress: string | null;
  /** A relay session that sends no request for this long ends. */
  idleTimeoutSeconds: number;
}

export const DEFAULT_VOICE_SETTINGS: Readonly<VoiceSettings> = Object.freeze({ iceServers: [], announcedAddress: null, idleTimeoutSeconds: 30 });

/** `KIVO_ICE_SERVERS`: a JSON list of ICE servers, or space- or comma-separated URLs. */
export function iceServersFromEnv(text: string | undefined): IceServer[] {
  const value = text?.trim();
  if (!value) return [];
  if (value.startsWith('[')) {
    try {
      const list = JSON.parse(value) as unknown;
      if (Array.isArray(list)) {
        return list.filter(
          (s): s is IceServer =>
            !!s && typeof s === 'object' && (typeof s.urls === 'string' || (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === 'string'))),
        );
      }
    } catch {
      /* not JSON: read as URLs */
    }
  }
  return value
    .split(/[\s,]+/)
    .filter((u) => /^(stun|turn|turns):/.test(u))
    .map((urls) => ({ urls }));
}

export interface ServerConfig {
  /** Media relay settings; absent parts keep their defaults. */
  voice?: Partial<VoiceSettings>;
  /** An external room service that carries call media instead of the built-in relay. */
  roomService?: RoomServiceSettings | null;
  host: string;
  port: number;
  dataDir: string;
  /** Built client to serve; absent in API-only tests. */
  clientDir: string | null;
  /** Announced in READY and enforced on every request they concern. */
  limits?: Limits;
  /** Rules left out keep their defaults. */
  rateLimits?: Partial<RateLimitSettings>;
  /** Bounds left out keep their defaults. */
  floodLimits?: Partial<FloodLimits>;
  /** Lifetimes left out keep their defaults. */
  sessionLifetimes?: Partial<SessionLifetimes>;
  /** Honour X-Forwarded-* headers (only behind a reverse proxy you run). */
  trustProxy?: boolean;
  /** Origin used in links sent by mail; defaults to the listening address. */
  publicUrl?: string | null;
  /** smtp:// or smtps:// address; without one, mail goes to the outbox folder. */
  smtpUrl?: string | null;
  mailFrom?: string;
  /** Key for secrets kept at rest (second-factor seeds); generated in the data folder when absent. */
  secretKey?: string | null;
  /** Size of one background library file and of a person's whole library, in bytes. */
  appearanceAssets?: { maxFile?: number; quota?: number };
  /** scrypt cost (N); lower only in tests. */
  scryptCost?: number;
  /** postgres:// address of a shared database; without one, SQLite in the data folder. */
  databaseUrl?: string | null;
  /** redis:// address of the message bus shared by several server processes. */
  redisUrl?: string | null;
  /** This process's part of new ids (0–1023); allocated in the shared database when absent. */
  workerId?: number | null;
  /** Server processes on this machine sharing the port (`KIVO_PROCESSES`); 1 runs the server in this process. */
  processes?: number;
  /** The desktop app offered at `/api/downloads/windows`; none answers 404 and the client offers nothing. */
  desktopDownload?: DesktopDownload | null;
}

/** What the operator offers as the desktop app: an address to send people to, or a file served here. */
export type DesktopDownload = { url: string } | { file: string; name: string };

/** `KIVO_DESKTOP_DOWNLOAD_WINDOWS`: an http(s) address, or the path of the installer on this machine. */
export function desktopDownloadOf(raw: string | null | undefined): DesktopDownload | null {
  const value = raw?.trim();
  if (!value) return null;
  if (/^https?:\/\//i.test(value)) {
    try {
      return { url: new URL(value).toString() };
    } catch {
      throw new Error('KIVO_DESKTOP_DOWNLOAD_WINDOWS is not a valid address.');
    }
  }
  const name = value.split(/[\\/]/).pop() || 'KIVO-Setup.exe';
  return { file: value, name };
}

/** The preview's limits are the defaults. */
/** The preview's limits, with calls on: the server carries their media itself. */
export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({ ...PREVIEW_LIMITS, media_enabled: true });

export const DEFAULT_RATE_LIMITS: Readonly<RateLimitSettings> = Object.freeze({
  login: { count: 20, seconds: 600 },
  register: { count: 30, seconds: 3600 },
  mail: { count: 5, seconds: 3600 },
  mfa: { count: 10, seconds: 600 },
  memberSearch: { count: 20, seconds: 10 },
  admin: { count: 300, seconds: 60 },
  profile: { count: 60, seconds: 60 },
  search: { count: 30, seconds: 10 },
  dataExport: { count: 3, seconds: 3600 },
});

export const DEFAULT_FLOOD_LIMITS: Readonly<FloodLimits> = Object.freeze({
  messages: { count: 10, seconds: 5 },
  gatewayFrames: { count: 300, seconds: 60 },
  statusChanges: { count: 30, seconds: 60 },
  socketsPerUser: 20,
  socketsPerAddress: 100,
  socketBufferBytes: 8 * 1024 * 1024,
  bodySeconds: 30,
  minBodyBytesPerSecond: 1024,
});

const projectRoot = resolve(import.meta.dirname, '..');

const LIMIT_ENV: Record<Exclude<keyof Limits, 'media_enabled' | 'gif_provider'>, string> = {
  max_upload_bytes: 'KIVO_MAX_UPLOAD_BYTES',
  max_message_length: 'KIVO_MAX_MESSAGE_LENGTH',
  max_guilds_per_user: 'KIVO_MAX_GUILDS_PER_USER',
  max_members_per_guild: 'KIVO_MAX_MEMBERS_PER_GUILD',
  max_group_dm_recipients: 'KIVO_MAX_GROUP_DM_RECIPIENTS',
  max_emoji_per_guild: 'KIVO_MAX_EMOJI_PER_GUILD',
  max_voice_bitrate_kbps: 'KIVO_MAX_VOICE_BITRATE_KBPS',
  max_stream_height: 'KIVO_MAX_STREAM_HEIGHT',
  max_stream_fps: 'KIVO_MAX_STREAM_FPS',
  max_stream_bitrate_kbps: 'KIVO_MAX_STREAM_BITRATE_KBPS',
};

const RATE_ENV: Record<keyof RateLimitSettings, string> = {
  login: 'KIVO_RATE_LOGIN',
  register: 'KIVO_RATE_REGISTER',
  mail: 'KIVO_RATE_MAIL',
  mfa: 'KIVO_RATE_MFA',
  memberSearch: 'KIVO_RATE_MEMBER_SEARCH',
  admin: 'KIVO_RATE_ADMIN',
  profile: 'KIVO_RATE_PROFILE',
  search: 'KIVO_RATE_SEARCH',
  dataExport: 'KIVO_RATE_EXPORT',
};

const FLOOD_RATE_ENV = {
  messages: 'KIVO_RATE_MESSAGES',
  gatewayFrames: 'KIVO_RATE_GATEWAY_FRAMES',
  statusChanges: 'KIVO_RATE_STATUS',
} as const;

const FLOOD_BOUND_ENV: Record<Exclude<keyof FloodLimits, keyof typeof FLOOD_RATE_ENV>, string> = {
  socketsPerUser: 'KIVO_MAX_SOCKETS_PER_USER',
  socketsPerAddress: 'KIVO_MAX_SOCKETS_PER_ADDRESS',
  socketBufferBytes: 'KIVO_MAX_SOCKET_BUFFER_BYTES',
  bodySeconds: 'KIVO_BODY_TIMEOUT_SECONDS',
  minBodyBytesPerSecond: 'KIVO_MIN_BODY_BYTES_PER_SECOND',
};

const SESSION_ENV: Record<keyof SessionLifetimes, [name: string, secondsPerUnit: number]> = {
  idleSeconds: ['KIVO_SESSION_IDLE_DAYS', 24 * 3600],
  absoluteSeconds: ['KIVO_SESSION_MAX_DAYS', 24 * 3600],
  mfaPendingSeconds: ['KIVO_MFA_PENDING_MINUTES', 60],
};

function sessionLifetimesFromEnv(env: NodeJS.ProcessEnv): SessionLifetimes {
  const out = { ...DEFAULT_SESSION_LIFETIMES };
  for (const [key, [name, unit]] of Object.entries(SESSION_ENV) as [keyof SessionLifetimes, [string, number]][]) {
    out[key] = positiveInt(env[name], DEFAULT_SESSION_LIFETIMES[key] / unit) * unit;
  }
  return out;
}

function positiveInt(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** "count/seconds", e.g. "20/600". */
function rateRule(raw: string | undefined, fallback: RateRule): RateRule {
  const m = raw?.trim().match(/^(\d{1,9})\/(\d{1,9})$/);
  if (!m) return fallback;
  const count = Number(m[1]);
  const seconds = Number(m[2]);
  return count > 0 && seconds > 0 ? { count, seconds } : fallback;
}

function textOrNull(raw: string | undefined): string | null {
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

export function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(LIMIT_ENV) as [keyof typeof LIMIT_ENV, string][]) {
    limits[key] = positiveInt(env[name], DEFAULT_LIMITS[key]);
  }
  if (env.KIVO_MEDIA_ENABLED !== undefined) limits.media_enabled = env.KIVO_MEDIA_ENABLED === '1' || env.KIVO_MEDIA_ENABLED === 'true';
  limits.gif_provider = textOrNull(env.KIVO_GIF_PROVIDER);
  return limits;
}

function workerIdOf(raw: string | undefined): number | null {
  if (raw === undefined || raw === '') return null;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > MAX_WORKER_ID) throw new Error(`KIVO_WORKER_ID must be a whole number from 0 to ${MAX_WORKER_ID}.`);
  return n;
}

/** More processes than this on one machine only add contention. */
export const MAX_PROCESSES = 64;

function processesOf(raw: string | undefined): number {
  const value = raw?.trim() ?? '';
  if (value === '') return 1;
  if (value === 'auto') return Math.min(availableParallelism(), MAX_PROCESSES);
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_PROCESSES) throw new Error(`KIVO_PROCESSES must be a whole number from 1 to ${MAX_PROCESSES}, or auto.`);
  return n;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  const rateLimits = { ...DEFAULT_RATE_LIMITS };
  for (const [key, name] of Object.entries(RATE_ENV) as [keyof RateLimitSettings, string][]) {
    rateLimits[key] = rateRule(env[name], DEFAULT_RATE_LIMITS[key]!);
  }
  const floodLimits: FloodLimits = { ...DEFAULT_FLOOD_LIMITS };
  for (const [key, name] of Object.entries(FLOOD_RATE_ENV) as [keyof typeof FLOOD_RATE_ENV, string][]) {
    floodLimits[key] = rateRule(env[name], DEFAULT_FLOOD_LIMITS[key]);
  }
  for (const [key, name] of Object.entries(FLOOD_BOUND_ENV) as [keyof typeof FLOOD_BOUND_ENV, string][]) {
    floodLimits[key] = positiveInt(env[name], DEFAULT_FLOOD_LIMITS[key]);
  }
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: resolve(env.KIVO_DATA_DIR ?? join(projectRoot, 'data')),
    clientDir: env.KIVO_CLIENT_DIR === '' ? null : resolve(env.KIVO_CLIENT_DIR ?? join(projectRoot, 'dist')),
    limits: limitsFromEnv(env),
    rateLimits,
    floodLimits,
    sessionLifetimes: sessionLifetimesFromEnv(env),
    trustProxy: env.KIVO_TRUST_PROXY === '1' || env.KIVO_TRUST_PROXY === 'true',
    publicUrl: textOrNull(env.KIVO_PUBLIC_URL)?.replace(/\/+$/, '') ?? null,
    smtpUrl: textOrNull(env.KIVO_SMTP_URL),
    mailFrom: textOrNull(env.KIVO_MAIL_FROM) ?? undefined,
    secretKey: textOrNull(env.KIVO_SECRET_KEY),
    voice: {
      iceServers: iceServersFromEnv(env.KIVO_ICE_SERVERS),
      announcedAddress: textOrNull(env.KIVO_ANNOUNCED_ADDRESS),
      idleTimeoutSeconds: positiveInt(env.KIVO_VOICE_IDLE_SECONDS, DEFAULT_VOICE_SETTINGS.idleTimeoutSeconds),
    },
    roomService: roomServiceFromEnv(env),
    databaseUrl: textOrNull(env.KIVO_DATABASE_URL),
    redisUrl: textOrNull(env.KIVO_REDIS_URL),
    workerId: workerIdOf(env.KIVO_WORKER_ID),
    processes: processesOf(env.KIVO_PROCESSES),
    desktopDownload: desktopDownloadOf(env.KIVO_DESKTOP_DOWNLOAD_WINDOWS),
  };
}
