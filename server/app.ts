import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await app.register(fastifyWebsocket);

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ code: err.code, message: err.message, ...err.extra });
    }
    const e = err as { statusCode?: number; message?: string };
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
    if (status >= 500) console.error('[server]', err);
    const message = status >= 500 ? 'Something went wrong on the server.' : String(e.message ?? 'Bad request.');
    return reply.status(status).send({ code: status >= 500 ? 'internal' : 'bad_request', message });
  });

  app.get('/gateway', { websocket: true }, (socket) => {
    socket.send(JSON.stringify({ op: 'hello', d: { heartbeat_interval: 41250 } }));
    socket.on('message', (raw: Buffer) => {
      try {
        if (JSON.parse(raw.toString()).op === 'heartbeat') socket.send(JSON.stringify({ op: 'heartbeat_ack' }));
      } catch {
        /* not JSON: ignored */
      }
    });
    // No accounts yet: every connection is unauthenticated.
    socket.close(4001, 'Not signed in');
  });

  app.all('/api/*', async () => {
    throw new HttpError(404, 'not_found', 'Unknown endpoint.');
  });

  const clientDir = config.clientDir;
  if (clientDir && existsSync(join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, wildcard: false, index: false });
    app.get('/*', async (req, reply) => {
      const path = (req.params as { '*': string })['*'];
      if (path && !path.includes('..') && existsSync(join(clientDir, path)) && /\.[a-z0-9]+$/i.test(path)) {
        return reply.sendFile(path);
      }
      // Client addresses (/channels/…, /login, …) fall back to the app page.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    });
  }
  return app;
}
