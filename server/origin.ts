import type { ServerConfig } from './config';

/**
 * The one origin people are told to open: the configured public address, else the address the
 * server listens on (a wildcard address as "localhost"). Start-up prints it and mail links use
 * it, so a link opens on the host whose cookie holds the session.
 */
export function publicOrigin(config: Pick<ServerConfig, 'publicUrl' | 'host'>, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  const host = !config.host || config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
