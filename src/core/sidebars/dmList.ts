// Conversation list rules: order, entry texts and the friend-request count.

import { isUnreadIn, ChannelType } from '../../community/model';
import { displayName, groupDmName } from '../chatStore';
import { numericKey } from '../snowflake';
import type { Channel, ChatState, ReadState, Relationship, User } from '../types';

/** Newest first by last message, a conversation without messages by its own id. */
export function sortDms(dms: readonly Channel[]): Channel[] {
  // Each key made once, not once per comparison; as numbers, a longer key is the larger.
  const keyed = dms.map((channel) => ({ channel, key: numericKey(channel.last_message_id || channel.id) }));
  keyed.sort((a, b) => b.key.length - a.key.length || (b.key < a.key ? -1 : b.key > a.key ? 1 : 0));
  return keyed.map((e) => e.channel);
}

export function incomingRequestCount(relationships: Iterable<Relationship>): number {
  let n = 0;
  for (const r of relationships) if (r.type === 3) n++;
  return n;
}

export interface DmEntry {
  channel: Channel;
  group: boolean;
  /** What the entry is called: the private label when one is set, else the name. */
  title: string;
  /** Shown muted after a private label, or the member count of a group. */
  subtitle: string | null;
  partner: User | null;
  unread: boolean;
  mentions: number;
}

export function dmEntry(channel: Channel, state: { readStates: { get(id: string): ReadState | undefined } }, privateLabel: string | null): DmEntry {
  const group = channel.type === ChannelType.GROUP_DM;
  const partner = group ? null : channel.recipients?.[0] ?? null;
  const base = {
    channel,
    group,
    partner,
    unread: isUnreadIn(channel, state.readStates),
    mentions: state.readStates.get(channel.id)?.mention_count ?? 0,
  };
  if (group) return { ...base, title: groupDmName(channel), subtitle: `${(channel.recipients?.length ?? 0) + 1} members` };
  const name = displayName(partner);
  return privateLabel ? { ...base, title: privateLabel, subtitle: name } : { ...base, title: name, subtitle: null };
}

// The order of the conversations map last sorted, and each conversation's entry with what it was
// worked out from: a read state or label changing elsewhere leaves the others' entries as they were.
let sorted: { dms: ChatState['dms']; list: Channel[] } | null = null;
const lastEntries = new WeakMap<Channel, { readState: ReadState | undefined; label: string | null; entry: DmEntry }>();

/** The conversations in list order as entries; unchanged ones keep their entry object, so their rows are not drawn again. */
export function dmEntries(state: Pick<ChatState, 'dms' | 'readStates'>, labelOf: (channelId: string) => string | null): DmEntry[] {
  if (sorted?.dms !== state.dms) sorted = { dms: state.dms, list: sortDms(state.dms.valueList()) };
  return sorted.list.map((channel) => {
    const readState = state.readStates.get(channel.id);
    const label = labelOf(channel.id);
    const last = lastEntries.get(channel);
    if (last && last.readState === readState && last.label === label) return last.entry;
    const entry = dmEntry(channel, { readStates: { get: () => readState } }, label);
    lastEntries.set(channel, { readState, label, entry });
    return entry;
  });
}
