/*
 * Checks the pure side of the suggestions: finding the query at the caret, gathering and ranking
 * candidates, building the new text and moving the highlight. The shared people and roles are
 * chosen so that short queries separate nick, display name and user name matches as well as
 * mentionable and other roles. Cases override single sources and mostly compare keys, which name
 * the kind and id of a suggestion.
 */
import { describe, expect, it } from 'vitest';
import { channel, member, user } from '../../core/fixtures';
import type { Role } from '../../core';
import {
  channelSuggestions, detectQuery, dismissalKey, insertSuggestion, mentionSuggestions, moveSelection, peopleOf, type MentionSources,
} from './suggest';

const G = '500';
const role = (id: string, name: string, mentionable: boolean): Role => ({
  id, guild_id: G, name, color: null, permissions: '0', position: 1, hoist: false, mentionable,
});
const bob = user('2', { username: 'bob', display_name: 'Bob Stone' });
/**
 * Neither his display name nor his user name is shown as the label in the default sources, because
 * he has a nick there.
 */
const bobby = user('3', { username: 'bobby_t', display_name: 'Robert' });
const alice = user('4', { username: 'alice', display_name: 'Alice' });
const ann = user('5', { username: 'ann' });

/**
 * A fresh set of sources for each call; the fields in over replace the defaults whole, so passing
 * people drops all four default people.
 */
const sources = (over: Partial<MentionSources> = {}): MentionSources => ({
  guildId: G,
  people: [{ user: alice }, { user: bob }, { user: bobby, nick: 'Bobcat' }, { user: ann }],
  roles: [role(G, '@everyone', false), role('601', 'Boaters', true), role('602', 'Bouncers', false)],
  canMentionEveryone: false,
  ...over,
});
const keys = (query: string, over: Partial<MentionSources> = {}) => mentionSuggestions(query, sources(over)).map((s) => s.key);

// The sign counts only at the start of the text or after whitespace, so "mail@bo" gives nothing.
// The query text is lowercased, start is the index of the sign, and only what stands before the
// caret is read. A word of 32 characters still counts and one of 33 does not.
describe('detectQuery', () => {
  it.each([
    ['@', 1, { kind: '@', text: '', start: 0 }],
    ['hi @Bo', 6, { kind: '@', text: 'bo', start: 3 }],
    ['hi\n@al', 6, { kind: '@', text: 'al', start: 3 }],
    ['see #gen', 8, { kind: '#', text: 'gen', start: 4 }],
    ['@a#b', 4, { kind: '@', text: 'a#b', start: 0 }],
    ['mail@bo', 7, null],
    ['@bo ', 4, null],
    ['@<bo', 4, null],
    ['@' + 'x'.repeat(32), 33, { kind: '@', text: 'x'.repeat(32), start: 0 }],
    ['@' + 'x'.repeat(33), 34, null],
    ['@bob and more', 4, { kind: '@', text: 'bob', start: 0 }],
  ] as const)('%j with the caret at %i gives %j', (text, caret, expected) => {
    expect(detectQuery(text, caret, false, null)).toEqual(expected);
  });

  it('shows nothing with a selected range or while the dismissal key matches; typing on brings it back', () => {
    expect(detectQuery('@bo', 3, true, null)).toBeNull();
    const dismissed = dismissalKey(3, '@bo');
    expect(detectQuery('@bo', 3, false, dismissed)).toBeNull();
    expect(detectQuery('@bob', 4, false, dismissed)).toMatchObject({ text: 'bob' });
  });
});

