// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelType } from '../../community';
import { chatStore } from '../chatStore';
import { channel, currentUser, guild } from '../fixtures';
import { PMap } from '../pmap';
import type { Guild, ReadState } from '../types';
import { setSidebarHooks } from './hooks';
import { ServerRail } from './ServerRail';
import { sidebarTestSetup } from './testSetup';

// Rails left mounted would add their buttons to the next test's lookups.
afterEach(cleanup);

const guilds = (...list: Guild[]) => PMap.fromList(list, (g) => g.id);
const reads = (...list: ReadState[]) => PMap.fromList(list, (r) => r.channel_id);
/**
 * Only guild buttons carry a guild id, so Home and the two actions drop out. The ids come in
 * document order, which is the order on the rail.
 */
const guildButtons = () => screen.getAllByRole('button').filter((b) => b.dataset.guildId).map((b) => b.dataset.guildId);
/**
 * The assertion hides a missing button from the type checker; a wrong id fails where the result is
 * used.
 */
const button = (id: string) => screen.getAllByRole('button').find((b) => b.dataset.guildId === id)!;

/**
 * Four guilds arriving as 10, 20, 30, 40. Without an argument the settings have no order at all,
 * and the returned setup gives access to the requests sent and the replies.
 */
function world(order?: unknown) {
  return sidebarTestSetup({
    me: currentUser('1', { settings: order === undefined ? {} : { guild_order: order } }),
    guilds: guilds(guild('10'), guild('20'), guild('30'), guild('40')),
  });
}

