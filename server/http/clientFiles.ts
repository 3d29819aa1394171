import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { HttpError } from '../errors';
import { isSourceMap } from './securityHeaders';

/** The build names every file under assets/ after a hash of its content: a name never changes meaning. */
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;
const FOREVER = 'public, max-age=31536000, immutable';
/** The app page and unhashed files are checked each time, so a new release shows at the next load. */
const REVALIDATE = 'no-cache';

const isEncodedCopy = (path: string) => /\.(br|gz)$/i.test(path);
/** Source maps and the build's compressed copies are never addressed directly. */
const hidden = (path: string) => isSourceMap(path) || isEncodedCopy(path);

function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? FOREVER : REVALIDATE;
}

/**
 * The built client: its compressed copies when the browser takes them, hashed files cached for a
 * year, the app page for every client address.
 */
export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  // Files the build left compressed copies of: the answer for them depends on Accept-Encoding.
  const encoded = new Set(
    readdirSync(clientDir, { recursive: true, encoding: 'utf8' })
      .filter(isEncodedCopy)
      .map((f) => f.split(sep).join('/').replace(/\.(br|gz)$/i, '')),
  );
  const setHeaders = (res: { setHeader(name: string, value: string): unknown }, file: string) => {
    const path = relative(clientDir, file).split(sep).join('/').replace(/\.(br|gz)$/i, '');
    res.setHeader('cache-control', cacheControlFor(path));
    if (encoded.has(path)) res.setHeader('vary', 'Accept-Encoding');
  };
  // A range is of the bytes as stored: asked with one, the plain file answers.
  app.addHook('onRequest', async (req) => {
    if (req.headers.range && !req.url.startsWith('/api/')) delete req.headers['accept-encoding'];
  });
  await app.register(fastifyStatic, {
    root: clientDir,
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders,
    allowedPath: (path) => !hidden(path),
  });
  app.get('/*', async (req, reply) => {
    const path = (req.params as { '*': string })['*'];
    if (hidden(path)) throw new HttpError(404, 'not_found', 'Unknown address.');
    if (path && !path.includes('..') && existsSync(join(clientDir, path)) && /\.[a-z0-9]+$/i.test(path)) {
      return reply.sendFile(path);
    }
    // A page of an older release asking for its scripts must not get this one's page instead.
    if (path.startsWith('assets/')) throw new HttpError(404, 'not_found', 'Unknown address.');
    // Client addresses (/channels/…, /login, …) fall back to the app page.
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}
