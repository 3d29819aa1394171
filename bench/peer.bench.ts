// Fan-out measured against a peer server in the same run: a room with 100 receivers, and 10 such rooms at
// once, each with one sender keeping 8 messages in flight; the figures are messages delivered per second
// to all receivers together and the CPU time the server (all of its processes) spent per delivery. KIVO
// runs as one process and as one process per core (events passed between them by the first); the peer
// is Debian's ejabberd, a multi-user chat room without an archive,
// started throwaway on free ports, measured before and after KIVO (its better figure counts). Servers are
// held to the first 8 cores (taskset) and the load to the others, where the machine has enough of them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { ChannelType } from '../src/community/permissions';
import type { BenchRow, BenchSuite } from './harness';
import { account, startServerProcess, type Http } from './server.bench';

const RECEIVERS_PER_ROOM = 100;
const MANY_ROOMS = 10;
const MESSAGES_PER_SAMPLE = 300;
const IN_FLIGHT = 8;
const SAMPLES = 3;
const SERVER_CORES = 8;
/** Accounts registered at once while setting up (each costs a password hash). */
const SETUP_AT_ONCE = 32;
const XMPP_DOMAIN = 'bench.test';
const MUC_DOMAIN = `conference.${XMPP_DOMAIN}`;

const root = resolve(import.meta.dirname, '..');
/** Every receiver connects from loopback. */
const BENCH_BOUNDS = { KIVO_MAX_SOCKETS_PER_ADDRESS: '100000' };

/** Which cores the servers and the load run on; null where the machine is too small to keep them apart. */
function coreSplit(): { server: string; load: string; serverCount: number } | null {
  const cores = availableParallelism();
  const taskset = spawnSync('taskset', ['--version'], { encoding: 'utf8' });
  if (taskset.status !== 0 || cores < SERVER_CORES + 4) return null;
  return { server: `0-${SERVER_CORES - 1}`, load: `${SERVER_CORES}-${cores - 1}`, serverCount: SERVER_CORES };
}

interface RoomSpec {
  senderCookie?: string;
  channelId?: string;
  url?: string;
  port?: number;
  domain?: string;
  room?: string;
  receivers: Record<string, unknown>[];
}

/** What one load run measured: deliveries per second, and the server's CPU time per delivery (µs) where it can be read. */
interface Measured {
  rate: number;
  cpuPerDelivery: number | undefined;
}

/** CPU time (ms) so far of the process `pid` and every process below it; undefined where /proc can't say. */
function treeCpuMs(pid: number): number | undefined {
  if (!existsSync('/proc/self/stat')) return undefined;
  const fields = (p: string) => {
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  };
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(fields(entry)[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  let ticks = 0;
  for (const todo = [pid]; todo.length > 0; ) {
    const p = todo.pop()!;
    try {
      const f = fields(String(p));
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // Ended meanwhile.
    }
    todo.push(...(children.get(p) ?? []));
  }
  return (ticks * 1000) / CLOCK_TICKS_PER_S;
}

const CLOCK_TICKS_PER_S = 100;

/** Runs the load process on `rooms` against the server `serverPid`. */
function load(kind: 'kivo' | 'xmpp', rooms: RoomSpec[], cores: string | undefined, serverPid: number): Promise<Measured> {
  const threads = Math.max(1, Math.min(6, availableParallelism() - SERVER_CORES));
  const plan = JSON.stringify({ kind, rooms, messages: MESSAGES_PER_SAMPLE, inFlight: IN_FLIGHT, samples: SAMPLES, threads });
  const command = [process.execPath, join(root, 'bench/peerLoad.mjs')];
  if (cores) command.unshift('taskset', '-c', cores);
  const deliveries = SAMPLES * MESSAGES_PER_SAMPLE * rooms.reduce((n, r) => n + r.receivers.length, 0);
  return new Promise((ok, fail) => {
    const child = spawn(command[0], command.slice(1), { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin!.end(plan);
    child.once('error', fail);
    let out = '';
    let cpuAtStart: number | undefined;
    let cpu: number | undefined;
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => {
      const text = d.toString();
      if (text.includes('[load] samples start')) cpuAtStart = treeCpuMs(serverPid);
      if (text.includes('[load] samples end')) {
        const now = treeCpuMs(serverPid);
        cpu = now === undefined || cpuAtStart === undefined ? undefined : now - cpuAtStart;
      }
      const rest = text.split('\n').filter((line) => line && !line.startsWith('[load] samples'));
      if (rest.length > 0) process.stderr.write(rest.join('\n') + '\n');
    });
    child.once('close', (code) => {
      const rate = code === 0 ? Number((/"rate":([\d.]+)/.exec(out) ?? [])[1]) : NaN;
      if (!Number.isFinite(rate)) return fail(new Error(`the load process failed (${code})`));
      const cpuPerDelivery = cpu === undefined ? undefined : (cpu * 1000) / deliveries;
      const cpuText = cpuPerDelivery === undefined ? '' : `, ${cpuPerDelivery.toFixed(1)} µs of server CPU per delivery`;
      process.stderr.write(`  ${kind}, ${rooms.length} room(s): ${Math.round(rate)} deliveries/s${cpuText}\n`);
      ok({ rate, cpuPerDelivery });
    });
  });
}

async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += SETUP_AT_ONCE) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(SETUP_AT_ONCE, count - i) }, (_, k) => make(i + k)))));
  }
  return out;
}

