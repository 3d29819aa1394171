// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelType, formatPermissions, PermissionFlag } from '../../community';
import { chatStore } from '../chatStore';
import { applyDispatch } from '../dispatch';
import { channel, guild, message, user } from '../fixtures';
import { PMap } from '../pmap';
import type { Guild, ReadState, VoiceState } from '../types';
import { ChannelSidebar } from './ChannelSidebar';
import { setSidebarHooks } from './hooks';
import { sidebarTestSetup } from './testSetup';
import { useStore } from '../../ui/useStore';

// Unmounts what a test rendered, so the next test's screen queries don't find an earlier sidebar.
afterEach(cleanup);

/**
 * Permissions travel as strings. Projects gets this value and Archive gets '0', which separates
 * the two in the test for creating channels.
 */
const MANAGE = formatPermissions(PermissionFlag.MANAGE_CHANNELS);
/**
 * A channel counts as read while last_read_id reaches its last message: 100 against 100 here,
 * until a message 200 arrives.
 */
const read = (channel_id: string, last_read_id: string): ReadState => ({ channel_id, last_read_id, mention_count: 0 });

/**
 * Puts one guild into the store and returns the test setup with a getter for the guild's current
 * state. The overrides are spread last, so a test can replace the channels, the owner or the
 * roles.
 */
function world(over: Partial<Guild> = {}) {
  // Positions start again under each parent: lobby, Projects and Archive are 0 to 2 at the top,
  // and wood, metal and Workshop are 0 to 2 inside Projects. The drawn order is therefore lobby,
  // wood, metal, Workshop, old.
  const g = guild('7', {
    name: 'Makers',
    tag: 'MK',
    owner_id: '1',
    channels: [
      channel('10', { name: 'lobby', position: 0, last_message_id: '100' }),
      channel('20', { name: 'Projects', type: ChannelType.CATEGORY, position: 1, my_permissions: MANAGE }),
      channel('21', { name: 'wood', parent_id: '20', position: 0, last_message_id: '100' }),
      channel('22', { name: 'metal', parent_id: '20', position: 1, last_message_id: '100' }),
      channel('23', { name: 'Workshop', type: ChannelType.VOICE, parent_id: '20', position: 2, user_limit: 4 }),
      channel('30', { name: 'Archive', type: ChannelType.CATEGORY, position: 2, my_permissions: '0' }),
      channel('31', { name: 'old', parent_id: '30', position: 0 }),
    ],
    ...over,
  });
  // The three channels with messages start out read; an unread one would stay visible in a
  // collapsed category and upset the expected lists.
  const setup = sidebarTestSetup({
    guilds: PMap.fromList([g], (x) => x.id),
    readStates: PMap.fromList([read('10', '100'), read('21', '100'), read('22', '100')], (r) => r.channel_id),
  });
  return { ...setup, guild: () => chatStore.get().guilds.get('7')! };
}

/**
 * Takes the guild from the store instead of a fixed prop, so dispatched events reach the rendered
 * sidebar.
 */
function Sidebar({ current, openDialog }: { current: string; openDialog?: (r: unknown) => void }) {
  const g = useStore(chatStore, (s) => s.guilds.get('7')!);
  return <ChannelSidebar guild={g} currentChannelId={current} openDialog={openDialog} />;
}

/**
 * Channel rows are links and categories are buttons, so this gives the visible channels in
 * document order.
 */
const channelNames = () => screen.getAllByRole('link').map((a) => a.querySelector('.sb-channel-name')?.textContent);
/**
 * Anchored at both ends, because 'Projects' alone would also match the button 'Create channel in
 * Projects'.
 */
