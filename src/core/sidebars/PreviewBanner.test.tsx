// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserHost, host } from '../../platform';
import { decidePreviewMode, PHONE_SHELL_HOST, resetPreviewDecision } from '../api';
import { PreviewBanner } from './PreviewBanner';

/**
 * Puts the page at a given address. The host must be replaced before the mode is decided, and the
 * earlier decision dropped first. The returned mock records reloads.
 */
const at = (hostName: string, search: string) => {
  const reload = vi.fn();
  host.set({ ...browserHost, reload, location: () => ({ protocol: 'http:', host: hostName, pathname: '/', search, hash: '', origin: `http://${hostName}` }) });
  resetPreviewDecision();
  decidePreviewMode();
  return reload;
};

// The preview flag is kept in session storage and would carry over into the next test.
beforeEach(() => sessionStorage.clear());
afterEach(() => {
  cleanup();
  // Puts the real host back and drops the decision made under the fake one.
  host.set(browserHost);
  resetPreviewDecision();
});

describe('preview banner', () => {
  it('shows the preview notice, and "Exit" drops the flag and loads the live client', () => {
    const reload = at('localhost:5173', '?preview=1');
    render(<PreviewBanner />);
    // Text content includes the button's label, hence the "Exit" joined to the end.
    expect(screen.getByRole('status').textContent).toBe('Local preview · Sample data · Messages stay on this deviceExit');
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(sessionStorage.getItem('tolva.preview')).toBeNull();
    expect(reload).toHaveBeenCalledWith('/?live=1');
  });

  // The phone shell shows the notice without any query in the address, but offers no way out of
  // it.
  it.each([
    ['outside preview mode', 'localhost', '?live=1', false, false],
    ['in the phone shell', PHONE_SHELL_HOST, '', true, false],
  ])('%s', (_case, hostName, search, banner, exit) => {
    at(hostName, search);
    render(<PreviewBanner />);
    expect(!!screen.queryByRole('status')).toBe(banner);
    expect(!!screen.queryByRole('button', { name: 'Exit' })).toBe(exit);
  });
});
