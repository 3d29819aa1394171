// Access tokens of an external room service: an HS256 JWT signed with the service's secret, naming one
// participant in one room and what it may publish. The secret stays in this module's closure.
import { createHmac } from 'node:crypto';

export interface RoomServiceSettings {
  /** The address clients connect to (ws://, wss://, http:// or https://). */
  url: string;
  /** The API key, sent as the token's issuer. */
  key: string;
  /** Signs tokens; never logged, never sent. */
  secret: string;
}

/** A token only opens the connection; the service keeps the participant in after that. */
export const ROOM_TOKEN_SECONDS = 300;

export interface RoomGrants {
  speak: boolean;
  video: boolean;
}

export interface RoomParticipant {
  identity: string;
  name: string;
  room: string;
  grants: RoomGrants;
}

const ENV = ['KIVO_ROOM_SERVICE_URL', 'KIVO_ROOM_SERVICE_KEY', 'KIVO_ROOM_SERVICE_SECRET'] as const;

/** All three settings, or none of them (calls stay on the built-in relay). */
export function roomServiceFromEnv(env: NodeJS.ProcessEnv): RoomServiceSettings | null {
  const [url, key, secret] = ENV.map((name) => env[name]?.trim() ?? '');
  if (!url && !key && !secret) return null;
  if (!url || !key || !secret) throw new Error(`${ENV.join(', ')} must be set together.`);
  if (!/^(wss?|https?):\/\/[^\s/]+/i.test(url)) throw new Error('KIVO_ROOM_SERVICE_URL must be a ws://, wss://, http:// or https:// address.');
  return { url, key, secret };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** What the participant may publish: the microphone with `speak`, camera and screen with `video`. */
export function publishSources(grants: RoomGrants): string[] {
  return [...(grants.speak ? ['microphone'] : []), ...(grants.video ? ['camera', 'screen_share', 'screen_share_audio'] : [])];
}

/** A process remembers this many rooms per person it gave tokens for, the latest. */
const ROOMS_PER_USER = 16;
/** Admin requests are signed for this long. */
const ADMIN_TOKEN_SECONDS = 60;

type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ ok: boolean; status: number }>;

/**
 * Issues the join tokens and, since a connected participant stays in its room whatever the client
 * does, removes people the server moved out and withdraws a microphone the server muted, through the
 * service's own room administration.
 */
export class RoomService {
  readonly url: string;
  private readonly key: string;
  private readonly sign: (text: string) => string;
  private readonly admin: string;
  /** The rooms each person was given a token for by this process. */
  private readonly rooms = new Map<string, string[]>();

  constructor(
    settings: RoomServiceSettings,
    private readonly fetcher: Fetch = fetch,
  ) {
    this.url = settings.url;
    this.key = settings.key;
    const secret = settings.secret;
    this.sign = (text) => createHmac('sha256', secret).update(text).digest('base64url');
    this.admin = settings.url.replace(/^ws(s?):/i, 'http$1:').replace(/\/+$/, '');
  }

  private jwt(claims: Record<string, unknown>): string {
    const head = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify({ iss: this.key, ...claims }))}`;
    return `${head}.${this.sign(head)}`;
  }

  issue(p: RoomParticipant, nowMs = Date.now()): string {
    const now = Math.floor(nowMs / 1000);
    const list = (this.rooms.get(p.identity) ?? []).filter((r) => r !== p.room);
    this.rooms.set(p.identity, [...list, p.room].slice(-ROOMS_PER_USER));
    return this.jwt({
      sub: p.identity,
      jti: p.identity,
      name: p.name,
      nbf: now,
      exp: now + ROOM_TOKEN_SECONDS,
      video: { room: p.room, roomJoin: true, canSubscribe: true, ...permission(p.grants), canUpdateOwnMetadata: false },
    });
  }

  /** The rooms this process let the user into, but the one they are in now. */
  roomsOf(userId: string, except: string | null = null): string[] {
    return (this.rooms.get(userId) ?? []).filter((r) => r !== except);
  }

  private async call(method: string, room: string, body: Record<string, unknown>): Promise<void> {
    const now = Math.floor(Date.now() / 1000);
    const token = this.jwt({ nbf: now, exp: now + ADMIN_TOKEN_SECONDS, video: { room, roomAdmin: true } });
    const res = await this.fetcher(`${this.admin}/twirp/livekit.RoomService/${method}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ room, ...body }),
    });
    // Not there (any more) is what removal wants.
    if (!res.ok && res.status !== 404) throw new RoomServiceRefusal(`The room service answered ${method} with ${res.status}.`);
  }

  /** Takes the user out of every room but `keep`; failures are reported, not thrown. */
  async removeUnlessIn(userId: string, keep: string | null): Promise<void> {
    const rooms = this.roomsOf(userId, keep);
    if (rooms.length === 0) return;
    this.rooms.set(userId, keep && this.rooms.get(userId)?.includes(keep) ? [keep] : []);
    if (!this.rooms.get(userId)?.length) this.rooms.delete(userId);
    await Promise.all(rooms.map((room) => this.call('RemoveParticipant', room, { identity: userId }).catch(report)));
  }

  /** Sets what the user may publish in a room they may be in. */
  async permit(userId: string, room: string, grants: RoomGrants): Promise<void> {
    const p = permission(grants);
    await this.call('UpdateParticipant', room, {
      identity: userId,
      permission: { canSubscribe: true, canPublish: p.canPublish, canPublishData: false, canPublishSources: p.canPublishSources.map((s) => s.toUpperCase()) },
    }).catch(report);
  }
}

function permission(grants: RoomGrants) {
  const sources = publishSources(grants);
  return { canPublish: sources.length > 0, canPublishData: false, canPublishSources: sources };
}

class RoomServiceRefusal extends Error {}

/** Only our own words: a network error could quote anything it was handed. */
function report(err: unknown): void {
  console.error('[voice]', err instanceof RoomServiceRefusal ? err.message : 'The room service could not be reached.');
}
