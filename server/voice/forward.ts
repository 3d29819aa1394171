// With several processes on one port, a call's media relay lives in one of them: the people of a call
// must meet in one relay. The others pass every relay request on to it, over loopback, unchanged.
import type { FastifyInstance } from 'fastify';
import { request, type IncomingHttpHeaders } from 'node:http';

export const RELAY_PATH = '/api/voice/';

/** Headers about one hop only, never passed on. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

function passable(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_HEADERS.has(name) && value !== undefined) out[name] = value;
  return out;
}

const UNAVAILABLE = JSON.stringify({ code: 'calls_unavailable', message: 'Calls are unavailable for a moment. Try again.' });

/** Requests for the relay are answered by the process on `relayPort()` (loopback; null: none now). */
export function forwardRelayRequests(app: FastifyInstance, relayPort: () => Promise<number | null>): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith(RELAY_PATH)) return;
    const port = await relayPort();
    reply.hijack();
    const out = reply.raw;
    const fail = () => {
      if (out.headersSent) return void out.destroy();
      out.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      out.end(UNAVAILABLE);
    };
    if (port === null) return fail();
    const upstream = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: passable(req.headers) }, (res) => {
      out.writeHead(res.statusCode ?? 502, passable(res.headers));
      res.pipe(out);
      res.once('error', () => out.destroy());
    });
    upstream.once('error', fail);
    req.raw.once('aborted', () => upstream.destroy());
    req.raw.pipe(upstream);
  });
}
