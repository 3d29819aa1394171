// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore, upsertMessages, type Channel, type Limits } from '../../core';
import { browserMedia, media } from '../../platform';
import { editingStore } from '../list/editing';
import { channel, fakeHttp, message, notices, seedStore, settle, user } from '../testing';
import { Composer } from './Composer';

/**
 * 2 | 16 gives "18". The last test passes "2" alone and loses the attach button, while "0" in the
 * note cases leaves no field.
 */
const ch = channel('10', { guild_id: '9', name: 'general', my_permissions: String(2 | 16) });

// The limits are tiny on purpose, so that 1000 bytes and 20 characters are easy to exceed. Session
// storage is emptied because a draft left by one test would fill the field of the next.
beforeEach(() => {
  seedStore({ limits: { max_upload_bytes: 1000, max_message_length: 20 } as Limits });
  sessionStorage.clear();
  // Image measuring is replaced by a fixed 4 by 3, so no real image has to be decoded.
  media.set({ ...browserMedia, imageSize: async () => ({ width: 4, height: 3 }) });
});
afterEach(() => {
  cleanup();
  media.set(browserMedia);
});

/**
 * Renders the composer and returns its field. The lookup throws when no field is shown, so the
 * cases with a note render the component themselves.
 */
const show = (c: Channel = ch, reply = false) => {
  const onClearReply = vi.fn();
  render(<Composer channel={c} title="#general" replyTo={reply ? message('3', '10', { author: user('2', { display_name: 'Bo' }) }) : null} onClearReply={onClearReply} />);
  return { field: screen.getByRole('textbox', { name: 'Message #general' }) as HTMLTextAreaElement, onClearReply };
};
/**
 * Makes n files named f0, f1 and so on, each of exactly `size` bytes.
 */
const files = (n: number, size = 10, type = 'text/plain') => Array.from({ length: n }, (_, i) => new File([new Uint8Array(size)], `f${i}`, { type }));

