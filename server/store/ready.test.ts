/*
 * Fills a fresh store with one user in one guild of three channels, then reads the starting state
 * back through `store.ready`. The values chosen are those that packing rows into text could lose:
 * a null, a zero and a channel with no last message.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '.';
import { databaseFor, dropDatabase } from '../testing';

let dir: string;
let databaseUrl: string | undefined;
let store: Store;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-ready-store-'));
  databaseUrl = await databaseFor(dir);
  store = await Store.open(dir, databaseUrl);
});
afterAll(async () => {
  // The store is closed before the database is dropped and the folder deleted, since it works on
  // them while open.
  await store.close();
  if (databaseUrl) await dropDatabase(databaseUrl);
  rmSync(dir, { recursive: true, force: true });
});

const at = new Date().toISOString();

describe('the starting state read as text of digits', () => {
  it('keeps nulls, zeros and counts of read states, and leaves channels without messages out of the last messages', async () => {
    const userId = store.ids.next();
    const guildId = store.ids.next();
    await store.users.insert({ id: userId, email: `${userId}@example.test`, username: `u${userId}`, display_name: null, password_hash: 'x', privacy: '{}', settings: '{}', created_at: at });
    await store.guilds.insertGuild({ id: guildId, name: 'g', owner_id: userId, system_channel_id: null, created_at: at });
    // Last messages are found through the user's guild memberships, so without this row that
    // lookup would be empty.
    await store.guilds.insertMember(guildId, userId, at);
    // `quiet` gets no message, `read` is read up to its last one, and `mentioned` gets two
    // mentions but is never read.
    const [quiet, read, mentioned] = [store.ids.next(), store.ids.next(), store.ids.next()];
    for (const id of [quiet, read, mentioned]) await store.channels.insert({ id, guild_id: guildId, type: 0, name: `c${id}`, created_at: at });
    const last = store.ids.next();
    await store.channels.setLastMessage(read, last);
    await store.channels.setLastMessage(mentioned, store.ids.next());
    await store.readStates.set(userId, read, last, 0);
    await store.readStates.addMention(userId, mentioned);
    await store.readStates.addMention(userId, mentioned);

    const states = await store.ready.readStates(userId);
    // The query sets no order, so the rows are sorted here; the expected list relies on `read`
    // having been given a smaller id than `mentioned`.
    expect(states.sort((a, b) => (a.channel_id < b.channel_id ? -1 : 1))).toEqual([
      { user_id: userId, channel_id: read, last_read_id: last, mention_count: 0 },
      { user_id: userId, channel_id: mentioned, last_read_id: null, mention_count: 2 },
    ]);
    const lasts = await store.ready.lastMessagesOfGuilds(userId);
    expect([quiet, read].map((id) => lasts.get(id))).toEqual([undefined, last]);
    expect(await store.ready.readStates(store.ids.next())).toEqual([]);
  });
});
