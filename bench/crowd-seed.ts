// `count` accounts, all members of one guild with ten text channels, signed in, written straight into
// the store: creating that many through sign-up would time password hashing instead.
// `tsx bench/crowd-seed.ts <data folder> <count>` seeds a new SQLite store and prints one line of JSON.
import { ChannelType, formatPermissions } from '../src/community/permissions';
import { SESSION_COOKIE } from '../server/auth/sessions';
import { randomToken, tokenHash } from '../server/auth/tokens';
import { DEFAULT_EVERYONE_PERMISSIONS } from '../server/model/permissions';
import { Store } from '../server/store';

export interface Crowd {
  guildId: string;
  channelId: string;
  /** Each member's session cookie ("name=value"), the owner's first. */
  cookies: string[];
  userIds: string[];
}

export async function seedCrowd(dataDir: string, databaseUrl: string | undefined, count: number): Promise<Crowd> {
  const store = await Store.open(dataDir, databaseUrl);
  try {
    const at = new Date().toISOString();
    const cookies: string[] = [];
    const userIds: string[] = [];
    const guildId = store.ids.next();
    const channelIds: string[] = [];
    await store.tx(async (t) => {
      for (let i = 0; i < count; i++) {
        const userId = t.ids.next();
        userIds.push(userId);
        await t.users.insert({ id: userId, email: `crowd_${i}@example.test`, username: `crowd_${i}`, display_name: null, password_hash: 'x', privacy: '{}', settings: '{}', created_at: at });
        const token = randomToken();
        await t.sessions.insert({ id: t.ids.next(), user_id: userId, token_hash: tokenHash(token), mfa_pending: 0, user_agent: null, ip: null, created_at: at, last_used_at: at });
        cookies.push(`${SESSION_COOKIE}=${token}`);
      }
      await t.guilds.insertGuild({ id: guildId, name: 'Crowd', owner_id: userIds[0], system_channel_id: null, created_at: at });
      await t.guilds.insertRole({ id: guildId, guild_id: guildId, name: '@everyone', color: null, color2: null, permissions: formatPermissions(DEFAULT_EVERYONE_PERMISSIONS), position: 0, hoist: 0, mentionable: 0, icon: null });
      for (let c = 0; c < 10; c++) {
        const id = t.ids.next();
        channelIds.push(id);
        await t.channels.insert({ id, guild_id: guildId, type: ChannelType.TEXT, name: `channel-${c}`, position: c, created_at: at });
      }
      for (const userId of userIds) await t.guilds.insertMember(guildId, userId, at);
    });
    return { guildId, channelId: channelIds[0], cookies, userIds };
  } finally {
    await store.close();
  }
}

if (process.argv[1]?.endsWith('crowd-seed.ts')) {
  const [dataDir, count] = process.argv.slice(2);
  if (!dataDir || !count) throw new Error('usage: crowd-seed.ts <data folder> <count>');
  console.log(JSON.stringify(await seedCrowd(dataDir, undefined, Number(count))));
}
