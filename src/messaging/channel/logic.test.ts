/*
 * Checks the pure rules behind the channel view by calling them with small hand-made values and
 * comparing the whole result. Three builders make roles, members and a guild with few fields, and
 * the member-group tests share one roster, presence map and precomputed grouping. No store or DOM
 * is involved, so a failure points at the rule itself. Table rows pair an input with its expected
 * output.
 */
import { describe, expect, it } from 'vitest';
import type { Guild, Member, Message, Role } from '../../core';
import { activeTypers, emptySearchForm, MEMBER_ROW_PX, memberGroups, midnightUtc, resultCount, savedMatches, searchParams, typingText, visibleRows } from './logic';

const role = (id: string, position: number, hoist: boolean, name = `r${id}`): Role => ({
  id, guild_id: 'g', name, color: null, permissions: '0', position, hoist, mentionable: false,
});
/**
 * The display name copies the username, so a test that needs the two to differ does it through the
 * `nameOf` callback.
 */
const member = (id: string, roles: string[] = [], username = `user${id}`): Member => ({ guild_id: 'g', user: { id, username, display_name: username }, roles });
/**
 * The id 'g' matters: `memberGroups` skips the role whose id equals the guild's.
 */
const guild = (roles: Role[]): Pick<Guild, 'id' | 'roles'> => ({ id: 'g', roles });

describe('typing line', () => {
  it.each([
    [[], ''],
    [['Ann'], 'Ann is typing…'],
    [['Ann', 'Bob'], 'Ann, Bob are typing…'],
    [['Ann', 'Bob', 'Cat'], 'Ann, Bob, Cat are typing…'],
    [['Ann', 'Bob', 'Cat', 'Dan'], 'Several people are typing…'],
  ])('%j gives %j', (names, text) => expect(typingText(names)).toBe(text));

  // At time 1000, 'a' (2000) is still ahead, 'b' (999) has expired, and 'me' (5000) is ahead but
  // left out as the user.
  it('keeps entries whose expiry is ahead, never the user', () => {
    expect(activeTypers([['a', 2000], ['b', 999], ['me', 5000]], 1000, 'me')).toEqual(['a']);
  });
});

describe('member groups', () => {
  // Member 5 has no entry, which covers the fallback from undefined to offline.
  const presence: Record<string, string> = { '1': 'online', '2': 'idle', '3': 'offline', '4': 'dnd' };
  // Two roles must not form a group: 'g' is hoisted but shares the guild's id, and 'plain' has the
  // highest position, 9, but is not hoisted.
  const roles = [role('g', 0, true, '@everyone'), role('low', 1, true, 'Helpers'), role('high', 5, true, 'Admins'), role('plain', 9, false)];
  const list = [member('1', ['high', 'low'], 'zed'), member('2', ['low'], 'amy'), member('3', ['high'], 'off'), member('4', ['plain'], 'bea'), member('5')];
  const groups = memberGroups(guild(roles), list, (id) => presence[id], (m) => m.user.username);

  // Member 1 holds both hoisted roles and lands in Admins, because position 5 is visited before 1
  // and marks the member as taken. Member 4 holds only the unhoisted role and falls to Online.
  // Member 3 is an Admin but offline, and sorts before 5 because 'off' precedes 'user5'.
  it('gives each online member to the highest hoisted role only; offline hoisted members are Offline', () => {
    expect(groups.map((g) => [g.name, g.members.map((e) => e.member.user.id)])).toEqual([
      ['Admins', ['1']],
      ['Helpers', ['2']],
      ['Online', ['4']],
      ['Offline', ['3', '5']],
    ]);
  });

  it('filters by shown name and by the lower-cased text in the username', () => {
    const found = memberGroups(guild(roles), list, (id) => presence[id], (m) => m.user.username.toUpperCase(), 'AM');
    expect(found.flatMap((g) => g.members.map((e) => e.member.user.id))).toEqual(['2']);
  });
});

describe('search parameters', () => {
  const members = [member('7', [], 'bob')];
  it.each([
    [{ text: ' hi ' }, 'q=hi&channel_id=c'],
    [{ scope: 'wide' as const }, 'guild_id=g'],
    [{ has: 'file' as const, from: '@BOB' }, 'has=file&channel_id=c&author_id=7'],
    [{ from: 'nobody' }, 'channel_id=c'],
    [{ after: '2026-03-04', before: 'junk' }, 'channel_id=c&after=2026-03-04T00%3A00%3A00.000Z'],
  ])('%j', (change, query) => expect(searchParams({ ...emptySearchForm(), ...change }, 'c', 'g', members).toString()).toBe(query));

  it('All DMs names no guild', () => expect(searchParams({ ...emptySearchForm(), scope: 'wide' }, 'c', null, []).toString()).toBe(''));
  it('dates are midnight UTC', () => expect(midnightUtc('2026-12-01')).toBe('2026-12-01T00:00:00.000Z'));
  it('counts results', () => expect([0, 1, 2].map(resultCount)).toEqual(['0 results', '1 result', '2 results']));
});

describe('saved filter', () => {
  const m = {
    id: '1', channel_id: 'c', content: 'Lunch plans', author: { id: 'a', username: 'ann', display_name: 'Ann B' },
    attachments: [{ id: 'f', url: '/x', filename: 'Menu.pdf', size: 1 }],
  } as Message;
  // 'general' occurs only in the channel name passed in, and 'menu.PDF' matches the file name with
  // case ignored.
  it.each([
    ['', true], ['  lunch ', true], ['ann b', true], ['ANN', true], ['general', true], ['menu.PDF', true], ['dinner', false],
  ])('%j → %s', (text, pass) => expect(savedMatches(m, 'general', text)).toBe(pass));
});

describe('rows of a member group drawn for a scroll band', () => {
  // Bands are written in row heights. For the half-row case, from 22 gives floor(0.5) = 0 and to
  // 89 gives ceil(2.02) = 3, so three rows are drawn.
  const R = MEMBER_ROW_PX;
  it.each([
    ['the band covers the first rows', 10, 0, 0, 3 * R, { start: 0, end: 3 }],
    ['a row partly in the band is drawn', 10, 0, R / 2, 2 * R + 1, { start: 0, end: 3 }],
    ['the group lies below the band', 10, 5000, 0, 800, { start: 0, end: 0 }],
    ['the group lies above the band', 10, 0, 20 * R, 30 * R, { start: 10, end: 10 }],
    ['the band ends past the group', 4, 100, 100, 10_000, { start: 0, end: 4 }],
    ['a band starting above the list', 10, 0, -600, R, { start: 0, end: 1 }],
  ])('%s', (_label, count, rowsTop, from, to, expected) => {
    expect(visibleRows(count, rowsTop, from, to)).toEqual(expected);
  });
});
