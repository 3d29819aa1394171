/*
 * Exercises the cache in two ways: a bare `StoreCache` with hand-made loaders, so a test decides
 * when a read finishes and counts how often it runs, and a real store in a temporary directory,
 * whose writes must drop the right entries. The tests on the real store share it and its cache, so
 * each makes its own guild and user through `guildOfOne`. Most follow one pattern: read to fill
 * the cache, change something, then read again and compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '.';
import { guildKey, isCacheKey, memberKey, relationsKey, StoreCache, userKey, type CacheKey, type Relations } from './cache';
import type { RoleRow } from './guilds';

let dir: string;
let store: Store;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-cache-'));
  store = await Store.open(dir);
});
afterAll(async () => {
  // Closed before its directory is removed, so nothing is deleted under an open store.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The role's id is the guild's own id, which is why later tests pass `guildId` where a role id is
 * expected.
 */
const role = (guildId: string, permissions: string): RoleRow => ({
  id: guildId, guild_id: guildId, name: '@everyone', color: null, color2: null, permissions, position: 0, hoist: 0, mentionable: 0, icon: null,
});

/**
 * Makes a user, a guild they own, its one role with permissions '1', and their membership. Later
 * checks compare against that '1', and the member starts with no roles listed.
 */
async function guildOfOne(): Promise<{ guildId: string; userId: string }> {
  const at = new Date().toISOString();
  const userId = store.ids.next();
  const guildId = store.ids.next();
  await store.users.insert({ id: userId, email: `${userId}@example.test`, username: `u${userId}`, display_name: null, password_hash: 'x', privacy: '{}', settings: '{}', created_at: at });
  await store.guilds.insertGuild({ id: guildId, name: 'g', owner_id: userId, system_channel_id: null, created_at: at });
  await store.guilds.insertRole(role(guildId, '1'));
  await store.guilds.insertMember(guildId, userId, at);
  return { guildId, userId };
}

