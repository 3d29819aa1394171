/*
 * Checks the rules of the message list by calling them directly, without rendering. Most tests are
 * tables that pair an input with the expected result, with values chosen right beside a limit.
 * Long results are first reduced to something short: list items to keys and kinds, system lines to
 * one string. The tests of system lines and of authors also read chatStore, which is why it is
 * seeded before each test and extra users or members are added inside the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatStore, emptyPage, PMap, type Member, type Message } from '../../core';
import { MessageType } from '../../community';
import { channel, message, seedStore, user } from '../testing';
import {
  afterScroll,
  authorName,
  authorServerFace,
  channelRights,
  formatByteSize,
  listItems,
  nameLook,
  scrollAction,
  systemLine,
  waveformBars,
  type ListItem,
} from './logic';

beforeEach(() => seedStore());

/**
 * Counts from noon local time, so offsets of a few minutes can't cross midnight in any time zone.
 * That matters because listItems compares local calendar days.
 */
const at = (minutes: number, day = 1) => new Date(2026, 2, day, 12, 0, 0).getTime() + minutes * 60_000;
const msg = (id: string, ms: number, over: Partial<Message> = {}) => message(id, '10', { created_at: new Date(ms).toISOString(), ...over });
/**
 * Writes a grouped message as its key with a g behind it and a divider as its kind, so day, 1, 2g
 * reads as a day divider, a message with a head and one without.
 */
const shape = (items: ListItem[]) => items.map((i) => (i.kind === 'message' ? (i.grouped ? `${i.key}g` : i.key) : i.kind));

describe('listItems', () => {
  // A null read mark switches the "New" divider off, so the grouping cases see day dividers only.
  const opts = { readMark: null, meId: '1', grouping: true };

  // The window is 420,000 ms and the comparison is strict: 6.98 minutes are 418,800 ms and still
  // group, while exactly 7 minutes do not.
  it.each([
    ['6 min 59 s apart are grouped', [msg('1', at(0)), msg('2', at(6.98))], ['day', '1', '2g']],
    ['7 min apart are not', [msg('1', at(0)), msg('2', at(7))], ['day', '1', '2']],
    ['a reply is never grouped', [msg('1', at(0)), msg('2', at(1), { reply_to: { id: '1' } })], ['day', '1', '2']],
    ['another author is not', [msg('1', at(0)), msg('2', at(1), { author: user('3') })], ['day', '1', '2']],
    ['a reply-type message is not', [msg('1', at(0)), msg('2', at(1), { type: 19 })], ['day', '1', '2']],
    ['a new day gets a divider and a head', [msg('1', at(0)), msg('2', at(0, 2))], ['day', '1', 'day', '2']],
  ])('%s', (_name, list, expected) => {
    expect(shape(listItems(list, opts))).toEqual(expected);
  });

  it('grouping off in the layout shows every head', () => {
    expect(shape(listItems([msg('1', at(0)), msg('2', at(1))], { ...opts, grouping: false }))).toEqual(['day', '1', '2']);
  });

  // The divider goes where the previous id is at or below the mark and the current id is above it,
  // which leaves out the first message. It doesn't break a group, so 3 stays 3g. In the last case
  // a text comparison would put "100" before "99" and lose the divider.
  it.each([
    ['after the read mark', '2', [msg('1', at(0)), msg('2', at(1)), msg('3', at(2))], ['day', '1', '2g', 'new', '3g']],
    ['never before own message', '1', [msg('1', at(0)), msg('2', at(1), { author: user('1') })], ['day', '1', '2']],
    ['not on a pending entry', '1', [msg('1', at(0)), msg('pending-9', at(1), { _state: 'pending' })], ['day', '1', 'pending-9g']],
    ['not before the first message', '0', [msg('1', at(0))], ['day', '1']],
    ['read marks compare as numbers', '99', [msg('99', at(0)), msg('100', at(1))], ['day', '99', 'new', '100g']],
  ])('"New" divider %s', (_name, readMark, list, expected) => {
    expect(shape(listItems(list, { ...opts, readMark }))).toEqual(expected);
  });
});