describe('Composer', () => {
  it('keeps a draft per channel in the session and sends it with Enter', async () => {
    // The answer echoes the nonce of the request, as the sent message would carry it.
    const net = fakeHttp((req) => ({ body: req.url.endsWith('/messages') ? message('9', '10', { nonce: (req.body as { nonce: string }).nonce }) : {} }));
    const { field } = show();
    fireEvent.change(field, { target: { value: 'hello' } });
    expect(sessionStorage.getItem('tolva.draft.10')).toBe('hello');
    // Unmounting drops the component's state, so the text found afterwards can only come from
    // session storage.
    cleanup();
    const again = show().field;
    expect(again.value).toBe('hello');
    fireEvent.keyDown(again, { key: 'Enter' });
    await act(settle);
    expect(again.value).toBe('');
    // An empty string is stored rather than the entry being removed, since sending clears the
    // field through the same path as typing.
    expect(sessionStorage.getItem('tolva.draft.10')).toBe('');
    // A single typing request shows that clearing the field does not signal typing.
    expect(net.sent.map((r) => r.url)).toEqual(['/api/channels/10/typing', '/api/channels/10/messages']);
    expect(net.sent[1].body).toMatchObject({ content: 'hello', attachment_ids: [] });
  });

  // Spaces are ignored without a notice, so the one notice belongs to the 21 characters. Setting
  // the value by script gets past the field's `maxLength`, which limits only what a user types;
  // that is how the check in `send` is reached.
  it('sends nothing for spaces and refuses text over the limit', () => {
    const net = fakeHttp();
    const { field } = show();
    fireEvent.change(field, { target: { value: '    ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: 'x'.repeat(21) } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(net.sent.filter((r) => r.url.endsWith('/messages'))).toHaveLength(0);
    expect(notices()).toEqual(['error: Messages can be up to 20 characters.']);
  });

  // Twelve files are pasted, eleven of 10 bytes and one of 5000, and ten uploads start. The image
  // dropped afterwards is the eleventh, at index 10, so the cap applies to one batch and not to
  // the whole list.
  it('attaches the first 10 files, sends image sizes, and waits for running uploads', async () => {
    const net = fakeHttp();
    const { field } = show();
    fireEvent.paste(field, { clipboardData: { files: [...files(11), ...files(1, 5000)] } });
    await act(settle);
    expect(net.uploads).toHaveLength(10);
    fireEvent.drop(field.closest('.composer')!, { dataTransfer: { types: ['Files'], files: files(1, 10, 'image/png') } });
    await act(settle);
    expect(net.uploads[10].fields.slice(0, 2)).toEqual([['width', '4'], ['height', '3']]);
    fireEvent.change(field, { target: { value: 'with files' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The exact list also shows that the files cut from the paste caused no notice of their own.
    expect(notices()).toEqual(['info: Wait for uploads to finish.']);
    // The refused send leaves the draft in place.
    expect(field.value).toBe('with files');
    expect(screen.getAllByRole('progressbar')).toHaveLength(11);
  });

  it('a file over the limit is named in a notice', async () => {
    fakeHttp();
    const { field } = show();
    fireEvent.paste(field, { clipboardData: { files: [new File([new Uint8Array(2048)], 'big.bin')] } });
    await act(settle);
    expect(notices()).toEqual(["error: big.bin is larger than this server's 1000 B limit."]);
  });

  // Both rows offer Remove, as one upload is finished and the other failed. Only the first got an
  // id, 501, so a single DELETE is expected although both rows disappear.
  it('Remove deletes a finished upload on the server but not a failed one', async () => {
    const net = fakeHttp();
    const { field } = show();
    fireEvent.paste(field, { clipboardData: { files: files(2) } });
    await act(settle);
    act(() => {
      net.uploads[0].finish(200, { id: '501' });
      net.uploads[1].finish(413, { message: 'Too big for us.' });
    });
    await act(settle);
    // `getByText` throws when the text is missing, so this line is itself a check that the
    // server's message is shown.
    screen.getByText('Too big for us.');
    for (const b of screen.getAllByRole('button', { name: 'Remove' })) fireEvent.click(b);
    await act(settle);
    expect(net.sent.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /api/attachments/501']);
    expect(screen.queryByRole('list', { name: 'Attachments' })).toBeNull();
  });

  // The field stays empty: a finished attachment is enough for a message to go out, with content
  // ''.
  it('sends finished uploads with the reply and clears everything', async () => {
    const net = fakeHttp((req) => ({ body: message('9', '10', { nonce: (req.body as { nonce?: string }).nonce }) }));
    const { field, onClearReply } = show(ch, true);
    screen.getByText('Bo');
    fireEvent.paste(field, { clipboardData: { files: files(1) } });
    await act(settle);
    act(() => net.uploads[0].finish(200, { id: '77' }));
    await act(settle);
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(settle);
    expect(net.sent.at(-1)!.body).toMatchObject({ content: '', attachment_ids: ['77'], reply_to: '3' });
    expect(onClearReply).toHaveBeenCalled();
    expect(screen.queryByRole('list', { name: 'Attachments' })).toBeNull();
  });

  // Message 6 is newer but not the user's own, so message 5 is opened.
  it('ArrowUp in an empty field edits the last own message; with text it does nothing special', () => {
    upsertMessages('10', [message('5', '10', { author: user('1') }), message('6', '10')]);
    const { field } = show();
    // With text in the field ArrowUp must stay a caret key, so no editing starts.
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(editingStore.get().id).toBeNull();
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(editingStore.get()).toEqual({ id: '5', reveal: true });
  });

  // Both have permissions "0"; what differs is the channel, a guild channel or a DM, and with it
  // the wording.
  it.each([
    ['a guild channel without send rights', channel('10', { guild_id: '9', my_permissions: '0' }), "You don't have permission to send messages in this channel."],
    ['a DM that refuses', channel('10', { type: 1, my_permissions: '0' }), "You can't message this person right now."],
  ])('%s shows a note instead', (_name, c, text) => {
    render(<Composer channel={c} title="x" replyTo={null} onClearReply={() => {}} />);
    screen.getByText(text);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  // The counter is absent while the field is empty and shown at 17 of 20.
  it('shows slow mode and the counter near the limit', () => {
    const { field } = show(channel('10', { guild_id: '9', name: 'general', my_permissions: '2', rate_limit_per_user: 5 }));
    screen.getByText('Slow mode: 5s');
    expect(screen.queryByText('16/20')).toBeNull();
    fireEvent.change(field, { target: { value: 'x'.repeat(17) } });
    screen.getByText('17/20');
    expect(screen.queryByRole('button', { name: 'Attach files' })).toBeNull();
    expect(chatStore.get().notice).toEqual([]);
  });
});
