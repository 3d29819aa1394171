import { join, resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Built client to serve; absent in API-only tests. */
  clientDir: string | null;
}

const projectRoot = resolve(import.meta.dirname, '..');

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: resolve(env.KIVO_DATA_DIR ?? join(projectRoot, 'data')),
    clientDir: env.KIVO_CLIENT_DIR === '' ? null : resolve(env.KIVO_CLIENT_DIR ?? join(projectRoot, 'dist')),
  };
}