interface KivoRoom {
  sender: Http;
  channelId: string;
  receivers: Http[];
}

/** Rooms of KIVO: a server of its own each, with its sender and receivers. */
async function kivoRooms(url: string): Promise<KivoRoom[]> {
  const rooms: KivoRoom[] = [];
  for (let r = 0; r < MANY_ROOMS; r++) {
    const sender = await account(url, `sender_${r}`);
    const guild = await sender.send('POST', '/api/guilds', { name: `Room ${r}` });
    const channel = guild.channels.find((c: { type: number }) => c.type === ChannelType.TEXT);
    const invite = await sender.send('POST', `/api/channels/${channel.id}/invites`, { max_age: 0, max_uses: 0 });
    const receivers = await inBatches(RECEIVERS_PER_ROOM, async (i) => {
      const c = await account(url, `receiver_${r}_${i}`);
      await c.send('POST', `/api/invites/${invite.code}`);
      return c;
    });
    rooms.push({ sender, channelId: channel.id, receivers });
  }
  return rooms;
}

const kivoSpecs = (url: string, rooms: KivoRoom[]): RoomSpec[] =>
  rooms.map((r) => ({ url, channelId: r.channelId, senderCookie: r.sender.cookie, receivers: r.receivers.map((c) => ({ url, cookie: c.cookie })) }));

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/** KIVO's figures for one room and for many, as one process and as `processes`. */
async function kivoFigures(split: ReturnType<typeof coreSplit>): Promise<{ one: [Measured, Measured]; many: [Measured, Measured]; processes: number }> {
  const processes = split?.serverCount ?? Math.min(SERVER_CORES, availableParallelism());
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-peer-'));
  try {
    // Set up on every core (the passwords are hashed at registration), measure, then again as one process.
    let server = await startServerProcess(dataDir, { ...BENCH_BOUNDS, KIVO_PROCESSES: String(processes) }, undefined, split?.server);
    let many: [Measured, Measured];
    let one: [Measured, Measured];
    try {
      const rooms = await kivoRooms(server.url);
      const specs = kivoSpecs(server.url, rooms);
      const pid = server.child.pid!;
      many = [await load('kivo', specs.slice(0, 1), split?.load, pid), await load('kivo', specs, split?.load, pid)];
      await stopProcess(server.child);
      server = await startServerProcess(dataDir, BENCH_BOUNDS, undefined, split?.server);
      const again = kivoSpecs(server.url, rooms);
      const onePid = server.child.pid!;
      one = [await load('kivo', again.slice(0, 1), split?.load, onePid), await load('kivo', again, split?.load, onePid)];
    } finally {
      await stopProcess(server.child);
    }
    return { one, many, processes };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ——— the peer ———

function installedVersion(): string | null {
  const q = spawnSync('dpkg-query', ['-W', '-f=${Status}\t${Version}', 'ejabberd'], { encoding: 'utf8' });
  const [status, version] = (q.stdout ?? '').split('\t');
  return q.status === 0 && status?.endsWith(' installed') ? version : null;
}

/** Debian's ejabberd, installed when missing and this is root; null (said on one line) otherwise. */
function ensureEjabberd(): string | null {
  const version = installedVersion();
  if (version) return version;
  if (process.getuid?.() !== 0) {
    console.error('[bench] ejabberd is not installed and this is not root: the comparison with ejabberd is left out');
    return null;
  }
  process.stderr.write('[bench] installing Debian\'s ejabberd for the comparison…\n');
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'ejabberd'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = r.status === 0 ? installedVersion() : null;
  if (!installed) console.error('[bench] ejabberd could not be installed: the comparison with ejabberd is left out');
  return installed;
}

/** Where the package keeps its Erlang libraries, as its own control script says. */
function erlangLibs(): string | undefined {
  const script = ['/usr/sbin', ...(process.env.PATH ?? '').split(delimiter)].map((d) => join(d, 'ejabberdctl')).find((p) => existsSync(p));
  return script ? /^ERL_LIBS='([^']+)'/m.exec(readFileSync(script, 'utf8'))?.[1] : undefined;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const sock = connect(port, '127.0.0.1');
    sock.once('connect', () => (sock.destroy(), resolve(true)));
    sock.once('error', () => resolve(false));
  });

