// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../core';
import { currentUser } from '../../core/fixtures';
import { fakeHttp, notices, seedStore, settle, type SentRequest } from '../../messaging/testing';
import { browserFileSaver, files } from '../../platform';
import { PromptHost } from '../layers/Prompts';
import { AccountTab } from './AccountTab';

// The file saver is module state that the export test replaces, so it is put back after each test.
afterEach(() => {
  cleanup();
  files.set(browserFileSaver);
});

/**
 * Sessions share one user agent, so they share the device name "Chrome on Linux" and tests tell
 * them apart by id or position. The null address is what produces "unknown IP" in the detail line.
 */
const session = (id: string, current = false) => ({ id, user_agent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36', ip: null, last_used_at: '2026-01-01T10:00:00Z', current });

/** The server as the tab meets it: a session list that ending sessions shortens, and answers per path. */
function server(sessions: ReturnType<typeof session>[], answers: Record<string, (req: SentRequest) => { status?: number; body?: unknown }> = {}) {
  // The list lives in this closure, so a request that ends a session changes what the next GET
  // returns. That is how the tests can see a reload happen.
  let list = sessions;
  return fakeHttp((req) => {
    const key = `${req.method} ${req.url}`;
    // An answer given by the test wins over the built-in behaviour. Keys are the method, a space
    // and the exact path, such as "POST /api/auth/mfa/setup".
    if (answers[key]) return answers[key](req);
    if (key === 'GET /api/auth/sessions') return { body: list };
    // The slash before the id makes the whole last path segment count: deleting "s2" leaves a
    // session called "xs2" alone.
    if (req.method === 'DELETE' && req.url.startsWith('/api/auth/sessions/')) list = list.filter((s) => !req.url.endsWith(`/${s.id}`));
    if (key === 'POST /api/auth/sessions/revoke-others') list = list.filter((s) => s.current);
    // Requests without a special answer succeed, which covers saving a user name, turning
    // two-factor off, deleting the account and logging out.
    return { body: { ok: true } };
  });
}

/**
 * Mounts the prompt host next to the tab because the account deletion dialog is drawn there, not
 * inside the tab.
 */
const mount = async () => {
  render(
    <>
      <AccountTab />
      <PromptHost />
    </>,
  );
  // Lets the session request made on mount finish, so tests start with the list already filled.
  await act(settle);
};
/**
 * Queries again on each call, so an assertion after a reload reads the current list.
 */
const sessionsList = () => screen.getByRole('list', { name: 'Devices & sessions' });

describe('Devices & sessions', () => {
  it('offers ending every other session only when there is more than one, and reloads after each action', async () => {
    seedStore({ me: currentUser('1') });
    const net = server([session('s1', true), session('s2'), session('s3')]);
    await mount();
    // Rows keep the server's order, so rows[0] is the current session s1 and rows[1] is s2.
    const rows = within(sessionsList()).getAllByRole('listitem');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['Chrome on Linux, this device', 'Chrome on Linux', 'Chrome on Linux']);
    expect(within(rows[0]).getByText('This device')).toBeTruthy();
    expect(within(rows[0]).queryByRole('button', { name: 'Sign out' })).toBeNull();
    expect(within(rows[1]).getByText(/^unknown IP · last active /)).toBeTruthy();

    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Sign out' }));
    await act(settle);
    // The last two requests show the order: the session is ended first and the list fetched
    // afterwards. The other way round, the ended session would still be listed.
    expect(net.sent.slice(-2).map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /api/auth/sessions/s2', 'GET /api/auth/sessions']);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out all other devices' }));
    await act(settle);
    expect(notices()).toContain('success: Signed out of all other devices.');
    // Ending the others leaves just s1, and a list of one no longer shows the button that ends the
    // rest.
    expect(within(sessionsList()).getAllByRole('listitem')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Sign out all other devices' })).toBeNull();
  });
});

