// Throwaway PostgreSQL and Redis servers for tests and benchmarks: free ports, temporary folders,
// stopped by stop(). Debian's packages are installed when missing and we are root.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * process.getuid doesn't exist on Windows; the optional call then gives undefined, which counts as
 * not root.
 */
const isRoot = process.getuid?.() === 0;

function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/**
 * Debian keeps the server programs in a folder per version and not on PATH, so they are looked up
 * here. Folders without a postgres binary are passed over, and the numeric sort puts 16 before 9,
 * which a text sort would not.
 */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return '';
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : '';
}

/** Installs Debian's postgresql and redis-server when one is missing and we may; true when both are there. */
export function ensureServicePrograms() {
  const missing = [];
  if (!postgresBin()) missing.push('postgresql');
  if (!which('redis-server')) missing.push('redis-server');
  if (missing.length === 0) return true;
  if (!isRoot || !which('apt-get')) return false;
  console.log(`Installing Debian ${missing.join(' and ')} for the shared-store tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  // The exit codes of apt-get are not looked at; looking for the programs again decides whether
  // the install worked.
  return Boolean(postgresBin() && which('redis-server'));
}

/** Signals the server and whatever runs it (runuser), then waits for it to end. */
async function stopGroup(child, signal) {
  // A child that has already ended emits no further exit event, so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal goes out, so the exit can't be missed.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    // A negative pid addresses the whole process group. That works because both servers are
    // spawned detached, which makes the child the leader of its own group.
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
  // A server that ignores the first signal is killed after ten seconds. The timer is cleared after
  // the exit, or it would keep the script alive and later signal a group that is gone.
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }, 10_000);
  await exited;
  clearTimeout(timer);
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. It is handed out only after the probing socket
    // has closed, so that the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Tries the check, which may be plain or async, every 100 ms. The deadline is only looked at
 * between tries, so a slow check can overrun it.
 */
async function waitFor(check, what, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within ${ms / 1000} s`);
}

// PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
const asOwner = (cmd, args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);

export async function startPostgres() {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'kivo-pg-'));
  // mkdtemp makes a folder that only its owner can enter; as root it must be given to postgres, or
  // initdb running as that user couldn't write in it.
  if (isRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout));
  const data = join(dir, 'data');
  const [initCmd, initArgs] = asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--locale=C.UTF-8', '-E', 'UTF8']);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  // The socket file goes into the temporary folder too, so no shared system folder is needed.
  // Turning off fsync and its companions gives up crash recovery for speed, which suits data that
  // stop() deletes.
  const [cmd, args] = asOwner(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let log = '';
  // Reading stderr also keeps the pipe from filling up, which would block the server. Only the
  // last 4000 characters are kept.
  child.stderr.on('data', (c) => (log = (log + c).slice(-4000)));
  const ready = join(bin, 'pg_isready');
  await waitFor(() => spawnSync(ready, ['-h', '127.0.0.1', '-p', String(port)]).status === 0, `PostgreSQL (${log.trim().split('\n').at(-1) ?? ''})`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // SIGINT is PostgreSQL's fast shutdown: it drops open connections, where SIGTERM would wait
      // for clients to leave. The folder is removed only once the server has ended.
      await stopGroup(child, 'SIGINT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startRedis() {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-redis-'));
  const port = await freePort();
  const child = spawn(which('redis-server'), ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: 'ignore',
    detached: true,
  });
  const cli = which('redis-cli');
  // Until Redis answers, redis-cli prints something other than PONG and the wait goes on. Without
  // redis-cli the check passes at once.
  await waitFor(
    () => (cli ? spawnSync(cli, ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout.trim() === 'PONG' : true),
    'Redis',
  );
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      await stopGroup(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Both servers, or null (after one line saying why) when they can't be had here. */
export async function startServices() {
  if (!ensureServicePrograms()) {
    console.log('PostgreSQL and Redis are not installed (and cannot be, without root): the shared-store half of the server tests is skipped.');
    return null;
  }
  const pgServer = await startPostgres();
  let redis;
  // If Redis fails, the caller gets no handle to stop PostgreSQL with, so it is stopped here
  // before the error is passed on.
  try {
    redis = await startRedis();
  } catch (err) {
    await pgServer.stop();
    throw err;
  }
  return {
    databaseUrl: pgServer.url,
    redisUrl: redis.url,
    async stop() {
      await Promise.all([pgServer.stop(), redis.stop()]);
    },
  };
}