describe('StoreCache', () => {
  it('keeps no answer of a read that a change overtook', async () => {
    const cache = new StoreCache();
    let finish!: (rows: RoleRow[]) => void;
    // The loader is called before `roles` first waits, so `finish` is already set on the next line
    // and the read has noted the change count from before the change.
    const inFlight = cache.roles('1', () => new Promise((resolve) => (finish = resolve)));
    cache.changed([guildKey('1')]);
    finish([role('1', 'old')]);
    // The caller who asked before the change still gets the answer of its own read; that answer
    // just isn't kept.
    expect((await inFlight)[0].permissions).toBe('old');
    let loads = 0;
    // Would return 'old' with `loads` still 0 if the overtaken read had been stored.
    const again = await cache.roles('1', async () => (loads++, [role('1', 'new')]));
    expect(again[0].permissions).toBe('new');
    expect(loads).toBe(1);
    // Kept now: not read a third time.
    expect((await cache.roles('1', async () => (loads++, []))).length).toBe(1);
    expect(loads).toBe(1);
  });

  it('reads a guild once for those asking at the same time, and again for one asking after a change', async () => {
    const cache = new StoreCache();
    const loads: { ids: string[]; finish: (counts: Map<string, number>) => void }[] = [];
    const load = (ids: string[]) => new Promise<Map<string, number>>((finish) => loads.push({ ids, finish }));
    const first = cache.memberCounts(['1', '2'], load);
    // Guild 2 is already being loaded at the same change count, so this call joins that load and
    // starts one for guild 3 alone.
    const second = cache.memberCounts(['2', '3'], load);
    // Nothing is kept for guild 9, but any drop raises the change count, and that alone stops
    // later callers from joining loads begun earlier.
    cache.drop([guildKey('9')]);
    const afterChange = cache.memberCounts(['1'], load);
    // Checked while all three loads are still open: guild 1 is asked for twice, guild 2 once.
    expect(loads.map((l) => l.ids)).toEqual([['1', '2'], ['3'], ['1']]);
    loads[0].finish(new Map([['1', 10], ['2', 20]]));
    loads[1].finish(new Map([['3', 30]]));
    loads[2].finish(new Map([['1', 11]]));
    expect(Object.fromEntries(await first)).toEqual({ 1: 10, 2: 20 });
    expect(Object.fromEntries(await second)).toEqual({ 2: 20, 3: 30 });
    // Gets 11 from its own load, while `first` keeps the 10 that was read before the change.
    expect(Object.fromEntries(await afterChange)).toEqual({ 1: 11 });
  });

  it('reads again what it has kept longer than its bound, changes it heard of or not', async () => {
    let now = 0;
    const cache = new StoreCache(() => now);
    cache.keepFor(5000);
    let loads = 0;
    const roles = () => cache.roles('1', async () => (loads++, [role('1', String(loads))]));
    expect((await roles())[0].permissions).toBe('1');
    // The bound is inclusive: an entry made at 0 has age 5000, which is still within 5000. At 5001
    // it is dropped and loaded again, though no key was ever named.
    now = 5000;
    expect((await roles())[0].permissions).toBe('1');
    now = 5001;
    expect((await roles())[0].permissions).toBe('2');
  });

  it('tells a transaction\'s changes once it has ended, committed or not, and its reads see its own writes', async () => {
    const { guildId, userId } = await guildOfOne();
    const told: CacheKey[][] = [];
    store.cache.onChange((keys) => told.push(keys));
    // These two reads fill the cache, so a missed drop further down would show up as a stale
    // answer.
    expect((await store.guilds.roles(guildId))[0].permissions).toBe('1');
    expect(await store.guilds.memberRoles(guildId, userId)).toEqual([]);

    await expect(store.tx(async (t) => {
      await t.roles.update(guildId, { permissions: '3' });
      // The transaction's store reads past the cache, so it sees its own uncommitted '3'. The key
      // is dropped at once but held back from listeners, hence the empty `told`.
      expect((await t.guilds.roles(guildId))[0].permissions).toBe('3');
      expect(told).toEqual([]);
      throw new Error('given up');
    })).rejects.toThrow('given up');
    // The pending key is told after a rollback too. The next read then finds the '1' that the
    // rollback restored.
    expect(told).toEqual([[guildKey(guildId)]]);
    expect((await store.guilds.roles(guildId))[0].permissions).toBe('1');

    await store.tx(async (t) => {
      await t.roles.update(guildId, { permissions: '7' });
      await t.roles.setMemberRoles(guildId, userId, [guildId]);
    });
    expect((await store.guilds.roles(guildId))[0].permissions).toBe('7');
    expect(await store.guilds.memberRoles(guildId, userId)).toEqual([guildId]);

    await store.guilds.deleteMember(guildId, userId);
    expect(await store.guilds.member(guildId, userId)).toBeUndefined();
    expect(await store.guilds.memberRoles(guildId, userId)).toEqual([]);
  });

  it('keeps a guild\'s channel layout until one of its channels or overwrites changes', async () => {
    const { guildId } = await guildOfOne();
    const at = new Date().toISOString();
    const channelId = store.ids.next();
    const layout = async () => (await store.guilds.guildParts([guildId])).get(guildId)!.layout;
    // Each check also puts the current layout back in the cache, so the write after it has
    // something to drop.
    expect((await layout()).channels).toEqual([]);
    await store.channels.insert({ id: channelId, guild_id: guildId, type: 0, name: 'one', created_at: at });
    expect((await layout()).channels.map((c) => c.name)).toEqual(['one']);
    await store.channelAdmin.update(channelId, { name: 'two' });
    expect((await layout()).channels.map((c) => c.name)).toEqual(['two']);
    await store.channels.putOverwrite({ channel_id: channelId, target_id: guildId, type: 0, allow: '0', deny: '1024' });
    expect((await layout()).overwrites.get(channelId)?.map((o) => o.deny)).toEqual(['1024']);
    await store.channelAdmin.removeOverwrite(channelId, guildId);
    // A channel with no overwrites left has no entry in the map, rather than an empty list.
    expect((await layout()).overwrites.get(channelId)).toBeUndefined();
    await store.channelAdmin.remove(channelId);
    expect((await layout()).channels).toEqual([]);
  });

  it('keeps what was worked out from a guild\'s parts while they stay, and works it out again after any change to them', async () => {
    const { guildId, userId } = await guildOfOne();
    const at = new Date().toISOString();
    let made = 0;
    const view = async () => {
      // Fetched anew on each call: `guildView` keeps a value only while `parts` holds the very
      // objects in the guild's entry, so old parts would be worked out every time.
      const parts = (await store.guilds.guildParts([guildId])).get(guildId)!;
      return store.cache.guildView(parts, 'names', () => (made++, parts.layout.channels.map((c) => c.name)));
    };
    const channelId = store.ids.next();
    await store.channels.insert({ id: channelId, guild_id: guildId, type: 0, name: 'one', created_at: at });
    const changes: [string, () => Promise<unknown>][] = [
      ['a channel', () => store.channelAdmin.update(channelId, { name: 'two' })],
      ['an overwrite', () => store.channels.putOverwrite({ channel_id: channelId, target_id: guildId, type: 0, allow: '0', deny: '1024' })],
      ['a role', () => store.roles.update(guildId, { permissions: '3' })],
      ['the guild', () => store.guilds.setSystemChannel(guildId, channelId)],
    ];
    expect(await view()).toEqual(['one']);
    expect(await view()).toEqual(['one']);
    expect(made).toBe(1);
    // After each change the first view is made again and the second is a hit, so `made` rises by
    // exactly one.
    for (const [, change] of changes) {
      const before = made;
      await change();
      await view();
      await view();
      expect(made).toBe(before + 1);
    }
    expect(await view()).toEqual(['two']);
    // A member's own changes leave the guild's parts as they were.
    await store.guilds.addMemberRole(guildId, userId, guildId);
    await view();
    // One view from the start and one for each of the four changes make 5; the member's new role
    // adds none.
    expect(made).toBe(changes.length + 1);

    // Past the bound on what views hold, every view goes and is made again when next asked for.
    const parts = (await store.guilds.guildParts([guildId])).get(guildId)!;
    // A weight of 400001 is over the 400000 bound by itself, so the value is returned without
    // being kept and every guild's views are dropped.
    const heavy = () => store.cache.guildView(parts, 'heavy', () => (made++, 'h'), () => 400_001);
    const before = made;
    heavy();
    heavy();
    // Neither call could keep its value, so both made one. The 'names' view went with them, which
    // gives the third below.
    expect(made).toBe(before + 2);
    await view();
    expect(made).toBe(before + 3);
  });

  it('hands out copies and frozen rows, so a caller cannot change what others read', async () => {
    const { guildId } = await guildOfOne();
    const first = await store.guilds.roles(guildId);
    // Empties only the caller's array; the next read copies the kept one again.
    first.length = 0;
    const [row] = await store.guilds.roles(guildId);
    expect(row.permissions).toBe('1');
    // Module code is strict, so assigning to a frozen row throws instead of being ignored.
    expect(() => {
      row.permissions = '0';
    }).toThrow(TypeError);
  });

  it('keeps a user\'s relationships, memberships and public columns until a change names them', async () => {
    const cache = new StoreCache();
    let loads = 0;
    const none: Relations = { rels: [], blockers: [] };
    const relations = (id: string) => cache.relationsOf(id, async () => (loads++, none));
    const memberships = (id: string) => cache.membershipsOf(id, async () => (loads++, { rows: [], roles: new Map() }));
    const person = async (id: string) => (await cache.publicUsers([id], async () => (loads++, new Map([[id, { id } as never]])))).get(id);
    // Each case has a name, the read, the keys to drop and whether the next read must load again.
    // Any guild key clears all memberships, so guild 9 counts even for a user with none there.
    const cases: [string, () => Promise<unknown>, CacheKey[], boolean][] = [
      ['relationships, by their own key', () => relations('1'), [relationsKey('1')], true],
      ['relationships, not by another user\'s', () => relations('1'), [relationsKey('2')], false],
      ['memberships, by one of theirs', () => memberships('1'), [memberKey('9', '1')], true],
      ['memberships, by any guild (a role or the guild removed)', () => memberships('1'), [guildKey('9')], true],
      ['memberships, not by another member', () => memberships('1'), [memberKey('9', '2')], false],
      ['public columns, by the user\'s key', () => person('1'), [userKey('1')], true],
      ['everything, by all', () => relations('1'), ['all'], true],
    ];
    for (const [name, read, keys, readAgain] of cases) {
      cache.clear();
      await read();
      await read();
      // Taken after two reads have filled the cache, so the difference counts only the read that
      // follows the drop.
      const before = loads;
      cache.drop(keys);
      await read();
      // The name is compared along with the count so that a failure shows which case it was.
      expect([name, loads - before]).toEqual([name, readAgain ? 1 : 0]);
    }
  });

  it('takes from the bus only keys it knows', () => {
    // An id needs at least one digit and nothing but digits, and a `relations` key takes one id,
    // so the last three are refused.
    expect(['relations:12', 'user:3', 'member:1:2', 'relations:', 'relations:x', 'relations:1:2'].map(isCacheKey)).toEqual([true, true, true, false, false, false]);
  });
});
