// Server figures: message throughput with gateway fan-out on loopback (SQLite; PostgreSQL; two processes
// on PostgreSQL and Redis), attachment upload and download rates, and the starting state (READY) of a
// large account on either store. The server runs in its own process so the 100 listening
// sockets of this process do not compete with it for the event loop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { ChannelType } from '../src/community/permissions';
import { createContext } from '../server/app';
import { DEFAULT_LIMITS, DEFAULT_RATE_LIMITS } from '../server/config';
import { buildReady, encodeReady } from '../server/gateway/ready';
import { Store } from '../server/store';
import { median, timeMedian, type BenchRow, type BenchSuite } from './harness';
import { seedCrowd } from './crowd-seed';
import { LARGE, seedAccount } from './seed';

/**
 * One sample ends after 300 × 100 = 30,000 deliveries, so this number weighs on the result as much
 * as the message count does.
 */
const LISTENERS = 100;
const MESSAGES_PER_SAMPLE = 300;
/**
 * How many POST loops run side by side. Each loop waits for its answer before it sends again, so
 * at most 8 messages are unanswered at a time.
 */
const IN_FLIGHT = 8;
const SAMPLES = 3;

const UPLOAD_BYTES = 32 * 1024 * 1024;

const CROWD = 1000;
/**
 * Each run seeds its own data and starts its own server, so a higher value costs whole server
 * starts, not just more connections.
 */
const CROWD_RUNS = Number(process.env.KIVO_BENCH_CROWD_RUNS ?? 3);
/** Server processes on one machine for the further crowd figures; 8 as in the peer comparison. */
const CROWD_PROCESSES = [4, 8];

const root = resolve(import.meta.dirname, '..');

/** KIVO_BENCH_SERVER=crowd,ready…: only those figures (fanout, crowd, files, ready); all when unset. */
const onlyFigures = (process.env.KIVO_BENCH_SERVER ?? '').split(',').map((s) => s.trim()).filter(Boolean);
/**
 * With "crowd, ready" the list holds two trimmed names and wanted('files') is false; with an empty
 * list any name is wanted.
 */
const wanted = (name: string) => onlyFigures.length === 0 || onlyFigures.includes(name);

/**
 * The server of the tree at `from` (this one unless named); `extraEnv` may also set KIVO_CLIENT_DIR.
 * `cores`: a CPU list for taskset (e.g. "0-7") that the server and the processes it starts are held to.
 */
