// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../chatStore';
import { applyDispatch } from '../dispatch';
import { currentUser } from '../fixtures';
import { gateway } from '../session';
import { setSidebarHooks, voiceControls } from './hooks';
import { sidebarTestSetup } from './testSetup';
import { UserPanel } from './UserPanel';

// Voice controls live in a module-level store that outlasts the rendered panel. The last test ends
// with mute still on, so without this reset the state would leak into whatever runs next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  voiceControls.update({ muted: false, deafened: false });
});

/**
 * Overrides are spread last and win over the defaults, so `me({ status: 'dnd' })` is the same user
 * with just the status changed.
 */
const me = (over = {}) => currentUser('1', { display_name: 'Robin', status: 'idle', custom_status: null, ...over });
/**
 * Matches only the start of the label, so the button is found whatever the current status is. It
 * is looked up again on each call.
 */
const statusButton = () => screen.getByRole('button', { name: /^Set status, currently/ });

describe('user panel', () => {
  it('sends the chosen status every time, also when it is the current one, and shows it once the server echoes it', async () => {
    const { sent } = sidebarTestSetup({ me: me() });
    // Replaces the gateway's send, so the test records the messages without needing a connection.
    const send = vi.spyOn(gateway, 'send').mockImplementation(() => {});
    render(<UserPanel />);
    expect(statusButton().getAttribute('aria-label')).toBe('Set status, currently Idle');
    expect(statusButton().textContent).toContain('Idle');

    // The first click toggles the menu, so it must be closed when this is called. The async `act`
    // lets the promises started by the click settle before the test goes on.
    const choose = async (label: string) => {
      fireEvent.click(statusButton());
      const menu = screen.getByRole('menu', { name: 'Status' });
      await act(async () => fireEvent.click(within(menu).getByRole('menuitemradio', { name: label })));
    };
    fireEvent.click(statusButton());
    expect(screen.getAllByRole('menuitemradio').map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['Online', 'false'],
      ['Idle', 'true'],
      ['Do not disturb', 'false'],
      ['Invisible', 'false'],
    ]);
    // Closes the menu opened above; otherwise the first click in `choose` would close it and the
    // menu lookup would fail.
    fireEvent.click(statusButton());
    await choose('Do not disturb');
    await choose('Do not disturb');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(send.mock.calls).toEqual([['status', { status: 'dnd' }], ['status', { status: 'dnd' }]]);
    expect(sent.map((r) => [r.method, r.url, r.json])).toEqual([
      ['PATCH', '/api/users/@me', { status: 'dnd' }],
      ['PATCH', '/api/users/@me', { status: 'dnd' }],
    ]);
    // Both requests have gone out, yet the label still says Idle: the panel does not assume the
    // new status. Only the dispatched user update below changes it.
    expect(statusButton().getAttribute('aria-label')).toBe('Set status, currently Idle');
    act(() => applyDispatch('USER_UPDATE', me({ status: 'dnd' })));
    expect(statusButton().getAttribute('aria-label')).toBe('Set status, currently Do not disturb');
  });

  // The last column is the expected request body, and undefined means that no request may be sent.
  // The padded first answer also checks trimming.
  it.each([
    ['a text', '  Out for lunch ', { custom_status: { text: 'Out for lunch' } }],
    ['an empty answer', '', { custom_status: null }],
    ['a cancelled prompt', null, undefined],
  ])('sets the custom status from %s', async (_case, answer, body) => {
    const { sent } = sidebarTestSetup({ me: me({ custom_status: { text: 'Busy building' } }) });
    const ask = vi.fn(async () => answer);
    setSidebarHooks({ ask });
    render(<UserPanel />);
    expect(statusButton().textContent).toContain('Busy building');
    fireEvent.click(statusButton());
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Set custom status…' })));
    // The prompt must open with the present text filled in and must accept an empty answer, which
    // is how a status is cleared.
    expect(ask).toHaveBeenCalledWith({ title: 'Set a custom status', label: 'Status', initial: 'Busy building', optional: true, placeholder: "What's happening?" });
    expect(sent.map((r) => r.json)).toEqual(body ? [body] : []);
  });

  it('shows a failing custom status as an error notice', async () => {
    const { control } = sidebarTestSetup({ me: me() });
    // The faked response fails with a JSON body, and its `message` is what the notice has to show.
    control.status = 400;
    control.text = '{"message":"Too long."}';
    setSidebarHooks({ ask: async () => 'x' });
    render(<UserPanel />);
    fireEvent.click(statusButton());
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Set custom status…' })));
    expect(chatStore.get().notice.at(-1)).toMatchObject({ text: 'Too long.', kind: 'error' });
  });

  // Each button is found by its name, which states what a press will do, so finding "Unmute"
  // already proves that the state flipped. Deafen is pressed twice to check the way back too.
  it('toggles mute and deafen to the opposite state, pressed while on, and opens user settings', () => {
    sidebarTestSetup({ me: me() });
    const openDialog = vi.fn();
    render(<UserPanel openDialog={openDialog} />);
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(screen.getByRole('button', { name: 'Unmute' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Deafen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Undeafen' }));
    expect(screen.getByRole('button', { name: 'Deafen' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'User settings' }));
    expect(openDialog).toHaveBeenCalledWith({ kind: 'userSettings' });
  });
});
