// Where the navigation commands go: server order, navigable channels and stepping with wrap-around.
import { ChannelType, channelTree, isVoiceLike } from '../../community/model';
import type { Channel, ChatState } from '../../core';

type State = Pick<ChatState, 'guilds' | 'dms' | 'me' | 'readStates'>;

export function serverOrder(s: State): string[] {
  const known = [...s.guilds.keys()];
  const stored = s.me?.settings?.guild_order;
  const first = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string' && s.guilds.has(id)) : [];
  const seen = new Set(first);
  return ['@me', ...first, ...known.filter((id) => !seen.has(id))];
}

/**
 * BigInt compares long ids without rounding and throws on non-numeric text, so such ids count as
 * 0.
 */
const bigint = (id: string): bigint => (/^\d+$/.test(id) ? BigInt(id) : 0n);

export function navigableChannels(s: State, guild: string): Channel[] {
  if (guild === '@me') {
    const list = [...s.dms.values()];
    // A conversation without messages is placed by its own id; the sort puts the highest, so the
    // newest, first.
    const key = (c: Channel) => bigint(c.last_message_id || c.id);
    return list.sort((a, b) => (key(b) > key(a) ? 1 : key(b) < key(a) ? -1 : 0));
  }
  const g = s.guilds.get(guild);
  if (!g) return [];
  const tree = channelTree(g);
  return [...tree.loose, ...tree.cats.flatMap((c) => c.children)].filter((c) => c.type !== ChannelType.CATEGORY && !isVoiceLike(c.type));
}

/** Steps from `index` (−1 when absent) at most once around the list to the first entry passing the filter. */
export function stepIndex(length: number, index: number, step: number, pass: (i: number) => boolean = () => true): number | null {
  if (length === 0) return null;
  let i = index;
  for (let n = 0; n < length; n++) {
    // The second remainder lifts negatives: with length 5, index 0 and step −1 gives 4. An absent
    // index −1 with step 1 gives 0.
    i = (((i + step) % length) + length) % length;
    if (pass(i)) return i;
  }
  return null;
}

export const pathOf = (guild: string, channel: string): string => `/channels/${guild}/${channel}`;
