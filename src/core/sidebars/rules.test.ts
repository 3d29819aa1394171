import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform';
import { ChannelType, formatPermissions, PermissionFlag } from '../../community';
import { channel, guild, user } from '../fixtures';
import { channelIcon, channelItemLabel, collapsedKey, firstRows, guildMenuEntries, occupancyText, readCollapsed, type SidebarTree } from './channelList';
import { dmEntries, dmEntry, sortDms } from './dmList';
import { compareSnowflakes } from '../snowflake';
import { PMap } from '../pmap';
import { guildInitials, inviteCode, moveInRail, railEntries, reorderStep } from './rail';
import { statusLabel } from './status';

const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }> = {}) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('rail entries', () => {
  const g1 = guild('1', {
    channels: [
      channel('10', { type: ChannelType.CATEGORY, last_message_id: '9' }),
      channel('11', { type: ChannelType.VOICE, last_message_id: '9' }),
      channel('12', { last_message_id: '5' }),
    ],
  });
  const g2 = guild('2', { channels: [channel('20', { last_message_id: '7' }), channel('21')] });
  const state = (reads: [string, string | null, number][]) => ({
    guilds: PMap.fromList([g1, g2], (g) => g.id),
    readStates: PMap.fromList(reads.map(([channel_id, last_read_id, mention_count]) => ({ channel_id, last_read_id, mention_count })), (r) => r.channel_id),
    me: null,
  });
  const sums = (entries: ReturnType<typeof railEntries>) => entries.map((e) => [e.guild.id, e.mentions, e.unread]);

  it.each<[string, [string, string | null, number][], (string | number | boolean)[][]]>([
    ['nothing read: only a text channel with messages is unread', [], [['1', 0, true], ['2', 0, true]]],
    ['read up to the last message', [['12', '5', 0], ['20', '7', 0]], [['1', 0, false], ['2', 0, false]]],
    ['read before it, with mentions in every kind of channel', [['10', '1', 1], ['11', '1', 2], ['12', '4', 3], ['20', '8', 4]], [['1', 6, true], ['2', 4, false]]],
  ])('%s', (_case, reads, expected) => expect(sums(railEntries(state(reads)))).toEqual(expected));

  it('keeps the entry of a guild whose read states did not change, and works out the one that did', () => {
    const before = state([['12', '5', 0], ['20', '7', 0]]);
    const first = railEntries(before);
    expect(railEntries(before)).toEqual(first);
    const after = { ...before, readStates: before.readStates.with('20', { channel_id: '20', last_read_id: '6', mention_count: 2 }) };
    const next = railEntries(after);
    expect(next[0]).toBe(first[0]);
    expect(sums(next)).toEqual([['1', 0, false], ['2', 2, true]]);
    const third = railEntries({ ...after, readStates: after.readStates.with('12', { channel_id: '12', last_read_id: '4', mention_count: 1 }) });
    expect(third[1]).toBe(next[1]);
    expect(sums(third)).toEqual([['1', 1, true], ['2', 2, true]]);
  });
});

describe('rail rules', () => {
  it.each([
    ['KIVO Preview', 'KP'],
    ['  the   quiet  lounge crew ', 'tql'],
    ['😀 party', '😀p'],
    ['x', 'x'],
  ])('initials of %j are %j', (name, initials) => expect(guildInitials(name)).toBe(initials));

  it.each([
    ['abc', 'abc'],
    ['  https://kivo.example/invite/Zx9 ', 'Zx9'],
    ['https://kivo.example/invite/Zx9/', 'Zx9'],
    ['   ', ''],
  ])('invite answer %j gives code %j', (answer, code) => expect(inviteCode(answer)).toBe(code));

  it.each([
    [key('ArrowUp'), 2, 1],
    [key('ArrowLeft'), 0, 0],
    [key('ArrowDown'), 4, 4],
    [key('ArrowRight'), 1, 2],
    [key('Home'), 3, 0],
    [key('End'), 0, 4],
    [key('ArrowDown', { altKey: true }), 1, null],
    [key('ArrowDown', { ctrlKey: true, shiftKey: true }), 1, null],
    [key('a'), 1, null],
  ])('moveInRail %o from %i → %s', (e, at, to) => expect(moveInRail(e, at, 5)).toBe(to));

  it.each([
    [key('ArrowUp', { ctrlKey: true, shiftKey: true }), -1],
    [key('ArrowLeft', { metaKey: true, shiftKey: true }), -1],
    [key('ArrowRight', { ctrlKey: true, shiftKey: true }), 1],
    [key('ArrowDown', { ctrlKey: true }), null],
    [key('ArrowDown', { shiftKey: true }), null],
  ])('reorder key %o → %s', (e, step) => expect(reorderStep(e)).toBe(step));
});

