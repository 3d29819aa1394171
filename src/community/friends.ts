// Friends, requests and blocks: the lists the Friends page shows and the requests that change them.
import { api, displayName, statusLabel, type ChatState, type Relationship } from '../core';

/**
 * NONE is what relationshipType gives for a user without an entry. The other values are compared
 * with a record's type, and acceptFriend and blockUser send them as they are.
 */
export const RelationshipKind = { NONE: 0, FRIEND: 1, BLOCKED: 2, INCOMING: 3, OUTGOING: 4 } as const;

export type FriendsTab = 'online' | 'all' | 'pending' | 'blocked';

export const FRIENDS_TABS: readonly { id: FriendsTab; label: string; heading: string; empty: string }[] = [
  { id: 'online', label: 'Online', heading: 'Online', empty: 'No friends are online right now.' },
  { id: 'all', label: 'All', heading: 'All friends', empty: 'No friends yet — add someone by their username.' },
  { id: 'pending', label: 'Pending', heading: 'Pending', empty: 'No pending requests.' },
  { id: 'blocked', label: 'Blocked', heading: 'Blocked', empty: "You haven't blocked anyone." },
];

export const DEFAULT_GROUP_DM_RECIPIENTS = 10;
export const USERNAME_FIELD_MAX = 33;

const PRESENCES = new Set(['online', 'idle', 'dnd', 'invisible', 'offline']);

/** An unknown or missing presence counts as offline. */
export function presenceOf(state: Pick<ChatState, 'presences'>, userId: string): string {
  const p = state.presences.get(userId);
  return p && PRESENCES.has(p) ? p : 'offline';
}

function inTab(r: Relationship, tab: FriendsTab, state: Pick<ChatState, 'presences'>): boolean {
  switch (tab) {
    case 'online':
      // The relationship's id serves as the user id in the presence lookup, so both maps must be
      // keyed alike.
      return r.type === RelationshipKind.FRIEND && presenceOf(state, r.id) !== 'offline';
    case 'all':
      return r.type === RelationshipKind.FRIEND;
    case 'pending':
      return r.type === RelationshipKind.INCOMING || r.type === RelationshipKind.OUTGOING;
    default:
      return r.type === RelationshipKind.BLOCKED;
  }
}

/**
 * One collator is kept per locale and reused by later sorts; the key undefined stands for the
 * runtime's default locale.
 */
const collators = new Map<string | undefined, Intl.Collator>();
// Thousands of names take long to sort: sorted again only when the relationships change.
const sortedByName = new WeakMap<ChatState['relationships'], { locale: string | undefined; list: Relationship[] }>();

/**
 * Hands out the cached array itself, so a caller must not sort or change it in place. friendsList
 * filters it, which makes a new array.
 */
function byName(relationships: ChatState['relationships'], locale: string | undefined): Relationship[] {
  // The cache goes by the identity of the map, so a change must arrive as a new map; one made in
  // place would keep showing the old list. Each map holds one entry, and a call with another
  // locale sorts again and replaces it.
  const cached = sortedByName.get(relationships);
  if (cached && cached.locale === locale) return cached.list;
  let collator = collators.get(locale);
  // With 'base', case and accents don't count: 'Ela' and 'éla' tie, and the stable sort leaves
  // them in the map's order.
  if (!collator) collators.set(locale, (collator = new Intl.Collator(locale, { sensitivity: 'base' })));
  // Names are worked out once per row here, because the sort compares each row many times.
  const names = new Map<Relationship, string>();
  for (const r of relationships.values()) names.set(r, displayName(r.user));
  const list = [...relationships.values()].sort((a, b) => collator.compare(names.get(a)!, names.get(b)!));
  sortedByName.set(relationships, { locale, list });
  return list;
}

/** The tab's rows, by display name in the user's locale order. */
export function friendsList(state: Pick<ChatState, 'relationships' | 'presences'>, tab: FriendsTab, locale?: string): Relationship[] {
  // Filtering comes after the cached sort, so a presence change or a switch of tab costs no new
  // sorting.
  return byName(state.relationships, locale).filter((r) => inTab(r, tab, state));
}

export function incomingCount(state: Pick<ChatState, 'relationships'>): number {
  let n = 0;
  for (const r of state.relationships.values()) if (r.type === RelationshipKind.INCOMING) n++;
  return n;
}

/** The line under a row's name. */
export function rowSubtitle(r: Relationship, state: Pick<ChatState, 'presences'>): string {
  // Requests and blocks are answered before presence is looked at, so an incoming request from
  // somebody online still reads as a request.
  if (r.type === RelationshipKind.INCOMING) return 'Incoming friend request';
  if (r.type === RelationshipKind.OUTGOING) return 'Outgoing friend request';
  if (r.type === RelationshipKind.BLOCKED) return 'Blocked';
  return statusLabel(presenceOf(state, r.id));
}

/** What the add-friend form sends: trimmed, one leading at sign removed. */
export function cleanUsername(text: string): string {
  return text.trim().replace(/^@/, '');
}

export function relationshipType(state: Pick<ChatState, 'relationships'>, userId: string): number {
  return state.relationships.get(userId)?.type ?? RelationshipKind.NONE;
}

/**
 * The limit counts the user too, hence the one taken off: 10 leaves 9 and 4 leaves 3. A missing,
 * zero or negative limit falls back to the default and leaves 9.
 */
export function groupRoom(limits: { max_group_dm_recipients?: number } | null | undefined): number {
  const max = limits?.max_group_dm_recipients;
  return (typeof max === 'number' && max > 0 ? max : DEFAULT_GROUP_DM_RECIPIENTS) - 1;
}

export function pickerButtonLabel(selected: number): string {
  return selected >= 2 ? 'Create group' : 'Open conversation';
}

/**
 * Gives a new array in both cases, even for a blank search, and keeps the order of the input.
 */
export function filterFriends(friends: readonly Relationship[], text: string): Relationship[] {
  const needle = text.trim().toLowerCase();
  return needle ? friends.filter((r) => displayName(r.user).toLowerCase().includes(needle)) : [...friends];
}

export const blockPrompt = (name: string) => ({
  title: `Block ${name}?`,
  body: "They won't be able to message or call you, and won't be told.",
  confirmLabel: 'Block',
  danger: true,
});

export const removeFriendPrompt = (name: string) => ({
  title: `Remove ${name}?`,
  body: 'You can send a new friend request later.',
  confirmLabel: 'Remove friend',
  danger: true,
});

// The gateway brings the result into the store; these only ask.
export const sendFriendRequest = (username: string) => api.post('/api/users/@me/relationships', { username });
export const acceptFriend = (userId: string) => api.put(`/api/users/@me/relationships/${userId}`, { type: RelationshipKind.FRIEND });
export const blockUser = (userId: string) => api.put(`/api/users/@me/relationships/${userId}`, { type: RelationshipKind.BLOCKED });
/**
 * The same call ends a friendship, withdraws a request or lifts a block, since the path names only
 * the other user.
 */
export const removeRelationship = (userId: string) => api.del(`/api/users/@me/relationships/${userId}`);
