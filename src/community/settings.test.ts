import { describe, expect, it } from 'vitest';
import { channel, guild, member, user } from '../core/fixtures';
import type { Role } from '../core/types';
import { ChannelType, formatPermissions, PermissionFlag as P } from './permissions';
import {
  auditLabel,
  auditReason,
  auditTarget,
  banBody,
  canManageRole,
  channelOptionLabel,
  dropRole,
  inviteUsesText,
  isTimedOut,
  memberMatches,
  moveRole,
  myTopPosition,
  openingTab,
  outranksMember,
  overviewBody,
  overviewForm,
  roleSaveBody,
  rowEnabled,
  rowState,
  settingsTabs,
  syncNote,
  timeoutUntil,
  toggledRoles,
  withRowState,
} from './settings';
import { role } from './testing';

/** Guild "g" where the signed-in user "1" holds the given roles; "999" owns it unless said. */
const world = (roles: Role[], mine: string[] = [], owner = '999') =>
  guild('g', { owner_id: owner, roles: [role('g', 0), ...roles], me: member('g', user('1'), { roles: mine }) });

describe('tabs', () => {
  // The arrays are compared in order, so they must follow SETTINGS_TABS, not the order in which
  // permissions are granted. The owner row holds no roles at all and still gets everything. The
  // administrator row lacks just "danger", because that tab asks for ownership and no permission
  // opens it.
  it.each([
    ['the owner sees every tab', world([], [], '1'), ['overview', 'roles', 'permissions', 'members', 'bans', 'invites', 'audit', 'profile', 'danger']],
    ['a moderator with only the audit log', world([role('m', 1, P.VIEW_AUDIT_LOG)], ['m']), ['audit', 'profile']],
    ['a plain member', world([]), ['profile']],
    ['a timeout moderator', world([role('m', 1, P.MODERATE_MEMBERS)], ['m']), ['members', 'profile']],
    ['an administrator, not owner', world([role('a', 1, P.ADMINISTRATOR)], ['a']), ['overview', 'roles', 'permissions', 'members', 'bans', 'invites', 'audit', 'profile']],
  ])('%s', (_n, g, tabs) => expect(settingsTabs(g)).toEqual(tabs));

  // In the last row "danger" is requested but not shown, so the request is dropped. Overview is
  // not shown either, which leaves the first shown tab, "audit".
  it.each([
    [['overview', 'profile'], undefined, 'overview'],
    [['audit', 'profile'], undefined, 'audit'],
    [['audit', 'profile'], 'profile', 'profile'],
    [['audit', 'profile'], 'danger', 'audit'],
  ] as const)('shown %j, requested %j opens %j', (shown, requested, tab) => expect(openingTab(shown, requested)).toBe(tab));
});

describe('role order', () => {
  const g = world([role('A', 3), role('B', 2), role('C', 1)], [], '1');

  it('moving C up sends A 3, C 2, B 1', () => {
    expect(moveRole(g, 'C', -1)).toEqual([
      { id: 'A', position: 3 },
      { id: 'C', position: 2 },
      { id: 'B', position: 1 },
    ]);
  });

  // The three rows leave the list in different ways: A would go to index -1, C to index 3 in a
  // list of three, and "g" is not found among the movable roles. Null tells the caller there is
  // nothing to send.
  it.each([
    ['the top role up', 'A', -1],
    ['the lowest role down', 'C', 1],
    ['@everyone', 'g', -1],
  ] as const)('moving %s sends nothing', (_n, id, step) => expect(moveRole(g, id, step)).toBeNull());

  it('a drop puts the dragged role where the target stood', () => {
    // C is taken out of index 2 and put back at index 0, pushing A and B down one place.
    expect(dropRole(g, 'C', 'A')?.map((r) => r.id)).toEqual(['C', 'A', 'B']);
    // The target index is found before the dragged role is removed. A leaves index 0, the list
    // becomes B, C, and A goes in at index 2, so a downward drop lands after the target.
    expect(dropRole(g, 'A', 'C')?.map((r) => [r.id, r.position])).toEqual([['B', 3], ['C', 2], ['A', 1]]);
    expect(dropRole(g, 'A', 'A')).toBeNull();
  });

  it('stays below the mover’s highest role', () => {
    // The user holds B at position 2, and that number serves as the limit for moves and drops.
    const mod = world([role('A', 3), role('B', 2), role('C', 1)], ['B']);
    const top = myTopPosition(mod);
    expect(top).toBe(2);
    // C itself is below the limit, but moving it up would also renumber B, whose position equals
    // the limit. Both roles in a swap must be strictly below it.
    expect(moveRole(mod, 'C', -1, top)).toBeNull();
    expect(dropRole(mod, 'C', 'A', top)).toBeNull();
    expect(canManageRole(mod, mod.roles.find((r) => r.id === 'C')!)).toBe(true);
    // The comparison is strict, so a user cannot manage their own highest role.
    expect(canManageRole(mod, mod.roles.find((r) => r.id === 'B')!)).toBe(false);
    expect(myTopPosition(g)).toBe(Number.POSITIVE_INFINITY);
  });

  // The member's highest position must be strictly below the moderator's 2. Equal B gives 2 < 2,
  // which is false, while a member without roles counts as 0.
  it.each([
    ['a member below', ['C'], true],
    ['a member with an equal role', ['B'], false],
    ['a member above', ['A'], false],
    ['a member with no roles', [], true],
  ])('a moderator with B outranks %s: %s', (_n, roles, outranks) => {
    const mod = world([role('A', 3), role('B', 2), role('C', 1)], ['B']);
    expect(outranksMember(mod, member('g', user('5'), { roles }))).toBe(outranks);
  });

  it('nobody outranks the owner, not even an administrator', () => {
    const admin = world([role('a', 5, P.ADMINISTRATOR)], ['a']);
    // The owner has no roles here and would count as 0 against the administrator's 5. The owner
    // check therefore has to come before positions are compared.
    expect(outranksMember(admin, member('g', user('999')))).toBe(false);
  });

  it('@everyone saves its permissions only; others every field', () => {
    const g2 = world([role('A', 1)]);
    const draft = { name: ' Mods ', color: '#FF0000', color2: null, hoist: true, mentionable: false, permissions: '8' };
    expect(roleSaveBody('g', g2.roles[0], draft)).toEqual({ permissions: '8' });
    expect(roleSaveBody('g', g2.roles[1], draft)).toEqual({ name: 'Mods', color: '#FF0000', color2: null, hoist: true, mentionable: false, permissions: '8' });
  });
});

