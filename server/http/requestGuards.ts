import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Only origin-form targets ("/path?query") name a route; "http://host/path" and "*" do not. */
export function isOriginForm(rawUrl: string | undefined): boolean {
  return typeof rawUrl === 'string' && rawUrl.startsWith('/');
}

/**
 * Pages of other sites can send cookies but cannot set the client header. It is required for
 * every unsafe method whatever the path looks like: the router decodes "/%61pi/" into "/api/".
 */
function checkRequest(req: FastifyRequest): void {
  if (!isOriginForm(req.raw.url)) throw new HttpError(400, 'bad_request', 'The request target must be a path.');
  if (SAFE_METHODS.has(req.method)) return;
  if (req.headers['x-tolva-client'] !== '1') {
    throw new HttpError(403, 'csrf', 'This request is missing the client header.');
  }
}

export function registerRequestGuards(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => checkRequest(req));
  app.setNotFoundHandler(async () => {
    throw new HttpError(404, 'not_found', 'Unknown address.');
  });
}
