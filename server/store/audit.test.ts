/*
 * Runs the audit store against a real Store opened in a temporary directory. Two guilds get
 * entries in turn, so their ids interleave, and the test then checks that paging and pruning in
 * the first guild stay within it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '.';

let dir: string;
let store: Store;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-audit-'));
  store = await Store.open(dir);
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('AuditStore', () => {
  it('pages newest first and prunes to the newest entries of one guild only', async () => {
    const at = new Date().toISOString();
    const owner = store.ids.next();
    await store.users.insert({ id: owner, email: 'o@example.test', username: 'o', display_name: null, password_hash: 'x', privacy: '{}', settings: '{}', created_at: at });
    const guilds = [store.ids.next(), store.ids.next()];
    for (const g of guilds) await store.guilds.insertGuild({ id: g, name: 'g', owner_id: owner, system_channel_id: null, created_at: at });
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      for (const g of guilds) {
        const id = store.ids.next();
        // Only the first guild's ids are kept, oldest first. All entries share one creation time,
        // so the order expected below comes from the ids alone.
        if (g === guilds[0]) ids.push(id);
        await store.audit.insert({ id, guild_id: g, user_id: owner, action: 'role_update', target_id: null, reason: null, created_at: at });
      }
    }
    const page = await store.audit.list(guilds[0], { limit: 5 });
    expect(page.map((r) => r.id)).toEqual(ids.slice(-5).reverse());
    // The cursor is exclusive: the first page holds indexes 11 down to 7, so this one holds 6 down
    // to 2.
    const next = await store.audit.list(guilds[0], { limit: 5, before: page[4].id });
    expect(next.map((r) => r.id)).toEqual(ids.slice(-10, -5).reverse());
    await store.audit.prune(guilds[0], 4);
    expect((await store.audit.list(guilds[0], { limit: 100 })).map((r) => r.id)).toEqual(ids.slice(-4).reverse());
    expect(await store.audit.list(guilds[1], { limit: 100 })).toHaveLength(12);
  });
});
