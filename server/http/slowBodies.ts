import type { FastifyInstance } from 'fastify';
import type { FloodLimits } from '../config';

/**
 * A request whose body trickles in holds a connection and a parser open for as long as the
 * sender likes. Each period, a request still arriving must have brought at least the minimum
 * rate's worth of bytes, or it is answered 408 and its connection closed. A rate rather than a
 * total time, so that large uploads over slow links still get through.
 */
export function guardSlowBodies(app: FastifyInstance, limits: FloodLimits): void {
  const periodMs = limits.bodySeconds * 1000;
  const minBytes = limits.bodySeconds * limits.minBodyBytesPerSecond;
  app.server.headersTimeout = periodMs;

  app.addHook('onRequest', async (req, reply) => {
    const raw = req.raw;
    const socket = raw.socket;
    if (raw.complete || !socket) return;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const read = socket.bytesRead;
      if (read - seen >= minBytes) {
        seen = read;
        return;
      }
      clearInterval(timer);
      // Destroying the request (not only its socket) fails a body reader still waiting, so an
      // upload in progress lets go of its partial file.
      const cut = () => raw.destroy(new Error('The request body arrived too slowly.'));
      if (reply.sent || reply.raw.headersSent) {
        cut();
        return;
      }
      reply.raw.once('finish', cut);
      void reply
        .code(408)
        .header('connection', 'close')
        .send({ code: 'request_timeout', message: 'The request arrived too slowly. Try again.' });
    }, periodMs);
    // Kept past the answer: a refused request can still trickle the rest of its body.
    timer.unref();
  });
}
