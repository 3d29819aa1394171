// Test helpers: a real server on 127.0.0.1 with its own data folder, and HTTP and gateway clients.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer, contextOf } from './app';
import { DEFAULT_FLOOD_LIMITS, DEFAULT_LIMITS, type ServerConfig } from './config';
import { DB_FILE } from './store/db';

export const GENEROUS_RATES = {
  login: { count: 1000, seconds: 60 },
  register: { count: 1000, seconds: 60 },
  mail: { count: 1000, seconds: 60 },
  mfa: { count: 1000, seconds: 60 },
  memberSearch: { count: 1000, seconds: 60 },
  admin: { count: 100000, seconds: 60 },
  profile: { count: 100000, seconds: 60 },
  search: { count: 1000, seconds: 60 },
};

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** The server's PostgreSQL database, when the tests run on the shared store. */
  databaseUrl?: string;
  /** Stops the server and starts a new one on the same data folder. */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

/**
 * With KIVO_TEST_DATABASE_URL (a PostgreSQL server where we may create databases) every data folder
 * gets a database of its own on it; without, the server keeps SQLite in the folder, as by default.
 */
const TEST_DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL || null;
/** With a database, KIVO_TEST_REDIS_URL puts every test server on the message bus as well. */
const TEST_REDIS_URL = (TEST_DATABASE_URL && process.env.KIVO_TEST_REDIS_URL) || null;

/** A database of its own for the data folder `dir` on the tests' PostgreSQL server, when there is one. */
export async function databaseFor(dir: string): Promise<string | undefined> {
  if (!TEST_DATABASE_URL) return undefined;
  const name = `kivo_${basename(dir).toLowerCase().replace(/[^a-z0-9]/g, '_')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

export async function startServer(overrides: Partial<ServerConfig> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kivo-test-'));
  const databaseUrl = await databaseFor(dir);
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    clientDir: null,
    limits: { ...DEFAULT_LIMITS },
    rateLimits: GENEROUS_RATES,
    // Tests post and send far faster than a person; the flood tests set their own values.
    floodLimits: { ...DEFAULT_FLOOD_LIMITS, messages: { count: 1000, seconds: 1 }, gatewayFrames: { count: 1000, seconds: 1 } },
    scryptCost: 1024,
    databaseUrl,
    redisUrl: TEST_REDIS_URL,
    ...overrides,
  };
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const server: TestServer = {
    app,
    url: `http://127.0.0.1:${port}`,
    dataDir: dir,
    databaseUrl,
    async restart() {
      await app.close();
      return startServer(overrides, dir);
    },
    async close() {
      await app.close();
      if (!dataDir) {
        rmSync(dir, { recursive: true, force: true });
        if (databaseUrl) await dropDatabase(databaseUrl);
      }
    },
  };
  return server;
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

/** An HTTP client that keeps its session cookie, as a browser would. */
export class Client {
  cookie = '';
  user: any = null;

  constructor(readonly base: string) {}

  async request<T = any>(method: string, path: string, body?: unknown, opts: { raw?: string; headers?: Record<string, string> } = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { 'x-tolva-client': '1', ...opts.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let payload: string | undefined = opts.raw;
    if (payload === undefined && body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined) headers['content-type'] ??= 'application/json';
    const res = await fetch(this.base + path, { method, headers, body: payload });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [, value] = pair.split('=');
      this.cookie = value ? pair : '';
    }
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      /* keep text */
    }
    return { status: res.status, body: parsed as T };
  }

  /** A multipart POST, as the browser's upload sends it. */
  async upload<T = any>(path: string, form: FormData): Promise<Answer<T>> {
    const res = await this.fetch(path, { method: 'POST', body: form });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
  }

  /** A plain request with the session cookie, for downloads and odd bodies. */
  fetch(path: string, init: RequestInit & { duplex?: 'half' } = {}): Promise<Response> {
    const headers: Record<string, string> = { 'x-tolva-client': '1', ...(init.headers as Record<string, string>) };
    if (this.cookie) headers.cookie = this.cookie;
    return fetch(this.base + path, { ...init, headers });
  }

  get<T = any>(path: string) {
    return this.request<T>('GET', path);
  }
  post<T = any>(path: string, body: unknown = {}) {
    return this.request<T>('POST', path, body);
  }
  patch<T = any>(path: string, body: unknown = {}) {
    return this.request<T>('PATCH', path, body);
  }
  put<T = any>(path: string, body: unknown = {}) {
    return this.request<T>('PUT', path, body);
  }
  del<T = any>(path: string) {
    return this.request<T>('DELETE', path);
  }
}

let serial = 0;

