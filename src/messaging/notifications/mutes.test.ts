/*
 * Checks the mute entries of a context menu by selecting them and looking at the request that goes
 * out. The store is seeded before each test with guild 5 and channel 30 muted, so both muting and
 * unmuting have something to start from. Selecting an entry returns nothing to wait on, which is
 * why the tests await settle before they read the recorded requests or the changed settings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatStore } from '../../core';
import { channel, currentUser, guild } from '../../core/fixtures';
import type { MenuAction } from '../../ui';
import { fakeHttp, seedStore, settle } from '../testing';
import { muteMenuItems } from './mutes';

const g = guild('9');
/**
 * Read anew on every call, so a check made after a save sees the settings the store holds by then.
 */
const settings = () => chatStore.get().me?.settings;

beforeEach(() => seedStore({ me: currentUser('1', { settings: { muted_guilds: ['5'], muted_channels: ['30'] } }) }));

describe('mute entries', () => {
  it('mutes a server by sending the whole list, and shows it checked', async () => {
    const net = fakeHttp();
    const [item] = muteMenuItems({ kind: 'guild', guild: g }, settings()) as MenuAction[];
    expect(item).toMatchObject({ label: 'Mute server', checked: false });
    item.onSelect!();
    await settle();
    expect(net.sent[0]).toMatchObject({ method: 'PATCH', url: '/api/users/@me/settings', body: { muted_guilds: ['5', '9'] } });
    // The default reply carries no muted_guilds, so this checked state cannot come from the
    // answer's body.
    expect((muteMenuItems({ kind: 'guild', guild: g }, settings())[0] as MenuAction).checked).toBe(true);
  });

  it('mutes text channels and conversations, never voice channels or categories', async () => {
    const net = fakeHttp((req) => ({ body: { ...settings(), ...(req.body as object) } }));
    expect(muteMenuItems({ kind: 'channel', channel: channel('11', { type: 2 }), guild: g }, settings())).toEqual([]);
    expect(muteMenuItems({ kind: 'channel', channel: channel('12', { type: 4 }), guild: g }, settings())).toEqual([]);
    const [text] = muteMenuItems({ kind: 'channel', channel: channel('10'), guild: g }, settings()) as MenuAction[];
    expect(text).toMatchObject({ label: 'Mute channel', checked: false });
    const [dm] = muteMenuItems({ kind: 'conversation', channel: channel('30', { type: 1 }) }, settings()) as MenuAction[];
    expect(dm).toMatchObject({ label: 'Mute conversation', checked: true });
    dm.onSelect!();
    await settle();
    // Channel 30 was the only muted one, so unmuting sends an empty list, not a missing field.
    expect(net.sent[0].body).toEqual({ muted_channels: [] });
  });
});