const toggle = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}$`) });

describe('channel sidebar', () => {
  it('collapses a category at once into storage, keeping its current and unread channels, and survives a reload', () => {
    world();
    const view = render(<Sidebar current="22" />);
    expect(channelNames()).toEqual(['lobby', 'wood', 'metal', 'Workshop', 'old']);
    fireEvent.click(toggle('Projects'));
    expect(toggle('Projects').getAttribute('aria-expanded')).toBe('false');
    expect(JSON.parse(localStorage.getItem('tolva.collapsed.7')!)).toEqual({ '20': true });
    // Metal stays because it is the current channel; wood is read and Workshop has nothing unread,
    // so both go. Old belongs to Archive, which is still open.
    expect(channelNames()).toEqual(['lobby', 'metal', 'old']);

    // Message 200 is newer than the read position 100, so wood becomes unread and reappears
    // although its category stays collapsed.
    act(() => applyDispatch('MESSAGE_CREATE', message('200', '21', { author: user('5') })));
    expect(channelNames()).toEqual(['lobby', 'wood', 'metal', 'old']);

    view.unmount();
    // A fresh mount can know of the collapse only from storage. With lobby current, metal loses
    // its reason to show, while wood is still unread.
    render(<Sidebar current="10" />);
    expect(channelNames()).toEqual(['lobby', 'wood', 'old']);
    fireEvent.click(toggle('Projects'));
    // Expanding removes the category's key instead of storing false.
    expect(JSON.parse(localStorage.getItem('tolva.collapsed.7')!)).toEqual({});
    expect(channelNames()).toEqual(['lobby', 'wood', 'metal', 'Workshop', 'old']);
  });

  it('a long list draws a window of channels first and the rest once the page is idle, each in its place', async () => {
    const many = Array.from({ length: 120 }, (_, i) => channel(String(100 + i), { name: `room-${i}`, position: i }));
    world({ channels: many });
    render(<Sidebar current="100" />);
    const first = channelNames();
    expect(first.length).toBeLessThan(120);
    // The size of the first window is left open; it only has to be a gapless start of the list,
    // shorter than all 120.
    expect(first).toEqual(many.slice(0, first.length).map((c) => c.name));
    // A short real wait inside act lets the deferred drawing run and its state updates settle
    // before the next check.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(channelNames()).toEqual(many.map((c) => c.name));
  });

  it('treats unreadable stored state as nothing collapsed', () => {
    world();
    // Not valid JSON, so parsing fails; the sidebar must still render, with every category
    // expanded.
    localStorage.setItem('tolva.collapsed.7', '{oops');
    render(<Sidebar current="10" />);
    expect(toggle('Projects').getAttribute('aria-expanded')).toBe('true');
  });

  it('remembers the current channel for the guild and offers creating only where channels may be managed', () => {
    world();
    const openDialog = vi.fn();
    render(<Sidebar current="21" openDialog={openDialog} />);
    // The last channel is kept per guild and in session storage, unlike the collapsed categories,
    // which are in local storage.
    expect(sessionStorage.getItem('tolva.last.7')).toBe('21');
    // Archive has my_permissions '0', so it offers no create button.
    expect(screen.queryByRole('button', { name: 'Create channel in Archive' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Create channel in Projects' }));
    expect(openDialog).toHaveBeenCalledWith({ kind: 'createChannel', guildId: '7', parentId: '20' });
    expect(screen.getByRole('link', { name: 'wood, channel' }).getAttribute('aria-current')).toBe('page');
  });

  it('lists voice occupants with their marks and the occupancy count, and joins voice on activation', () => {
    world();
    const joinVoice = vi.fn();
    setSidebarHooks({ joinVoice });
    // Puts a user into Workshop unless the overrides name another channel.
    const vs = (user_id: string, over: Partial<VoiceState>): VoiceState => ({ user_id, channel_id: '23', ...over });
    // User 9 is in channel 10, so a count that ignored the channel would give 3/4 instead of 2/4.
    chatStore.update({
      users: PMap.fromList([user('5', { display_name: 'Ana' }), user('6', { display_name: 'Bo' })], (u) => u.id),
      voice: PMap.fromList([vs('5', { self_stream: true, self_video: true }), vs('6', { server_mute: true, self_deaf: true }), { user_id: '9', channel_id: '10' }], (v) => v.user_id),
    });
    render(<Sidebar current="10" />);
    const room = screen.getByRole('link', { name: 'Workshop, voice channel' });
    expect(room.textContent).toContain('2/4');
    const list = screen.getByRole('list', { name: 'In Workshop' });
    const [ana, bo] = within(list).getAllByRole('listitem');
    expect(ana.textContent).toContain('Ana');
    expect(within(ana).getByText('LIVE')).toBeTruthy();
    expect(within(ana).getByLabelText('Camera on')).toBeTruthy();
    expect(within(ana).queryByLabelText('Muted')).toBeNull();
    // Bo is muted by the server and not by himself, and the mark must show all the same.
    expect(within(bo).getByLabelText('Muted')).toBeTruthy();
    expect(within(bo).getByLabelText('Deafened')).toBeTruthy();
    // One click does both things: the link changes the path and the handler joins voice.
    fireEvent.click(room);
    expect(location.pathname).toBe('/channels/7/23');
    expect(joinVoice).toHaveBeenCalledWith('23', '7');
  });

  it('shows the guild menu under its gates and closes it on choosing an entry', () => {
    // The role with the guild's own id applies to every member. It grants only the right to create
    // invites, and the owner is someone else, so the menu offers inviting and leaving but no
    // entries for managing the server.
    world({ owner_id: '999', roles: [{ id: '7', guild_id: '7', name: '@everyone', color: null, permissions: formatPermissions(PermissionFlag.CREATE_INVITE), position: 0, hoist: false, mentionable: false }] });
    const openDialog = vi.fn();
    render(<Sidebar current="10" openDialog={openDialog} />);
    fireEvent.click(screen.getByRole('button', { name: 'Makers options' }));
    const menu = screen.getByRole('menu', { name: 'Makers options' });
    expect(within(menu).getAllByRole('menuitem').map((i) => i.textContent)).toEqual(['Invite people', 'Edit server profile', 'Edit appearance', 'Leave server']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Invite people' }));
    // The invite is for the channel that is open, here 10.
    expect(openDialog).toHaveBeenCalledWith({ kind: 'invite', guildId: '7', channelId: '10' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['Edit server profile', { section: 'profile', target: { kind: 'guild', id: '7', guildId: '7', label: 'Makers' } }],
    ['Edit appearance', { section: 'colors', target: { kind: 'guild', id: '7', guildId: '7', label: 'Makers' } }],
  ])('"%s" opens the Studio with %o', (label, detail) => {
    world({ owner_id: '999' });
    // The Studio is opened by a window event, so the test collects event details. Comparing the
    // whole array also proves that it fires exactly once.
    const seen: unknown[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('tolva:studio', listen);
    render(<Sidebar current="10" />);
    fireEvent.click(screen.getByRole('button', { name: 'Makers options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: label }));
    // Cleanup only unmounts components; a listener on window has to be removed by hand.
    window.removeEventListener('tolva:studio', listen);
    expect(seen).toEqual([detail]);
  });

  it('leaves the server after confirming, and reports a failure', async () => {
    const { sent, control } = world({ owner_id: '999' });
    const confirm = vi.fn(async () => true);
    setSidebarHooks({ confirm });
    render(<Sidebar current="10" />);
    // The async act lets the confirmation and the request finish before the test looks at the
    // result.
    const leave = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Makers options' }));
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Leave server' })));
    };
    // The refusal comes first: the message in the response body must appear as an error notice.
    control.status = 403;
    control.text = '{"message":"Not now."}';
    await leave();
    expect(chatStore.get().notice.at(-1)).toMatchObject({ text: 'Not now.', kind: 'error' });
    // Only the status changes; the body keeps its old text.
    control.status = 200;
    await leave();
    expect(confirm).toHaveBeenCalledWith({
      title: 'Leave Makers?',
      body: "You won't be able to rejoin unless you are re-invited.",
      confirmLabel: 'Leave server',
      danger: true,
    });
    // Both attempts send the same request, so a failed one doesn't stop the user from trying
    // again.
    expect(sent.map((r) => [r.method, r.url])).toEqual([
      ['DELETE', '/api/guilds/7/members/@me'],
      ['DELETE', '/api/guilds/7/members/@me'],
    ]);
    expect(location.pathname).toBe('/channels/@me');
  });
});