/** A new account, signed in. */
export async function register(server: TestServer, name?: string): Promise<Client> {
  const username = name ?? `user${process.pid % 1000}_${++serial}`;
  const client = new Client(server.url);
  const res = await client.post('/api/auth/register', { email: `${username}@example.test`, username, password: 'correct horse battery' });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  client.user = res.body;
  return client;
}

export interface Frame {
  op: string;
  t?: string;
  s?: number;
  d?: any;
}

/** Opens sockets until one gets READY: a place given back as a socket closes may take a moment. */
export async function acceptedSocket(server: TestServer, client: Client): Promise<Gateway> {
  for (let attempt = 0; ; attempt++) {
    const g = Gateway.open(server, client);
    const outcome = await Promise.race([g.next('READY').then(() => 'ready'), g.closed.then(() => 'closed')]);
    if (outcome === 'ready') return g;
    if (attempt === 50) throw new Error('no socket was accepted');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A gateway socket that records every frame it receives. */
export class Gateway {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static open(server: TestServer, client?: Client, headers: Record<string, string> = {}): Gateway {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/gateway', {
      headers: { ...(client?.cookie ? { cookie: client.cookie } : {}), ...headers },
    });
    return new Gateway(ws);
  }

  /** Opens a socket and waits for READY. */
  static async connect(server: TestServer, client: Client): Promise<Gateway> {
    const gw = Gateway.open(server, client);
    await gw.next('READY');
    return gw;
  }

  dispatches(type?: string): Frame[] {
    return this.frames.filter((f) => f.op === 'dispatch' && (type === undefined || f.t === type));
  }

  /** The first dispatch of that type (matching `pred`) at or after index `from`. */
  async next(type: string, pred: (d: any) => boolean = () => true, timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.dispatches(type).find((f) => pred(f.d));
      if (hit) return hit.d;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} within ${timeoutMs} ms; got ${this.dispatches().map((f) => f.t).join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Round trip through the server: every dispatch caused before this call has arrived when
   * it returns, because the server answers frames in order on one socket.
   */
  async sync(): Promise<void> {
    const acks = this.frames.filter((f) => f.op === 'heartbeat_ack').length;
    this.ws.send(JSON.stringify({ op: 'heartbeat' }));
    const deadline = Date.now() + 5000;
    while (this.frames.filter((f) => f.op === 'heartbeat_ack').length <= acks) {
      if (Date.now() > deadline) throw new Error('no heartbeat_ack');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  send(op: string, d?: unknown): void {
    this.ws.send(JSON.stringify(d === undefined ? { op } : { op, d }));
  }

  clear(): void {
    this.frames.length = 0;
  }

  close(): void {
    this.ws.close();
  }
}

/** Creates a guild owned by `owner` and has each of `members` join it by invite. */
export async function guildWith(owner: Client, members: Client[] = [], name = 'Test guild') {
  const guild = (await owner.post('/api/guilds', { name })).body;
  const text = guild.channels.find((c: any) => c.type === 0);
  const invite = (await owner.post(`/api/channels/${text.id}/invites`, { max_age: 0, max_uses: 0 })).body;
  for (const m of members) {
    const res = await m.post(`/api/invites/${invite.code}`);
    if (res.status !== 200) throw new Error(`join failed: ${res.status} ${JSON.stringify(res.body)}`);
  }
  return { guild, text, invite };
}

/** Runs one statement on the server's database from a second connection (WAL allows it). */
export function sql(server: TestServer, statement: string, ...args: unknown[]): { changes: number } {
  // Written behind the server's back: what it keeps in memory is read again.
  contextOf(server.app)?.store.cache.clear();
  if (server.databaseUrl) return { changes: syncQuery(server.databaseUrl, statement, args).changes };
  const db = new Database(join(server.dataDir, DB_FILE));
  try {
    return db.prepare(statement).run(...args);
  } finally {
    db.close();
  }
}

export function sqlAll<T = any>(server: TestServer, query: string, ...args: unknown[]): T[] {
  if (server.databaseUrl) return syncQuery(server.databaseUrl, query, args).rows as T[];
  const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare(query).all(...args) as T[];
  } finally {
    db.close();
  }
}

let dbWorker: { worker: Worker; dead: boolean } | null = null;
const ANSWER_BYTES = 16 << 20;
const answerBuffer = new SharedArrayBuffer(ANSWER_BYTES);
const answerFlag = new SharedArrayBuffer(4);

function queryWorker(): Worker {
  if (dbWorker && !dbWorker.dead) return dbWorker.worker;
  const worker = new Worker(new URL('./testingDb.worker.mjs', import.meta.url));
  const entry = { worker, dead: false };
  worker.on('exit', () => (entry.dead = true));
  worker.on('error', () => (entry.dead = true));
  worker.unref();
  dbWorker = entry;
  return worker;
}

/**
 * A PostgreSQL query answered synchronously, so tests read either store the same way: a worker
 * thread runs it while this thread waits on a shared flag. `?` placeholders become `$n`.
 */
function syncQuery(url: string, statement: string, values: unknown[]): { rows: unknown[]; changes: number } {
  let n = 0;
  const text = statement.replace(/'[^']*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
  for (let attempt = 1; ; attempt++) {
    const flag = new Int32Array(answerFlag);
    Atomics.store(flag, 0, 0);
    const worker = queryWorker();
    worker.postMessage({ url, text, values, signal: answerFlag, out: answerBuffer });
    if (Atomics.wait(flag, 0, 0, 20_000) !== 'timed-out') break;
    // A worker that never answers is replaced, and the query asked once more.
    void worker.terminate();
    dbWorker = null;
    if (attempt >= 2) throw new Error(`no answer to ${text}`);
  }
  const length = new DataView(answerBuffer).getUint32(0);
  const answer = JSON.parse(new TextDecoder().decode(new Uint8Array(answerBuffer, 4, length).slice())) as
    { rows: unknown[]; changes: number } | { error: string };
  if ('error' in answer) throw new Error(`${answer.error} (in ${text})`);
  return answer;
}

/** The usual cast: a guild's owner and a member, and an outsider who belongs to nothing. */
export interface GuildWorld {
  server: TestServer;
  owner: Client;
  member: Client;
  outsider: Client;
  guild: any;
  text: any;
}

/** Starts the server of a test file with that cast before its tests, and stops it after. */
export function guildWorld(overrides: Partial<ServerConfig> = {}): GuildWorld {
  const world = {} as GuildWorld;
  beforeAll(async () => {
    world.server = await startServer(overrides);
    [world.owner, world.member, world.outsider] = [await register(world.server), await register(world.server), await register(world.server)];
    const { guild, text } = await guildWith(world.owner, [world.member]);
    Object.assign(world, { guild, text });
  });
  afterAll(() => world.server.close());
  return world;
}

/** A mail server on loopback that accepts everything and records each line it is sent. */
export interface FakeSmtp {
  port: number;
  received: string[];
  /** Resolves once a message's data has ended. */
  delivered(): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeSmtp(): Promise<FakeSmtp> {
  const received: string[] = [];
  const server = createNetServer((sock) => {
    let data = false;
    let buffer = '';
    sock.write('220 test ESMTP\r\n');
    sock.on('data', (chunk) => {
      buffer += chunk.toString();
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        received.push(line);
        if (data) {
          if (line === '.') {
            data = false;
            sock.write('250 queued\r\n');
          }
        } else if (line.startsWith('EHLO')) sock.write('250-test\r\n250 AUTH PLAIN\r\n');
        else if (line.startsWith('AUTH')) sock.write('235 ok\r\n');
        else if (line === 'DATA') {
          data = true;
          sock.write('354 go ahead\r\n');
        } else if (line === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    async delivered() {
      for (let i = 0; i < 250 && !received.includes('.'); i++) await new Promise((r) => setTimeout(r, 20));
      if (!received.includes('.')) throw new Error('no message arrived');
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A message's text as its reader sees it: quoted-printable soft breaks and escapes undone. */
/** The newest mail in the server's outbox addressed to `to`, waiting for it to be written. */
export async function mailIn(server: TestServer, to: string, after = 0): Promise<{ text: string; count: number }> {
  const dir = join(server.dataDir, 'outbox');
  for (let i = 0; i < 100; i++) {
    const mails = existsSync(dir)
      ? readdirSync(dir).filter((f) => f.endsWith('.eml')).sort().map((f) => readFileSync(join(dir, f), 'utf8')).filter((m) => m.includes(`To: ${to}`))
      : [];
    if (mails.length > after) return { text: mails[mails.length - 1], count: mails.length };
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no mail to ${to}`);
}

/** The token of a mailed link to that page. */
export const tokenIn = (mail: string, page: string) => mail.match(new RegExp(`/${page}\\?token=([\\w-]+)`))![1];

export const decodeQuotedPrintable = (lines: string[]) =>
  lines.join('\r\n').replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/** The smallest valid PNG. */
export const PNG_1X1 = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
/** A PNG header claiming the given size; enough for the format check. */
export const pngOfSize = (w: number, h: number): Buffer => {
  const b = Buffer.from(PNG_1X1);
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b;
};
/** A form holding one file in the field "file", as the browser's upload sends it. */
export const fileForm = (bytes: Buffer, name = 'picture.png', type = 'image/png'): FormData => {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return f;
};
