import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Characters a host header may hold before it is written into a policy. */
const PLAIN_HOST = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/** The gateway's origin as the page reaches it: ws(s) on the host the page was loaded from. */
function gatewayOrigin(req: FastifyRequest): string | null {
  const host = req.host;
  if (!host || !PLAIN_HOST.test(host)) return null;
  return `${req.protocol === 'https' ? 'wss' : 'ws'}://${host}`;
}

/**
 * The app page runs only its own scripts, and may compile WebAssembly (the encryption library
 * is one) but never evaluate text as script. Styles may be inline: themes and custom CSS are
 * applied as style text. Pictures and sound come from this origin, or from blob: copies the
 * client makes (decrypted attachments, recorded voice messages); pictures also as data: text.
 */
export function appPolicy(req: FastifyRequest, connectSources: readonly string[] = []): string {
  const gateway = gatewayOrigin(req);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    ['connect-src', "'self'", ...(gateway ? [gateway] : []), ...connectSources].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** API answers are data, never pages. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const isApi = (req: FastifyRequest) => req.url.startsWith('/api/');

/** The origins of a room service that calls connect to: its WebSocket address and the same host over HTTP. */
export function roomServiceOrigins(url: string | null | undefined): string[] {
  if (!url) return [];
  try {
    const u = new URL(url);
    const secure = u.protocol === 'wss:' || u.protocol === 'https:';
    return [`${secure ? 'wss' : 'ws'}://${u.host}`, `${secure ? 'https' : 'http'}://${u.host}`];
  } catch {
    return [];
  }
}

function setHeaders(req: FastifyRequest, reply: FastifyReply, connectSources: readonly string[]): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('x-frame-options', 'DENY');
  reply.header('referrer-policy', 'same-origin');
  if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', isApi(req) ? API_POLICY : appPolicy(req, connectSources));
  // Answers about an account must not stay in a shared or back-button cache; files set their own.
  if (isApi(req) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
}

/** `connectSources`: further origins the page may connect to (a room service). */
export function registerSecurityHeaders(app: FastifyInstance, connectSources: readonly string[] = []): void {
  app.addHook('onSend', async (req, reply, payload) => {
    setHeaders(req, reply, connectSources);
    return payload;
  });
}

/** Source maps would publish the client's sources; they stay on the machine that built them. */
export const isSourceMap = (path: string) => /\.map$/i.test(path);
