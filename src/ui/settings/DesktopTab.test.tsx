// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { settle } from '../../messaging/testing';
import { desktop, type DesktopBridge, type DesktopUpdateStatus } from '../../platform';
import { PromptHost } from '../layers/Prompts';
import { DesktopTab } from './DesktopTab';

// Takes the bridge away again, since it is module state that the next test would inherit.
afterEach(() => {
  cleanup();
  desktop.set(undefined);
});

/**
 * Builds a small Windows shell and installs it. Performance, launch on startup, interface refresh
 * and window material are left out, so a test passes in over whichever operations it needs.
 */
function shell(over: Partial<DesktopBridge> = {}) {
  // Does nothing until the tab subscribes; onUpdateStatus then swaps in the tab's listener, and
  // unsubscribing restores the empty function.
  let report: (s: DesktopUpdateStatus) => void = () => {};
  const bridge: DesktopBridge = {
    platform: 'win32',
    version: '3.1.0',
    capabilities: { systemAudio: true },
    // Hardware acceleration is not set here, so its switch starts off and the first click asks for
    // true.
    getSettings: async () => ({ closeToTray: true, serverUrl: 'https://chat.example.test' }),
    getUpdateStatus: async () => ({ state: 'idle' }),
    onUpdateStatus: (listener) => {
      report = listener;
      return () => (report = () => {});
    },
    restartToUpdate: vi.fn(),
    setCloseToTray: vi.fn(),
    changeServer: vi.fn(),
    ...over,
  };
  // The bridge has to be in place before render, because the tab reads it while rendering and
  // shows nothing without one.
  desktop.set(bridge);
  // Looks up the listener at call time, so a report function taken before render still reaches the
  // tab once it has subscribed.
  return { bridge, report: (s: DesktopUpdateStatus) => act(() => report(s)) };
}

it("follows the shell's update reports and restarts once an update is ready", async () => {
  const { bridge, report } = shell();
  render(<DesktopTab />);
  await act(settle);
  expect(screen.getByText(/^KIVO for Windows · version 3\.1\.0\. The interface updates automatically/)).toBeTruthy();
  expect(screen.getByRole('status').textContent).toBe('Not checked yet');
  report({ state: 'downloading', version: '3.2.0', percent: 40 });
  expect(screen.getByRole('status').textContent).toBe('Downloading 3.2.0 — 40%');
  // A running download keeps the button's usual label but disables it; the ready state below turns
  // it into the restart button.
  expect((screen.getByRole('button', { name: 'Check for updates' }) as HTMLButtonElement).disabled).toBe(true);
  report({ state: 'ready', version: '3.2.0' });
  fireEvent.click(screen.getByRole('button', { name: 'Restart to update' }));
  expect(bridge.restartToUpdate).toHaveBeenCalledOnce();
});

it('shows only what the shell offers and asks before changing server', async () => {
  const { bridge } = shell();
  render(
    <>
      <DesktopTab />
      <PromptHost />
    </>,
  );
  // The tray switch appears only after getSettings has answered, so the test has to settle first.
  await act(settle);
  const tray = screen.getByRole('switch', { name: 'Keep running in the tray when closed' });
  expect(tray.getAttribute('aria-checked')).toBe('true');
  fireEvent.click(tray);
  expect(bridge.setCloseToTray).toHaveBeenCalledWith(false);
  // The switch moves without waiting for the shell, as setCloseToTray gives back no answer here.
  expect(tray.getAttribute('aria-checked')).toBe('false');
  // The default shell has no setPerformance or refreshInterface, so neither of these parts is
  // drawn.
  expect(screen.queryByText('Performance')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Refresh to latest interface' })).toBeNull();
  expect(screen.getByText('See-through window materials need Windows 11 (22H2 or newer).')).toBeTruthy();
  expect(screen.getByText('Screen sharing can include whole-system audio.')).toBeTruthy();
  expect(screen.getByText('https://chat.example.test')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Change server' }));
  await act(settle);
  const dialog = screen.getByRole('dialog', { name: 'Switch server?' });
  expect(within(dialog).getByText("You'll need to sign in on the other KIVO server.")).toBeTruthy();
  // Pressing the button only opens the dialog; the shell is called after OK.
  expect(bridge.changeServer).not.toHaveBeenCalled();
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  await act(settle);
  expect(bridge.changeServer).toHaveBeenCalledOnce();
});

it('offers the graphics restart after a performance change that needs it', async () => {
  // Both answers matter: ok lets the switch move, and restartRequired brings up the restart row.
  const setPerformance = vi.fn(async () => ({ ok: true, restartRequired: true }));
  shell({ setPerformance, restart: vi.fn() });
  render(<DesktopTab />);
  await act(settle);
  // Checked before the click to show that the row comes from the change and not from the settings
  // as loaded.
  expect(screen.queryByText('Restart to apply your graphics setting.')).toBeNull();
  fireEvent.click(screen.getByRole('switch', { name: 'Hardware acceleration' }));
  await act(settle);
  expect(setPerformance).toHaveBeenCalledWith('hardwareAcceleration', true);
  expect(screen.getByRole('switch', { name: 'Hardware acceleration' }).getAttribute('aria-checked')).toBe('true');
  expect(screen.getByText('Restart to apply your graphics setting.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Restart KIVO' })).toBeTruthy();
});
