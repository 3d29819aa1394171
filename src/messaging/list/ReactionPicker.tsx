import { useEffect } from 'react';
import { chatStore, Store, useStore, type Message } from '../../core';
import { toggleReaction } from '../actions';
import { EmojiPicker } from '../autocomplete/EmojiPicker';

interface PickerState {
  channelId: string;
  messageId: string;
  anchor: HTMLElement;
}

/** The one reaction picker of the list; it outlives the hover toolbar whose button opened it. */
export const reactionPickerStore = new Store<{ open: PickerState | null }>({ open: null });

/** Opens the picker for `m` at `anchor`, or closes it when it is already open there. */
export function toggleReactionPicker(m: Message, anchor: HTMLElement): void {
  const open = reactionPickerStore.get().open;
  if (open && open.messageId === m.id && open.anchor === anchor) reactionPickerStore.update({ open: null });
  else reactionPickerStore.update({ open: { channelId: m.channel_id, messageId: m.id, anchor } });
}

const close = () => reactionPickerStore.update({ open: null });

export function ReactionPickerHost() {
  const open = useStore(reactionPickerStore, (s) => s.open);
  useEffect(() => close, []);
  if (!open) return null;
  const pick = (emoji: string) => {
    // The message as it is now, so an existing own reaction is taken back rather than added twice.
    const m = chatStore.get().messages.get(open.channelId)?.list.find((x) => x.id === open.messageId);
    close();
    if (m) void toggleReaction(m, emoji);
  };
  return <EmojiPicker key={open.messageId} anchor={open.anchor} onPick={pick} onClose={close} returnTo={open.anchor.isConnected ? open.anchor : null} />;
}
