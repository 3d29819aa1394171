// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore, PMap, type Guild, type Limits, type Member } from '../../core';
import { PermissionFlag } from '../../community';
import { channel, fakeHttp, seedStore, settle, user } from '../testing';
import { Composer } from '../composer/Composer';

const G = '9';
/**
 * Bob is seeded as a loaded member, while Bonnie is known only through the faked server search.
 */
const bob = user('2', { username: 'bob', display_name: 'Bob' });
const bonnie = user('7', { username: 'bonnie', display_name: 'Bonnie' });
/**
 * Permissions are a bigint mask written as a decimal string; extra adds further bits to the two a
 * normal member has here.
 */
const perms = (extra = 0n) => String(PermissionFlag.SEND_MESSAGES | PermissionFlag.VIEW_CHANNEL | extra);
const ch = (extra = 0n) => channel('10', { guild_id: G, name: 'general', my_permissions: perms(extra) });
const member = (u: ReturnType<typeof user>): Member => ({ guild_id: G, user: u, roles: [] });
const guild: Guild = {
  id: G, name: 'g', owner_id: '99', me: member(user('1')), member_count: 3,
  channels: [ch(), channel('11', { guild_id: G, name: 'gaming', type: 0 })],
  roles: [{ id: G, guild_id: G, name: '@everyone', color: null, permissions: '0', position: 0, hoist: false, mentionable: false }],
};

// Every test starts from the same store, with one loaded member in the guild and no drafts or
// other session data left by the test before.
beforeEach(() => {
  seedStore({
    limits: { max_upload_bytes: 1000, max_message_length: 2000 } as Limits,
    guilds: PMap.fromList([guild], (g) => g.id),
    members: PMap.from([[G, PMap.fromList([member(bob)], (m) => m.user.id)]]),
  });
  sessionStorage.clear();
});
// One test switches to fake timers, so the real ones are restored after each.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the whole composer, so the tests reach the suggestions and the picker through the real
 * field and its key handling.
 */
function show(extra = 0n) {
  render(<Composer channel={ch(extra)} title="#general" replyTo={null} onClearReply={() => {}} />);
  return screen.getByRole('textbox', { name: 'Message #general' }) as HTMLTextAreaElement;
}

/**
 * Sets the caret along with the value, because the query is read from the text before the caret.
 * By default the caret is at the end.
 */
function type(field: HTMLTextAreaElement, value: string, caret = value.length) {
  fireEvent.change(field, { target: { value, selectionStart: caret, selectionEnd: caret } });
}

const options = () =>
  screen.queryAllByRole('option').map((o) => `${o.querySelector('.mention-label')?.textContent} ${o.querySelector('.mention-detail')?.textContent}`);

