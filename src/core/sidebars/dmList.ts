// Conversation list rules: order, entry texts and the friend-request count.

import { isUnreadIn, ChannelType } from '../../community/model';
import { displayName, groupDmName } from '../chatStore';
import { compareSnowflakes } from '../snowflake';
import type { Channel, ChatState, Relationship, User } from '../types';

/** Newest first by last message, a conversation without messages by its own id. */
export function sortDms(dms: readonly Channel[]): Channel[] {
  return [...dms].sort((a, b) => compareSnowflakes(b.last_message_id || b.id, a.last_message_id || a.id));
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

export function dmEntry(channel: Channel, state: Pick<ChatState, 'readStates'>, privateLabel: string | null): DmEntry {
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
