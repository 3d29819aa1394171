// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { seedStore } from '../../messaging/testing';
import { UserSettingsDialog } from './UserSettingsDialog';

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
