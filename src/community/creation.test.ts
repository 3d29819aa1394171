/*
 * Pins the rules behind the dialogs for creating servers, invites and channels, and the texts of
 * the invite page. The functions under test are pure, so the cases need no store or transport,
 * only small guild and channel fixtures. Tables of cases cover the limits and fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { channel, guild } from '../core/fixtures';
import {
  canCreateServer,
  createChannelBody,
  defaultServerName,
  initialChannelType,
  inviteCodeOf,
  inviteDialogTitle,
  inviteLink,
  inviteTarget,
  invitedLine,
  memberCountText,
  signedOutInviteLinks,
} from './creation';
import { ChannelType } from './permissions';

describe('create a server', () => {
  // Length counts after trimming, so "  a  " is one character and fails while " ab " is two and
  // passes.
  it.each([
    ['a', false],
    ['  a  ', false],
    ['ab', true],
    [' ab ', true],
  ])('name %j may be submitted: %s', (name, ok) => expect(canCreateServer(name)).toBe(ok));

  // The suffix adds 8 characters, so 120 become 128 and are cut to 100.
  it('prefills the name from the display name, within the limit', () => {
    expect(defaultServerName('Ada')).toBe("Ada's place");
    expect(defaultServerName('x'.repeat(120))).toHaveLength(100);
  });

  // The code is whatever follows the last slash; a bare code has no slash and passes whole.
  it.each([
    ['https://kivo.example/invite/abcd1234', 'abcd1234'],
    ['  abcd1234 ', 'abcd1234'],
    ['kivo.example/invite/Zx_9', 'Zx_9'],
  ])('invite text %j opens code %j', (text, code) => expect(inviteCodeOf(text)).toBe(code));
});

describe('invite dialog', () => {
  // The category and the voice channel come before the text channels, so a fallback that merely
  // took the first channel would fail. Channel 32 is the first text channel.
  const g = guild('5', {
    channels: [channel('30', { type: ChannelType.CATEGORY }), channel('31', { type: ChannelType.VOICE }), channel('32'), channel('33')],
  });

  // Asking for 33 must not give 32, which shows the request wins over the fallback.
  it.each([
    ['the requested text channel', '33', '33'],
    ['a voice channel as asked', '31', '31'],
    ['the first text channel for a category', '30', '32'],
    ['the first text channel without a request', undefined, '32'],
    ['the first text channel for a channel of another guild', '999', '32'],
  ])('targets %s', (_name, requested, expected) => expect(inviteTarget(g, requested)?.id).toBe(expected));

  it('has no target in a guild without text channels, and then an empty link', () => {
    // The requested voice channel is accepted before any text channel is looked for; only the
    // category case below ends in null.
    expect(inviteTarget(guild('6', { channels: [channel('1', { type: ChannelType.VOICE })] }), '1')?.id).toBe('1');
    expect(inviteTarget(guild('6', { channels: [channel('1', { type: ChannelType.CATEGORY })] }), '1')).toBeNull();
    expect(inviteLink('https://k.example', '')).toBe('');
    expect(inviteLink('https://k.example', 'aB3')).toBe('https://k.example/invite/aB3');
  });

  it('names the guild, or says server when it is unknown', () => {
    expect(inviteDialogTitle('Home')).toBe('Invite friends to Home');
    expect(inviteDialogTitle(undefined)).toBe('Invite friends to server');
  });
});

describe('invite page', () => {
  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [2, '2 members'],
  ])('%i people read %j', (n, text) => expect(memberCountText(n)).toBe(text));

  it('says who invited, when known', () => {
    expect(invitedLine('Ada')).toBe('Ada invited you to join');
    expect(invitedLine(null)).toBe("You've been invited to join");
  });

  it('sends signed-out visitors back to the invite after signing up or in', () => {
    // The slashes of the invite path are escaped so that it stays a single query value.
    expect(signedOutInviteLinks('aB3')).toEqual({ register: '/register?next=%2Finvite%2FaB3', login: '/login?next=%2Finvite%2FaB3' });
  });
});

describe('create a channel', () => {
  // MEDIA isn't among the creatable types, so it falls back to text.
  it.each([
    [undefined, ChannelType.TEXT],
    [ChannelType.VOICE, ChannelType.VOICE],
    [ChannelType.FORUM, ChannelType.FORUM],
    [ChannelType.MEDIA, ChannelType.TEXT],
  ])('requested type %j starts on %j', (requested, start) => expect(initialChannelType(requested)).toBe(start));

  it('sends no parent for a category and trims the name', () => {
    // Parent 7 is passed in but dropped, as a category is sent without a parent. The literal 4 and
    // 0 fix the type numbers that are sent.
    expect(createChannelBody('  news ', ChannelType.CATEGORY, '7', false)).toEqual({ name: 'news', type: 4, parent_id: null, private: false });
    expect(createChannelBody('chat', ChannelType.TEXT, '7', true)).toEqual({ name: 'chat', type: 0, parent_id: '7', private: true });
    // A missing parent becomes an explicit null.
    expect(createChannelBody('chat', ChannelType.TEXT, undefined, false).parent_id).toBeNull();
  });
});