export async function startServerProcess(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  from = root,
  cores?: string,
): Promise<{ url: string; child: ChildProcess }> {
  // KIVO_BENCH_CPU_PROF=<folder>: each server process writes a CPU profile there when it stops.
  const profile = process.env.KIVO_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KIVO_BENCH_CPU_PROF}`] : [];
  // The same Node binary as this process, with tsx loaded first so that it can run the TypeScript
  // entry directly. Options for Node must stand before the script path, or the script would
  // receive them as its own arguments.
  const command = [process.execPath, ...profile, '--import', 'tsx', join(from, 'server/main.ts')];
  // taskset replaces itself with the Node process, so the child's pid is still that of the server,
  // and processes started from it inherit the CPU list.
  if (cores) command.unshift('taskset', '-c', cores);
  // Later entries win: this process's environment, then the bench's fixed values, then extraEnv.
  // PORT 0 makes the system pick a free port, so two servers can run at once; stdout is piped
  // because the chosen address is read from it.
  const child = spawn(command[0], command.slice(1), {
    cwd: from,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KIVO_DATA_DIR: dataDir,
      KIVO_CLIENT_DIR: '',
      KIVO_RATE_REGISTER: '100000/60',
      KIVO_RATE_LOGIN: '100000/60',
      KIVO_RATE_MESSAGES: '1000000/1',
      KIVO_RATE_GATEWAY_FRAMES: '1000000/1',
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Settles once. An exit before the address is printed rejects, so a failed start does not wait
  // forever; an exit after that changes nothing, because the promise is already resolved.
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    // This listener stays attached after the address is found and so keeps the pipe drained; a
    // full pipe could hold up the server's own output.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/running at (http:\/\/\S+)/);
      // HOST binds the server to the IPv4 loopback, while "localhost" may resolve to the IPv6 one
      // first, so the name is swapped for the number.
      if (m) ok(m[1].replace('localhost', '127.0.0.1'));
    });
    child.on('exit', (code) => fail(new Error(`server exited (${code})`)));
  });
  return { url, child };
}

/**
 * One signed-in client. The cookie of an answer is kept and goes out with the following calls, so
 * the call that opens the session has to finish before those that rely on it.
 */
export class Http {
  cookie = '';
  constructor(private readonly base: string) {}
  /**
   * A JSON body goes with every call, "{}" when none is given. That rules out GET, which fetch
   * refuses to send with a body. The answer must be JSON too: an empty success answer makes
   * res.json() throw.
   */
  async send(method: string, path: string, body: unknown = {}): Promise<any> {
    const res = await fetch(this.base + path, {
      method,
      headers: { 'x-tolva-client': '1', 'content-type': 'application/json', ...(this.cookie ? { cookie: this.cookie } : {}) },
      body: JSON.stringify(body ?? {}),
    });
    // Takes the first Set-Cookie header and drops its attributes: "a=1; Path=/; HttpOnly" is kept
    // as "a=1". An answer without the header leaves the earlier cookie in place.
    const set = res.headers.getSetCookie()[0];
    if (set) this.cookie = set.split(';')[0];
    if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  }
}

/**
 * Registering also signs in: the returned client already carries the cookie of the new session.
 * The name becomes both the user name and the local part of the email, so callers number their
 * listeners.
 */
export async function account(base: string, name: string): Promise<Http> {
  const c = new Http(base);
  await c.send('POST', '/api/auth/register', { email: `${name}@example.test`, username: name, password: 'bench password' });
  return c;
}

/** Messages per second through POST, each delivered to LISTENERS sockets before it counts. */
/** Where the store and bus of a fan-out run are; absent: SQLite in the data folder, one process. */
interface Backend {
  /**
   * Ends up in the figure's name, by which the suite looks up the baseline value; changing a label
   * breaks that match.
   */
  label: string;
  env: Record<string, string>;
  processes: 1 | 2;
}

/**
 * One account posts and LISTENERS others, joined through one invite, receive. Every server process
 * gets the same data folder and environment, so with two of them the shared state has to come from
 * what `env` names.
 */
export async function fanOut(backend: Backend = { label: 'SQLite', env: {}, processes: 1 }): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const servers = [await startServerProcess(dataDir, backend.env)];
  if (backend.processes === 2) servers.push(await startServerProcess(dataDir, backend.env));
  const { url } = servers[0];
  const sockets: WebSocket[] = [];
  try {
    const sender = await account(url, 'sender');
    const guild = await sender.send('POST', '/api/guilds', { name: 'Bench' });
    const channel = guild.channels.find((c: { type: number }) => c.type === ChannelType.TEXT);
    const invite = await sender.send('POST', `/api/channels/${channel.id}/invites`, { max_age: 0, max_uses: 0 });
    const listeners = await Promise.all(
      Array.from({ length: LISTENERS }, async (_, i) => {
        const c = await account(url, `listener_${i}`);
        await c.send('POST', `/api/invites/${invite.code}`);
        return c;
      }),
    );
    // Shared by all socket handlers and the running sample. A sample resets the count and puts in
    // its own callback, so two samples must not overlap.
    let delivered = 0;
    let onDelivery: (() => void) | null = null;
    await Promise.all(
      listeners.map(
        (c, i) =>
          new Promise<void>((ready) => {
            // With two processes even listeners go to the first and odd ones to the second.
            // Messages are posted to the first alone, so half of the deliveries have to cross from
            // one process to the other.
            const on = servers[i % servers.length].url;
            // Replaces just the first "http", so the scheme becomes ws and the rest of the address
            // stays as it is. The cookie in the upgrade request is what identifies the listener.
            const ws = new WebSocket(on.replace('http', 'ws') + '/gateway', { headers: { cookie: c.cookie } });
            sockets.push(ws);
            ws.on('message', (data: Buffer) => {
              const frame = data.toString();
              // A text search spares this process from parsing 30,000 frames a sample. Waiting for
              // each READY before the first POST matters: a socket that is not ready could miss
              // messages, and the count would never reach its target.
              if (frame.includes('"t":"READY"')) ready();
              else if (frame.includes('"t":"MESSAGE_CREATE"')) {
                delivered += 1;
                onDelivery?.();
              }
            });
          }),
      ),
    );

    // The callback is in place before the first POST, so no delivery goes unseen. The previous
    // sample returned only after reaching its full count, so none of its expected deliveries are
    // left to fall into this one.
    const sample = async (): Promise<number> => {
      delivered = 0;
      const target = MESSAGES_PER_SAMPLE * LISTENERS;
      const allDelivered = new Promise<void>((done) => {
        onDelivery = () => delivered >= target && done();
      });
      const t0 = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (next < MESSAGES_PER_SAMPLE) {
            // Nothing awaits between the check and the increment, so the loops can share one
            // counter without sending a number twice or going past the last message.
            const n = next++;
            // The start time in the nonce keeps it distinct between samples, which all number
            // their messages from 0.
            await sender.send('POST', `/api/channels/${channel.id}/messages`, { content: `message ${n}`, nonce: `b${n}-${t0}` });
          }
        }),
      );
      // The clock stops at the last delivery, not at the last POST answer. If that takes 600 ms,
      // the rate is 300 / 600 × 1000 = 500 msg/s, reported as 50,000 deliveries a second.
      await allDelivered;
      return (MESSAGES_PER_SAMPLE / (performance.now() - t0)) * 1000;
    };
    // A warm-up whose rate is dropped, so that first-use costs stay out of the median.
    await sample();
    const rates: number[] = [];
    for (let i = 0; i < SAMPLES; i++) rates.push(await sample());
    const rate = median(rates);
    const where = backend.processes === 2 ? `${backend.label}, two processes (${LISTENERS / 2} sockets each)` : backend.label;
    return [
      { figure: `messages through POST, each fanned out to ${LISTENERS} sockets (${where})`, value: rate, unit: 'msg/s' },
      { figure: `gateway deliveries during that run (${where})`, value: rate * LISTENERS, unit: 'events/s' },
    ];
  } finally {
    // Drops the sockets without a closing handshake, and before the servers stop, so no client has
    // to answer during shutdown.
    for (const ws of sockets) ws.terminate();
    for (const { child } of servers) {
      child.kill('SIGTERM');
      // A server that has already exited will not emit 'exit' again, and waiting for it would
      // hang. The data folder is removed after this wait, when no server can still be writing to
      // it.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * What startServices hands over. `databaseUrl` must belong to a role that may create and drop
 * databases, since freshDatabase connects with it; whoever starts the services has to call `stop`.
 */
export interface Services {
  databaseUrl: string;
  redisUrl: string;
  stop(): Promise<void>;
}

/** A new empty database on the throwaway PostgreSQL server. */
export async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  // Loaded on first use, so a run limited to SQLite does not need the driver.
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // FORCE ends sessions still connected to the database, which would otherwise make the drop
    // fail. The two statements are sent apart because PostgreSQL refuses both inside a
    // transaction, and one query string would form one. The name goes in unquoted and is folded to
    // lower case, while the address below keeps its case, so it must be a plain lower-case
    // identifier.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Swaps the path alone; user, host, port and options carry over from the admin address.
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * The same figures from an earlier commit of this tree (KIVO_BENCH_BASELINE, e.g. a commit id), checked
 * out into a temporary worktree and run there in this run, so both come from one machine and one load.
 */
function baselineRows(): Map<string, number> | null {
  const ref = process.env.KIVO_BENCH_BASELINE;
  if (!ref) {
    console.error('[bench] no KIVO_BENCH_BASELINE commit named: the SQLite figures are not compared with an earlier one');
    // null means that no comparison was asked for; a run that printed no matching rows gives an
    // empty map instead.
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-baseline-'));
  try {
    // The folder exists but is empty, which git accepts. --detach checks the commit out without
    // making or moving a branch.
    const add = spawnSync('git', ['worktree', 'add', '--detach', dir, ref], { cwd: root, encoding: 'utf8' });
    if (add.status !== 0) throw new Error(add.stderr);
    // A worktree holds just the tracked files, so the installed packages are lent to it. The
    // earlier commit therefore runs with this tree's dependencies.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    // Without the variable: an earlier commit that knows it would otherwise start its own baseline, and so on.
    const { KIVO_BENCH_BASELINE: _, ...env } = process.env;
    // Blocks this process until the other run is over. The rest of the environment is passed on,
    // so KIVO_BENCH_SERVER picks the same figures there. Output above 16 MiB would end the run.
    const run = spawnSync('npx', ['tsx', 'bench/run.ts', 'server'], { cwd: dir, env, encoding: 'utf8', maxBuffer: 1 << 24 });
    const out = new Map<string, number>();
    for (const line of run.stdout.split('\n')) {
      // Figure names contain single spaces, so two or more mark the end of the name: "server
      // READY build time   12.5 ms" gives "READY build time" and 12.5. Rows in other units, such
      // as MiB/s or events/s, do not match and get no comparison.
      const m = line.match(/^server\s+(.+?)\s{2,}(\d[\d.]*)\s+(msg\/s|ms)\b/);
      if (m) out.set(m[1].trim(), Number(m[2]));
    }
    return out;
  } finally {
    // git has to forget the worktree, or it stays registered after the folder is gone; --force
    // allows for files the run left behind. The removal after it also covers a failed checkout,
    // and deletes the node_modules link without following it.
    spawnSync('git', ['worktree', 'remove', '--force', dir], { cwd: root });
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One large file through multipart upload to disk, and back through a download. */
async function attachments(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-files-'));
  const { url, child } = await startServerProcess(dataDir);
  try {
    const c = await account(url, 'uploader');
    const guild = await c.send('POST', '/api/guilds', { name: 'Files' });
    const channel = guild.channels.find((ch: { type: number }) => ch.type === ChannelType.TEXT);
    // Made once, outside the timed part. Random bytes do not compress, so no layer can shorten the
    // transfer.
    const file = new Blob([randomBytes(UPLOAD_BYTES)], { type: 'application/octet-stream' });
    // No content-type here: fetch has to write it for the form, because it contains the boundary
    // that separates the parts.
    const headers = { 'x-tolva-client': '1', cookie: c.cookie };
    let lastUrl = '';
    const uploadMs = await timeMedian(async () => {
      const form = new FormData();
      form.append('file', file, 'bench.bin');
      const res = await fetch(`${url}/api/channels/${channel.id}/attachments`, { method: 'POST', headers, body: form });
      if (res.status !== 201) throw new Error(`upload: ${res.status} ${await res.text()}`);
      const body = (await res.json()) as { id: string; url: string };
      // The download below reads this path, so the uploads must come first.
      lastUrl = body.url;
    }, SAMPLES);
    const downloadMs = await timeMedian(async () => {
      const res = await fetch(url + lastUrl, { headers });
      // Reading the whole body belongs to the measured time, and the length check also catches an
      // error page sent in place of the file.
      if ((await res.arrayBuffer()).byteLength !== UPLOAD_BYTES) throw new Error('short download');
    }, SAMPLES);
    // 32 MiB in a median of 400 ms gives 32 / 0.4 = 80 MiB/s.
    const mib = UPLOAD_BYTES / (1024 * 1024);
    return [
      { figure: `attachment upload, ${mib} MiB multipart to disk`, value: mib / (uploadMs / 1000), unit: 'MiB/s' },
      { figure: `attachment download, ${mib} MiB`, value: mib / (downloadMs / 1000), unit: 'MiB/s' },
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const seedLargeAccount = (store: Store) => seedAccount(store, LARGE);

/** Threads the crowd's sockets are opened from, so that the clients' own work does not decide the figure. */
const CROWD_CLIENT_THREADS = 4;

/**
 * Time from opening `CROWD` sockets at once until every one has its READY, on a fresh server each run.
 * `processes`: server processes sharing the port (`KIVO_PROCESSES`).
 */
export async function connectCrowd(label: string, databaseUrl?: (run: number) => Promise<string>, processes = 1): Promise<BenchRow[]> {
  const times: number[] = [];
  const cpu: number[] = [];
  const where = processes > 1 ? `${label}, ${processes} processes` : label;
  for (let run = 0; run < CROWD_RUNS; run++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-crowd-'));
    const url = databaseUrl ? await databaseUrl(run) : undefined;
    // Seeding comes before the server starts, so the server finds the accounts at its start, and
    // the cookies returned here are what the sockets sign in with.
    const { cookies } = await seedCrowd(dataDir, url, CROWD);
    // The whole crowd comes from one loopback address, so the limit per address is lifted to twice
    // its size.
    const env: Record<string, string> = { KIVO_MAX_SOCKETS_PER_ADDRESS: String(CROWD * 2), KIVO_PROCESSES: String(processes) };
    if (url) env.KIVO_DATABASE_URL = url;
    const { url: base, child } = await startServerProcess(dataDir, env);
    // Cookies are dealt out in turn: the first thread gets numbers 0, 4, 8 and so on, which makes
    // 250 sockets for each of the four.
    const threads = Array.from({ length: CROWD_CLIENT_THREADS }, (_, i) =>
      new Worker(new URL('./crowdSockets.mjs', import.meta.url), { workerData: { url: base, cookies: cookies.filter((_, j) => j % CROWD_CLIENT_THREADS === i) } }));
    // Waits for one message from a thread. It has to be called before the thread can answer, since
    // a message that arrives with no listener attached is lost.
    const next = (w: Worker) => new Promise<Record<string, unknown>>((ok, fail) => {
      w.once('message', ok);
      w.once('error', fail);
    });
    try {
      // One message from each thread before any clock is read, so that starting the threads is not
      // part of the figure.
      await Promise.all(threads.map(next));
      const cpu0 = cpuMsOfTree(child.pid);
      const own0 = process.cpuUsage();
      // A time since the epoch, not since this thread began: a worker's performance.now() counts
      // from its own start, and `doneAt` has to be comparable with this value.
      const t0 = performance.timeOrigin + performance.now();
      const done = threads.map(next);
      for (const w of threads) w.postMessage('start');
      const answers = await Promise.all(done);
      const failed = answers.find((a) => a.error);
      if (failed) throw new Error(String(failed.error));
      // The slowest thread decides: finishing 900, 950, 1200 and 1100 ms after the start gives
      // 1200.
      times.push(Math.max(...answers.map((a) => a.doneAt as number)) - t0);
      const cpu1 = cpuMsOfTree(child.pid);
      if (cpu0 !== null && cpu1 !== null) cpu.push(cpu1 - cpu0);
      // Covers all threads of this process, the socket threads included. It is read before the
      // counts are asked for, so that exchange does not add to it.
      const own = process.cpuUsage(own0);
      if (process.env.KIVO_BENCH_VERBOSE) {
        const counts = await Promise.all(threads.map((w) => (w.postMessage('count'), next(w))));
        const sum = (k: string) => counts.reduce((n, c) => n + (c[k] as number), 0);
        console.error(`[bench] ${where}: ${sum('updates')} presence updates after READY, ${sum('early')} frames before; the sockets' own CPU time ${((own.user + own.system) / 1000).toFixed(0)} ms`);
      }
    } finally {
      for (const w of threads) w.postMessage('stop');
      await Promise.all(threads.map((w) => w.terminate()));
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const rows: BenchRow[] = [{ figure: `${CROWD} sockets of members of one guild connected at once, until the last READY (${where})`, value: median(times), unit: 'ms' }];
  // Less swayed than the time by whatever else the machine runs.
  if (cpu.length > 0) rows.push({ figure: `server CPU time for those ${CROWD} connections (${where})`, value: median(cpu), unit: 'ms' });
  return rows;
}

