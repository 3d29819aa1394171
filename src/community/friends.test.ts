/*
 * Checks the friends helpers against one shared state that no test changes. Three of its six
 * people are friends (type 1); the others are blocked (2), incoming (3) and outgoing (4), so every
 * tab has somebody to show and somebody to leave out. The first block derives lists, subtitles and
 * the request count from that state, and the second mostly feeds plain values to the username,
 * group size and picker helpers.
 */
import { describe, expect, it } from 'vitest';
import { PMap, type Relationship } from '../core';
import { user } from '../core/fixtures';
import { cleanUsername, filterFriends, friendsList, groupRoom, incomingCount, pickerButtonLabel, rowSubtitle } from './friends';

const rel = (id: string, type: Relationship['type'], name: string): Relationship => ({ id, type, user: user(id, { display_name: name }) });
/**
 * '7' carries an unrecognised presence and must count as offline; '4' is online but only an
 * incoming request, so the online tab still leaves it out.
 */
const state = {
  relationships: PMap.fromList(
    [rel('2', 1, 'zoë'), rel('3', 1, 'Ada'), rel('4', 3, 'Bo'), rel('5', 4, 'Cy'), rel('6', 2, 'Di'), rel('7', 1, 'éla')],
    (r) => r.id,
  ),
  presences: PMap.from(Object.entries({ '2': 'idle', '3': 'offline', '4': 'online', '7': 'bogus' })),
};

describe('friends lists', () => {
  it.each([
    ['online', ['zoë']],
    ['all', ['Ada', 'éla', 'zoë']],
    ['pending', ['Bo', 'Cy']],
    ['blocked', ['Di']],
  ] as const)('%s holds the right people in locale order', (tab, names) => {
    // By plain character codes 'éla' would come after 'zoë'; the 'en' order puts it between 'Ada'
    // and 'zoë'.
    expect(friendsList(state, tab, 'en').map((r) => r.user.display_name)).toEqual(names);
  });

  it('counts a friend with no presence entry as offline', () => {
    const withNone = { ...state, presences: PMap.empty<string>() };
    expect(friendsList(withNone, 'online')).toEqual([]);
    expect(rowSubtitle(state.relationships.get('3')!, withNone)).toBe('Offline');
  });

  it('labels each row by its relationship or presence', () => {
    expect(['2', '4', '5', '6'].map((id) => rowSubtitle(state.relationships.get(id)!, state))).toEqual([
      'Idle',
      'Incoming friend request',
      'Outgoing friend request',
      'Blocked',
    ]);
    expect(incomingCount(state)).toBe(1);
  });
});

describe('add friend and the group picker', () => {
  it.each([
    ['  @Someone ', 'Someone'],
    ['@@two', '@two'],
    ['plain', 'plain'],
  ])('cleans %j to %j', (typed, sent) => expect(cleanUsername(typed)).toBe(sent));

  it('leaves room for max_group_dm_recipients minus the user, 10 when absent', () => {
    expect(groupRoom({ max_group_dm_recipients: 10 })).toBe(9);
    expect(groupRoom(null)).toBe(9);
    expect(groupRoom({ max_group_dm_recipients: 4 })).toBe(3);
    expect([0, 1, 2].map(pickerButtonLabel)).toEqual(['Open conversation', 'Open conversation', 'Create group']);
    // The search ignores case: 'ZO' becomes 'zo', which 'zoë' contains.
    expect(filterFriends(friendsList(state, 'all'), 'ZO').map((r) => r.id)).toEqual(['2']);
  });
});
