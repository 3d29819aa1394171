/*
 * Runs the server as a real child process under two start commands, registers an account over HTTP
 * and checks that the link in the mail written to disk has the same origin as the one printed at
 * start-up. Each run then stops the launcher in one of two ways and polls the port until
 * connections are refused. The data directory ties the steps together: the child writes its outbox
 * there and the test reads it back. A second suite checks publicOrigin alone, without a process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { publicOrigin } from './origin';

const root = join(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so the server can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

type Launcher = 'npm start' | 'node scripts/start.mjs';

/** The start command, serving the API only (no client to build). */
function start(launcher: Launcher, port: number, dataDir: string): { child: ChildProcess; origin: Promise<string> } {
  const [cmd, ...args] = launcher === 'npm start' ? ['npm', 'start'] : [process.execPath, 'scripts/start.mjs'];
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), KIVO_DATA_DIR: dataDir, KIVO_CLIENT_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives a command.
    detached: true,
  });
  // Output of both streams is gathered here, since a chunk may end in the middle of the phrase; it
  // also becomes the error text if the start fails.
  let out = '';
  const origin = new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /running at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the origin has resolved, this rejection has no effect, so the stop later in the test
    // does not count as a failed start.
    child.on('exit', (code) => reject(new Error(`start stopped (${code}):\n${out}`)));
  });
  return { child, origin };
}

const refuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const sock = connect(port, '127.0.0.1');
    sock.once('connect', () => (sock.destroy(), resolve(false)));
    sock.once('error', () => resolve(true));
  });

async function mailLink(dataDir: string): Promise<string> {
  const dir = join(dataDir, 'outbox');
  for (let i = 0; i < 200; i++) {
    const mail = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
    if (mail.length > 0) return /(\S+)\/verify\?token=/.exec(readFileSync(join(dir, mail[0]), 'utf8'))![1];
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('no mail');
}

describe('npm start', () => {
  // SIGTERM goes to the launcher alone (`kill`); Ctrl+C sends SIGINT to its whole process group.
  it.each([
    ['npm start', 'SIGTERM'],
    ['npm start', 'Ctrl+C'],
    ['node scripts/start.mjs', 'SIGTERM'],
    ['node scripts/start.mjs', 'Ctrl+C'],
  ] as const)('%s prints the origin its mail links use, and %s frees the port', async (launcher, stop) => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-start-'));
    const { child, origin } = start(launcher, port, dataDir);
    try {
      const printed = await origin;
      expect(printed).toBe(`http://127.0.0.1:${port}`);
      const res = await fetch(`${printed}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tolva-client': '1' },
        body: JSON.stringify({ email: 'starter@example.test', username: 'starter', password: 'correct horse battery' }),
      });
      expect(res.status).toBe(201);
      expect(await mailLink(dataDir)).toBe(printed);

      // The listener is set before the signal is sent, so a quick exit is not missed.
      const exited = new Promise((r) => child.once('exit', r));
      if (stop === 'SIGTERM') child.kill('SIGTERM');
      else process.kill(-child.pid!, 'SIGINT');
      await exited;
      // The launcher may end before the server has let go of the port, but not for long.
      for (let i = 0; i < 100 && !(await refuses(port)); i++) await new Promise((r) => setTimeout(r, 50));
      expect(await refuses(port)).toBe(true);
    } finally {
      // This runs after a passing test too. Killing a group that is already gone throws, and the
      // data directory must still be removed.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the public origin', () => {
  it.each([
    [{ publicUrl: 'https://chat.example.org', host: '127.0.0.1' }, 'https://chat.example.org'],
    [{ publicUrl: null, host: '127.0.0.1' }, 'http://127.0.0.1:8080'],
    [{ publicUrl: null, host: '0.0.0.0' }, 'http://localhost:8080'],
    [{ publicUrl: null, host: '::' }, 'http://localhost:8080'],
    [{ publicUrl: null, host: '::1' }, 'http://[::1]:8080'],
  ])('is %j → %s', (config, origin) => {
    expect(publicOrigin(config, 8080)).toBe(origin);
  });
});
