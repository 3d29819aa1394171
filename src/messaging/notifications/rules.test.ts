/*
 * Covers the decisions about drawing attention: what a message or a call triggers, quiet hours,
 * notification text, and the mention count in the window title. The functions under test take
 * their whole situation as arguments, so no store, clock or DOM is set up. Builders supply a
 * situation in which attention is due, and the table rows override what matters to their case. The
 * running mention count is the exception to isolated cases: its steps build on one another and
 * must stay in order.
 */
import { describe, expect, it } from 'vitest';
import { message, user } from '../../core/fixtures';
import { PMap, type Message, type ReadState } from '../../core';
import {
  callAttention, conversationKind, inQuietHours, mentionCount, mentionTotal, messageAttention, messageNotificationText, notificationSettings,
  titleWithMentions, type MessageSituation,
} from './rules';

const ME = '1';
/**
 * Minutes since midnight, the unit the rules compare in: '23:30' gives 23 * 60 + 30 = 1410. The
 * slice from 3 skips the colon.
 */
const at = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

/**
 * By default nothing stands in the way: online, noon, unfocused and permission granted. A row
 * therefore shows the effect of the condition it overrides. The raw settings go through
 * notificationSettings, so the rows also exercise its defaults.
 */
const situation = (over: Partial<MessageSituation> = {}, settings: Record<string, unknown> = { notifications: { desktop: true } }): MessageSituation => ({
  meId: ME,
  status: 'online',
  settings: notificationSettings(settings),
  kind: 'guild',
  myRoles: ['r1'],
  minutesNow: at('12:00'),
  focused: false,
  permission: 'granted',
  ...over,
});

/**
 * Written by user 2, so it does not count as the signed-in user's own; the mute rows below name
 * its channel 10 and guild g1.
 */
const inGuild = (over: Partial<Message> = {}) => message('50', '10', { guild_id: 'g1', author: user('2'), ...over });
const mentioned = inGuild({ mentions: [ME] });

describe('messageAttention', () => {
  const both = { tone: true, notify: true };
  const none = { tone: false, notify: false };
  it.each<[string, Message, Partial<MessageSituation>, Record<string, unknown> | undefined, { tone: boolean; notify: boolean }]>([
    ['a mention in the background', mentioned, {}, undefined, both],
    ['@everyone', inGuild({ mention_everyone: true }), {}, undefined, both],
    ['one of my roles', inGuild({ mention_roles: ['r1'] }), {}, undefined, both],
    ['a role I do not hold', inGuild({ mention_roles: ['r2'] }), {}, undefined, none],
    ['a guild message without mention', inGuild(), {}, undefined, none],
    ['any DM', message('51', '20', { author: user('2') }), { kind: 'dm' }, undefined, both],
    ['any group DM', message('51', '20', { author: user('2') }), { kind: 'group' }, undefined, both],
    ['my own message', inGuild({ mentions: [ME], author: user(ME) }), {}, undefined, none],
    ['nobody signed in', mentioned, { meId: null }, undefined, none],
    ['a muted channel', mentioned, {}, { notifications: { desktop: true }, muted_channels: ['10'] }, none],
    ['a muted server', mentioned, {}, { notifications: { desktop: true }, muted_guilds: ['g1'] }, none],
    ['Do Not Disturb', mentioned, { status: 'dnd' }, undefined, none],
    ['quiet hours', mentioned, { minutesNow: at('23:30') }, { notifications: { desktop: true, quietStart: '22:00', quietEnd: '07:00' } }, none],
    ['the window focused', mentioned, { focused: true }, undefined, none],
    ['desktop unset: tone only', mentioned, {}, {}, { tone: true, notify: false }],
    ['sounds off: notification only', mentioned, {}, { notifications: { desktop: true, sounds: false } }, { tone: false, notify: true }],
    ['permission not granted', mentioned, { permission: 'default' }, undefined, { tone: true, notify: false }],
    ['no notification service', mentioned, { permission: null }, undefined, { tone: true, notify: false }],
  ])('%s', (_name, m, over, settings, expected) => {
    // Undefined stands for settings with desktop notifications on. The row with an empty object is
    // not replaced by this default, and so tests desktop being unset.
    expect(messageAttention(m, situation(over, settings ?? { notifications: { desktop: true } }))).toEqual(expected);
  });
});

