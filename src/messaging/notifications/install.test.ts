/*
 * Runs the installed notifications against dispatched events and checks what would reach the user.
 * Each test gets a recording attention host, an in-memory page and a seeded store; assertions then
 * read the host's counters and the page's entries and titles. These must be in place before
 * `installNotifications` runs, because it counts mentions and sets the title decorator at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyDispatch, chatStore, PMap, setTitle } from '../../core';
import { channel, currentUser, guild, message, user } from '../../core/fixtures';
import { memoryHost, type MemoryHost } from '../../core/root/testHost';
import { attention, browserAttention, type AttentionHost, type SystemNotification } from '../../platform';
import { seedStore } from '../testing';
import { installNotifications } from './install';

interface FakeAttention extends AttentionHost {
  shown: SystemNotification[];
  closed: number;
  tones: number;
  focusCalls: number;
  visible: boolean;
  focused: boolean;
  permission: 'granted' | 'denied' | 'default' | null;
}

function fakeAttention(): FakeAttention {
  // The methods read `a` when called, so a test can set `fake.visible = true` midway and the next
  // event sees it. The defaults describe a page in the background with permission granted, the
  // state in which notifications are expected.
  const a: FakeAttention = {
    shown: [], closed: 0, tones: 0, focusCalls: 0, visible: false, focused: false, permission: 'granted',
    notificationPermission: () => a.permission,
    requestNotificationPermission: async () => a.permission,
    notify(n) {
      a.shown.push(n);
      return { close: () => void a.closed++ };
    },
    playTone: () => void a.tones++,
    pageVisible: () => a.visible,
    windowFocused: () => a.focused,
    focusWindow: () => void a.focusCalls++,
  };
  // Replaces the host for the whole module, which is why `afterEach` puts the browser's back.
  attention.set(a);
  return a;
}

let fake: FakeAttention;
let page: MemoryHost;
let uninstall: () => void;
const G = '9';

beforeEach(() => {
  page = memoryHost('/channels/@me');
  fake = fakeAttention();
  // Channel 10 belongs to the guild, 20 is a conversation with one person and 30 a named group;
  // tests pick the kind of conversation by these ids.
  seedStore({
    me: currentUser('1', { settings: { notifications: { desktop: true } }, status: 'online' }),
    guilds: PMap.fromList([guild(G, { name: 'Club', channels: [channel('10', { guild_id: G, name: 'general' })] })], (g) => g.id),
    dms: PMap.fromList([channel('20', { type: 1, recipients: [user('2')] }), channel('30', { type: 3, name: 'Trip', recipients: [user('2')] })], (c) => c.id),
  });
  uninstall = installNotifications();
});
afterEach(() => {
  // The installation is remembered in a module variable. Without this call the next
  // `installNotifications` would return early and keep the mention total of the previous test.
  uninstall();
  attention.set(browserAttention);
});

const ann = user('2', { username: 'ann', display_name: 'Ann' });

describe('notifications', () => {
  it('notifies a background mention with a tone and a notification that opens the message', () => {
    applyDispatch('MESSAGE_CREATE', message('100', '10', { guild_id: G, author: ann, content: 'hi <@1> **now**', mentions: ['1'] }));
    expect(fake.tones).toBe(1);
    expect(fake.shown).toHaveLength(1);
    const n = fake.shown[0];
    expect(n).toMatchObject({ title: 'Ann (#general)', body: 'hi @user1 now', tag: '10', icon: '/brand/kivo-icon-192.png' });
    n.onClick!();
    expect(fake.focusCalls).toBe(1);
    expect(page.entries.at(-1)).toBe(`/channels/${G}/10/100`);
    expect(fake.closed).toBe(1);
  });

  it('keeps DM text private and names groups', () => {
    applyDispatch('MESSAGE_CREATE', message('101', '20', { author: ann, content: 'secret' }));
    applyDispatch('MESSAGE_CREATE', message('102', '30', { author: ann, content: 'secret' }));
    // The content `secret` must appear in neither body; only the author and the group's name are
    // given away, in the title.
    expect(fake.shown.map((n) => [n.title, n.body, n.tag])).toEqual([
      ['Ann', 'New private message', '20'],
      ['Ann in Trip', 'New private message', '30'],
    ]);
  });

  it('stays silent while focused, in Do Not Disturb and for unmentioned guild messages', () => {
    // Three messages, each silent for its own reason: the window has focus, the guild message
    // mentions nobody, and the status is `dnd` for a private message that would otherwise notify.
    fake.visible = fake.focused = true;
    applyDispatch('MESSAGE_CREATE', message('103', '20', { author: ann }));
    // The page stays visible here; losing window focus alone is enough to count as being in the
    // background.
    fake.focused = false;
    applyDispatch('MESSAGE_CREATE', message('104', '10', { guild_id: G, author: ann }));
    chatStore.update((s) => ({ me: { ...s.me!, status: 'dnd' } }));
    applyDispatch('MESSAGE_CREATE', message('105', '20', { author: ann }));
    expect([fake.tones, fake.shown.length]).toEqual([0, 0]);
  });

  it('notifies an incoming call while hidden, even in a muted conversation, and rings once while visible', () => {
    // Replaces the settings as a whole, so `desktop` is no longer set either; the call still has
    // to come through.
    chatStore.update((s) => ({ me: { ...s.me!, settings: { muted_channels: ['30'] } } }));
    applyDispatch('CALL_UPDATE', { channel_id: '30', ringing: ['1'] });
    expect(fake.shown[0]).toMatchObject({ title: 'Incoming call · KIVO', body: 'Trip', tag: 'call-30', requireInteraction: true });
    fake.shown[0].onClick!();
    expect(page.entries.at(-1)).toBe('/channels/@me/30');
    fake.visible = true;
    applyDispatch('CALL_UPDATE', { channel_id: '30', ringing: ['1'] });
    // Totals over both calls: the second one, with the page visible, adds no notification, and one
    // tone has sounded in all.
    expect([fake.shown.length, fake.tones]).toEqual([1, 1]);
  });

  it('counts mentions in the window title and drops the count once read', () => {
    setTitle('general · Club');
    applyDispatch('MENTION', { channel_id: '10' });
    applyDispatch('MENTION', { channel_id: '10' });
    applyDispatch('MENTION', { channel_id: '20' });
    // Two mentions in channel 10 and one in channel 20 make 3.
    expect(page.titles.at(-1)).toBe('(3) general · Club · KIVO');
    setTitle('Trip');
    // The count is applied to later titles too, without another mention arriving.
    expect(page.titles.at(-1)).toBe('(3) Trip · KIVO');
    applyDispatch('MESSAGE_ACK', { channel_id: '10', last_read_id: '100' });
    applyDispatch('MESSAGE_ACK', { channel_id: '20', last_read_id: '101' });
    // At zero the prefix disappears instead of reading `(0)`.
    expect(page.titles.at(-1)).toBe('Trip · KIVO');
  });
});
