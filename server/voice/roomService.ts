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

export interface RoomTokens {
  readonly url: string;
  issue(participant: RoomParticipant, nowMs?: number): string;
}

export function roomTokens(settings: RoomServiceSettings): RoomTokens {
  const { url, key } = settings;
  const secret = settings.secret;
  return {
    url,
    issue(p, nowMs = Date.now()) {
      const now = Math.floor(nowMs / 1000);
      const sources = publishSources(p.grants);
      const claims = {
        iss: key,
        sub: p.identity,
        jti: p.identity,
        name: p.name,
        nbf: now,
        exp: now + ROOM_TOKEN_SECONDS,
        video: {
          room: p.room,
          roomJoin: true,
          canSubscribe: true,
          canPublish: sources.length > 0,
          canPublishData: false,
          canPublishSources: sources,
          canUpdateOwnMetadata: false,
        },
      };
      const head = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
      return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
    },
  };
}
