// Tiny builders for tests: each returns a complete record with overridable fields.
import { chatStore, initialChatState } from './chatStore';
import type { Channel, CurrentUser, Guild, Member, Message, User } from './types';

/**
 * `over` is spread last, here and in the other builders, so a test can replace even derived fields
 * such as 'user3' for id 3.
 */
export const user = (id: string, over: Partial<User> = {}): User => ({ id, username: `user${id}`, ...over });

export const currentUser = (id = '1', over: Partial<CurrentUser> = {}): CurrentUser => ({
  ...user(id),
  email: `u${id}@example.test`,
  settings: {},
  ...over,
});

/**
 * The default author is user 2 and the default current user is 1, so a message is somebody else's
 * unless a test says otherwise.
 */
export const message = (id: string, channel_id = '10', over: Partial<Message> = {}): Message => ({
  id,
  channel_id,
  author: user('2'),
  content: `message ${id}`,
  reactions: [],
  attachments: [],
  ...over,
});

export const channel = (id: string, over: Partial<Channel> = {}): Channel => ({ id, type: 0, name: `c${id}`, ...over });

export const member = (guild_id: string, u: User, over: Partial<Member> = {}): Member => ({ guild_id, user: u, roles: [], ...over });

export const guild = (id: string, over: Partial<Guild> = {}, meId = '1'): Guild => ({
  id,
  name: `g${id}`,
  owner_id: '999',
  me: member(id, user(meId)),
  channels: [],
  roles: [],
  member_count: 1,
  ...over,
});

/**
 * Resets the store alone; listeners and the DM refresher live in dispatch and stay.
 */
export function resetChat(): void {
  chatStore.update(initialChatState());
}
