// The items of a message's context menu, in their order, from what was clicked and what the user may do.
import type { Message } from '../../core';
import { plainText } from '../markup';
import type { MenuItem } from '../shellBridge';
import { QUICK_REACTIONS, type ChannelRights } from './logic';

/**
 * Null stands for a click on neither an image nor a link, and the menu then has no target part.
 * For an image, `local` decides whether it gets more than the save item.
 */
export type MenuTarget = { kind: 'image'; url: string; filename: string; local: boolean } | { kind: 'link'; url: string } | null;

export interface MessageMenuInput {
  message: Message;
  meId: string | null;
  rights: ChannelRights;
  developerMode: boolean;
  selectedText: string | null;
  target: MenuTarget;
  /** The absolute address of the message. */
  link: string;
}

/**
 * Several of these go into the menu as bare references (`onSelect: h.retry`), so an implementation
 * cannot rely on `this`.
 */
export interface MessageMenuHandlers {
  copy(text: string, label: string): void;
  retry(): void;
  discard(): void;
  react(emoji: string): void;
  edit(): void;
  reply(): void;
  togglePin(): void;
  markUnread(): void;
  save(): void;
  remove(): void;
  saveFile(url: string, filename: string): void;
  openOutside(url: string): void;
  /** The row of the first quick reactions, drawn by the screen. */
  quickReactions(emojis: readonly string[]): MenuItem;
}

/**
 * The same object stands at several places in one menu and is shared between menus, so it must not
 * be changed.
 */
const SEPARATOR: MenuItem = { kind: 'separator' };

/**
 * The pushes run in display order, so moving a block here moves it in the menu. Labels and check
 * marks show the message as it was at the call.
 */
export function messageMenu(input: MessageMenuInput, h: MessageMenuHandlers): MenuItem[] {
  const { message: m, rights } = input;
  const items: MenuItem[] = [];
  if (input.selectedText) items.push({ label: 'Copy', hint: 'Ctrl+C', onSelect: () => h.copy(input.selectedText as string, 'Copied') }, SEPARATOR);
  // A message that failed to send gets only these two items, after the copy of a selection if
  // there is one. The early return keeps out replies, pins and links.
  if (m._state === 'failed') {
    items.push({ label: 'Retry sending', onSelect: h.retry }, { label: 'Discard', danger: true, onSelect: h.discard });
    return items;
  }
  // Without a known user nothing counts as own: the edit item is left out and the delete item
  // depends on `rights.manage` alone.
  const own = !!input.meId && m.author?.id === input.meId;
  if (rights.react) {
    const mine = (emoji: string) => !!m.reactions?.some((r) => r.emoji === emoji && r.me);
    items.push(
      h.quickReactions(QUICK_REACTIONS.slice(0, 4)),
      {
        label: 'Add reaction',
        submenu: QUICK_REACTIONS.map((emoji) => ({ label: emoji, checked: mine(emoji), onSelect: () => h.react(emoji) })),
      },
      SEPARATOR,
    );
  }
  // A missing type counts as 0. Other types get no edit item, even for their author.
  if (own && (m.type ?? 0) === 0) items.push({ label: 'Edit message', onSelect: h.edit });
  if (rights.reply) items.push({ label: 'Reply', onSelect: h.reply });
  if (rights.pin) items.push({ label: m.pinned ? 'Unpin message' : 'Pin message', onSelect: h.togglePin });
  if (m.content) items.push({ label: 'Copy text', onSelect: () => h.copy(plainText(m.content), 'Text copied') });
  items.push(
    { label: 'Mark unread', hint: 'Alt+click', onSelect: h.markUnread },
    { label: 'Copy message link', onSelect: () => h.copy(input.link, 'Link copied') },
    { label: 'Save message', onSelect: h.save },
  );
  // The constant keeps its narrowed type inside the callbacks below, which TypeScript would not do
  // for `input.target`.
  const t = input.target;
  if (t?.kind === 'image') {
    items.push(SEPARATOR, { label: 'Save image', onSelect: () => h.saveFile(t.url, t.filename || 'image') });
    if (!t.local) {
      items.push(
        { label: 'Copy image link', onSelect: () => h.copy(t.url, 'Link copied') },
        { label: 'Open image', onSelect: () => h.openOutside(t.url) },
      );
    }
  } else if (t?.kind === 'link') {
    items.push(SEPARATOR, { label: 'Copy link', onSelect: () => h.copy(t.url, 'Link copied') }, { label: 'Open link', onSelect: () => h.openOutside(t.url) });
  }
  if (own || rights.manage) items.push(SEPARATOR, { label: 'Delete message', danger: true, hint: 'Shift+click', onSelect: h.remove });
  if (input.developerMode) items.push(SEPARATOR, { label: 'Copy message ID', onSelect: () => h.copy(m.id, 'ID copied') });
  return items;
}