describe('inQuietHours', () => {
  // Columns are start, end, time now and the expected answer. From 22:00 to 07:00 is 1320 to 420,
  // which wraps midnight: 06:59 is 419 and still quiet, while 07:00 is 420 and no longer is. An
  // hour of 25 fails to parse, which leaves the range without a start.
  it.each([
    ['22:00', '07:00', '23:30', true],
    ['22:00', '07:00', '06:59', true],
    ['22:00', '07:00', '07:00', false],
    ['22:00', '07:00', '22:00', true],
    ['22:00', '07:00', '12:00', false],
    ['09:00', '17:00', '09:00', true],
    ['09:00', '17:00', '17:00', false],
    ['08:00', '08:00', '08:00', false],
    ['22:00', null, '23:00', false],
    ['25:00', '07:00', '23:00', false],
  ] as const)('%s–%s at %s: %s', (start, end, now, quiet) => {
    expect(inQuietHours(start, end, at(now))).toBe(quiet);
  });
});

describe('callAttention', () => {
  // A call that rings with the page hidden and permission granted gives a notification without a
  // tone, so rows expecting a tone must change one of those two.
  const call = (over: Partial<Parameters<typeof callAttention>[1]> = {}) => ({ meId: ME, status: 'online', sounds: true, hidden: true, permission: 'granted', ...over });
  // The sounds row also makes the page visible; while hidden with permission, the call would
  // notify whatever the sound setting is.
  it.each([
    ['rung while hidden with permission', [ME], {}, { tone: false, notify: true }],
    ['rung while visible', [ME], { hidden: false }, { tone: true, notify: false }],
    ['rung without permission', [ME], { permission: 'denied' }, { tone: true, notify: false }],
    ['not rung', ['3'], {}, { tone: false, notify: false }],
    ['Do Not Disturb', [ME], { status: 'dnd' }, { tone: false, notify: false }],
    ['sounds off', [ME], { hidden: false, sounds: false }, { tone: false, notify: false }],
  ] as const)('%s', (_name, ringing, over, expected) => {
    expect(callAttention(ringing, call(over))).toEqual(expected);
  });
});

describe('messageNotificationText', () => {
  const names = { author: 'Ann', group: 'Ann, Bob', channel: 'general' };
  // A small substitute for the markup remover that the caller passes in; it only drops asterisks.
  const plain = (t: string) => t.replace(/\*/g, '');
  it('names the author and the place, and never shows private text', () => {
    // The tag is the channel id and not the message id, so two messages from one channel share a
    // tag.
    expect(messageNotificationText(inGuild({ content: '**hi** there' }), 'guild', names, plain)).toEqual({
      title: 'Ann (#general)', body: 'hi there', tag: '10', path: '/channels/g1/10/50',
    });
    expect(messageNotificationText(message('5', '20', { content: 'secret' }), 'dm', names, plain)).toMatchObject({ title: 'Ann', body: 'New private message', path: '/channels/@me/20/5' });
    expect(messageNotificationText(message('5', '20'), 'group', names, plain)).toMatchObject({ title: 'Ann in Ann, Bob', body: 'New private message' });
    // Without a channel name the title falls back to the word 'channel', and empty text gives the
    // attachment wording.
    expect(messageNotificationText(inGuild({ content: '' }), 'guild', { ...names, channel: undefined }, plain)).toMatchObject({ title: 'Ann (#channel)', body: 'Sent an attachment' });
    expect(messageNotificationText(inGuild({ content: 'x'.repeat(300) }), 'guild', names, plain).body).toHaveLength(200);
  });
});

