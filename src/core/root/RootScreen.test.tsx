// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChannelType } from '../../community';
import { browserHost, host } from '../../platform';
import { loadLazyScreens } from '../../ui/screens';
import { chatStore } from '../chatStore';
import { channel, currentUser, guild, resetChat } from '../fixtures';
import { PMap } from '../pmap';
import { openDialog } from '../session';
import type { ConnState } from '../types';
import { RootScreen, rootSlots } from './RootScreen';
import { answerRequests, memoryHost, type MemoryHost } from './testHost';

/**
 * Replaced by each start call, so a test may read it only after calling start.
 */
let h: MemoryHost;

/**
 * The order matters: host, canned replies and store state are in place before the render, so the
 * first draw and its redirect already see them. The extra fields are spread last and can override
 * conn or me.
 */
function start(path: string, conn: ConnState, extra: Partial<ReturnType<typeof chatStore.get>> = {}) {
  h = memoryHost(path);
  answerRequests(() => ({ status: 200, text: '[]' }));
  chatStore.update({ conn, me: conn === 'signed_out' ? null : currentUser('1'), ...extra });
  return render(<RootScreen />);
}

/**
 * A function rather than a value, so it reads the newest history entry at the time of the call.
 */
const current = () => h.entries[h.entries.length - 1];

// The screens that load when first shown are loaded before any is drawn, as once fetched in the background.
beforeAll(() => loadLazyScreens());
beforeEach(() => resetChat());
// The tree is unmounted first, which removes its window listeners, and only then does the browser
// host return; no mounted screen sees the swap.
afterEach(() => {
  cleanup();
  host.set(browserHost);
});

describe('root screen', () => {
  // Only the pathname reaches rootRedirect, so '/channels/5/6?x=1' loses its query and
  // '/channels/5/6' is encoded into next. The single entry shows that the address was replaced,
  // not added to.
  it('sends a signed-out visitor to sign in, remembering the path but not the query', () => {
    start('/channels/5/6?x=1', 'signed_out');
    expect(h.entries).toEqual(['/login?next=%2Fchannels%2F5%2F6']);
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
  });

  it('sends a connected user away from the sign-in screen and shows the splash while connecting', () => {
    start('/login', 'connecting');
    expect(current()).toBe('/channels/@me');
    // The busy filter is needed because the notices region also has the status role and is always
    // in the page; without it the query could match twice and throw.
    expect(screen.getByRole('status', { busy: true })).toBeTruthy();
  });

  // Uses 'ready', the state in which the sign-in path is redirected, to show that the reset path
  // and its token are left alone.
  it('keeps the reset screen for anyone', () => {
    start('/reset?token=abc', 'ready');
    expect(current()).toBe('/reset?token=abc');
    expect(screen.getByRole('heading', { name: 'Choose a new password' })).toBeTruthy();
  });

  it('shows notices in a polite status region, oldest first', () => {
    start('/login', 'signed_out', {
      notice: [
        { id: 1, text: 'First', kind: 'info' },
        { id: 2, text: 'Second', kind: 'error' },
      ],
    });
    const region = document.querySelector('.notices')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect([...region.children].map((n) => [n.textContent, n.className])).toEqual([
      ['First', 'notice notice-info toast'],
      ['Second', 'notice notice-error toast'],
    ]);
  });

  // An event that arrives while reconnecting is dropped, not kept for later: the dialog is still
  // absent before the second event, which then opens it.
  it('toggles the quick switcher only while connected', () => {
    start('/channels/@me', 'reconnecting');
    act(() => void window.dispatchEvent(new Event('tolva:quickswitcher')));
    expect(screen.queryByRole('dialog', { name: 'Jump to' })).toBeNull();
    act(() => chatStore.update({ conn: 'ready' }));
    act(() => void window.dispatchEvent(new Event('tolva:quickswitcher')));
    expect(screen.getByRole('dialog', { name: 'Jump to' })).toBeTruthy();
  });

  it('opens the Studio only while connected, keeps it through a reconnect and closes it on sign-out', () => {
    // Counts mounts rather than renders, since the effect below has no dependencies. A second
    // mount would mean that the Studio had lost its local state.
    let mounts = 0;
    // Filled before start because RootScreen reads the slots while rendering, and assigning to one
    // later would not cause a redraw.
    rootSlots.Studio = function FakeStudio({ request }) {
      useEffect(() => void mounts++, []);
      return <div role="dialog" aria-label="Studio">{String(request.section)}</div>;
    };
    try {
      start('/channels/@me', 'reconnecting');
      const ask = (section: string) => act(() => void window.dispatchEvent(new CustomEvent('tolva:studio', { detail: { section } })));
      // This request must leave no trace, so the dialog opened later has to show 'colors', not
      // 'gallery'.
      ask('gallery');
      expect(screen.queryByRole('dialog', { name: 'Studio' })).toBeNull();
      act(() => chatStore.update({ conn: 'ready' }));
      ask('colors');
      expect(screen.getByRole('dialog', { name: 'Studio' }).textContent).toBe('colors');
      // A dropped connection on a shell route keeps the shell, and with it the open request. The
      // mount count of 1 proves that the same instance lived through both changes.
      act(() => chatStore.update({ conn: 'reconnecting' }));
      act(() => chatStore.update({ conn: 'ready' }));
      expect(screen.getByRole('dialog', { name: 'Studio' })).toBeTruthy();
      expect(mounts).toBe(1);
      // Signing out leaves the shell, which clears the request. Signing in again checks that it
      // was really forgotten and not merely hidden.
      act(() => chatStore.update({ conn: 'signed_out', me: null }));
      act(() => chatStore.update({ conn: 'ready', me: currentUser('1') }));
      expect(screen.queryByRole('dialog', { name: 'Studio' })).toBeNull();
    } finally {
      // The slots object is shared by the whole module, so the fake is removed even when an
      // expectation fails; otherwise later tests would draw it.
      rootSlots.Studio = null;
    }
  });
});