describe('scrolling', () => {
  // Starts from emptyPage, which leaves hasMore on and loading off, so a case names only what it
  // changes.
  const page = (list: Message[], over = {}) => ({ ...emptyPage(), loaded: true, list, ...over });

  // In the first case 150 is under the 200 px limit, and pending-1 is passed over because an
  // unsent entry's id can't serve as the point to load before. In the second, 2000 - 1421 - 500
  // leaves 79 px, just under the 80 that make the list stick.
  it.each([
    ['near the top with more to load', { top: 150, height: 2000, client: 500 }, page([msg('pending-1', 0, { _state: 'pending' }), msg('5', 0)]), false, '5'],
    ['near the bottom', { top: 1421, height: 2000, client: 500 }, page([msg('5', 0)]), true, null],
    ['already loading', { top: 10, height: 2000, client: 500 }, page([msg('5', 0)], { loading: true }), false, null],
    ['history exhausted', { top: 10, height: 2000, client: 500 }, page([msg('5', 0)], { hasMore: false }), false, null],
    ['nothing listed', { top: 10, height: 600, client: 500 }, page([]), false, null],
  ])('%s', (_name, metrics, p, stick, loadBefore) => {
    expect(afterScroll(metrics, p)).toEqual({ stick, loadBefore });
  });

  // The rows follow the order of precedence. A highlight wins even with stick set. Next, at top
  // 30, the growth from 900 to 3000 moves the view to 2100, which keeps the same messages in
  // sight. At top 400 the anchor no longer counts and stick decides.
  it.each([
    [{ highlightPresent: true, anchor: 900, top: 0, height: 3000, stick: true }, { kind: 'highlight' }],
    [{ highlightPresent: false, anchor: 900, top: 30, height: 3000, stick: true }, { kind: 'top', top: 2100 }],
    [{ highlightPresent: false, anchor: 900, top: 400, height: 3000, stick: true }, { kind: 'bottom' }],
    [{ highlightPresent: false, anchor: 0, top: 400, height: 3000, stick: false }, { kind: 'none' }],
  ])('after a change %j', (input, expected) => {
    expect(scrollAction(input)).toEqual(expected);
  });
});

describe('system lines', () => {
  // Joins the parts into one string with asterisks around the bold ones, so the table checks the
  // wording and what is bold together.
  const line = (type: number, over: Partial<Message> = {}) =>
    systemLine(message('1', '10', { type, author: user('2', { display_name: 'Bo' }), ...over }), null, chatStore.get())
      .map((p) => (typeof p === 'string' ? p : `**${p.bold}**`))
      .join('');

  // A mention equal to the author means the person left; any other means a removal. Call lengths
  // round to whole minutes with a minimum of one: 20 s gives 1, and 150 s is 2.5 minutes and gives
  // 3. Content that isn't JSON falls back to the plain call line.
  it.each([
    [MessageType.MEMBER_JOIN, {}, '**Bo** joined. Say hi! 👋'],
    [MessageType.PINNED, {}, '**Bo** pinned a message.'],
    [MessageType.GROUP_RENAME, { content: '' }, '**Bo** renamed the group to (no name).'],
    [MessageType.RECIPIENT_ADD, { mentions: ['1'] }, '**Bo** added me1.'],
    [MessageType.RECIPIENT_REMOVE, { mentions: ['2'] }, '**Bo** left.'],
    [MessageType.RECIPIENT_REMOVE, { mentions: ['404'] }, '**Bo** removed Unknown.'],
    [MessageType.CALL, { content: '{"state":"ended","duration_s":20}' }, '**Bo** started a call that lasted 1 min.'],
    [MessageType.CALL, { content: '{"state":"ended","duration_s":150}' }, '**Bo** started a call that lasted 3 min.'],
    [MessageType.CALL, { content: '{"state":"missed"}' }, 'Missed call from **Bo**'],
    [MessageType.CALL, { content: 'not json' }, '**Bo** started a call.'],
    [42, {}, 'Unsupported message type'],
  ])('type %i %j', (type, over, expected) => {
    // The mentioned person's name is looked up in the store by id, so user 1 must be there; 404 is
    // left out on purpose and becomes Unknown.
    chatStore.update((s) => ({ users: s.users.with('1', user('1', { username: 'me1' })) }));
    expect(line(type, over)).toBe(expected);
  });
});

// 1023 is the last value shown in bytes. KB and MB carry one decimal, GB two.
it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [5 * 1024 ** 2, '5.0 MB'],
  [3 * 1024 ** 3, '3.00 GB'],
])('formatByteSize(%i) is %s', (bytes, text) => {
  expect(formatByteSize(bytes)).toBe(text);
});

