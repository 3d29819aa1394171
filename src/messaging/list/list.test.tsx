// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDispatch, chatStore, upsertMessages, type Channel } from '../../core';
import { contextMenuStore, promptStore } from '../../ui';
import { channel, fakeHttp, message, notices, seedStore, settle, user } from '../testing';
import { MessageList } from './MessageList';

/**
 * Has no guild_id, so channelRights grants everything here except managing other people's
 * messages.
 */
const dm = channel('10', { type: 1, name: null, recipients: [user('2', { display_name: 'Bo' })] });
const ctx = { guildId: null };

// chatStore is shared by the whole module, so it is seeded again before each test, and cleanup
// unmounts the previous list so that its rows can't answer the next test's queries.
beforeEach(() => seedStore());
afterEach(cleanup);

/**
 * Tests fill the store before calling this, because the page is read while List renders. The spy
 * is returned with the view so that a later rerender can hand over the same onReply.
 */
function show(ch: Channel = dm, highlightId: string | null = null) {
  const onReply = vi.fn();
  const view = render(<List ch={ch} highlightId={highlightId} onReply={onReply} />);
  return { ...view, onReply };
}
/**
 * Reads the page with a plain get and no subscription, so a changed page reaches MessageList as a
 * prop only when List renders again. Tests that expect new messages to appear call rerender for
 * that reason.
 */
function List({ ch, highlightId, onReply }: { ch: Channel; highlightId: string | null; onReply: () => void }) {
  const page = chatStore.get().messages.get(ch.id);
  return <MessageList channel={ch} page={page} highlightId={highlightId} onReply={onReply} ctx={ctx} />;
}
/**
 * Renders the same component at the same place, so React keeps MessageList mounted with its state
 * instead of starting over. The highlight is null here whatever show was given.
 */
const rerender = (view: ReturnType<typeof show>, ch: Channel = dm) => view.rerender(<List ch={ch} highlightId={null} onReply={view.onReply} />);
/**
 * The cast hides that the result is null when no such row is drawn, which is what the toBeTruthy
 * checks below depend on. The attribute holds the message id, including the pending- ids of unsent
 * messages.
 */
const row = (id: string) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;