/** The peer's configuration: anonymous sign-in, no traffic shaping, rooms without archive or history. */
const ejabberdConfig = (port: number) => `hosts:
  - ${XMPP_DOMAIN}
loglevel: error
certfiles: []
listen:
  -
    port: ${port}
    ip: "127.0.0.1"
    module: ejabberd_c2s
    backlog: 4096
    max_stanza_size: 262144
    shaper: none
    access: all
    starttls: false
auth_method: anonymous
anonymous_protocol: sasl_anon
allow_multiple_connections: true
acl: {}
shaper: {}
shaper_rules: {}
access_rules:
  local:
    allow: all
modules:
  mod_disco: {}
  mod_muc:
    host: ${MUC_DOMAIN}
    access: all
    access_create: all
    access_persistent: all
    access_admin: none
    max_users: 5000
    max_users_presence: 5000
    history_size: 0
    default_room_options:
      mam: false
      persistent: false
      logging: false
`;

async function startEjabberd(cores: string | undefined): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-ejabberd-'));
  const { freePort } = (await import('../scripts/services.mjs' as string)) as { freePort(): Promise<number> };
  const port = await freePort();
  writeFileSync(join(dir, 'ejabberd.yml'), ejabberdConfig(port));
  const libs = erlangLibs();
  const command = ['erl', '+K', 'true', '+P', '250000', '-noinput', '-noshell', '-mnesia', 'dir', JSON.stringify(join(dir, 'spool')), '-s', 'ejabberd'];
  if (cores) command.unshift('taskset', '-c', cores);
  let log = '';
  const child = spawn(command[0], command.slice(1), {
    cwd: dir,
    env: {
      ...process.env,
      EJABBERD_CONFIG_PATH: join(dir, 'ejabberd.yml'),
      EJABBERD_LOG_PATH: join(dir, 'ejabberd.log'),
      ERL_CRASH_DUMP: join(dir, 'erl_crash.dump'),
      ...(libs ? { ERL_LIBS: libs } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const stop = async () => {
    await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 300 && !(await accepts(port)); i++) {
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!(await accepts(port))) {
    await stop();
    throw new Error(`ejabberd did not start: ${log.slice(-500)}`);
  }
  return { port, pid: child.pid!, stop };
}

async function ejabberdFigures(split: ReturnType<typeof coreSplit>): Promise<[Measured, Measured]> {
  const server = await startEjabberd(split?.server);
  try {
    const rooms: RoomSpec[] = Array.from({ length: MANY_ROOMS }, (_, r) => {
      const room = `room${r}@${MUC_DOMAIN}`;
      return {
        port: server.port,
        domain: XMPP_DOMAIN,
        room,
        receivers: Array.from({ length: RECEIVERS_PER_ROOM }, (_, i) => ({ port: server.port, domain: XMPP_DOMAIN, room, nick: `receiver${i}` })),
      };
    });
    return [await load('xmpp', rooms.slice(0, 1), split?.load, server.pid), await load('xmpp', rooms, split?.load, server.pid)];
  } finally {
    await server.stop();
  }
}

const suite: BenchSuite = {
  name: 'peer',
  async run(): Promise<BenchRow[]> {
    const split = coreSplit();
    if (!split) console.error(`[bench] fewer than ${SERVER_CORES + 4} cores or no taskset: servers and load share the cores`);
    const version = ensureEjabberd();
    // The peer before and after KIVO, keeping its better figure: the load of a shared machine drifts.
    const before = version ? await ejabberdFigures(split) : null;
    const kivo = await kivoFigures(split);
    const after = version ? await ejabberdFigures(split) : null;
    // The better run counts, for its rate and its CPU per delivery alike.
    const peer = before && after ? before.map((v, i) => (after[i].rate > v.rate ? after[i] : v)) : null;
    const label = version ? `ejabberd ${version}, room without archive${split ? `, ${SERVER_CORES} cores` : ''}` : undefined;
    const where = split ? `, server on ${SERVER_CORES} cores` : '';
    const rows: BenchRow[] = [];
    const shapes = [`one room of ${RECEIVERS_PER_ROOM}`, `${MANY_ROOMS} rooms of ${RECEIVERS_PER_ROOM}`];
    shapes.forEach((shape, i) => {
      for (const [name, measured] of [
        ['one process', kivo.one[i]],
        [`${kivo.processes} processes`, kivo.many[i]],
      ] as const) {
        rows.push({ figure: `deliveries to ${shape} (${name}${where})`, value: measured.rate, unit: 'deliveries/s', peer: label, peerValue: peer?.[i].rate });
        // Less is better here: a ratio under 1 is less CPU than the peer's.
        if (measured.cpuPerDelivery !== undefined) {
          rows.push({ figure: `server CPU per delivery, ${shape} (${name})`, value: measured.cpuPerDelivery, unit: 'µs', peer: label, peerValue: peer?.[i].cpuPerDelivery });
        }
      }
    });
    return rows;
  },
};

export default suite;
