import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clusterSlot, oneLine, ProcessBus, RelayHome, report, runPrimary } from './cluster';
import { configFromEnv, type ServerConfig } from './config';
import { publicOrigin } from './origin';
import { brand } from '../src/ui/brand';

// A promise nobody awaited fails: log it rather than stop the server for everyone.
process.on('unhandledRejection', (err) => console.error('[server] unhandled rejection:', err));

const slot = clusterSlot();

/**
 * Connections waiting to be accepted: a rush of sockets (every client coming back after a restart)
 * past the default of 511 would be dropped and retried by the clients a second or more later.
 */
const LISTEN_BACKLOG = 4096;

/** Ends this process after one line saying why it could not start. */
async function failStart(err: unknown): Promise<never> {
  const message = oneLine(String((err as Error)?.message ?? err));
  // Started by the primary: it prints the line, once for all of its processes.
  if (slot !== null) await report({ kivo: 'failed', message });
  else console.error(`${brand.name} could not start: ${message}`);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = configFromEnv();
} catch (err) {
  await failStart(err);
}

if (cluster.isPrimary && (config!.processes ?? 1) > 1) {
  await runPrimary(config!, config!.processes!, brand.name);
} else {
  await serve(config!);
}

async function serve(config: ServerConfig): Promise<void> {
  let app: FastifyInstance;
  // Process 0 of several holds the calls' media relay; the others pass relay requests to it here.
  let relayServer: Server | null = null;
  try {
    mkdirSync(config.dataDir, { recursive: true });
    // Loaded here so that a primary, which serves nothing, does not load the server.
    const { buildServer } = await import('./app');
    const home = slot !== null && slot > 0 ? new RelayHome() : null;
    app = await buildServer(config, {
      localBus: slot !== null ? () => new ProcessBus() : undefined,
      callsAt: home ? () => home.current() : undefined,
    });
    await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
    if (slot === 0) {
      const server = createServer((req, res) => app.routing(req, res));
      relayServer = server;
      // A port of its own (not shared with the other processes), on loopback only.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, resolve);
      });
    }
  } catch (err) {
    return failStart(err);
  }
  const origin = publicOrigin(config, (app.server.address() as AddressInfo).port);

  // A stop lets requests in flight finish, within a bound. Ctrl+C reaches both this process and the
  // start script, which passes it on: one stop is enough.
  const STOP_DEADLINE_MS = 5000;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    relayServer?.close();
    relayServer?.closeAllConnections();
    void app.close().then(() => process.exit(0));
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
  // The primary is gone (killed): nobody hands this process connections or passes its bus messages.
  if (slot !== null) process.on('disconnect', stop);
  // Said only once a stop asked for on hearing it would be handled, not end the process at once.
  if (slot !== null) await report({ kivo: 'ready', origin, relayPort: (relayServer?.address() as AddressInfo | undefined)?.port });
  else console.log(`${brand.name} is running at ${origin}`);
}