describe('permission grid', () => {
  // SEND_MESSAGES is set in both masks on purpose, to show which one wins when they conflict.
  const v = { allow: formatPermissions(P.SEND_MESSAGES), deny: formatPermissions(P.VIEW_CHANNEL | P.SEND_MESSAGES) };

  it('reads allow before deny, and inherit when neither', () => {
    expect(rowState(v, 'SEND_MESSAGES')).toBe('allow');
    expect(rowState(v, 'VIEW_CHANNEL')).toBe('deny');
    expect(rowState(v, 'ATTACH_FILES')).toBe('inherit');
  });

  // The flag is cleared from both masks before it is set in at most one, so VIEW_CHANNEL never
  // ends up in both. SEND_MESSAGES stays in both throughout, since a change to one row must not
  // touch the bits of another.
  it.each([
    ['allow', formatPermissions(P.SEND_MESSAGES | P.VIEW_CHANNEL), formatPermissions(P.SEND_MESSAGES)],
    ['deny', formatPermissions(P.SEND_MESSAGES), formatPermissions(P.VIEW_CHANNEL | P.SEND_MESSAGES)],
    ['inherit', formatPermissions(P.SEND_MESSAGES), formatPermissions(P.SEND_MESSAGES)],
  ] as const)('setting View channels to %s leaves allow %s and deny %s', (state, allow, deny) => {
    expect(withRowState(v, 'VIEW_CHANNEL', state)).toEqual({ allow, deny });
  });

  it('disables rows the editor does not hold', () => {
    expect(rowEnabled(P.KICK_MEMBERS, 'BAN_MEMBERS')).toBe(false);
    expect(rowEnabled(P.KICK_MEMBERS, 'KICK_MEMBERS')).toBe(true);
  });

  it('labels channels and notes the sync with their category', () => {
    const cat = channel('1', { type: ChannelType.CATEGORY, name: 'Staff' });
    const synced = channel('2', { parent_id: '1', permission_synced: true });
    const own = channel('3', { parent_id: '1', permission_synced: false });
    expect([cat, channel('4', { type: ChannelType.VOICE, name: 'Lounge' }), synced].map(channelOptionLabel)).toEqual(['▾ Staff', '🔊 Lounge', '# c2']);
    expect(syncNote(cat, [cat])).toEqual({ kind: 'category' });
    expect(syncNote(synced, [cat, synced])).toEqual({ kind: 'synced', category: 'Staff' });
    expect(syncNote(own, [cat, own])).toEqual({ kind: 'unsynced', category: 'Staff' });
    // Without a parent in the given list there is no category to compare with, so no note is
    // shown.
    expect(syncNote(channel('5'), [])).toBeNull();
  });
});

