// `npm start`: install, build the client, run the KIVO server with its embedded store.
import { spawn } from 'node:child_process';
import { build, ensureNodeModules, root } from './ensure.mjs';

ensureNodeModules();
build();
const child = spawn('npx', ['tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
