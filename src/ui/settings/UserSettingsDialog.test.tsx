// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { seedStore } from '../../messaging/testing';
import { UserSettingsDialog, userSettingsPages } from './UserSettingsDialog';

afterEach(cleanup);

it('shows the tab of a new request while it is open, and keeps the chosen tab otherwise', () => {
  seedStore();
  const close = () => {};
  const { rerender } = render(<UserSettingsDialog tab="privacy" request={{}} onClose={close} />);
  const current = () => screen.getByRole('navigation', { name: 'Settings' }).querySelector('[aria-current="page"]')?.textContent;
  expect(current()).toBe('Privacy & safety');
  const request = { tab: 'notifications' };
  rerender(<UserSettingsDialog tab="notifications" request={request} onClose={close} />);
  expect(current()).toBe('Notifications');
  screen.getByRole('button', { name: 'Privacy & safety' }).click();
  rerender(<UserSettingsDialog tab="notifications" request={request} onClose={close} />);
  expect(current()).toBe('Privacy & safety');
});

it('lists the tabs in their documented order whichever subsystem added them', () => {
  seedStore();
  userSettingsPages.push({ id: 'keybinds', label: 'Keybinds', Page: () => null }, { id: 'profile', label: 'Profile', Page: () => null });
  try {
    render(<UserSettingsDialog onClose={() => {}} />);
    const labels = [...screen.getByRole('navigation', { name: 'Settings' }).querySelectorAll('button')].map((b) => b.textContent);
    expect(labels).toEqual(['Profile', 'Privacy & safety', 'Keybinds', 'Notifications', 'Sign out']);
  } finally {
    userSettingsPages.length = 0;
  }
});

it('on a narrow screen shows the list or one tab, a requested tab directly, and returns through "‹ All settings"', () => {
  seedStore();
  const matchMedia = window.matchMedia;
  window.matchMedia = ((q: string) => ({ matches: true, media: q, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  try {
    const { unmount } = render(<UserSettingsDialog onClose={() => {}} />);
    expect(screen.getByRole('navigation', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '‹ All settings' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy & safety' }));
    expect(screen.queryByRole('navigation', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Privacy & safety' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '‹ All settings' }));
    expect(screen.getByRole('navigation', { name: 'Settings' })).toBeTruthy();
    unmount();
    render(<UserSettingsDialog tab="notifications" onClose={() => {}} />);
    expect(screen.queryByRole('navigation', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeTruthy();
  } finally {
    window.matchMedia = matchMedia;
  }
});
