/*
 * Checks how the quick switcher builds its entries from a chat state, filters them and moves the
 * selection. One small state feeds the entry and filter tests, the latter also swapping in a
 * longer guild list. The selection test needs no state, just a position, a count and a key.
 */
import { describe, expect, it } from 'vitest';
import { ChannelType } from '../community';
import { initialChatState, PMap } from '../core';
import { channel, guild, user } from '../core/fixtures';
import { filterSwitcher, moveSelection, switcherEntries } from './quickSwitcher';

/**
 * The two conversations have no usable name, one null and one empty, so their labels have to come
 * from the recipients.
 */
const state = {
  ...initialChatState(),
  dms: PMap.from([
    ['20', channel('20', { type: ChannelType.DM, name: null, recipients: [user('5', { display_name: 'Robin' })] })],
    ['21', channel('21', { type: ChannelType.GROUP_DM, name: '', recipients: [user('6'), user('7')] })],
  ]),
  guilds: PMap.from([
    [
      '3',
      guild('3', {
        name: 'Garden',
        channels: [
          channel('30', { type: ChannelType.CATEGORY, name: 'Info' }),
          channel('31', { type: ChannelType.TEXT, name: 'roses' }),
          channel('32', { type: ChannelType.VOICE, name: 'Patio' }),
        ],
      }),
    ],
  ]),
};

describe('quick switcher entries', () => {
  it('lists saved messages, conversations, then each guild followed by its channels', () => {
    // The comparison is exact, so it also proves order and absence: the category 'Info' must
    // produce no entry.
    expect(switcherEntries(state).map((e) => [e.label, e.sub, e.target])).toEqual([
      ['Saved messages', 'Your private inbox', '/channels/@me/saved'],
      ['Robin', 'Direct message', '/channels/@me/20'],
      ['user6, user7', 'Direct message', '/channels/@me/21'],
      ['Garden', 'Server', '/channels/3'],
      ['#roses', 'Garden', '/channels/3/31'],
      ['🔊 Patio', 'Garden', '/channels/3/32'],
    ]);
  });

  it('filters by label ignoring case and shows at most twelve', () => {
    // Twenty guilds plus saved messages and two conversations give at least 23 entries, enough for
    // the limit to cut.
    const many = { ...state, guilds: PMap.from(Array.from({ length: 20 }, (_, i) => [String(100 + i), guild(String(100 + i), { name: `Club ${i}` })] as const)) };
    const all = switcherEntries(many);
    expect(filterSwitcher(all, '')).toHaveLength(12);
    expect(filterSwitcher(all, '')[0].label).toBe('Saved messages');
    expect(filterSwitcher(switcherEntries(state), 'ROS').map((e) => e.label)).toEqual(['#roses']);
  });

  // Selection stops at both ends instead of wrapping: with three entries, ArrowDown from 2 stays
  // at 2.
  it.each([
    [0, 'ArrowUp', 0],
    [0, 'ArrowDown', 1],
    [2, 'ArrowDown', 2],
  ])('from %i, %s selects %i of three', (from, key, to) => {
    expect(moveSelection(from, 3, key)).toBe(to);
  });
});
