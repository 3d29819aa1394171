import type { Limits } from '../src/core/types';
import type { Mailer } from './auth/mail';
import type { RateLimiter } from './auth/rateLimit';
import type { SecretBox } from './auth/secretBox';
import type { Sessions } from './auth/sessions';
import type { FloodLimits, RateLimitSettings, ServerConfig } from './config';
import type { Dispatcher } from './gateway/dispatcher';
import type { Presence } from './gateway/presence';
import type { Registry } from './gateway/registry';
import type { VoiceStates } from './gateway/voice';
import type { Relay } from './voice/relay';
import type { RoomService } from './voice/roomService';
import type { Calls } from './voice/calls';
import type { Access } from './model/access';
import type { Store } from './store';
import type { AttachmentFiles } from './store/files';
import type { ImageFiles } from './store/imageFiles';

/** Everything a route or the gateway needs, built once per server. */
export interface AppContext {
  config: ServerConfig;
  limits: Limits;
  rates: RateLimitSettings;
  floods: FloodLimits;
  scryptCost: number;
  store: Store;
  files: AttachmentFiles;
  images: ImageFiles;
  access: Access;
  registry: Registry;
  dispatch: Dispatcher;
  presence: Presence;
  voice: VoiceStates;
  relay: Relay;
  /** The external room service that carries call media, when one is set. */
  rooms: RoomService | null;
  calls: Calls;
  sessions: Sessions;
  limiter: RateLimiter;
  mailer: Mailer;
  secrets: SecretBox;
  /** Origin for links in mail. */
  publicUrl(): string;
}
