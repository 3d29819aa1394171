// Server rail rules: order, labels, badges, reordering and keyboard movement.

import { isUnreadIn, isVoiceLike, ChannelType } from '../../community/model';
import type { Channel, ChatState, Guild, ReadState } from '../types';

type ReadStates = { get(id: string): ReadState | undefined };

/** `guild_order` as a list of ids; anything that is not a list counts as none. */
export function guildOrderOf(settings: Record<string, unknown> | undefined | null): string[] {
  const order = settings?.guild_order;
  return Array.isArray(order) ? order.filter((id): id is string => typeof id === 'string') : [];
}

/** Ordered ids that name known guilds first, then every other guild in the order the store got them. */
export function railOrder(guilds: readonly Guild[], order: readonly string[]): Guild[] {
  const byId = new Map(guilds.map((g) => [g.id, g]));
  const out: Guild[] = [];
  const placed = new Set<string>();
  for (const id of order) {
    const g = byId.get(id);
    if (g && !placed.has(id)) {
      out.push(g);
      placed.add(id);
    }
  }
  for (const g of guilds) if (!placed.has(g.id)) out.push(g);
  return out;
}

export function guildLabel(guild: Pick<Guild, 'name' | 'tag'>): string {
  return guild.tag ? `${guild.name} [${guild.tag}]` : guild.name;
}

/** The first character of every word, at most three. */
export function guildInitials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => Array.from(w)[0])
    .slice(0, 3)
    .join('');
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function mentionSum(channels: readonly Pick<Channel, 'id'>[], readStates: ReadStates): number {
  let sum = 0;
  for (const c of channels) sum += readStates.get(c.id)?.mention_count ?? 0;
  return sum;
}

/** Text-like channels only: categories and voice rooms never make a guild unread. */
export function guildUnread(guild: Pick<Guild, 'channels'>, readStates: ReadStates): boolean {
  return (guild.channels ?? []).some((c) => c.type !== ChannelType.CATEGORY && !isVoiceLike(c.type) && isUnreadIn(c, readStates));
}

export function railItemLabel(label: string, badge: number, unread: boolean): string {
  if (badge > 0) return `${label}, ${badge} mentions`;
  return unread ? `${label}, unread` : label;
}

export interface RailEntry {
  guild: Guild;
  label: string;
  mentions: number;
  unread: boolean;
}

// The entry last computed for each guild: kept while neither the guild nor any of its read states
// changed, and with the very same read states map not even looked at again.
const lastEntries = new WeakMap<Guild, { readStates: ReadStates; reads: (ReadState | undefined)[]; entry: RailEntry }>();

function entryOf(guild: Guild, readStates: ReadStates): RailEntry {
  const last = lastEntries.get(guild);
  if (last?.readStates === readStates) return last.entry;
  const channels = guild.channels ?? [];
  const reads = channels.map((c) => readStates.get(c.id));
  if (last && last.reads.length === reads.length && last.reads.every((r, i) => r === reads[i])) {
    lastEntries.set(guild, { ...last, readStates });
    return last.entry;
  }
  let mentions = 0;
  for (const r of reads) mentions += r?.mention_count ?? 0;
  // Each channel's read state as read above, not looked up a second time.
  const unread = channels.some((c, i) => c.type !== ChannelType.CATEGORY && !isVoiceLike(c.type) && isUnreadIn(c, { get: () => reads[i] }));
  const entry = { guild, label: guildLabel(guild), mentions, unread };
  lastEntries.set(guild, { readStates, reads, entry });
  return entry;
}

/** The first `limit` entries in rail order; unchanged guilds keep their entry object, so their items are not drawn again. */
export function railEntries(state: Pick<ChatState, 'guilds' | 'readStates' | 'me'>, limit = Infinity): RailEntry[] {
  const guilds = railOrder(state.guilds.valueList(), guildOrderOf(state.me?.settings));
  return guilds.slice(0, limit).map((guild) => entryOf(guild, state.readStates));
}

/** The order after dropping `dragged` onto `target`: right before it. Null when nothing changes. */
export function dropBefore(order: readonly string[], dragged: string, target: string): string[] | null {
  if (dragged === target || !order.includes(dragged) || !order.includes(target)) return null;
  const out = order.filter((id) => id !== dragged);
  out.splice(out.indexOf(target), 0, dragged);
  return out;
}

/** Swaps `id` with its neighbour (−1 previous, +1 next); null at the ends. */
export function swapNeighbour(order: readonly string[], id: string, step: -1 | 1): string[] | null {
  const i = order.indexOf(id);
  const j = i + step;
  if (i < 0 || j < 0 || j >= order.length) return null;
  const out = order.slice();
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Ctrl/Cmd+Shift with an arrow: which neighbour to swap with, or null. */
export function reorderStep(e: KeyLike): -1 | 1 | null {
  if (!(e.ctrlKey || e.metaKey) || !e.shiftKey || e.altKey) return null;
  if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') return -1;
  if (e.key === 'ArrowDown' || e.key === 'ArrowRight') return 1;
  return null;
}

/** The button index focus moves to among `count` rail buttons, or null when the key is not a rail key. */
export function moveInRail(e: KeyLike, index: number, count: number): number | null {
  if (e.altKey || e.ctrlKey || e.metaKey || count === 0) return null;
  switch (e.key) {
    case 'ArrowUp':
    case 'ArrowLeft':
      return Math.max(0, index - 1);
    case 'ArrowDown':
    case 'ArrowRight':
      return Math.min(count - 1, index + 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The code of an invite link or a bare code: its last non-empty "/"-separated part. */
export function inviteCode(answer: string): string {
  const parts = answer.trim().split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}
