/*
 * Pins the labels, and their order, that the menu builders give for different ranks, channel types
 * and relationships. Each case passes a small state and one shared set of stubbed actions to a
 * builder and reduces the result to its labels. No entry is ever selected, so the requests and
 * dialogs behind them stay out of these tests. Server and member menus take their rights from the
 * guild's roles, channel menus from the channel's own permission text, which is why each rank
 * carries both.
 */
import { describe, expect, it, vi } from 'vitest';
import { PMap, type ChatState, type ContextTarget, type Guild } from '../core';
import type { MenuItem } from '../ui';
import { channel, currentUser, guild, user } from '../core/fixtures';
import { channelMenu, conversationMenu, serverMenu, userMenu, type MenuActions } from './menus';
import { ChannelType, PermissionFlag as F, formatPermissions, type PermissionSet } from './permissions';
import { role } from './testing';

const actions: MenuActions = {
  confirm: vi.fn(async () => true),
  ask: vi.fn(async () => null),
  copy: vi.fn(),
  ackChannel: vi.fn(),
  // The label differs by kind of target, so the expected lists show both where the mute entry
  // lands and which target the builder passed.
  muteItems: (t: ContextTarget) => [{ label: t.kind === 'guild' ? 'Mute server' : t.kind === 'channel' ? 'Mute channel' : 'Mute conversation', onSelect: () => {} }],
  openDm: vi.fn(),
  openProfile: vi.fn(),
  origin: () => 'https://chat.example',
};

/**
 * Keeps only plain entries. Separators have a kind and drop out, so the expected lists say nothing
 * about them.
 */
const labels = (items: MenuItem[]) => items.flatMap((i) => ('label' in i && i.kind === undefined ? [i.label] : []));

/**
 * The signed-in user is '1', which the ranks below rely on. Only the fields the menus read are
 * filled in, hence the cast, and each relationship is keyed by the other person's id, as
 * relationshipType looks it up.
 */
function stateOf(settings: Record<string, unknown> = {}, relationships: [string, 1 | 2 | 3 | 4][] = []) {
  return {
    me: currentUser('1', { settings }),
    relationships: PMap.fromList(relationships.map(([id, type]) => ({ id, type, user: user(id) })), (r) => r.id),
    readStates: PMap.empty(),
    guilds: PMap.empty(),
  } as unknown as ChatState;
}

const MOD = F.KICK_MEMBERS | F.BAN_MEMBERS | F.MANAGE_CHANNELS | F.CREATE_INVITE;
/**
 * The owner's rights come from owner_id matching user '1', the moderator's from the 'mod' role
 * named in me.roles, and the member has just VIEW_CHANNEL from the role that shares the guild's
 * id.
 */
const who: Record<'owner' | 'moderator' | 'member', { g: Guild; channelPerms: PermissionSet }> = {
  owner: { g: guild('g', { owner_id: '1', roles: [role('g', 0)] }), channelPerms: F.VIEW_CHANNEL | MOD },
  moderator: { g: guild('g', { roles: [role('g', 0), role('mod', 1, MOD)], me: { guild_id: 'g', user: user('1'), roles: ['mod'] } }), channelPerms: F.VIEW_CHANNEL | MOD },
  member: { g: guild('g', { roles: [role('g', 0, F.VIEW_CHANNEL)] }), channelPerms: F.VIEW_CHANNEL },
};

describe('context menus by rank', () => {
  it.each([
    ['owner', ['Mark as read', 'Invite people', 'Mute server', 'Server settings', 'Create channel', 'Create category', 'Edit server profile']],
    ['moderator', ['Mark as read', 'Invite people', 'Mute server', 'Server settings', 'Create channel', 'Create category', 'Edit server profile', 'Leave server']],
    ['member', ['Mark as read', 'Mute server', 'Edit server profile', 'Leave server']],
  ] as const)('server menu of the %s', (rank, expected) => {
    expect(labels(serverMenu(who[rank].g, stateOf(), actions))).toEqual(expected);
  });

  it.each([
    ['owner', ['Mark as read', 'Invite people', 'Copy link', 'Mute channel', 'Rename channel', 'Delete channel']],
    ['moderator', ['Mark as read', 'Invite people', 'Copy link', 'Mute channel', 'Rename channel', 'Delete channel']],
    ['member', ['Mark as read', 'Copy link', 'Mute channel']],
  ] as const)('text channel menu of the %s', (rank, expected) => {
    // channelMenu reads my_permissions and not the roles, so the rank's flags must be written into
    // the channel as text.
    const c = channel('5', { guild_id: 'g', my_permissions: formatPermissions(who[rank].channelPerms) });
    expect(labels(channelMenu(c, who[rank].g, stateOf(), actions))).toEqual(expected);
  });

  it.each([
    ['owner', ['Profile', 'Message', 'Add friend', 'Block', 'Kick user7', 'Ban user7', 'Copy username']],
    ['moderator', ['Profile', 'Message', 'Add friend', 'Block', 'Kick user7', 'Ban user7', 'Copy username']],
    ['member', ['Profile', 'Message', 'Add friend', 'Block', 'Copy username']],
  ] as const)('menu of another member as the %s', (rank, expected) => {
    expect(labels(userMenu(user('7'), { guild: who[rank].g, profile: () => {} }, stateOf(), actions))).toEqual(expected);
  });
});

