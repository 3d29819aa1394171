import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { configFromEnv } from './config';
import { publicOrigin } from './origin';
import { brand } from '../src/ui/brand';

// A promise nobody awaited fails: log it rather than stop the server for everyone.
process.on('unhandledRejection', (err) => console.error('[server] unhandled rejection:', err));

const config = configFromEnv();
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  mkdirSync(config.dataDir, { recursive: true });
  app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  // One line for whoever starts it: what is missing, not a stack.
  console.error(`${brand.name} could not start: ${String((err as Error)?.message ?? err).replace(/\s+/g, ' ')}`);
  process.exit(1);
}
console.log(`${brand.name} is running at ${publicOrigin(config, (app.server.address() as AddressInfo).port)}`);

// A stop lets requests in flight finish, within a bound. Ctrl+C reaches both this process and the
// start script, which passes it on: one stop is enough.
const STOP_DEADLINE_MS = 5000;
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    void app.close().then(() => process.exit(0));
  });
}
