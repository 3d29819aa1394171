import type { Channel, ChatState } from '../core/model';
import { isUnreadIn } from './channels';

/** Whether the channel has messages past the user's read marker; callers pass the store's state. */
export function isUnread(channel: Pick<Channel, 'id' | 'last_message_id'>, state: Pick<ChatState, 'readStates'>): boolean {
  return isUnreadIn(channel, state.readStates);
}