/** User and system CPU time so far (Linux) of a process and the processes it started, or null. */
function cpuMsOfTree(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  // The second field is the command name in parentheses and may contain spaces, so splitting
  // starts after it; index 0 is then the process state.
  const statOf = (p: string) => readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
  try {
    let ticks = 0;
    // Adds up the process itself and its direct children. Deeper descendants are not followed, and
    // a child that has exited no longer has an entry to read.
    for (const p of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      let fields: string[];
      // A process can end between the listing and this read; it is skipped so that one lost entry
      // does not void the whole sum.
      try {
        fields = statOf(p);
      } catch {
        continue;
      }
      // utime and stime, in clock ticks of 10 ms; the parent's id is the second field after the name.
      if (p === String(pid) || fields[1] === String(pid)) ticks += Number(fields[11]) + Number(fields[12]);
    }
    return ticks * 10;
  } catch {
    return null;
  }
}

/**
 * Measures in this process, with no server or socket between: the store is opened and seeded here,
 * and buildReady is called directly.
 */
export async function largeReady(databaseUrl?: string): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-ready-'));
  const store = await Store.open(dataDir, databaseUrl);
  const on = databaseUrl ? ' (PostgreSQL)' : '';
  try {
    const t0 = performance.now();
    const me = await seedLargeAccount(store);
    const seedMs = performance.now() - t0;
    const ctx = createContext(
      { host: '127.0.0.1', port: 0, dataDir, clientDir: null, limits: DEFAULT_LIMITS, rateLimits: DEFAULT_RATE_LIMITS },
      store,
      () => 'http://localhost',
    );
    let bytes = 0;
    // The first build is timed alone and before the others, because it cannot be repeated once
    // something is held in memory.
    const first = performance.now();
    await buildReady(ctx, me, 'bench');
    const firstMs = performance.now() - first;
    const buildMs = await timeMedian(() => buildReady(ctx, me, 'bench'), 5);
    const withJsonMs = await timeMedian(async () => {
      // Counts bytes, not characters. Each run overwrites the value, which is the same account
      // each time.
      bytes = Buffer.byteLength(encodeReady((await buildReady(ctx, me, 'bench'))!));
    }, 5);
    ctx.limiter.close();
    const shape = `${LARGE.guilds} guilds × ${LARGE.channelsPerGuild} channels, ${LARGE.dms} DMs, ${LARGE.relationships} relationships`;
    const rows: BenchRow[] = [
      { figure: `READY build time${on}`, value: buildMs, unit: 'ms' },
      { figure: `READY build time, first after start (nothing kept in memory yet)${on}`, value: firstMs, unit: 'ms' },
      { figure: `READY build and encode time${on}`, value: withJsonMs, unit: 'ms' },
      { figure: `seeding that account directly${on}`, value: seedMs, unit: 'ms' },
    ];
    // The size is reported once, in the SQLite run, and put in front of the times.
    if (!databaseUrl) rows.unshift({ figure: `READY size (${shape})`, value: bytes / 1024, unit: 'KiB' });
    return rows;
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  name: 'server',
  async run() {
    const rows: BenchRow[] = [];
    if (wanted('fanout')) rows.push(...(await fanOut()));
    if (wanted('crowd')) {
      rows.push(...(await connectCrowd('SQLite')));
      for (const processes of CROWD_PROCESSES) rows.push(...(await connectCrowd('SQLite', undefined, processes)));
    }
    if (wanted('files')) rows.push(...(await attachments()));
    if (wanted('ready')) rows.push(...(await largeReady()));
    // The figures of a shared store and bus, on throwaway PostgreSQL and Redis servers.
    const { startServices } = (await import('../scripts/services.mjs' as string)) as { startServices(): Promise<Services | null> };
    const sharedWanted = wanted('fanout') || wanted('ready') || wanted('crowd');
    // Services are started only for figures that use them: "files" alone starts none. When
    // startServices gives null, the shared figures are left out and the run goes on.
    const services = process.env.KIVO_BENCH_SHARED === '0' || !sharedWanted ? null : await startServices();
    if (services) {
      try {
        if (wanted('fanout')) {
          // Each run gets a database of its own, so it does not work on rows an earlier figure
          // left behind.
          const pgUrl = await freshDatabase(services.databaseUrl, 'kivo_bench_one');
          rows.push(...(await fanOut({ label: 'PostgreSQL', env: { KIVO_DATABASE_URL: pgUrl }, processes: 1 })));
          const pairUrl = await freshDatabase(services.databaseUrl, 'kivo_bench_two');
          rows.push(...(await fanOut({ label: 'PostgreSQL and Redis', env: { KIVO_DATABASE_URL: pairUrl, KIVO_REDIS_URL: services.redisUrl }, processes: 2 })));
        }
        if (wanted('ready')) rows.push(...(await largeReady(await freshDatabase(services.databaseUrl, 'kivo_bench_ready'))));
        if (wanted('crowd')) rows.push(...(await connectCrowd('PostgreSQL', (run) => freshDatabase(services.databaseUrl, `kivo_bench_crowd_${run}`))));
      } finally {
        await services.stop();
      }
    }
    // Runs after all figures of this tree are in and the services have stopped, so the two trees
    // do not compete for the machine.
    const baseline = baselineRows();
    if (baseline) {
      for (const row of rows) {
        // An earlier commit may print the figure without the store's name, so "… 100 sockets
        // (SQLite)" is tried first and "… 100 sockets" after it.
        const old = baseline.get(row.figure) ?? baseline.get(row.figure.replace(' (SQLite)', ''));
        // The crowd's figures on PostgreSQL too: each run seeds fresh databases of its own.
        const compared = !row.figure.includes('PostgreSQL') || row.figure.includes(`${CROWD} `);
        if (old !== undefined && compared) Object.assign(row, { peer: `commit ${process.env.KIVO_BENCH_BASELINE}`, peerValue: old });
      }
    }
    return rows;
  },
};
export default suite;
