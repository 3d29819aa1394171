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

// The tests look up the list by role in the whole document, and a tree left from an earlier test
// would give that lookup two matches.
afterEach(cleanup);

/**
 * The channel itself has no name, so the title comes from its one recipient. For id 1 and name
 * Mira the recipient is u1 with the display name Mira.
 */
const dm = (id: string, last: string | null, name: string) =>
  channel(id, { type: ChannelType.DM, name: null, last_message_id: last, recipients: [user(`u${id}`, { display_name: name })] });
const dms = (...list: Channel[]) => PMap.fromList(list, (c) => c.id);
/**
 * Drawn conversations only: the blank gap items hold no link, and the Friends and Saved messages
 * links lie outside the list.
 */
const rows = () => within(screen.getByRole('list')).getAllByRole('link');

describe('DM list', () => {
  // No layout here: the list's view is given a height, and rows take the typical room of 46 px.
  const listView = (height: number) => {
    const el = screen.getByRole('list');
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: height });
    return {
      el,
      // The position is set and the event fired by hand, so the list's scroll handling runs for
      // each jump.
      scrollTo(top: number) {
        el.scrollTop = top;
        fireEvent.scroll(el);
      },
    };
  };
  const titles = () => rows().map((r) => r.querySelector('.sb-dm-title')?.textContent);
  // Later entries have later messages, so the list shows them in reverse: for n = 3 the last
  // message ids are 20000, 20001 and 20002, and the order is P2, P1, P0.
  const manyDms = (n: number) => Array.from({ length: n }, (_, i) => dm(String(10_000 + i), String(20_000 + i), `P${i}`));

  it('draws only the rows near the view; scrolling reaches every row in order, down to the last', async () => {
    sidebarTestSetup({ dms: dms(...manyDms(2000)) });
    render(<DmList currentChannelId="" />);
    const view = listView(460);
    // The height was defined only after the first render, so a scroll event, even to the top,
    // follows it.
    view.scrollTo(0);
    await waitFor(() => expect(titles()[0]).toBe('P1999'));
    // A view of 460 px holds 10 rows of 46 px. The bound of 60 leaves room for rows drawn just
    // outside the view.
    expect(rows().length).toBeLessThan(60);
    const seen = new Set<string>();
    // A step of 800 px skips about 17 rows, more than the 10 in view, so the walk also relies on
    // the rows drawn beyond the view. The last step, 115 × 800 = 92000, lies past the top of the
    // last row.
    for (let top = 0; top <= 2000 * 46; top += 800) {
      act(() => view.scrollTo(top));
      // By class rather than by role: finding roles on every step would make the walk slow.
      const drawn = view.el.querySelectorAll('.sb-dm-title');
      expect(drawn.length).toBeLessThan(60);
      for (const t of drawn) seen.add(t.textContent ?? '');
    }
    // A set keeps the order of first insertion, so this checks the order in which rows appeared as
    // well as that none was missed.
    expect([...seen]).toEqual(Array.from({ length: 2000 }, (_, i) => `P${1999 - i}`));
    expect(titles().at(-1)).toBe('P0');
    // The blank room above and below stands in for exactly the rows not drawn.
    const gaps = [...view.el.querySelectorAll<HTMLElement>('.sb-dm-gap')].map((g) => parseFloat(g.style.height));
    // The gap heights and 46 px for each drawn row must add up to 92000 px, or the scrollbar would
    // not match the list.
    expect(gaps.reduce((a, b) => a + b, 0) + rows().length * 46).toBe(2000 * 46);
  });

  it('puts a row where its conversation moves, follows its badge, and a later message redraws only its own row', () => {
    sidebarTestSetup({ dms: dms(...manyDms(300)) });
    render(<DmList currentChannelId="" />);
    listView(460).scrollTo(0);
    expect(titles().slice(0, 2)).toEqual(['P299', 'P298']);
    // The link of P298, held as a DOM node to compare by identity later.
    const untouched = rows()[1];
    // Channel 10000 is P0, the last row. Message 90000 is later than 20299, the newest one so far,
    // so the conversation goes to the top.
    act(() => applyDispatch('MESSAGE_CREATE', { ...message('90000', '10000'), guild_id: null }));
    expect(titles().slice(0, 2)).toEqual(['P0', 'P299']);
    // P298 is now third, yet it is the same node: its row was moved, not built anew.
    expect(rows()[2]).toBe(untouched);
    const badge = () => rows()[0].querySelector('.sb-badge')?.textContent ?? null;
    // The message alone made no badge; only the two mentions below raise the count.
    expect(badge()).toBeNull();
    act(() => applyDispatch('MENTION', { channel_id: '10000' }));
    act(() => applyDispatch('MENTION', { channel_id: '10000' }));
    expect(badge()).toBe('2');
    // Reading up to the newest message clears the mentions as well.
    act(() => applyDispatch('MESSAGE_ACK', { channel_id: '10000', last_read_id: '90000' }));
    expect(badge()).toBeNull();
    expect(rows()[2]).toBe(untouched);
  });

  it('keeps the focused row drawn when the list scrolls far from it', () => {
    sidebarTestSetup({ dms: dms(...manyDms(2000)) });
    render(<DmList currentChannelId="" />);
    const view = listView(460);
    view.scrollTo(0);
    // This is P1999, the newest conversation.
    const first = rows()[0];
    act(() => first.focus());
    // At 1500 × 46 px the row with index 1500 is at the top of the view, and 1999 − 1500 gives
    // P499.
    act(() => view.scrollTo(1500 * 46));
    expect(document.activeElement).toBe(first);
    expect(titles()).toContain('P1999');
    expect(titles()).toContain('P499');
    // The kept row still comes before the others in the document, so its place in the order is
    // unchanged.
    expect(titles().indexOf('P1999')).toBe(0);
    // Focus was the only thing holding the row, so it goes once focus leaves.
    act(() => first.blur());
    expect(titles()).not.toContain('P1999');
  });

  // In the first case text order would put 99 before 1000 and 100, while numbers give 1000, 100,
  // 99. In the second, the conversation without messages sorts by its id 450, between 900 and 400.
  // In the third, the empty last id falls back to the id 700, which is above 600.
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
    // Only conversation 1 has a private label; null leaves the other one with its usual title.
    setSidebarHooks({ conversationLabel: (id) => (id === '1' ? 'Sis' : null) });
    render(<DmList currentChannelId="2" />);
    const [first, second] = rows();
    expect(within(first).getByText('Sis')).toBeTruthy();
    expect(within(first).getByText('Mira').className).toContain('sb-dm-sub');
    // Text content joins title, subtitle and badge without spaces. Two recipients and the user
    // make 3 members, and 120 mentions are cut to 99+.
    expect(second.textContent).toBe('Trip3 members99+');
    // The last message 20 is later than the last read 10; in the first row both are 30, so it
    // counts as read.
    expect(second.className).toContain('sb-unread');
    expect(second.getAttribute('aria-current')).toBe('page');
    expect(first.className).not.toContain('sb-unread');
  });

  it('counts incoming friend requests on "Friends", which is current with no conversation open', () => {
    const rel = (id: string, type: Relationship['type']): Relationship => ({ id, user: user(id), type });
    // Only the two relationships of type 3 count toward the badge; types 1 and 4 do not.
    sidebarTestSetup({ relationships: PMap.fromList([rel('a', 3), rel('b', 3), rel('c', 1), rel('d', 4)], (r) => r.id) });
    render(<DmList currentChannelId="" />);
    const friends = screen.getByRole('link', { name: /Friends/ });
    // The label and its badge of 2, joined without a space.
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
    // The link changes the path within the page, so the result can be read right after the click.
    expect(location.pathname).toBe('/channels/@me/1');
    fireEvent.click(screen.getByRole('button', { name: 'New group conversation' }));
    expect(openDialog).toHaveBeenCalledWith({ kind: 'groupDm' });
  });
});