describe('members and lists', () => {
  it('times out until now plus the choice, or releases', () => {
    expect(timeoutUntil(Date.UTC(2026, 0, 1), 60)).toBe('2026-01-01T00:01:00.000Z');
    // Zero seconds is the "Remove timeout" choice, and null is the value that releases the member.
    expect(timeoutUntil(Date.UTC(2026, 0, 1), 0)).toBeNull();
    expect(isTimedOut({ communication_disabled_until: '2026-01-01T00:01:00.000Z' }, Date.UTC(2026, 0, 1))).toBe(true);
    // An end date in the past no longer counts, even though the member still carries it.
    expect(isTimedOut({ communication_disabled_until: '2025-12-31T00:00:00.000Z' }, Date.UTC(2026, 0, 1))).toBe(false);
  });

  it('finds members by nickname, display name or user name, ignoring case', () => {
    const name = (u: { display_name?: string | null; username: string }) => u.display_name || u.username;
    const m = member('g', user('5', { username: 'ada_l', display_name: 'Ada' }), { nick: 'Countess' });
    // "count" matches the nickname, "ADA_" matches the user name once lowercased, and an empty
    // query matches everyone.
    expect(['count', 'ADA_', ''].map((q) => memberMatches(m, q, name))).toEqual([true, true, true]);
    // This match comes from the user name "ada_l", not from the display name.
    expect(memberMatches(m, 'ada', name)).toBe(true);
    // A nickname hides the display name from the search.
    expect(memberMatches(member('g', user('6', { username: 'lovelace', display_name: 'Ada' }), { nick: 'Countess' }), 'ada', name)).toBe(false);
    expect(memberMatches(member('g', user('7', { username: 'lovelace', display_name: 'Ada' })), 'ada', name)).toBe(true);
  });

  it('sends the full role list after a toggle', () => {
    // The id is filtered out before it is appended, so switching on a role that is already held
    // cannot duplicate it.
    expect(toggledRoles(['a', 'b'], 'c', true)).toEqual(['a', 'b', 'c']);
    expect(toggledRoles(['a', 'b'], 'a', false)).toEqual(['b']);
  });

  it('bans without a reason field when it is empty, always deleting the last hour', () => {
    // A reason of spaces alone trims to nothing and counts as empty.
    expect(banBody('  ')).toEqual({ delete_message_seconds: 3600 });
    expect(banBody(' spam ')).toEqual({ reason: 'spam', delete_message_seconds: 3600 });
  });

  // A limit of 0 and an absent limit both mean unlimited, so just the count is shown.
  it.each([
    [{ uses: 2, max_uses: 5 }, '2/5'],
    [{ uses: 2, max_uses: 0 }, '2'],
    [{ uses: 0 }, '0'],
  ])('invite %j shows uses %j', (inv, text) => expect(inviteUsesText(inv)).toBe(text));

  it('labels audit actions, targets and reasons', () => {
    const g = guild('g', { roles: [role('r', 1, 0n, { name: 'Mods' })], channels: [channel('c', { name: 'news' })] });
    const names = (id: string) => (id === 'u' ? 'Ada' : null);
    expect(auditLabel('member_ban')).toBe('banned a member');
    expect(auditLabel('something_new')).toBe('something_new');
    // "toString" exists on every plain object through its prototype. The own-property check keeps
    // the lookup from returning that inherited function as a label.
    expect(auditLabel('toString')).toBe('toString');
    // Ids are tried as a role, then a channel, then a user. "42" matches none of them and is shown
    // as it is.
    expect(['r', 'c', 'u', '42'].map((id) => auditTarget(id, g, names))).toEqual(['Mods', 'news', 'Ada', '42']);
    // The server's id is also its @everyone role's: server actions name the server, role actions the role.
    const home = guild('g', { name: 'Tea Club', roles: [role('g', 0, 0n, { name: '@everyone' })] });
    expect([auditTarget('g', home, names, 'guild_update'), auditTarget('g', home, names, 'role_update')]).toEqual(['Tea Club', '@everyone']);
    expect(auditReason('spam')).toBe(' — “spam”');
    expect(auditReason(null)).toBe('');
  });
});

describe('overview', () => {
  it('sends empty texts as null and every field', () => {
    const g = guild('g', { name: 'Home', description: 'Hi', afk_timeout: 900 });
    // The form holds unset values as empty strings, and the body turns blank ones back into null.
    // The timeout of 900 survives because it is one of the offered choices; a value outside them
    // would become 300.
    const form = { ...overviewForm(g), tag: ' ', vanity_code: 'home' };
    expect(overviewBody(form)).toEqual({
      name: 'Home',
      description: 'Hi',
      vanity_code: 'home',
      tag: null,
      system_channel_id: null,
      afk_channel_id: null,
      afk_timeout: 900,
      rules_channel_id: null,
    });
  });
});
