// `tsx bench/coldstart-seed.ts <data folder>`: the large and the small account of the cold-start
// benchmark, each with a signed-in session and a channel of messages, written into a new store by the
// tree this file sits in (so an earlier commit seeds with its own schema). Prints one line of JSON.
import { createContext } from '../server/app';
import { randomToken, tokenHash } from '../server/auth/tokens';
import { DEFAULT_LIMITS, DEFAULT_RATE_LIMITS } from '../server/config';
import { buildReady } from '../server/gateway/ready';
import { Store } from '../server/store';
import { timeMedian } from './harness';
import { LARGE, SMALL, seedAccount, type AccountShape } from './seed';

const MESSAGES = 60;
const HOUR = 3600_000;

export interface SeededAccount {
  /** The session cookie's value. */
  token: string;
  /** The client address that opens the channel with messages. */
  path: string;
  guilds: number;
  dms: number;
  buildReadyMs: number;
}

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: coldstart-seed.ts <data folder>');
const store = await Store.open(dataDir);
const ctx = createContext({ host: '127.0.0.1', port: 0, dataDir, clientDir: null, limits: DEFAULT_LIMITS, rateLimits: DEFAULT_RATE_LIMITS }, store, () => 'http://localhost');

async function seed(shape: AccountShape): Promise<SeededAccount> {
  const me = await seedAccount(store, shape);
  const ready = (await buildReady(ctx, me, 'seed')) as unknown as { guilds: { id: string; name: string; owner_id: string; channels: { id: string; name: string; type: number }[] }[]; private_channels: unknown[] };
  const guild = ready.guilds.find((g) => g.name === `${shape.guildName} 0`)!;
  const channel = guild.channels.find((c) => c.name === 'channel-2')!;
  const start = Date.now() - MESSAGES * HOUR;
  let last = '';
  await store.tx(async (tx) => {
    for (let i = 0; i < MESSAGES; i++) {
      last = store.ids.next();
      await tx.messages.insert({
        id: last, channel_id: channel.id, author_id: i % 3 === 0 ? me : guild.owner_id, type: 0,
        content: `Message ${i}: a line of ordinary chat, with **a little** markup and a link to https://example.test/${i}.`,
        created_at: new Date(start + i * HOUR).toISOString(), reply_to_id: null, mentions: '[]', mention_roles: '[]', mention_everyone: 0, nonce: null,
      });
    }
    await tx.channels.setLastMessage(channel.id, last);
  });
  const token = randomToken();
  const at = new Date().toISOString();
  await store.sessions.insert({ id: store.ids.next(), user_id: me, token_hash: tokenHash(token), mfa_pending: 0, user_agent: null, ip: null, created_at: at, last_used_at: at });
  const buildReadyMs = await timeMedian(() => buildReady(ctx, me, 'bench'), 5);
  return { token, path: `/channels/${guild.id}/${channel.id}`, guilds: ready.guilds.length, dms: ready.private_channels.length, buildReadyMs };
}

const large = await seed(LARGE);
const small = await seed(SMALL);
ctx.limiter.close();
await store.close();
console.log(JSON.stringify({ large, small }));
process.exit(0);