describe('MessageList', () => {
  // The getBy queries throw when nothing matches, so they serve as assertions without an expect
  // around them. Setting hasMore to false is what marks the history as exhausted.
  it('announces the log and shows the welcome header once history is exhausted', () => {
    upsertMessages('10', [message('1')], { hasMore: false });
    show();
    screen.getByRole('log', { name: 'Messages in conversation' });
    screen.getByText('This is the beginning of your conversation.');
    screen.getByRole('heading', { name: 'Bo' });
  });

  // The page is empty as well as exhausted, so both the notice about history and the welcome
  // header have to appear without a single message row.
  it('a guild channel without history rights says so', () => {
    const ch = channel('10', { guild_id: '9', name: 'general', my_permissions: '3' });
    upsertMessages('10', [], { hasMore: false });
    show(ch);
    screen.getByText("You can't read the history of this channel.");
    screen.getByText('Welcome to #general!');
  });

  // The divider depends on the read mark taken when the list was first shown. That mark is 1, so
  // the divider falls between messages 1 and 2. If the list followed the acknowledgement to mark
  // 2, message 2 would no longer lie beyond it and the divider would vanish under the reader.
  it('keeps the "New" divider where it was when the channel is acknowledged while open', () => {
    chatStore.update((s) => ({ readStates: s.readStates.with('10', { channel_id: '10', last_read_id: '1', mention_count: 0 }) }));
    upsertMessages('10', [message('1'), message('2')]);
    const view = show();
    applyDispatch('MESSAGE_ACK', { channel_id: '10', last_read_id: '2' });
    rerender(view);
    const divider = screen.getByRole('separator', { name: 'New messages' });
    // The separator sits inside a wrapper, so the step goes up to the parent and on to its next
    // sibling. This proves that the divider is directly above message 2 and not merely somewhere
    // in the list.
    expect(divider.parentElement!.nextElementSibling!.contains(row('2'))).toBe(true);
  });

  // Hovering comes first because the toolbar of a confirmed message appears on hover; without it
  // the missing toolbar would prove nothing.
  it('a failed message offers Retry and Discard and no toolbar', async () => {
    upsertMessages('10', [message('pending-n', '10', { _state: 'failed', _error: 'No luck.', nonce: 'n', author: user('1') })]);
    const view = show();
    fireEvent.mouseEnter(row('pending-n'));
    expect(screen.queryByRole('toolbar')).toBeNull();
    screen.getByText('No luck.');
    // The fake server confirms the message under the new id 55 and echoes the nonce it was sent.
    // The retry has to reuse the original nonce n, since that is the value the confirmed message
    // shares with the failed entry.
    const net = fakeHttp((req) => ({ body: message('55', '10', { nonce: (req.body as { nonce: string }).nonce }) }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(settle);
    rerender(view);
    expect(net.sent[0].body).toMatchObject({ nonce: 'n' });
    expect(row('55')).toBeTruthy();
  });

  // Compares the whole array of labels, so a tool that is added, dropped or moved fails the test.
  // The three leading reactions are the first three of QUICK_REACTIONS.
  it('the toolbar of a confirmed message lists its tools in order', () => {
    upsertMessages('10', [message('7', '10', { author: user('1'), type: 19 })]);
    show();
    fireEvent.mouseEnter(row('7'));
    const tools = within(screen.getByRole('toolbar')).getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(tools).toEqual([
      'React 👍', 'React ❤️', 'React 😂', 'Add reaction', 'Reply', 'Edit', 'Pin', 'Save message', 'Copy message link', 'Mark unread', 'Delete',
    ]);
  });

  it('delete asks first unless Shift is held', async () => {
    upsertMessages('10', [message('7', '10', { author: user('1') })]);
    show();
    const net = fakeHttp();
    fireEvent.mouseEnter(row('7'));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The question is an entry in promptStore, and only the list is rendered here, so the test
    // answers the entry directly instead of clicking in a dialog.
    const [prompt] = promptStore.get().queue;
    expect(prompt.request).toMatchObject({
      title: 'Delete message?',
      body: 'Are you sure you want to delete this message? Hold Shift when clicking Delete to skip this.',
      confirmLabel: 'Delete',
      danger: true,
    });
    await act(async () => prompt.answer(true));
    await act(settle);
    // The row and its toolbar are still there after the first deletion, so the same button can be
    // clicked again. With Shift held the queue must stay empty while a second, identical DELETE
    // goes out.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }), { shiftKey: true });
    await act(settle);
    expect(promptStore.get().queue).toHaveLength(0);
    expect(net.sent.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /api/channels/10/messages/7', 'DELETE /api/channels/10/messages/7']);
    // The list changes only when the gateway says so.
    expect(row('7')).toBeTruthy();
  });

  // The user has already reacted with 🔥, so the button counts as pressed and a click takes the
  // reaction back with DELETE. The emoji goes into the URL percent-encoded as UTF-8. The two
  // counts also cover the plural and singular of the label.
  it('reaction buttons say their count and toggle through the server', async () => {
    upsertMessages('10', [message('7', '10', { reactions: [{ emoji: '🔥', count: 2, me: true }, { emoji: '👀', count: 1, me: false }] })]);
    show();
    const net = fakeHttp();
    const fire = screen.getByRole('button', { name: '🔥 2 reactions' });
    expect(fire.getAttribute('aria-pressed')).toBe('true');
    screen.getByRole('button', { name: '👀 1 reaction' });
    fireEvent.click(fire);
    await act(settle);
    expect(net.sent[0]).toMatchObject({ method: 'DELETE', url: '/api/channels/10/messages/7/reactions/%F0%9F%94%A5/@me' });
  });

  it('editing: Escape closes, unchanged Enter closes without a request, a refused edit stays open', async () => {
    upsertMessages('10', [message('7', '10', { author: user('1'), content: 'old' })]);
    show();
    // Each request is refused, yet the first two ways of closing must not reach the server at all;
    // the count of sent requests is checked before the real edit begins.
    const net = fakeHttp(() => ({ status: 400, body: { message: 'Too long.' } }));
    // Opens the editor afresh through the toolbar each time, because the Escape and Enter steps
    // each close it.
    const edit = () => {
      fireEvent.mouseEnter(row('7'));
      fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
      return screen.getByRole('textbox', { name: 'Edit message' });
    };
    fireEvent.keyDown(edit(), { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    fireEvent.keyDown(edit(), { key: 'Enter' });
    expect(screen.queryByRole('textbox', { name: 'Edit message' })).toBeNull();
    expect(net.sent).toHaveLength(0);

    const box = edit();
    fireEvent.change(box, { target: { value: 'new' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await act(settle);
    expect(net.sent[0]).toMatchObject({ method: 'PATCH', url: '/api/channels/10/messages/7', body: { content: 'new' } });
    // The refusal shows up as a notice, and the text box must still be found afterwards, so the
    // user can correct the text instead of losing it.
    expect(notices()).toEqual(['error: Too long.']);
    screen.getByRole('textbox', { name: 'Edit message' });
  });

  // The pending row is tried first, while no menu is open. In the reverse order the menu left in
  // the store by message 7 would hide the result.
  it('right-click opens the message menu, but not on a pending message', () => {
    upsertMessages('10', [message('7'), message('pending-x', '10', { _state: 'pending', nonce: 'x' })]);
    show();
    fireEvent.contextMenu(row('pending-x'));
    expect(contextMenuStore.get().menu).toBeNull();
    fireEvent.contextMenu(row('7'));
    // Separators and custom items have no label, so their kind stands in for it.
    const items = contextMenuStore.get().menu!.items.map((i) => ('label' in i ? i.label : i.kind));
    expect(items).toContain('Copy message link');
    expect(items).not.toContain('Edit message');
  });

  // The name is in its own strong element; textContent joins it with the rest, so the sentence can
  // be matched as a whole.
  it('system messages get their own line', () => {
    upsertMessages('10', [message('8', '10', { type: 7, author: user('2', { display_name: 'Bo' }) })]);
    show();
    expect(row('8').textContent).toContain('Bo joined. Say hi! 👋');
  });
  it('the rendered parts carry the class names custom style sheets are documented to target', () => {
    chatStore.update((s) => ({ readStates: s.readStates.with('10', { channel_id: '10', last_read_id: '1', mention_count: 0 }) }));
    // One text that yields a mention, inline code, a spoiler and a code block, so that a single
    // message covers all the markup classes.
    const parts = 'Hi <@2>, `x` ||secret||\n```\ncode\n```';
    // Message 2 adds the reaction and the reply reference and, with the read mark at 1, the "New"
    // divider above it. Message 3 supplies the system line.
    upsertMessages('10', [
      message('1'),
      message('2', '10', { content: parts, reactions: [{ emoji: '🔥', count: 1, me: false }], reply_to: { id: '1', content: 'before', author: user('2') } }),
      message('3', '10', { type: 7, author: user('2') }),
    ]);
    show();
    fireEvent.mouseEnter(row('2'));
    const hooks = ['msg', 'msg-content', 'msg-name', 'msg-head', 'msg-tools', 'reaction', 'mention', 'md-code', 'md-pre', 'spoiler', 'reply-ref', 'sys-msg', 'day-div', 'new-div'];
    // Collects the class names that match nothing, so a failure lists exactly the missing ones.
    // The toolbar's class is present only because row 2 was hovered just before.
    expect(hooks.filter((c) => !document.querySelector(`.${c}`))).toEqual([]);
  });
});
