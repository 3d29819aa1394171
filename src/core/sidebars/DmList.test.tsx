// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelType } from '../../community';
import { applyDispatch } from '../dispatch';
import { channel, message, user } from '../fixtures';
import { PMap } from '../pmap';
import type { Channel, Relationship } from '../types';
import { DmList } from './DmList';
import { setSidebarHooks } from './hooks';
import { sidebarTestSetup } from './testSetup';

afterEach(cleanup);

const dm = (id: string, last: string | null, name: string) =>
  channel(id, { type: ChannelType.DM, name: null, last_message_id: last, recipients: [user(`u${id}`, { display_name: name })] });
const dms = (...list: Channel[]) => PMap.fromList(list, (c) => c.id);
const rows = () => within(screen.getByRole('list')).getAllByRole('link');

describe('DM list', () => {
  it('draws a long list in steps, newest first, and a later message redraws only its own row', async () => {
    const list = Array.from({ length: 300 }, (_, i) => dm(String(10_000 + i), String(20_000 + i), `P${i}`));
    sidebarTestSetup({ dms: dms(...list) });
    render(<DmList currentChannelId="" />);
    await waitFor(() => expect(rows()).toHaveLength(300), { timeout: 10_000 });
    const titles = () => rows().map((r) => r.querySelector('.sb-dm-title')?.textContent);
    expect(titles().slice(0, 2)).toEqual(['P299', 'P298']);
    expect(titles().at(-1)).toBe('P0');
    const untouched = rows()[1];
    act(() => applyDispatch('MESSAGE_CREATE', { ...message('90000', '10000'), guild_id: null }));
    expect(titles().slice(0, 2)).toEqual(['P0', 'P299']);
    expect(rows()[2]).toBe(untouched);
  });

  it.each([
    ['by last message as numbers, not text', [dm('1', '100', 'A'), dm('2', '99', 'B'), dm('3', '1000', 'C')], ['C', 'A', 'B']],
    ['a conversation without messages by its own id', [dm('500', '400', 'Old'), dm('450', null, 'Empty'), dm('2', '900', 'New')], ['New', 'Empty', 'Old']],
    ['an empty last id like none', [dm('700', '', 'Blank'), dm('5', '600', 'Mid')], ['Blank', 'Mid']],
  ])('sorts newest first %s', (_case, list, names) => {
    sidebarTestSetup({ dms: dms(...list) });
    render(<DmList currentChannelId="" />);
    expect(rows().map((r) => r.querySelector('.sb-dm-title')?.textContent)).toEqual(names);
  });

  it('shows groups with their member count, private labels before the muted name, unread emphasis and mention badges', () => {
    sidebarTestSetup({
      dms: dms(
        dm('1', '30', 'Mira'),
        channel('2', { type: ChannelType.GROUP_DM, name: 'Trip', last_message_id: '20', recipients: [user('a'), user('b')] }),
      ),
      readStates: PMap.fromList(
        [
          { channel_id: '1', last_read_id: '30', mention_count: 0 },
          { channel_id: '2', last_read_id: '10', mention_count: 120 },
        ],
        (r) => r.channel_id,
      ),
    });
    setSidebarHooks({ conversationLabel: (id) => (id === '1' ? 'Sis' : null) });
    render(<DmList currentChannelId="2" />);
    const [first, second] = rows();
    expect(within(first).getByText('Sis')).toBeTruthy();
    expect(within(first).getByText('Mira').className).toContain('sb-dm-sub');
    expect(second.textContent).toBe('Trip3 members99+');
    expect(second.className).toContain('sb-unread');
    expect(second.getAttribute('aria-current')).toBe('page');
    expect(first.className).not.toContain('sb-unread');
  });

  it('counts incoming friend requests on "Friends", which is current with no conversation open', () => {
    const rel = (id: string, type: Relationship['type']): Relationship => ({ id, user: user(id), type });
    sidebarTestSetup({ relationships: PMap.fromList([rel('a', 3), rel('b', 3), rel('c', 1), rel('d', 4)], (r) => r.id) });
    render(<DmList currentChannelId="" />);
    const friends = screen.getByRole('link', { name: /Friends/ });
    expect(friends.textContent).toBe('Friends2');
    expect(friends.getAttribute('aria-current')).toBe('page');
    expect(screen.getByText('No conversations yet. Add a friend to start one.')).toBeTruthy();
  });

  it('opens a conversation, saved messages and the group dialog', () => {
    sidebarTestSetup({ dms: dms(dm('1', '30', 'Mira')) });
    const openDialog = vi.fn();
    render(<DmList currentChannelId="saved" openDialog={openDialog} />);
    expect(screen.getByRole('link', { name: 'Saved messages' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(rows()[0]);
    expect(location.pathname).toBe('/channels/@me/1');
    fireEvent.click(screen.getByRole('button', { name: 'New group conversation' }));
    expect(openDialog).toHaveBeenCalledWith({ kind: 'groupDm' });
  });
});
