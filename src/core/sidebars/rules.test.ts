import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform';
import { ChannelType, formatPermissions, PermissionFlag } from '../../community';
import { channel, guild, user } from '../fixtures';
import { channelIcon, channelItemLabel, collapsedKey, firstRows, guildMenuEntries, occupancyText, readCollapsed, type SidebarTree } from './channelList';
import { dmEntry } from './dmList';
import { PMap } from '../pmap';
import { guildInitials, inviteCode, moveInRail, reorderStep } from './rail';
import { statusLabel } from './status';

const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }> = {}) => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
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
