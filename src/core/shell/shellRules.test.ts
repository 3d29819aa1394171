/*
 * Tests the shell's routing and drawer rules as plain functions, without rendering. The plan
 * helper parses a path and combines it with a small state of two guilds; tables then check the
 * redirect, the view and the conversation to open. The drawer rules get their places and event
 * details directly.
 */
import { describe, expect, it } from 'vitest';
import { ChannelType } from '../../community';
import { initialChatState } from '../chatStore';
import { channel, guild } from '../fixtures';
import { PMap } from '../pmap';
import { parseRoute } from '../router';
import type { ConnState } from '../types';
import { appearanceScope, channelAhead, drawerAfterMove, drawerAfterNavEvent, drawerAtStart, mainView, openingChannel, shellPlan } from './shellRules';

const g = guild('7', {
  channels: [
    channel('70', { type: ChannelType.CATEGORY, name: 'Talk' }),
    channel('71', { type: ChannelType.TEXT, parent_id: '70' }),
    channel('72', { type: ChannelType.VOICE, parent_id: '70' }),
  ],
});
/**
 * With a voice channel alone there is no default to open, so /channels/8 stays where it is and
 * shows home.
 */
const empty = guild('8', { channels: [channel('80', { type: ChannelType.VOICE })] });
const state = (conn: ConnState = 'ready') => ({ ...initialChatState(), conn, guilds: PMap.from([['7', g], ['8', empty]]) });
/**
 * A fixed fallback keeps these cases independent of how defaultChannel chooses; an empty string
 * means the guild has none.
 */
const plan = (path: string, conn: ConnState = 'ready') => shellPlan(parseRoute(path), state(conn), (x) => (x.id === '7' ? '71' : ''));

describe('shell plan', () => {
  it.each([
    ['/channels/7', '/channels/7/71', 'channel'],
    ['/channels/8', null, 'home'],
    ['/channels/99', '/channels/@me', 'home'],
    ['/channels/7/72', null, 'call'],
    ['/channels/7/71/123', null, 'channel'],
    ['/channels/@me', null, 'home'],
    ['/channels/@me/saved', null, 'saved'],
    ['/channels/@me/55', null, 'channel'],
  ] as const)('%s redirects to %s and shows %s', (path, redirect, view) => {
    const p = plan(path);
    // For /channels/7 the redirect and the channel view come together, because the plan already
    // carries 71 before the move.
    expect(p.redirect).toBe(redirect);
    expect(mainView(p)).toBe(view);
  });

  it.each([
    ['/channels/7/71/123', { channelId: '71', message: '123' }],
    ['/channels/7', { channelId: '71', message: '' }],
    ['/channels/@me/55', { channelId: '55', message: '' }],
    ['/channels/@me/56', null],
    ['/channels/7/72', null],
    ['/channels/7/79', null],
    ['/channels/8', null],
    ['/channels/@me/saved', null],
    ['/channels/@me', null],
    ['/login', null],
  ] as const)('%s opens the conversation %o', (path, opening) => {
    // Only conversation 55 exists, so 56 covers an unknown one. Channel 79 is likewise unknown in
    // guild 7, and 72 is dropped because it shows the call view.
    const withDm = { ...state(), dms: PMap.from([['55', channel('55', { type: ChannelType.DM })]]) };
    expect(openingChannel(parseRoute(path), withDm)).toEqual(opening);
  });

  it.each([
    ['/channels/7/71', { guildId: '7', channelId: '71', message: '' }],
    ['/channels/7/71/123', { guildId: '7', channelId: '71', message: '123' }],
    ['/channels/7', null],
    ['/channels/@me/55', null],
    ['/channels/7/..%2F..%2Fusers', null],
    ['/channels/7/71/..%2Fx', null],
    ['/invite/71', null],
  ] as const)('before READY, %s names the guild channel %o', (path, ahead) => {
    expect(channelAhead(parseRoute(path))).toEqual(ahead);
  });

  it('waits for READY before giving up on an unknown guild', () => {
    // While reconnecting, a guild missing from the state may still arrive, so the redirect home
    // waits for ready.
    expect(plan('/channels/99', 'reconnecting').redirect).toBeNull();
  });

  it('hands the saved view to the appearance engine without a channel', () => {
    // The plan's channelId is the word saved here, which must not reach the engine as a channel
    // id.
    expect(appearanceScope(plan('/channels/@me/saved'))).toEqual({ guildId: null, channelId: null });
    expect(appearanceScope(plan('/channels/7'))).toEqual({ guildId: '7', channelId: '71' });
  });
});

describe('navigation drawer', () => {
  const at = (guildId: string, routeChannel = '') => ({ guildId, routeChannel });
  it('opens at first on a narrow layout without a channel', () => {
    expect(drawerAtStart(true, at('@me'))).toBe(true);
    expect(drawerAtStart(true, at('7', '71'))).toBe(false);
    expect(drawerAtStart(false, at('@me'))).toBe(false);
  });

  it.each([
    ['another channel of the guild', at('7', '71'), at('7', '73'), false, false],
    ['the shell opening the default channel', at('7'), at('7', '71'), true, true],
    ['another guild', at('7', '71'), at('8'), false, true],
  ] as const)('after a move to %s it is open: %s', (_n, before, after, automatic, open) => {
    // The drawer is open before each move. The second case would close it too, being a channel
    // change within guild 7, if the automatic flag did not come first.
    expect(drawerAfterMove(true, before, after, automatic)).toBe(open);
  });

  it.each([
    [{ open: true }, false, true],
    [{ open: false }, true, false],
    [null, true, false],
    [{}, false, true],
  ])('tolva:nav %j from %s gives %s', (detail, before, after) => {
    // Only a boolean open sets the state; null and an empty object both toggle, and the empty
    // object is what toggleDrawer sends without an argument.
    expect(drawerAfterNavEvent(before, detail)).toBe(after);
  });
});
