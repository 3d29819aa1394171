/*
 * Turns a guild's flat channel list into uncategorised channels plus categories with their
 * children, and decides whether a channel is unread.
 */
import { compareSnowflakes, type Channel, type Guild, type ReadState } from '../core/model';
import { ChannelType } from './permissions';

export interface ChannelTree {
  loose: Channel[];
  cats: { cat: Channel; children: Channel[] }[];
}

export function channelTree(guild: Pick<Guild, 'channels'>): ChannelTree {
  // Sorts a copy, because sort would reorder the guild's own array. Equal positions fall back to
  // the id, and both result lists inherit this order.
  const sorted = [...(guild.channels ?? [])].sort(
    (a, b) => (a.position ?? 0) - (b.position ?? 0) || compareSnowflakes(a.id, b.id),
  );
  const cats = sorted.filter((c) => c.type === ChannelType.CATEGORY).map((cat) => ({ cat, children: [] as Channel[] }));
  const byId = new Map(cats.map((entry) => [entry.cat.id, entry]));
  const loose: Channel[] = [];
  for (const ch of sorted) {
    if (ch.type === ChannelType.CATEGORY) continue;
    if (!ch.parent_id) loose.push(ch);
    else byId.get(ch.parent_id)?.children.push(ch);
  }
  return { loose, cats };
}

/** The unread test, given the read states to consult. */
export function isUnreadIn(channel: Pick<Channel, 'id' | 'last_message_id'>, readStates: { get(id: string): ReadState | undefined }): boolean {
  if (!channel.last_message_id) return false;
  const rs = readStates.get(channel.id);
  // A channel with messages but no read mark counts as unread.
  if (!rs || !rs.last_read_id) return true;
  return compareSnowflakes(channel.last_message_id, rs.last_read_id) > 0;
}