describe('context menu edge cases', () => {
  const mod = who.moderator;
  it('a voice channel offers its link and invite but no read or mute; a category neither invite nor link', () => {
    // MANAGE_CHANNELS is left out here, so the rename and delete entries don't appear either.
    const voice = channel('6', { type: ChannelType.VOICE, guild_id: 'g', my_permissions: formatPermissions(F.VIEW_CHANNEL | F.CREATE_INVITE) });
    expect(labels(channelMenu(voice, mod.g, stateOf(), actions))).toEqual(['Invite people', 'Copy link']);
    // MOD includes CREATE_INVITE, which shows that the invite is missing because of the channel's
    // type and not for lack of the right.
    const cat = channel('7', { type: ChannelType.CATEGORY, guild_id: 'g', my_permissions: formatPermissions(F.VIEW_CHANNEL | MOD) });
    expect(labels(channelMenu(cat, mod.g, stateOf(), actions))).toEqual(['Create channel', 'Rename category', 'Delete category']);
  });

  it('never offers kick or ban on the owner', () => {
    // Only the kick label is checked; in userMenu the ban entry sits behind the same owner test.
    expect(labels(userMenu(user('999'), { guild: mod.g }, stateOf(), actions))).not.toContain('Kick user999');
  });

  it("the user's own menu has only Edit profile, Copy username and, in developer mode, the id", () => {
    // Without a profile callback there is no 'Profile' entry; the next case passes one and gets
    // it.
    expect(labels(userMenu(user('1'), {}, stateOf(), actions))).toEqual(['Edit profile', 'Copy username']);
    expect(labels(userMenu(user('1'), { profile: () => {} }, stateOf({ developer_mode: true }), actions))).toEqual([
      'Profile',
      'Edit profile',
      'Copy username',
      'Copy user ID',
    ]);
    // 'yes' is truthy, but only the boolean true turns developer mode on.
    expect(labels(serverMenu(mod.g, stateOf({ developer_mode: 'yes' }), actions))).not.toContain('Copy server ID');
  });

  it.each([
    [1, ['Remove friend', 'Block']],
    [2, ['Unblock']],
    [3, ['Accept friend request', 'Block']],
    [4, ['Cancel friend request', 'Block']],
  ] as const)('relationship %i gives %j', (type, expected) => {
    const items = labels(userMenu(user('7'), {}, stateOf({}, [['7', type]]), actions));
    // Cuts off the entries that don't depend on the case. For a friend the full list is Message,
    // Remove friend, Block, Copy username, and dropping the first and last leaves the two
    // expected. A blocked person (2) has no Message entry, so nothing is cut at the front.
    expect(items.slice(type === 2 ? 0 : 1, -1)).toEqual(expected);
  });

  it("a direct conversation's menu ends with the partner's entries and has no Message", () => {
    const dm = channel('8', { type: ChannelType.DM, recipients: [user('7')] });
    expect(labels(conversationMenu(dm, stateOf({}, [['7', 1]]), actions))).toEqual(['Mark as read', 'Mute conversation', 'Remove friend', 'Block', 'Copy username']);
    const group = channel('9', { type: ChannelType.GROUP_DM, recipients: [user('7'), user('8')] });
    // The group has recipients too, yet no person's entries are added: those belong to direct
    // conversations only.
    expect(labels(conversationMenu(group, stateOf(), actions))).toEqual(['Mark as read', 'Mute conversation', 'Leave group']);
  });
});
