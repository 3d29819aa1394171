// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PMap } from '../core';
import { currentUser, guild, member, user } from '../core/fixtures';
import { PermissionFlag as P } from '../community/permissions';
import { role } from '../community/testing';
import { fakeHttp, seedStore, settle } from '../messaging/testing';
import { ProfilePage } from './ProfilePage';
import { openProfileEditorAt } from './serverProfile';

// Unmounting also runs ProfilePage's own cleanup, which points the editor target back at the
// global profile, so one test's server does not carry over to the next.
afterEach(cleanup);

const me = currentUser('1', { display_name: 'Ada', bio: 'global bio' });
const clubs = (everyone: bigint) =>
  PMap.fromList([guild('7', { name: 'Chess club', roles: [role('7', 0, everyone)], me: member('7', user('1')) })], (g) => g.id);

/**
 * The order matters: the store, the fake network and the target must be in place before rendering,
 * since the page reads the target on its first render and the server editor loads as soon as it
 * mounts. `loaded` overrides single fields of a member record that otherwise inherits everything.
 */
function open(everyone: bigint, loaded: Record<string, unknown> = {}) {
  seedStore({ me, guilds: clubs(everyone) });
  const net = fakeHttp((req) =>
    req.method === 'GET' ? { body: { user: me, member: { nick: null, bio: null, pronouns: null, custom_status: null, profile_theme: null, ...loaded } } } : { body: {} },
  );
  openProfileEditorAt('7');
  render(<ProfilePage />);
  return net;
}

describe('profile page', () => {
  it('opens on the server asked for and saves its values, the global ones untouched', async () => {
    const net = open(P.CHANGE_NICKNAME, { profile_theme: { primary: '#112233' } });
    expect(screen.getByText('Loading…')).toBeTruthy();
    await act(settle);
    expect(net.sent[0].url).toBe('/api/users/1/profile?guild_id=7');
    expect(screen.getByText('Using your global nickname')).toBeTruthy();
    // Each inheritable field has a box with this same name; the first belongs to the nickname.
    const [nickBox] = screen.getAllByRole('checkbox', { name: 'Use global value' });
    fireEvent.click(nickBox);
    // Unticking starts the field from the global value rather than from blank.
    expect((screen.getByLabelText('Nickname') as HTMLInputElement).value).toBe('Ada');
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: 'Knight' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save server profile' }));
    await act(settle);
    // Index 1, because the load was request 0. The untouched theme goes back exactly as loaded,
    // and fields left inherited go as null.
    expect(net.sent[1]).toEqual({
      method: 'PATCH',
      url: '/api/guilds/7/members/@me',
      body: { nick: 'Knight', bio: null, pronouns: null, custom_status: null, profile_theme: { primary: '#112233' } },
    });
    expect(screen.getByText('Server profile for Chess club saved. Your global profile is unchanged.')).toBeTruthy();
  });

  it('sends no nickname where the server denies changing it', async () => {
    const net = open(P.SEND_MESSAGES, { bio: 'server bio' });
    await act(settle);
    expect(screen.getByText("This server doesn't let you change your nickname.")).toBeTruthy();
    expect(screen.queryByLabelText('Nickname')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save server profile' }));
    await act(settle);
    // The body has no `nick` at all, unlike the null sent for an inherited field.
    expect(net.sent[1].body).toEqual({ bio: 'server bio', pronouns: null, custom_status: null, profile_theme: null });
  });

  it('goes back to the server when asked again after switching to the global profile', async () => {
    open(P.CHANGE_NICKNAME);
    await act(settle);
    fireEvent.click(screen.getByRole('tab', { name: 'Global profile' }));
    expect(screen.getByRole('button', { name: 'Save profile' })).toBeTruthy();
    // The target was '7' before as well, so this passes only if asking again is noticed even when
    // the server id is unchanged.
    act(() => openProfileEditorAt('7'));
    await act(settle);
    expect(screen.getByRole('button', { name: 'Save server profile' })).toBeTruthy();
  });
});
