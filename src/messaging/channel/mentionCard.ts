import { sidebarHooks } from '../../core';
import { closeProfilePopout, profilePopoutStore } from '../../community';

/** Opens the person's card by a mention; the same mention again closes the card it opened. */
export function toggleMentionCard(userId: string, guildId: string | null, anchor: HTMLElement): void {
  const open = profilePopoutStore.get().open;
  if (open && open.userId === userId && anchor && open.anchor === anchor) closeProfilePopout();
  else sidebarHooks.openProfile(userId, guildId, anchor);
}
