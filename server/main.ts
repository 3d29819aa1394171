import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { configFromEnv } from './config';
import { brand } from '../src/ui/brand';

// A promise nobody awaited fails: log it rather than stop the server for everyone.
process.on('unhandledRejection', (err) => console.error('[server] unhandled rejection:', err));

const config = configFromEnv();
mkdirSync(config.dataDir, { recursive: true });
const app = await buildServer(config);
const address = await app.listen({ host: config.host, port: config.port });
console.log(`${brand.name} is running at ${address.replace('127.0.0.1', 'localhost')}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
