// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../core';
import { currentUser } from '../../core/fixtures';
import { fakeHttp, seedStore, settle } from '../../messaging/testing';
import { attention, browserAttention, type AttentionHost } from '../../platform';
import { NotificationsTab } from './NotificationsTab';

/**
 * Installs a host whose permission starts at initial and turns into answer once requested; its
 * other members come from browserAttention. The mock is returned so that a test can count the
 * prompts.
 */
function permissionHost(initial: 'granted' | 'denied' | 'default', answer: 'granted' | 'denied') {
  let state: 'granted' | 'denied' | 'default' = initial;
  // The assignment both stores the answer and resolves to it, so a later notificationPermission()
  // agrees with what the request returned.
  const request = vi.fn(async () => (state = answer));
  attention.set({ ...browserAttention, notificationPermission: () => state, requestNotificationPermission: request } as AttentionHost);
  return request;
}

afterEach(() => {
  cleanup();
  // The host is shared module state, so a fake left in place would carry over into the next test.
  attention.set(browserAttention);
});

/**
 * A function rather than a stored element, so each assertion looks at the switch as currently
 * drawn.
 */
const desktop = () => screen.getByRole('switch', { name: 'Desktop notifications' });

describe('Notifications tab', () => {
  it('asks for permission when desktop notifications are turned on, and saves nothing after a refusal', async () => {
    seedStore({ me: currentUser('1', { settings: { notifications: { sounds: false } } }) });
    const net = fakeHttp();
    const request = permissionHost('default', 'denied');
    render(<NotificationsTab />);
    // Drawing the tab must not prompt; the request has to wait for the click.
    expect(request).not.toHaveBeenCalled();
    fireEvent.click(desktop());
    // Lets the promises started by the click finish, and their state updates render, before
    // anything is asserted.
    await act(settle);
    expect(request).toHaveBeenCalledOnce();
    expect(net.sent).toEqual([]);
    expect(desktop().getAttribute('aria-checked')).toBe('false');
    expect((desktop() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Blocked by the browser — allow notifications for this site in its settings.')).toBeTruthy();
  });

  it('saves the whole record with the change once permission is granted, and the other fields as they change', async () => {
    seedStore({ me: currentUser('1', { settings: { notifications: { sounds: false } } }) });
    // The fake server replies with the body it was sent, so its answer agrees with the record
    // being saved.
    const net = fakeHttp((req) => ({ body: req.body }));
    permissionHost('default', 'granted');
    render(<NotificationsTab />);
    fireEvent.click(desktop());
    await act(settle);
    // The seeded sounds: false has to appear beside desktop: true, which shows that the record is
    // sent whole.
    expect(net.sent[0]).toMatchObject({ method: 'PATCH', url: '/api/users/@me/settings', body: { notifications: { sounds: false, desktop: true } } });
    expect(desktop().getAttribute('aria-checked')).toBe('true');
    fireEvent.change(screen.getByLabelText('Quiet hours from'), { target: { value: '22:00' } });
    await act(settle);
    // The second save must build on the first: desktop: true comes from the updated settings, not
    // from the seed.
    expect(net.sent[1].body).toEqual({ notifications: { sounds: false, desktop: true, quietStart: '22:00' } });
    expect(chatStore.get().me?.settings?.notifications).toEqual({ sounds: false, desktop: true, quietStart: '22:00' });
  });
});