describe('mention suggestions in the composer', () => {
  it('suggests loaded members, moves with the arrows and inserts the wire form with Enter', async () => {
    fakeHttp(() => ({ body: [] }));
    const field = show();
    type(field, 'hi @bo');
    expect(screen.getByRole('listbox', { name: 'Mention suggestions' })).toBeTruthy();
    expect(screen.getByText('Mention someone · ↑↓ to choose · Enter to insert · Esc to dismiss')).toBeTruthy();
    expect(options()).toEqual(['Bob @bob']);
    // The focus stays in the field, so the highlighted option is announced through its id.
    expect(field.getAttribute('aria-activedescendant')).toBe(screen.getByRole('option').id);
    fireEvent.keyDown(field, { key: 'Enter' });
    // The inserted value ends with a space, which also ends the query, so the listbox disappears.
    expect(field.value).toBe('hi <@2> ');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('adds the debounced server search, once per person, and merges its users', async () => {
    vi.useFakeTimers();
    // The answer repeats Bob, who is already loaded, to show that he is listed once.
    const net = fakeHttp((req) => ({ body: req.url.includes('/members?q=') ? [member(bob), member(bonnie)] : {} }));
    const field = show();
    type(field, '@b');
    // The second change comes before the debounce has passed and cancels the timer of the first,
    // so only "bo" is searched for.
    type(field, '@bo');
    // Advancing inside act lets the timer fire, the faked answer resolve and the new suggestions
    // render.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    const searches = net.sent.filter((r) => r.url.includes('/members?q='));
    expect(searches.map((r) => r.url)).toEqual([`/api/guilds/${G}/members?q=bo&limit=20`]);
    expect(options()).toEqual(['Bob @bob', 'Bonnie @bonnie']);
    // Bonnie was not seeded, so finding her in the store shows that the search result was merged.
    expect(chatStore.get().users.get('7')?.username).toBe('bonnie');
    // Moves from Bob at index 0 to Bonnie at index 1, and Tab then inserts her like Enter would.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Tab' });
    expect(field.value).toBe('<@7> ');
  });

  it('stays closed after Escape until the text before the caret changes', () => {
    fakeHttp(() => ({ body: [] }));
    const field = show();
    type(field, '@bo');
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    type(field, '@b');
    expect(options()).toEqual(['Bob @bob']);
  });

  it('offers @everyone and @here only with MENTION_EVERYONE; @here goes in as text', () => {
    fakeHttp(() => ({ body: [] }));
    let field = show();
    type(field, '@he');
    expect(options()).toEqual([]);
    // The first composer has to go before the second is shown, or two textboxes would carry the
    // same name.
    cleanup();
    field = show(PermissionFlag.MENTION_EVERYONE);
    type(field, '@he');
    expect(options()).toEqual(['@here Notify online members']);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe('@here ');
  });

  it('suggests channels after #', () => {
    fakeHttp(() => ({ body: [] }));
    const field = show();
    type(field, 'see #ga');
    // "ga" is found in "gaming" but not in "general".
    expect(options()).toEqual(['#gaming Channel']);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe('see <#11> ');
  });

  it('inserts a clicked option without taking the focus from the field, keeping the text after the caret', () => {
    fakeHttp(() => ({ body: [] }));
    const field = show();
    field.focus();
    // With the caret at 3 the query is "bo", and " and more" lies after it.
    type(field, '@bo and more', 3);
    const option = screen.getByRole('option');
    // fireEvent returns false when a handler called preventDefault, which is what keeps the focus
    // in the field.
    expect(fireEvent.mouseDown(option)).toBe(false);
    fireEvent.click(option);
    // The two spaces are the one added by the insertion and the one that already followed the
    // caret.
    expect(field.value).toBe('<@2>  and more');
  });
});

describe('emoji picker in the composer', () => {
  it('opens from the Emoji button and the emoji composer event, filters by a pasted emoji and inserts at the selection', async () => {
    fakeHttp(() => ({ body: {} }));
    const field = show();
    type(field, 'ab', 1);
    // Puts the caret between "a" and "b", where the picked emoji has to land.
    field.setSelectionRange(1, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    const dialog = screen.getByRole('dialog', { name: 'Pick an emoji' });
    const search = screen.getByRole('textbox', { name: 'Filter emoji' }) as HTMLInputElement;
    expect(search.placeholder).toBe('Search');
    // Without a search text the grid shows the whole set.
    expect(dialog.querySelectorAll('.emoji-cell')).toHaveLength(147);
    fireEvent.change(search, { target: { value: '🔥' } });
    expect(dialog.querySelectorAll('.emoji-cell')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '🔥' }));
    await act(settle);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field.value).toBe('a🔥b');

    act(() => void window.dispatchEvent(new CustomEvent('tolva:composer', { detail: 'emoji' })));
    expect(screen.getByRole('dialog', { name: 'Pick an emoji' })).toBeTruthy();
    // The same event toggles: the first one opened the picker and this one closes it.
    act(() => void window.dispatchEvent(new CustomEvent('tolva:composer', { detail: 'emoji' })));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
