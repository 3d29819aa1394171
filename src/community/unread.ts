import { chatStore, type Channel } from '../core';
import { isUnreadIn } from './channels';

/** Whether the channel has messages past the user's read marker. */
export function isUnread(channel: Pick<Channel, 'id' | 'last_message_id'>): boolean {
  return isUnreadIn(channel, chatStore.get().readStates);
}
