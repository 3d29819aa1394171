// What the quick switcher lists, in the order it lists it.
import { ChannelType, isVoiceLike } from '../community';
import { displayName, groupDmName, type ChatState } from '../core';

export interface SwitcherEntry {
  key: string;
  label: string;
  sub: string;
  target: string;
}

/** The app event that toggles the quick switcher. */
export const QUICK_SWITCHER_EVENT = 'tolva:quickswitcher';

export const SWITCHER_LIMIT = 12;

/**
 * Saved messages come first, then the direct messages, then each guild followed at once by its own
 * channels. Both maps are walked in their own order, with no sorting here.
 */
export function switcherEntries(state: Pick<ChatState, 'dms' | 'guilds'>): SwitcherEntry[] {
  const out: SwitcherEntry[] = [{ key: 'saved', label: 'Saved messages', sub: 'Your private inbox', target: '/channels/@me/saved' }];
  for (const dm of state.dms.values()) {
    // A one-to-one conversation takes its label from the first recipient; with no recipients,
    // displayName is handed undefined.
    const label = dm.type === ChannelType.GROUP_DM ? groupDmName(dm) : displayName(dm.recipients?.[0]);
    out.push({ key: `dm:${dm.id}`, label, sub: 'Direct message', target: `/channels/@me/${dm.id}` });
  }
  for (const guild of state.guilds.values()) {
    out.push({ key: `guild:${guild.id}`, label: guild.name, sub: 'Server', target: `/channels/${guild.id}` });
    for (const ch of guild.channels ?? []) {
      // Categories get no entry of their own, and nothing in the other channels' entries mentions
      // them.
      if (ch.type === ChannelType.CATEGORY) continue;
      out.push({
        key: `channel:${ch.id}`,
        label: `${isVoiceLike(ch.type) ? '🔊 ' : '#'}${ch.name ?? ''}`,
        sub: guild.name,
        target: `/channels/${guild.id}/${ch.id}`,
      });
    }
  }
  return out;
}

export function filterSwitcher(entries: readonly SwitcherEntry[], text: string): SwitcherEntry[] {
  const needle = text.toLowerCase();
  // The label's prefix takes part in the match, so "#gen" finds "#general". Empty text matches
  // every entry, and the cut to 12 comes after matching.
  return entries.filter((e) => e.label.toLowerCase().includes(needle)).slice(0, SWITCHER_LIMIT);
}

/** Arrow keys move the selection without wrapping. */
export function moveSelection(index: number, count: number, key: string): number {
  // With 12 entries, ArrowDown at index 11 stays at 11.
  if (key === 'ArrowDown') return Math.min(count - 1, index + 1);
  if (key === 'ArrowUp') return Math.max(0, index - 1);
  return index;
}
