import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Far deeper than any document the client sends; deeper values overflow the stack when written back. */
export const MAX_JSON_DEPTH = 64;

/** Whether arrays and objects nest deeper than `max` levels, found without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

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
  app.addHook('preValidation', async (req) => {
    if (nestsDeeperThan(req.body, MAX_JSON_DEPTH)) {
      throw new HttpError(400, 'invalid_body', `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`);
    }
  });
  app.setNotFoundHandler(async () => {
    throw new HttpError(404, 'not_found', 'Unknown address.');
  });
}