describe('app shell', () => {
  // With a single text channel, 71 is the only channel that the default choice for this guild can
  // land on.
  const g = guild('7', {
    name: 'Owls',
    channels: [channel('71', { type: ChannelType.TEXT, name: 'lobby' })],
  });

  // Starting at '/channels/7', the list still holds one entry afterwards, so Back would not return
  // to the address without a channel.
  it('opens a known guild at its default channel without a new history entry', () => {
    start('/channels/7', 'ready', { guilds: PMap.from([['7', g]]) });
    expect(h.entries).toEqual(['/channels/7/71']);
    expect(screen.getByRole('complementary', { name: 'Owls channels' })).toBeTruthy();
  });

  // The store holds no guilds here, and being 'ready' is what makes 99 count as unknown rather
  // than not yet loaded.
  it('falls back home from an unknown guild once connected', () => {
    start('/channels/99/1', 'ready');
    expect(h.entries).toEqual(['/channels/@me']);
    expect(screen.getByRole('complementary', { name: 'Direct messages' })).toBeTruthy();
  });

  it('shows the reconnecting banner while the gateway is away', () => {
    start('/channels/@me', 'reconnecting');
    expect(screen.getByText('Reconnecting… messages will catch up automatically.')).toBeTruthy();
    act(() => chatStore.update({ conn: 'ready' }));
    expect(screen.queryByText('Reconnecting… messages will catch up automatically.')).toBeNull();
  });

  // The second openDialog call takes the place of the first instead of stacking on it, so one
  // Escape is enough to leave no dialog.
  it('opens one dialog at a time from openDialog and closes it with Escape', () => {
    start('/channels/@me', 'ready');
    act(() => openDialog({ kind: 'createServer' }));
    act(() => openDialog({ kind: 'userSettings' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'User settings' })).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('follows tolva:nav on the narrow layout', () => {
    const matchMedia = window.matchMedia;
    // Answers yes to every media query, which selects the narrow layout, and its listener methods
    // do nothing, so the layout can't change mid-test. It must be set before start renders the
    // shell.
    window.matchMedia = ((q: string) => ({ matches: true, media: q, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
    try {
      start('/channels/@me', 'ready');
      const shell = document.querySelector('.shell')!;
      expect(shell.getAttribute('data-drawer')).toBe('open');
      act(() => void window.dispatchEvent(new CustomEvent('tolva:nav', { detail: { open: false } })));
      expect(shell.getAttribute('data-drawer')).toBe('closed');
      // A CustomEvent made without options has a null detail, and the drawer opens for it, just as
      // only an explicit open: false closed it above.
      act(() => void window.dispatchEvent(new CustomEvent('tolva:nav')));
      expect(shell.getAttribute('data-drawer')).toBe('open');
    } finally {
      window.matchMedia = matchMedia;
    }
  });
});