describe('password and user name', () => {
  it('empties both password fields after a change, and keeps them after a refusal', async () => {
    seedStore({ me: currentUser('1') });
    // The answer below reads this flag at each request, so flipping it lets the second attempt
    // succeed in the same mounted form.
    let refuse = true;
    server([session('s1', true)], {
      'POST /api/auth/change-password': () => (refuse ? { status: 401, body: { code: 'invalid_credentials', message: "Your current password isn't right." } } : { body: { ok: true } }),
    });
    await mount();
    const current = screen.getByLabelText('Current password') as HTMLInputElement;
    const next = screen.getByLabelText('New password') as HTMLInputElement;
    fireEvent.change(current, { target: { value: 'old password' } });
    fireEvent.change(next, { target: { value: 'a new password' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    await act(settle);
    expect(notices()).toContain("error: Your current password isn't right.");
    // After the 401 both values are still there, so the user can correct one instead of typing
    // both again.
    expect([current.value, next.value]).toEqual(['old password', 'a new password']);
    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    await act(settle);
    expect(notices()).toContain('success: Password changed. Other devices were signed out.');
    // The same two input elements are read again, which shows that they were emptied in place.
    expect([current.value, next.value]).toEqual(['', '']);
  });

  it('saves a new user name', async () => {
    seedStore({ me: currentUser('1', { username: 'ada' }) });
    const net = server([session('s1', true)]);
    await mount();
    expect(screen.getByText('@ada · u1@example.test')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Username' }) as HTMLInputElement;
    expect(field.value).toBe('ada');
    // The new name differs from the current one; an unchanged name would leave Save disabled and
    // the form unsent.
    fireEvent.change(field, { target: { value: 'ada.l' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(settle);
    // Picks the PATCH by method, so the session request made on mount does not matter.
    expect(net.sent.find((r) => r.method === 'PATCH')).toMatchObject({ url: '/api/users/@me', body: { username: 'ada.l' } });
    expect(notices()).toContain('success: Username updated.');
  });
});

describe('two-factor', () => {
  it('sets up with the key and link, then shows the recovery codes once enabled', async () => {
    // With two-factor off and no setup begun, the section offers the button that starts it.
    seedStore({ me: currentUser('1', { mfa_enabled: false }) });
    const net = server([session('s1', true)], {
      'POST /api/auth/mfa/setup': () => ({ body: { secret: 'ABCDEFGH', otpauth_url: 'otpauth://totp/KIVO:me1?secret=ABCDEFGH' } }),
      'POST /api/auth/mfa/enable': () => ({ body: { recovery_codes: ['aaaa-bbbb-cccc', 'dddd-eeee-ffff'] } }),
    });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Set up two-factor' }));
    await act(settle);
    expect(screen.getByText('ABCDEFGH')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open in authenticator' }).getAttribute('href')).toBe('otpauth://totp/KIVO:me1?secret=ABCDEFGH');
    fireEvent.change(screen.getByLabelText('Code'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enable' }));
    await act(settle);
    // The typed code goes out as the whole body; the key from the setup step is not sent back.
    expect(net.sent.at(-1)).toMatchObject({ url: '/api/auth/mfa/enable', body: { code: '123456' } });
    // The tab itself does not write mfa_enabled, and the faked answer carries only the codes, so
    // the test changes the store. This moves the section to its enabled view and checks that the
    // codes stay on the page through the switch.
    act(() => chatStore.update((s) => ({ me: { ...s.me!, mfa_enabled: true } })));
    const card = screen.getByRole('group', { name: 'Recovery codes' });
    expect(within(card).getByText('Recovery codes — save these now.')).toBeTruthy();
    // The codes are joined by a line break, which \s+ accepts.
    expect(within(card).getByText(/aaaa-bbbb-cccc\s+dddd-eeee-ffff/)).toBeTruthy();
    expect(screen.getByText('On')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enable' })).toBeNull();
  });

  it('turns off with a code and says so', async () => {
    seedStore({ me: currentUser('1', { mfa_enabled: true }) });
    const net = server([session('s1', true)]);
    await mount();
    const off = screen.getByRole('button', { name: 'Turn off' }) as HTMLButtonElement;
    // The button stays disabled until a code is typed, so the change event has to come before the
    // click.
    expect(off.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Code to confirm'), { target: { value: '654321' } });
    fireEvent.click(off);
    await act(settle);
    // Turning off does not reload the session list, so the disable request is the last one sent.
    expect(net.sent.at(-1)).toMatchObject({ url: '/api/auth/mfa/disable', body: { code: '654321' } });
    expect(notices()).toContain('success: Two-factor turned off.');
  });
});

describe('your data', () => {
  it('saves the export as a JSON file', async () => {
    seedStore({ me: currentUser('1') });
    server([session('s1', true)], { 'GET /api/users/@me/export': () => ({ body: { account: { id: '1' } } }) });
    const save = vi.fn();
    files.set({ save });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Download my data (JSON)' }));
    await act(settle);
    expect(save).toHaveBeenCalledOnce();
    const [name, type, text] = save.mock.calls[0] as [string, string, string];
    // The file name comes from the brand name in lower case, "KIVO" giving "kivo-data.json".
    expect([name, type]).toEqual(['kivo-data.json', 'application/json']);
    // Parsing the text compares the data and ignores the indentation used in the file.
    expect(JSON.parse(text)).toEqual({ account: { id: '1' } });
  });

  it('deletes the account only with a password, then signs out', async () => {
    seedStore({ me: currentUser('1') });
    const net = server([session('s1', true)]);
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    await act(settle);
    // The tab's button merely opens this dialog; no DELETE goes out until the dialog is confirmed.
    const dialog = screen.getByRole('dialog', { name: 'Delete your account?' });
    expect(within(dialog).getByText("This permanently deletes your account. Messages remain but show as 'Deleted user'.")).toBeTruthy();
    const field = within(dialog).getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The tab and the dialog both have a button named "Delete account", so the search is limited
    // to the dialog.
    const confirm = within(dialog).getByRole('button', { name: 'Delete account' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'my password' } });
    fireEvent.click(confirm);
    // The dialog's answer, the DELETE and the logout request follow one another, so the test
    // settles twice before looking at the results.
    await act(settle);
    await act(settle);
    expect(net.sent.find((r) => r.method === 'DELETE')).toMatchObject({ url: '/api/users/@me', body: { password: 'my password' } });
    // Logout comes last because it runs after the deletion has succeeded.
    expect(net.sent.at(-1)).toMatchObject({ method: 'POST', url: '/api/auth/logout' });
    // The store has to end up signed out too, not just the server session.
    expect(chatStore.get().conn).toBe('signed_out');
  });
});
