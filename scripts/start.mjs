// `npm start`: install, build the client, run the KIVO server with its embedded store.
// The server runs as one node process (tsx loaded in it, no launcher in between), so a signal
// passed to it reaches the server itself; this script waits for it to stop and ends with it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build, ensureNodeModules, root } from './ensure.mjs';

const PARENT_CHECK_MS = 250;

ensureNodeModules();
// An empty KIVO_CLIENT_DIR serves the API only: there is no client to build.
if (process.env.KIVO_CLIENT_DIR !== '') build();
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit' });
const stop = (sig) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(sig);
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
// `npm start` runs this script through a shell that dies of SIGTERM without passing it on; left
// without its parent, the script stops the server as the signal would have.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, PARENT_CHECK_MS).unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
