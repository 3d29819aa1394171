// Server figures for message search: a guild of 100 000 messages in 20 channels, searched through the
// HTTP route by a member, p50 and p99 over repeated runs of each kind of query, on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/app';
import { DEFAULT_FLOOD_LIMITS, DEFAULT_LIMITS, type ServerConfig } from '../server/config';
import { Store } from '../server/store';
import { chatTexts, seeded } from './pages/corpus';
import { freshDatabase, type Services } from './server.bench';
import type { BenchRow, BenchSuite } from './harness';

const MESSAGES = 100_000;
const CHANNELS = 20;
const AUTHORS = 50;
const RUNS = 60;
const GENEROUS = { count: 1_000_000, seconds: 1 };
const BATCH = 500;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

class Http {
  cookie = '';
  constructor(private readonly base: string) {}
  async send(method: string, path: string, body?: unknown): Promise<any> {
    const res = await fetch(this.base + path, {
      method,
      headers: { 'x-tolva-client': '1', ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(this.cookie ? { cookie: this.cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.getSetCookie()[0];
    if (set) this.cookie = set.split(';')[0];
    if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  }
}

/** Messages written straight into the store in batches, with a file on every 20th and a picture on every 50th. */
async function seedMessages(dataDir: string, databaseUrl: string | undefined, channelIds: string[]): Promise<string[]> {
  const store = await Store.open(dataDir, databaseUrl, 500);
  const rnd = seeded(7);
  const texts = chatTexts(MESSAGES, 11);
  const at = Date.UTC(2025, 0, 1);
  const authors: string[] = [];
  try {
    await store.tx(async (t) => {
      for (let i = 0; i < AUTHORS; i++) {
        const id = store.ids.next();
        authors.push(id);
        await t.users.insert({ id, email: `author${i}@example.test`, username: `author_${i}`, display_name: `Author ${i}`, password_hash: 'x', privacy: '{}', settings: '{}', created_at: new Date(at).toISOString() });
      }
    });
    for (let start = 0; start < MESSAGES; start += BATCH) {
      const messages = [];
      const files = [];
      for (let i = start; i < Math.min(MESSAGES, start + BATCH); i++) {
        const id = store.ids.next();
        const channel_id = channelIds[Math.floor(rnd() * channelIds.length)];
        const author_id = authors[Math.floor(rnd() * authors.length)];
        const created_at = new Date(at + i * 30_000).toISOString();
        // A rare word that a search can look for.
        const content = i % 997 === 0 ? `${texts[i]} zeppelin` : texts[i];
        messages.push({ id, channel_id, author_id, content, type: 0, created_at, reply_to_id: null, mentions: '[]', mention_roles: '[]', mention_everyone: 0, nonce: null });
        if (i % 20 === 0) {
          const picture = i % 50 === 0;
          files.push({ id: store.ids.next(), channel_id, uploader_id: author_id, message_id: id, position: 0, filename: picture ? `p${i}.png` : `notes${i}.txt`, content_type: picture ? 'image/png' : 'text/plain', size: 10, width: null, height: null, waveform: null, created_at });
        }
      }
      await store.db.insertInto('messages').values(messages).execute();
      if (files.length) await store.db.insertInto('attachments').values(files).execute();
    }
    // What autovacuum would have done by now on a server that grew to this size.
    if (databaseUrl) await sql`ANALYZE`.execute(store.db);
  } finally {
    await store.close();
  }
  return authors;
}

async function measure(label: string, databaseUrl?: string): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-search-'));
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: null,
    databaseUrl,
    limits: { ...DEFAULT_LIMITS },
    rateLimits: { login: GENEROUS, register: GENEROUS, mail: GENEROUS, mfa: GENEROUS, memberSearch: GENEROUS, admin: GENEROUS, search: GENEROUS },
    floodLimits: { ...DEFAULT_FLOOD_LIMITS },
    scryptCost: 1024,
  };
  const app = await buildServer(config);
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const me = new Http(base.replace('localhost', '127.0.0.1'));
    await me.send('POST', '/api/auth/register', { email: 'searcher@example.test', username: 'searcher', password: 'bench password' });
    const guild = await me.send('POST', '/api/guilds', { name: 'Busy guild' });
    const channelIds: string[] = [];
    for (let c = 0; c < CHANNELS; c++) channelIds.push((await me.send('POST', `/api/guilds/${guild.id}/channels`, { name: `room-${c}`, type: 0 })).id);
    const authors = await seedMessages(dataDir, databaseUrl, channelIds);

    const queries: [string, string][] = [
      ['common word ("deploy"), whole server', `q=deploy&guild_id=${guild.id}`],
      ['rare word ("zeppelin"), whole server', `q=zeppelin&guild_id=${guild.id}`],
      ['no match ("xylophone"), whole server', `q=xylophone&guild_id=${guild.id}`],
      ['two words ("good build"), whole server', `q=${encodeURIComponent('good build')}&guild_id=${guild.id}`],
      ['author, whole server', `author_id=${authors[3]}&guild_id=${guild.id}`],
      ['has: file, whole server', `has=file&guild_id=${guild.id}`],
      ['has: image + word ("test"), whole server', `has=image&q=test&guild_id=${guild.id}`],
      ['author + word ("thanks"), one channel', `author_id=${authors[5]}&q=thanks&channel_id=${channelIds[2]}`],
      ['wildcards and operators ("%_*\\"), whole server', `q=${encodeURIComponent('%_*"\\ OR AND NEAR(')}&guild_id=${guild.id}`],
    ];
    const rows: BenchRow[] = [];
    for (const [what, query] of queries) {
      await me.send('GET', `/api/search?${query}`);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        await me.send('GET', `/api/search?${query}`);
        times.push(performance.now() - t0);
      }
      rows.push({ figure: `search ${MESSAGES / 1000}k messages (${label}), ${what}, p50`, value: percentile(times, 50), unit: 'ms' });
      rows.push({ figure: `search ${MESSAGES / 1000}k messages (${label}), ${what}, p99`, value: percentile(times, 99), unit: 'ms' });
    }
    return rows;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  name: 'search',
  async run() {
    const rows = await measure('SQLite');
    const { startServices } = (await import('../scripts/services.mjs' as string)) as { startServices(): Promise<Services | null> };
    const services = process.env.KIVO_BENCH_SHARED === '0' ? null : await startServices();
    if (services) {
      try {
        rows.push(...(await measure('PostgreSQL', await freshDatabase(services.databaseUrl, 'kivo_bench_search'))));
      } finally {
        await services.stop();
      }
    }
    return rows;
  },
};
export default suite;