// Text that fails the Base64 pattern, or whose length leaves a remainder of 1 when divided by 4,
// gives no bars. An array skips those checks: 255 becomes 1, and 0 is raised to the minimum of
// 0.08.
it.each([
  ['AID/', [0.08, 0.5, 1]],
  ['not base64!', []],
  ['A', []],
  [[255, 0], [1, 0.08]],
])('waveformBars(%j)', (input, expected) => {
  expect(waveformBars(input).map((h) => Math.round(h * 100) / 100)).toEqual(expected);
});

it('name colour comes from the highest coloured role, as a gradient when it has two colours', () => {
  const role = (id: string, position: number, color: string | null, color2: string | null = null) =>
    ({ id, guild_id: '9', name: id, color, color2, permissions: '0', position, hoist: false, mentionable: false });
  // Role c has the highest position but no colour, so it must not win over b. The list isn't
  // sorted by position, so the result can't depend on the order of the roles.
  const roles = [role('a', 1, '#111111'), role('b', 5, '#222222', '#333333'), role('c', 9, null), role('d', 7, '#444444')];
  expect(nameLook({ roles: ['a', 'b', 'c'] }, roles)).toEqual({ gradient: ['#222222', '#333333'] });
  expect(nameLook({ roles: ['a', 'd'] }, roles)).toEqual({ color: '#444444' });
  expect(nameLook({ roles: ['c'] }, roles)).toEqual({});
});

// Pinning and managing test the same permission in a guild, but a DM grants the first and refuses
// the second, since nobody may delete the other person's messages there.
it.each([
  ['a DM', channel('1', { type: 1 }), { readHistory: true, react: true, reply: true, pin: true, manage: false }],
  ['a guild channel without rights', channel('2', { guild_id: '9', my_permissions: '0' }), { readHistory: false, react: false, reply: false, pin: false, manage: false }],
  ['a guild channel with manage messages', channel('3', { guild_id: '9', my_permissions: String(2 + 4 + 32 + 128) }), { readHistory: true, react: true, reply: true, pin: true, manage: true }],
])('rights in %s', (_name, ch, expected) => {
  expect(channelRights(ch)).toEqual(expected);
});

describe('the author in a server', () => {
  // Carries the nickname, picture and theme that came with the message, so each case shows whether
  // those or the member record are used.
  const inGuild = (over: Partial<Message> = {}) =>
    msg('50', at(0), { guild_id: 'g', member_nick: 'Old nick', member: { avatar: '/old.png', profile_theme: { primary: '#111111' } }, ...over });

  // In the last case a member record exists but its values are null. They must count as cleared
  // and not fall back to the message's old nickname and picture, so the name becomes the person's
  // own.
  it.each([
    ['what the message carried without a member record', null, { name: 'Old nick', avatar: '/old.png', theme: '#111111' }],
    ['the member record the gateway keeps current', { nick: 'New nick', guild_avatar: '/new.png', profile_theme: { primary: '#222222' } }, { name: 'New nick', avatar: '/new.png', theme: '#222222' }],
    ["the person's own values once the server ones are cleared", { nick: null, guild_avatar: null, profile_theme: null }, { name: 'user2', avatar: null, theme: undefined }],
  ] as const)('shows %s', (_case, live, expected) => {
    if (live) {
      const record = { guild_id: 'g', user: user('2'), roles: [], ...live };
      // Members are kept per guild and then per person, so the record is added to the guild's map,
      // or to an empty one when the guild has none yet.
      chatStore.update((s) => ({ members: s.members.with('g', (s.members.get('g') ?? PMap.empty<Member>()).with('2', record)) }));
    }
    const state = chatStore.get();
    const face = authorServerFace(inGuild(), 'g', state);
    expect([authorName(inGuild(), 'g', state), face.avatar, (face.profileTheme as { primary?: string } | null)?.primary]).toEqual([
      expected.name, expected.avatar, expected.theme,
    ]);
  });

  // The message still carries a server picture and theme; the null guild id alone must be enough
  // to ignore them.
  it('shows nothing per server outside a server', () => {
    expect(authorServerFace(inGuild({ guild_id: null }), null, chatStore.get())).toEqual({ avatar: null, profileTheme: null });
  });
});