describe('conversationKind', () => {
  it('tells DMs, groups and guild channels apart', () => {
    // The message's own guild_id is enough, even when the channel is unknown.
    expect(conversationKind({ guild_id: 'g' }, undefined)).toBe('guild');
    expect(conversationKind({}, { type: 3 })).toBe('group');
    expect(conversationKind({}, { type: 1 })).toBe('dm');
    expect(conversationKind({}, undefined)).toBe('dm');
  });
});

describe('window title', () => {
  it('counts every mention and drops an earlier count', () => {
    const total = mentionTotal([
      { channel_id: 'a', last_read_id: null, mention_count: 3 },
      { channel_id: 'b', last_read_id: null, mention_count: 2 },
    ]);
    expect(total).toBe(5);
    expect(titleWithMentions('general · KIVO', total)).toBe('(5) general · KIVO');
    // The old prefix is removed before the new one is added; otherwise the title would grow to
    // '(1) (5) general · KIVO'.
    expect(titleWithMentions('(5) general · KIVO', 1)).toBe('(1) general · KIVO');
    expect(titleWithMentions('(5) general · KIVO', 0)).toBe('general · KIVO');
  });

  const rs = (channel_id: string, mention_count: number): ReadState => ({ channel_id, last_read_id: null, mention_count });
  // A label, the change made to the map, and the total expected after it.
  type Step = [string, (m: PMap<ReadState>) => PMap<ReadState>, number];
  // Totals carry on from the starting 5. The second mention replaces 1 by 2, so 6 becomes 7 and
  // not 8; acknowledging c0 takes its 3 away, 11 to 8; leaving 'new' takes 4. A negative count
  // adds nothing, so c3 leaves the total at 4.
  const steps: Step[] = [
    ['a mention in a quiet channel', (m) => m.with('c2', rs('c2', 1)), 6],
    ['another in the same one', (m) => m.with('c2', rs('c2', 2)), 7],
    ['a new channel with mentions', (m) => m.with('new', rs('new', 4)), 11],
    ['the first channel acknowledged', (m) => m.with('c0', rs('c0', 0)), 8],
    ['a channel left', (m) => m.without('new'), 4],
    ['a nonsense negative count', (m) => m.with('c3', rs('c3', -9)), 4],
    ['nothing changed', (m) => m, 4],
    ['a whole new set, as after a reconnect', () => PMap.fromList([rs('x', 2), rs('y', 1)], (r) => r.channel_id), 3],
    ['then one more', (m) => m.with('y', rs('y', 5)), 7],
  ];

  it('keeps the count from change to change, alike to adding up every read state', () => {
    // Only c0 and c1 have mentions, 3 + 2 = 5; the fifty others add nothing.
    let map = PMap.fromList([rs('c0', 3), rs('c1', 2), ...Array.from({ length: 50 }, (_, i) => rs(`q${i}`, 0))], (r) => r.channel_id);
    // With null there is no earlier count to work from, so every read state is added up.
    let count = mentionCount(map, null);
    expect(count.total).toBe(5);
    for (const [what, change, total] of steps) {
      map = change(map);
      // Passing the previous result back in lets the total be adjusted by the changed keys alone;
      // passing null here would test nothing but the full sum.
      count = mentionCount(map, count);
      // The label is compared along with the total so that a failure names its step.
      expect([what, count.total]).toEqual([what, total]);
      expect(count.total).toBe(mentionTotal(map.values()));
    }
  });

  it('reads malformed settings as unset', () => {
    // A string is no settings object, so the defaults apply: desktop needs an explicit true, while
    // sounds stay on unless set to false.
    expect(notificationSettings({ notifications: 'yes', muted_channels: 'x', muted_guilds: [1, 'g'] })).toEqual({
      desktop: false, sounds: true, quietStart: null, quietEnd: null, mutedChannels: [], mutedGuilds: ['g'],
    });
  });
});
