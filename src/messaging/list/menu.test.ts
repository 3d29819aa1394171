/*
 * Checks which entries the message menu offers and in what order, for different messages, rights
 * and click targets. The labels helper builds a complete input from defaults, calls messageMenu
 * and reduces the result to a list of strings, which the table compares in full. No handler is
 * run; the tests look only at the menu as built.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core';
import { message, user } from '../testing';
import { channelRights } from './logic';
import { messageMenu, type MessageMenuInput } from './menu';

const all = { readHistory: true, react: true, reply: true, pin: true, manage: true };
/**
 * Taken from channelRights for a guild channel with no permissions, so it matches what such a
 * channel really yields. The channel needs its guild_id, or it would count as a DM and get most
 * rights.
 */
const none = channelRights({ id: '1', type: 0, guild_id: '9', my_permissions: '0' });

/**
 * The default is the user's own confirmed message with all rights; a case overrides only the
 * fields it is about.
 */
function labels(over: Partial<MessageMenuInput> & { message?: Message } = {}): string[] {
  const input: MessageMenuInput = {
    message: message('5', '10', { author: user('1') }),
    meId: '1',
    rights: all,
    developerMode: false,
    selectedText: null,
    target: null,
    link: 'http://host/channels/@me/10/5',
    ...over,
  };
  const noop = vi.fn();
  const handlers = {
    copy: noop, retry: noop, discard: noop, react: noop, edit: noop, reply: noop, togglePin: noop,
    markUnread: noop, save: noop, remove: noop, saveFile: noop, openOutside: noop,
    // The menu places this item itself, so unlike the other handlers it has to return a real one,
    // which shows up as [quick] in the result.
    quickReactions: (emojis: readonly string[]) => ({ kind: 'custom' as const, render: () => emojis.join('') }),
  };
  return messageMenu(input, handlers).map((i) => (i.kind === 'separator' ? '—' : i.kind === 'custom' ? '[quick]' : i.label));
}

describe('message menu', () => {
  // Comparing whole lists also catches separators left at an edge or doubled when a group is
  // empty. A failed message keeps only copying the selection, retrying and discarding. With manage
  // rights Delete appears on another person's message too. An image marked local can be saved, but
  // has no entries to copy its link or open it.
  it.each([
    ['own message', {}, ['[quick]', 'Add reaction', '—', 'Edit message', 'Reply', 'Pin message', 'Copy text', 'Mark unread', 'Copy message link', 'Save message', '—', 'Delete message']],
    ['failed message with a selection', { selectedText: 'hi', message: message('pending-1', '10', { _state: 'failed' }) }, ['Copy', '—', 'Retry sending', 'Discard']],
    ['own reply-type message', { message: message('5', '10', { author: user('1'), type: 19, content: '' }) }, ['[quick]', 'Add reaction', '—', 'Reply', 'Pin message', 'Mark unread', 'Copy message link', 'Save message', '—', 'Delete message']],
    ["someone else's message without rights", { rights: none, message: message('5', '10', { pinned: true }) }, ['Copy text', 'Mark unread', 'Copy message link', 'Save message']],
    ['a pinned message on an image, in developer mode', { developerMode: true, rights: { ...all, react: false }, message: message('5', '10', { pinned: true }), target: { kind: 'image' as const, url: 'http://h/a.png', filename: 'a.png', local: false } },
      ['Reply', 'Unpin message', 'Copy text', 'Mark unread', 'Copy message link', 'Save message', '—', 'Save image', 'Copy image link', 'Open image', '—', 'Delete message', '—', 'Copy message ID']],
    ['a decrypted image', { rights: none, message: message('5', '10', { content: '' }), target: { kind: 'image' as const, url: 'blob:x', filename: '', local: true } }, ['Mark unread', 'Copy message link', 'Save message', '—', 'Save image']],
    ['a link', { rights: none, message: message('5', '10'), target: { kind: 'link' as const, url: 'https://e.example/' } }, ['Copy text', 'Mark unread', 'Copy message link', 'Save message', '—', 'Copy link', 'Open link']],
  ])('%s', (_name, over, expected) => {
    expect(labels(over)).toEqual(expected);
  });

  it('Add reaction lists all twelve, checked where the user reacted', () => {
    // Only quickReactions is supplied, which works because the other handlers are not called while
    // the menu is being built.
    const handlers = { quickReactions: () => ({ kind: 'separator' as const }) } as unknown as Parameters<typeof messageMenu>[1];
    const items = messageMenu(
      { message: message('5', '10', { reactions: [{ emoji: '🔥', count: 3, me: true }] }), meId: '1', rights: all, developerMode: false, selectedText: null, target: null, link: '' },
      handlers,
    );
    // Separators and custom items have no label, so they are ruled out before it is read.
    const add = items.find((i) => i.kind !== 'separator' && i.kind !== 'custom' && i.label === 'Add reaction');
    const sub = add && 'submenu' in add ? add.submenu! : [];
    expect(sub).toHaveLength(12);
    // The check mark follows the me flag of the message's reactions, so only 🔥 is checked among
    // the twelve.
    expect(sub.filter((i) => 'checked' in i && i.checked).map((i) => ('label' in i ? i.label : ''))).toEqual(['🔥']);
  });
});