describe('server rail', () => {
  it('draws a long rail in steps and ends with every guild in order, the actions after them', async () => {
    const many = Array.from({ length: 130 }, (_, i) => guild(String(1000 + i)));
    sidebarTestSetup({ guilds: guilds(...many) });
    render(<ServerRail currentGuildId="@me" />);
    // The rail grows over several renders, so the full count is waited for, with a generous limit.
    await waitFor(() => expect(guildButtons()).toHaveLength(130), { timeout: 10_000 });
    expect(guildButtons()).toEqual(many.map((g) => g.id));
    // The two actions stay behind the last guild once the rail is complete.
    expect(screen.getAllByRole('button').slice(-2).map((b) => b.getAttribute('aria-label'))).toEqual(['Add a server', 'Join with an invite']);
  });

  // In the second case 99 is unknown and skipped, 30 and 10 keep their saved order, and 20 and 40
  // follow as they arrived. A value that is not a list counts as no order.
  it.each([
    ['no order', undefined, ['10', '20', '30', '40']],
    ['an order naming a guild the user left', ['30', '99', '10'], ['30', '10', '20', '40']],
    ['an order that is not a list', 'oops', ['10', '20', '30', '40']],
    ['an order of every guild', ['40', '30', '20', '10'], ['40', '30', '20', '10']],
  ])('lists guilds in the saved order with %s, others after in arrival order', (_case, order, expected) => {
    world(order);
    render(<ServerRail currentGuildId="@me" />);
    expect(guildButtons()).toEqual(expected);
  });

  it('announces mentions with the full count, shows "99+" above 99, and marks unread text channels only', () => {
    // Guild 10 has mentions in two channels, 100 + 50. Guild 20 has a message and no read state,
    // and guild 30 has messages only in a voice channel and a category. Guild 40 is fully read but
    // has 99 mentions.
    sidebarTestSetup({
      guilds: guilds(
        guild('10', { name: 'Big', tag: 'BIG', channels: [channel('11', { last_message_id: '5' }), channel('12', { last_message_id: '5' })] }),
        guild('20', { name: 'Quiet', channels: [channel('21', { last_message_id: '9' })] }),
        guild('30', { name: 'Voice', channels: [channel('31', { type: ChannelType.VOICE, last_message_id: '9' }), channel('32', { type: ChannelType.CATEGORY, last_message_id: '9' })] }),
        guild('40', { name: 'Few', channels: [channel('41', { last_message_id: '3' })] }),
      ),
      dms: PMap.fromList([channel('50', { type: ChannelType.DM }), channel('51', { type: ChannelType.DM })], (c) => c.id),
      readStates: reads(
        { channel_id: '11', last_read_id: '1', mention_count: 100 },
        { channel_id: '12', last_read_id: '1', mention_count: 50 },
        { channel_id: '41', last_read_id: '3', mention_count: 99 },
        { channel_id: '50', last_read_id: null, mention_count: 2 },
        { channel_id: '51', last_read_id: null, mention_count: 1 },
      ),
    });
    render(<ServerRail currentGuildId="20" />);
    const label = (id: string) => button(id).getAttribute('aria-label');
    // The label gives the full sum of 150, while the badge is shortened.
    expect(label('10')).toBe('Big [BIG], 150 mentions');
    expect(within(button('10').parentElement!).getByText('99+')).toBeTruthy();
    // 99 is still shown as it is; shortening starts at 100.
    expect(within(button('40').parentElement!).getByText('99')).toBeTruthy();
    // A channel with a message but no read state counts as unread, even in the guild that is open.
    expect(label('20')).toBe('Quiet, unread');
    expect(button('20').getAttribute('aria-current')).toBe('page');
    // No unread mark, although both of its channels have a last message that was never read.
    expect(label('30')).toBe('Voice');
    // The sum over both conversations, 2 + 1.
    expect(screen.getByRole('button', { name: 'Direct messages, 3 mentions' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'KIVO home' })).toBeTruthy();
  });

  it('drops a guild right before the target and saves the whole order; dropping on itself does nothing', async () => {
    // Saving only 40 puts it first, so the rail starts as 40, 10, 20, 30.
    const { sent } = world(['40']);
    render(<ServerRail currentGuildId="@me" />);
    // Plays the three events of a drag in the order a browser sends them.
    const drag = (from: string, to: string) => {
      fireEvent.dragStart(button(from));
      fireEvent.dragOver(button(to));
      fireEvent.drop(button(to));
    };
    // Dropping a guild on itself must not send a request, even though the saved order lists only
    // one guild.
    drag('30', '30');
    expect(sent).toHaveLength(0);
    // Guild 20 is taken out and put right before 40, which gives 20, 40, 10, 30. The async act
    // lets the save settle before the checks.
    await act(async () => drag('20', '40'));
    expect(guildButtons()).toEqual(['20', '40', '10', '30']);
    // The request names all four guilds, although only 40 was in the saved order before.
    expect(sent).toMatchObject([{ method: 'PATCH', url: '/api/users/@me/settings', json: { guild_order: ['20', '40', '10', '30'] } }]);
  });

  it('swaps with a neighbour on Ctrl+Shift+Arrow, nothing at the ends, keeping focus on the moved guild', async () => {
    const { sent } = world();
    render(<ServerRail currentGuildId="@me" />);
    button('10').focus();
    // The first guild has no neighbour above, so nothing is sent.
    fireEvent.keyDown(button('10'), { key: 'ArrowUp', ctrlKey: true, shiftKey: true });
    expect(sent).toHaveLength(0);
    // The right arrow with the Meta key moves a guild onward just as the down arrow with Ctrl
    // would, so 10 and 20 trade places.
    await act(async () => fireEvent.keyDown(button('10'), { key: 'ArrowRight', metaKey: true, shiftKey: true }));
    expect(guildButtons()).toEqual(['20', '10', '30', '40']);
    // The move changes the order of the buttons, and focus must still be on guild 10 so that the
    // next key press moves it again.
    expect(document.activeElement).toBe(button('10'));
    expect(sent[0].json).toEqual({ guild_order: ['20', '10', '30', '40'] });
    fireEvent.keyDown(button('40'), { key: 'ArrowDown', ctrlKey: true, shiftKey: true });
    // Still the one request from the earlier move: the last guild cannot go further down.
    expect(sent).toHaveLength(1);
  });

  it('keeps the new order and reports the failure when saving fails', async () => {
    const { control } = world();
    // Makes the save fail, with a message in the reply's body.
    control.status = 500;
    control.text = '{"message":"Settings are read-only."}';
    render(<ServerRail currentGuildId="@me" />);
    await act(async () => fireEvent.keyDown(button('20'), { key: 'ArrowUp', ctrlKey: true, shiftKey: true }));
    // The move is not rolled back when the server refuses it.
    expect(guildButtons()).toEqual(['20', '10', '30', '40']);
    // The notice shows the server's own message and not a general one.
    expect(chatStore.get().notice.map((n) => [n.text, n.kind])).toEqual([['Settings are read-only.', 'error']]);
  });

  it('moves focus among the rail buttons with arrows, Home and End, stopping at the ends', () => {
    world();
    render(<ServerRail currentGuildId="@me" />);
    const home = screen.getByRole('button', { name: 'Direct messages' });
    home.focus();
    fireEvent.keyDown(home, { key: 'ArrowUp' });
    // Focus stays on the first button instead of wrapping around to the last.
    expect(document.activeElement).toBe(home);
    fireEvent.keyDown(home, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(button('10'));
    fireEvent.keyDown(button('10'), { key: 'End' });
    // End goes past the guilds to the last action, so the actions belong to the same arrow-key
    // sequence.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Join with an invite' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement).toBe(home);
  });

  it('leaves the navigation drawer open when a server or Home is chosen, so a channel can be picked next', () => {
    world();
    const navEvents: unknown[] = [];
    // Collects each navigation event sent on the window while the rail is used.
    const listen = (e: Event) => navEvents.push((e as CustomEvent).detail);
    window.addEventListener('tolva:nav', listen);
    render(<ServerRail currentGuildId="@me" />);
    fireEvent.click(button('30'));
    expect(location.pathname).toBe('/channels/30');
    fireEvent.click(screen.getByRole('button', { name: 'Direct messages' }));
    expect(location.pathname).toBe('/channels/@me');
    window.removeEventListener('tolva:nav', listen);
    // Both clicks changed the path but sent no such event, so the drawer was not told to close.
    expect(navEvents).toEqual([]);
  });

  it('navigates to a guild, opens the create dialog and follows an invite link to its code', async () => {
    world();
    // The spaces around the link are deliberate: they must be trimmed before the code at its end,
    // Zx9, is taken.
    const ask = vi.fn(async () => '  https://kivo.example/invite/Zx9 ');
    setSidebarHooks({ ask });
    const openDialog = vi.fn();
    render(<ServerRail currentGuildId="@me" openDialog={openDialog} />);
    fireEvent.click(button('30'));
    expect(location.pathname).toBe('/channels/30');
    fireEvent.click(screen.getByRole('button', { name: 'Add a server' }));
    expect(openDialog).toHaveBeenCalledWith({ kind: 'createServer' });
    // The answer arrives through a promise, so act has to wait before the path is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Join with an invite' })));
    // Checks only the texts that matter here; the hook may receive further options.
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ title: 'Join a server', label: 'Invite link or code', confirmLabel: 'Join' }));
    expect(location.pathname).toBe('/invite/Zx9');
  });
});
