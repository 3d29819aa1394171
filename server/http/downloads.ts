import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';

/** Only a name made of safe characters goes into the header; anything else gets a neutral one. */
const attachmentName = (name: string) => (/^[\w.-]{1,100}$/.test(name) ? name : 'KIVO-Setup.exe');

/** The file's size when it is a regular file, else false. */
function isFile(path: string): number | false {
  try {
    const info = statSync(path);
    return info.isFile() ? info.size : false;
  } catch {
    return false;
  }
}

const NONE = () => new HttpError(404, 'not_found', 'This server offers no desktop app to download.');

/** The desktop app's download, open to anyone: the prompt shows before signing in. */
export function registerDownloadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { check?: string } }>('/api/downloads/windows', async (req, reply) => {
    const offered = ctx.config.desktopDownload ?? null;
    // The client asks before offering the app, without following a redirect or fetching the file.
    if (req.query.check !== undefined) {
      const available = offered !== null && ('url' in offered || isFile(offered.file) !== false);
      return reply.header('cache-control', 'no-cache').send({ available });
    }
    if (!offered) throw NONE();
    if ('url' in offered) return reply.header('cache-control', 'no-cache').redirect(offered.url, 302);
    const size = isFile(offered.file);
    if (size === false) throw NONE();
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(size))
      .header('content-disposition', `attachment; filename="${attachmentName(offered.name)}"`)
      .header('cache-control', 'no-cache')
      .send(createReadStream(offered.file));
  });
}
