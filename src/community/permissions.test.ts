/*
 * Checks how permission texts and roles become bit sets, and how channels are ordered and found
 * unread. The blocks build on each other: parsing and flag tests first, then a member's base set
 * from the guild's roles, then the set for one channel. The last block turns to ids, read states
 * and the channel tree. Sets are bigints throughout, because a plain number can't hold 64 separate
 * bits exactly.
 */
import { describe, expect, it } from 'vitest';
import { channel, guild, member, user } from '../core/fixtures';
import { compareSnowflakes } from '../core/snowflake';
import {
  ALL_PERMISSIONS,
  channelHas,
  channelPermissions,
  FULL_PERMISSIONS,
  guildBasePermissions,
  hasPermission,
  isPrivateChannel,
  parsePermissions,
  PERMISSION_GROUPS,
  PermissionFlag as P,
} from './permissions';
import { channelTree, isUnreadIn } from './channels';
import { PMap } from '../core/pmap';

const role = (id: string, permissions: bigint, position = 1) => ({
  id,
  guild_id: 'g',
  name: id,
  color: null,
  permissions: permissions.toString(),
  position,
  hoist: false,
  mentionable: false,
});

describe('flags', () => {
  it('the catalogue lists all 41 flags once, bits 0 to 40', () => {
    const keys = PERMISSION_GROUPS.flatMap((g) => g.rows.map((r) => r.key));
    expect(new Set(keys).size).toBe(41);
    // 41 different keys that combine to exactly bits 0 to 40 must each be a single bit of their
    // own; a missing or stray bit would change the sum.
    expect(keys.reduce((acc, k) => acc | P[k], 0n)).toBe(ALL_PERMISSIONS);
    expect(PERMISSION_GROUPS.map((g) => g.title)).toEqual(['General', 'Membership', 'Text', 'Voice & video', 'Advanced']);
  });

  // Only plain decimal digits count. A sign, an exponent or an empty text gives 0n, so unreadable
  // input grants nothing. The longest value is 2^64 - 1, all 64 bits set.
  it.each([
    ['0', 0n],
    ['2199023255551', ALL_PERMISSIONS],
    ['18446744073709551615', FULL_PERMISSIONS],
    ['-1', 0n],
    ['1e3', 0n],
    ['', 0n],
  ])('parses %j', (text, value) => expect(parsePermissions(text)).toBe(value));

  it('hasPermission needs every bit; the full set passes any test', () => {
    expect(hasPermission(P.SEND_MESSAGES | P.VIEW_CHANNEL, P.SEND_MESSAGES)).toBe(true);
    expect(hasPermission(P.SEND_MESSAGES, P.SEND_MESSAGES | P.VIEW_CHANNEL)).toBe(false);
    // Bit 63 lies outside the 41 catalogued flags, yet the full set still contains it.
    expect(hasPermission(FULL_PERMISSIONS, 1n << 63n)).toBe(true);
  });
});

describe('base permissions', () => {
  // Builds guild 'g' as seen by user '1'; the second argument lists the role ids that member
  // holds.
  const g = (over: Parameters<typeof guild>[1], roles: string[] = []) =>
    guild('g', { ...over, me: member('g', user('1'), { roles }) });

  // Role 'r' exists in the third and fourth cases but counts only once the member lists it.
  // Ownership and ADMINISTRATOR each give the full set, and a listed role that no longer exists is
  // ignored.
  it.each([
    ['owner with no roles', g({ owner_id: '1', roles: [] }), FULL_PERMISSIONS],
    ['no @everyone role', g({ roles: [role('r', P.KICK_MEMBERS)] }), 0n],
    ['@everyone only', g({ roles: [role('g', P.VIEW_CHANNEL, 0), role('r', P.KICK_MEMBERS)] }), P.VIEW_CHANNEL],
    ['@everyone plus own role', g({ roles: [role('g', P.VIEW_CHANNEL, 0), role('r', P.KICK_MEMBERS)] }, ['r']), P.VIEW_CHANNEL | P.KICK_MEMBERS],
    ['administrator role', g({ roles: [role('g', 0n, 0), role('a', P.ADMINISTRATOR)] }, ['a']), FULL_PERMISSIONS],
    ['deleted role listed', g({ roles: [role('g', P.VIEW_CHANNEL, 0)] }, ['gone']), P.VIEW_CHANNEL],
  ])('%s', (_name, gd, expected) => expect(guildBasePermissions(gd)).toBe(expected));
});

describe('channel permissions', () => {
  // A missing set means opposite things: everything in a conversation, nothing in a guild channel.
  // The text '0' is a set that happens to be empty, so it stays 0n even in a conversation.
  it.each([
    ['no channel', undefined, 0n],
    ['server set', channel('1', { guild_id: 'g', my_permissions: '3' }), 3n],
    ['text 0 in a conversation', channel('1', { my_permissions: '0' }), 0n],
    ['conversation without a set', channel('1'), FULL_PERMISSIONS],
    ['guild channel without a set', channel('1', { guild_id: 'g' }), 0n],
  ])('%s', (_n, ch, expected) => expect(channelPermissions(ch)).toBe(expected));

  it('channelHas and the private mark', () => {
    expect(channelHas(channel('1'), P.SEND_MESSAGES)).toBe(true);
    const locked = channel('1', { permission_overwrites: [{ target_id: 'g', type: 0, allow: '0', deny: '1' }] });
    expect(isPrivateChannel(locked, { id: 'g' })).toBe(true);
    expect(isPrivateChannel(locked, { id: 'h' })).toBe(false);
  });
});

describe('unread and tree', () => {
  it('compares ids as numbers', () => {
    const rs = PMap.from([['c', { channel_id: 'c', last_read_id: '99', mention_count: 0 }]]);
    // Compared as text, '99' would come after '100' and the channel would look read.
    expect(isUnreadIn({ id: 'c', last_message_id: '100' }, rs)).toBe(true);
    expect(isUnreadIn({ id: 'c', last_message_id: '99' }, rs)).toBe(false);
    expect(isUnreadIn({ id: 'c', last_message_id: null }, rs)).toBe(false);
    // A channel without a read state is unread as soon as it has a message.
    expect(isUnreadIn({ id: 'x', last_message_id: '1' }, rs)).toBe(true);
    // Both ids are beyond what a number holds exactly: each would round to 10^18 and they would
    // compare as equal.
    expect(compareSnowflakes('1000000000000000001', '999999999999999999')).toBe(1);
  });

  it('orders by position then id, nests under categories and drops orphans', () => {
    const tree = channelTree({
      channels: [
        channel('30', { type: 4, position: 1 }),
        channel('12', { position: 0 }),
        channel('11', { position: 0 }),
        channel('40', { parent_id: '30', position: 2 }),
        channel('41', { parent_id: '30', position: 1 }),
        channel('50', { parent_id: '999' }),
      ],
    });
    // '11' and '12' share position 0, so the id decides. '50' names a parent that isn't in the
    // list and appears nowhere.
    expect(tree.loose.map((c) => c.id)).toEqual(['11', '12']);
    // '41' has position 1 and '40' position 2, so position outweighs both the id and the order of
    // the input.
    expect(tree.cats.map((c) => [c.cat.id, c.children.map((x) => x.id)])).toEqual([['30', ['41', '40']]]);
  });
});
