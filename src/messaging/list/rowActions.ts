// What a message row's buttons and menu items do, with their prompts and notices.
import { host } from '../../platform';
import { toast, type Message } from '../../core';
import { deleteMessage } from '../actions';
import { confirmPrompt, writeClipboard } from '../shellBridge';
import { messagePath } from './logic';

export function messageLink(m: Pick<Message, 'id' | 'channel_id'>, guildId: string | null): string {
  return host.get().location().origin + messagePath(guildId, m.channel_id, m.id);
}

/** Copies and then says so: "{label}." or the clipboard failure. */
export async function copyToClipboard(text: string, label = 'Copied'): Promise<void> {
  if (await writeClipboard(text)) toast(`${label}.`);
  else toast("Couldn't access the clipboard.", 'error');
}

/** The toolbar's copy: the notice does not wait for the clipboard. */
export function copyLinkNow(link: string): void {
  void writeClipboard(link);
  toast('Link copied.');
}

export async function removeWithConfirm(m: Message, skipPrompt: boolean): Promise<void> {
  if (!skipPrompt) {
    const ok = await confirmPrompt({
      title: 'Delete message?',
      body: 'Are you sure you want to delete this message? Hold Shift when clicking Delete to skip this.',
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!ok) return;
  }
  await deleteMessage(m);
}
