// Calls the sidebars make into other subsystems (prompts, context menus, voice, conversation labels).
// Each has a plain stand-in until its owner installs the real one.

import type { ConfirmRequest, MenuItem, TextRequest } from '../../ui/layers';
import { Store } from '../../ui/store';
import type { Channel, Guild, User } from '../types';

export type ContextTarget =
  | { kind: 'guild'; guild: Guild }
  | { kind: 'channel'; channel: Channel; guild: Guild }
  | { kind: 'conversation'; channel: Channel }
  | { kind: 'user'; user: User; guildId?: string; anchor?: Element | null };

export interface SidebarHooks {
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The entered text, or null when cancelled. */
  ask(request: TextRequest): Promise<string | null>;
  /** The context menu's items for the target; none leaves the platform's own menu. */
  contextMenuItems(target: ContextTarget): readonly MenuItem[];
  joinVoice(channelId: string, guildId: string): void;
  setMuted(on: boolean): void;
  setDeafened(on: boolean): void;
  /** The user's private label for a conversation, or null. */
  conversationLabel(channelId: string): string | null;
  /** Changes whenever any label may have changed; called while rendering, so it may be a hook. */
  useLabelsVersion(): unknown;
  /** Opens the profile popout of a user next to the element it belongs to. */
  openProfile(userId: string, guildId: string | null, anchor: Element | null): void;
}

/** Mute and deafen as the user panel shows them; the voice controller keeps it current. */
export const voiceControls = new Store<{ muted: boolean; deafened: boolean }>({ muted: false, deafened: false });

const fallback: SidebarHooks = {
  confirm: async () => false,
  ask: async () => null,
  contextMenuItems: () => [],
  joinVoice: () => {},
  setMuted: (muted) => voiceControls.update({ muted }),
  setDeafened: (deafened) => voiceControls.update({ deafened }),
  conversationLabel: () => null,
  useLabelsVersion: () => null,
  openProfile: () => {},
};

export const sidebarHooks: SidebarHooks = { ...fallback };

export function setSidebarHooks(next: Partial<SidebarHooks>): void {
  Object.assign(sidebarHooks, next);
}

export function resetSidebarHooks(): void {
  Object.assign(sidebarHooks, fallback);
}