describe('mentionSuggestions', () => {
  it('matches the nick or display name or user name, starting matches first, then by label', () => {
    const list = mentionSuggestions('bo', sources());
    // All three start with "bo", so the label decides: "Boa" before "Bob", and the space in "Bob
    // Stone" before the "c" of "Bobcat". Bouncers is missing because that role is not mentionable.
    expect(list.map((s) => s.label)).toEqual(['Boaters', 'Bob Stone', 'Bobcat']);
    expect(list[1]).toEqual({ key: 'user:2', label: 'Bob Stone', detail: '@bob', value: '<@2>', user: bob });
    expect(list[0]).toMatchObject({ key: 'role:601', detail: 'Role', value: '<@&601>' });
    // "Robert" is found by the user name "bobby_t" but its nick wins as label.
    expect(keys('bobby')).toEqual(['user:3']);
    // A match inside a name is enough: "ice" is found in "alice".
    expect(keys('ice')).toEqual(['user:4']);
  });

  it('suggests non-mentionable roles, @everyone and @here only with MENTION_EVERYONE', () => {
    // "ou" occurs only in Bouncers, so the permission alone decides between an empty list and one
    // role.
    expect(keys('ou')).toEqual([]);
    expect(keys('ou', { canMentionEveryone: true })).toEqual(['role:602']);
    expect(keys('e')).not.toContain('everyone');
    const broad = mentionSuggestions('e', sources({ canMentionEveryone: true }));
    expect(broad.find((s) => s.key === 'everyone')).toMatchObject({ label: '@everyone', detail: 'Notify everyone', value: '@everyone' });
    expect(broad.find((s) => s.key === 'here')).toMatchObject({ label: '@here', detail: 'Notify online members', value: '@here' });
    // The @everyone role itself is never offered.
    expect(broad.some((s) => s.key === `role:${G}`)).toBe(false);
  });

  it('lists someone found both loaded and by the search once', () => {
    // Bob comes from both the loaded map and the search, Alice from the search only.
    const people = peopleOf(channel('9', { guild_id: G }), null, new Map([['2', member(G, bob)]]), [member(G, bob), member(G, alice)]);
    expect(keys('', { people }).filter((k) => k === 'user:2')).toHaveLength(1);
    expect(keys('', { people })).toContain('user:4');
  });

  it('keeps ten for an empty query', () => {
    // Fifteen people against a limit of ten.
    const people = Array.from({ length: 15 }, (_, i) => ({ user: user(`${100 + i}`) }));
    expect(keys('', { people })).toHaveLength(10);
  });

  it('offers the signed-in user and the recipients in a DM, and no roles or broadcasts', () => {
    const dm = channel('9', { type: 1, recipients: [bob] });
    const people = peopleOf(dm, alice, undefined, []);
    // A null guild rules out roles and broadcasts even though the sources still hold roles and the
    // permission is set.
    expect(keys('', { guildId: null, people, canMentionEveryone: true })).toEqual(['user:4', 'user:2']);
  });
});

describe('channelSuggestions', () => {
  it('offers channels by name with their category', () => {
    // "ge" starts "general" and lies inside "pages", so the first ranks ahead; "random" lacks it.
    // A channel without a parent shows "Channel" as its detail.
    const list = channelSuggestions('ge', [channel('1', { name: 'general', parent_id: '7' }), channel('2', { name: 'pages' }), channel('3', { name: 'random' })], (id) =>
      id === '7' ? 'Text channels' : undefined,
    );
    expect(list).toEqual([
      { key: 'channel:1', label: '#general', detail: 'Text channels', value: '<#1>', icon: 'channel' },
      { key: 'channel:2', label: '#pages', detail: 'Channel', value: '<#2>', icon: 'channel' },
    ]);
  });
});

describe('insertSuggestion', () => {
  it('replaces the typed word, adds a space, keeps what follows the caret', () => {
    const text = 'hi @bo|rest'.replace('|', '');
    const q = detectQuery(text, 6, false, null)!;
    expect(insertSuggestion(text, q, 6, '<@2>')).toEqual({ text: 'hi <@2> rest', caret: 8 });
    const here = detectQuery('@he', 3, false, null)!;
    expect(insertSuggestion('@he', here, 3, '@here')).toEqual({ text: '@here ', caret: 6 });
  });
});

// The highlight wraps at both ends: from 2 down among 3 goes to 0, and from 0 up goes to 2. An
// empty list gives 0.
describe('moveSelection', () => {
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [0, 1, 0, 0],
  ])('from %i by %i among %i goes to %i', (from, delta, count, to) => {
    expect(moveSelection(from, delta, count)).toBe(to);
  });
});
