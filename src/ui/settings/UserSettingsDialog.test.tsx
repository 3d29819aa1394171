// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fakeHttp, seedStore } from '../../messaging/testing';
import { desktop } from '../../platform';
import { UserSettingsDialog, userSettingsPages } from './UserSettingsDialog';

// Answers every request with an empty list, so a tab that loads data when drawn gets a reply
// without a server.
beforeEach(() => {
  fakeHttp(() => ({ body: [] }));
});
afterEach(cleanup);

it('shows the tab of a new request while it is open, and keeps the chosen tab otherwise', () => {
  seedStore();
  const close = () => {};
  const { rerender } = render(<UserSettingsDialog tab="privacy" request={{}} onClose={close} />);
  const current = () => screen.getByRole('navigation', { name: 'Settings' }).querySelector('[aria-current="page"]')?.textContent;
  expect(current()).toBe('Privacy & safety');
  // The same object goes into both rerenders below. The dialog's effect compares request by
  // identity, so the first rerender moves it to Notifications and the second leaves the clicked
  // tab alone. A fresh object in the second would pull it back.
  const request = { tab: 'notifications' };
  rerender(<UserSettingsDialog tab="notifications" request={request} onClose={close} />);
  expect(current()).toBe('Notifications');
  screen.getByRole('button', { name: 'Privacy & safety' }).click();
  rerender(<UserSettingsDialog tab="notifications" request={request} onClose={close} />);
  expect(current()).toBe('Privacy & safety');
});

// Both rows expect the same list, except that a desktop bridge puts "Desktop app" in front.
it.each([
  ['in a browser', null, []],
  ['inside the desktop shell', { platform: 'win32', version: '1.0.0' }, ['Desktop app']],
])('lists the tabs in their documented order whichever subsystem added them, %s, and opens on My account', (_where, bridge, first) => {
  seedStore();
  desktop.set(bridge);
  // Pushed in the reverse of their display order, so the expected list can't come from insertion
  // order: Profile has to land before Privacy & safety and Keybinds after it.
  userSettingsPages.push({ id: 'keybinds', label: 'Keybinds', Page: () => null }, { id: 'profile', label: 'Profile', Page: () => null });
  try {
    render(<UserSettingsDialog onClose={() => {}} />);
    const nav = screen.getByRole('navigation', { name: 'Settings' });
    const labels = [...nav.querySelectorAll('button')].map((b) => b.textContent);
    // "Sign out" is no tab, but it is a button inside the same nav, so it closes the list.
    expect(labels).toEqual([...first, 'My account', 'Profile', 'Privacy & safety', 'Keybinds', 'Notifications', 'Advanced', 'About KIVO', 'Sign out']);
    // Holds in the shell too, where the first entry is "Desktop app": the opening tab is chosen by
    // id, not by position.
    expect(nav.querySelector('[aria-current="page"]')?.textContent).toBe('My account');
    expect(screen.getByRole('heading', { name: 'My account' })).toBeTruthy();
  } finally {
    // Emptied in place because the dialog reads this same array. Leftover pages would show up in
    // later tests.
    userSettingsPages.length = 0;
    desktop.set(undefined);
  }
});

it('on a narrow screen shows the list or one tab, a requested tab directly, and returns through "‹ All settings"', () => {
  seedStore();
  const matchMedia = window.matchMedia;
  // Every media query matches, which selects the narrow layout. The listener methods do nothing,
  // as the width doesn't change during the test.
  window.matchMedia = ((q: string) => ({ matches: true, media: q, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  try {
    const { unmount } = render(<UserSettingsDialog onClose={() => {}} />);
    expect(screen.getByRole('navigation', { name: 'Settings' })).toBeTruthy();
    // Without a tab prop the dialog starts on the list, where there is nothing to go back to.
    expect(screen.queryByRole('button', { name: '‹ All settings' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy & safety' }));
    expect(screen.queryByRole('navigation', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Privacy & safety' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '‹ All settings' }));
    expect(screen.getByRole('navigation', { name: 'Settings' })).toBeTruthy();
    // The starting pane is picked at mount, so the requested tab needs a new dialog. Leaving the
    // first one mounted would also put two dialogs in the document for the queries.
    unmount();
    render(<UserSettingsDialog tab="notifications" onClose={() => {}} />);
    expect(screen.queryByRole('navigation', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeTruthy();
  } finally {
    window.matchMedia = matchMedia;
  }
});