describe('channel rules', () => {
  it.each([
    [null, {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"x"', {}],
    ['{"10":true,"11":false,"12":"yes"}', { '10': true }],
  ])('stored collapsed state %j reads as %j', (text, expected) => {
    const store = memoryStore();
    if (text !== null) store.set(collapsedKey('7'), text);
    expect(readCollapsed(store, '7')).toEqual(expected);
  });

  it.each([
    [ChannelType.TEXT, 'text'],
    [ChannelType.ANNOUNCEMENT, 'announcement'],
    [ChannelType.VOICE, 'voice'],
    [ChannelType.STAGE, 'stage'],
    [ChannelType.FORUM, 'forum'],
    [ChannelType.MEDIA, 'media'],
    [ChannelType.PUBLIC_THREAD, 'text'],
    [99, 'text'],
  ])('type %i uses the %s icon', (type, icon) => expect(channelIcon(type)).toBe(icon));

  it.each([
    [channel('1', { name: 'general' }), true, 3, 'general, channel, unread, 3 mentions'],
    [channel('2', { name: 'Lounge', type: ChannelType.VOICE }), false, 0, 'Lounge, voice channel'],
    [channel('3', { name: 'Stage', type: ChannelType.STAGE }), false, 1, 'Stage, voice channel, 1 mentions'],
  ])('announces %o', (c, unread, mentions, label) => expect(channelItemLabel(c, unread, mentions)).toBe(label));

  it.each([
    [{ type: ChannelType.VOICE, user_limit: 5 }, 2, '2/5'],
    [{ type: ChannelType.VOICE, user_limit: 0 }, 2, null],
    [{ type: ChannelType.TEXT, user_limit: 5 }, 0, null],
  ])('occupancy of %o with %i people is %s', (over, n, text) => expect(occupancyText(channel('1', over), n)).toBe(text));

  const perms = (...flags: bigint[]) => formatPermissions(flags.reduce((a, b) => a | b, 0n));
  const everyone = (permissions: string) => [{ id: '5', guild_id: '5', name: '@everyone', color: null, permissions, position: 0, hoist: false, mentionable: false }];
  it.each([
    ['the owner', guild('5', { owner_id: '1' }), ['invite', 'serverSettings', 'createChannel', 'createCategory', 'editProfile', 'editAppearance']],
    ['a member without rights', guild('5', { roles: everyone('0') }), ['editProfile', 'editAppearance', 'leave']],
    ['a member who may invite and kick', guild('5', { roles: everyone(perms(PermissionFlag.CREATE_INVITE, PermissionFlag.KICK_MEMBERS)) }), ['invite', 'serverSettings', 'editProfile', 'editAppearance', 'leave']],
    ['a member who manages channels', guild('5', { roles: everyone(perms(PermissionFlag.MANAGE_CHANNELS)) }), ['createChannel', 'createCategory', 'editProfile', 'editAppearance', 'leave']],
  ])('the guild menu for %s', (_who, g, actions) => {
    expect(guildMenuEntries(g, '1').map((e) => e.action)).toEqual(actions);
  });
});

describe('drawing a long sidebar in steps', () => {
  const c = (id: string) => channel(id);
  const tree: SidebarTree = {
    loose: [c('1'), c('2')],
    cats: [
      { cat: c('10'), collapsed: false, shown: [c('11'), c('12'), c('13')] },
      { cat: c('20'), collapsed: true, shown: [] },
      { cat: c('30'), collapsed: false, shown: [c('31')] },
    ],
  };
  const rows = (t: SidebarTree) => [...t.loose.map((x) => x.id), ...t.cats.flatMap((v) => [`[${v.cat.id}]`, ...v.shown.map((x) => x.id)])];

  it.each([
    [1, ['1']],
    [3, ['1', '2', '[10]']],
    [4, ['1', '2', '[10]', '11']],
    [7, ['1', '2', '[10]', '11', '12', '13', '[20]']],
    [8, ['1', '2', '[10]', '11', '12', '13', '[20]', '[30]']],
  ])('the first %i rows are %j, in drawing order', (limit, expected) => {
    expect(rows(firstRows(tree, limit))).toEqual(expected);
  });

  it('a limit that covers the tree draws it as it is', () => {
    expect(firstRows(tree, 9)).toBe(tree);
  });
});

describe('texts', () => {
  it.each([
    ['online', 'Online'],
    ['idle', 'Idle'],
    ['dnd', 'Do not disturb'],
    ['invisible', 'Invisible'],
    ['offline', 'Offline'],
    ['away', 'Offline'],
    ['toString', 'Offline'],
    [undefined, 'Offline'],
  ])('status %j reads %j', (status, label) => expect(statusLabel(status)).toBe(label));

  it('names a DM by its label with the muted name, and a group by its members', () => {
    const rs = { readStates: PMap.empty<never>() };
    const dm = channel('1', { type: ChannelType.DM, recipients: [user('2', { display_name: 'Mira' })] });
    expect(dmEntry(dm, rs, 'Sis')).toMatchObject({ title: 'Sis', subtitle: 'Mira', group: false });
    expect(dmEntry(dm, rs, null)).toMatchObject({ title: 'Mira', subtitle: null });
    const group = channel('3', { type: ChannelType.GROUP_DM, name: '', recipients: [user('2', { display_name: 'Mira' }), user('4')] });
    expect(dmEntry(group, rs, null)).toMatchObject({ title: 'Mira, user4', subtitle: '3 members', group: true });
  });
});

describe('conversation list', () => {
  it.each([
    ['by last message, newest first', ['5', '40', '7'], [null, null, null], ['40', '7', '5']],
    ['by own id without messages', [null, '9', null], ['30', '3', '100'], ['100', '30', '9']],
    ['with leading zeros and ties kept in map order', ['007', '7', '12'], [null, null, null], ['12', '007', '7']],
  ])('sorts %s, as numbers', (_case, last, own, expected) => {
    const dms = last.map((l, i) => channel(own[i] ?? `c${i}`, { last_message_id: l }));
    const key = (c: (typeof dms)[number]) => c.last_message_id || c.id;
    expect(sortDms(dms).map(key)).toEqual(expected);
    expect(sortDms(dms)).toEqual([...dms].sort((a, b) => compareSnowflakes(key(b), key(a))));
  });

  it('keeps the entries of conversations whose read state and label did not change', () => {
    const dm = (id: string, last: string) => channel(id, { type: ChannelType.DM, last_message_id: last, recipients: [user(`u${id}`)] });
    const read = (channel_id: string, last_read_id: string, mention_count = 0) => ({ channel_id, last_read_id, mention_count });
    const state = { dms: PMap.fromList([dm('1', '10'), dm('2', '30'), dm('3', '20')], (c) => c.id), readStates: PMap.fromList([read('1', '10'), read('2', '5', 2)], (r) => r.channel_id) };
    const labels = new Map<string, string>();
    const first = dmEntries(state, (id) => labels.get(id) ?? null);
    expect(first.map((e) => [e.channel.id, e.unread, e.mentions])).toEqual([['2', true, 2], ['3', true, 0], ['1', false, 0]]);
    labels.set('3', 'Sis');
    const next = dmEntries({ ...state, readStates: state.readStates.with('2', read('2', '30')) }, (id) => labels.get(id) ?? null);
    expect(next.map((e) => [e.channel.id, e.unread, e.mentions, e.title])).toEqual([['2', false, 0, 'useru2'], ['3', true, 0, 'Sis'], ['1', false, 0, 'useru1']]);
    expect(next[2]).toBe(first[2]);
  });
});
