// What the rail, sidebars and user panel do to the world: requests, notices and navigation.

import { host } from '../../platform';
import { api, errorText } from '../api';
import { chatStore, toast } from '../chatStore';
import { navigate } from '../router';
import { gateway, openDialog, type DialogRecord } from '../session';
import type { Guild } from '../types';
import { sidebarHooks } from './hooks';
import { inviteCode } from './rail';
import type { StatusChoice } from './status';

/**
 * Both names are dispatched on `window`, so a listener has to use exactly these strings.
 */
export const STUDIO_EVENT = 'tolva:studio';
export const NAV_EVENT = 'tolva:nav';

function appEvent(type: string, detail?: unknown): void {
  // Without a `window`, as outside a browser, the event is dropped and nothing throws.
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(type, { detail }));
}

export interface StudioTarget {
  kind: 'global' | 'guild' | 'channel';
  id?: string;
  guildId?: string;
  label?: string;
}

export function openStudio(section: string, target?: StudioTarget): void {
  appEvent(STUDIO_EVENT, target ? { section, target } : { section });
}

/** Inside the narrow layout's drawer, following a link closes the drawer. */
export function closeNavDrawer(): void {
  appEvent(NAV_EVENT, { open: false });
}

/** Sent every time, also for the current status; the new status shows when the server confirms it. */
export function chooseStatus(status: StatusChoice): void {
  gateway.send('status', { status });
  // The status goes out twice, over the gateway and as a request. A failed request is ignored, so
  // the user gets no notice of it.
  api.patch('/api/users/@me', { status }).catch(() => {});
}

/**
 * Null from the prompt means cancelled and changes nothing, while an empty answer clears the
 * status. An answer of only spaces trims to '' and clears it too. A failed request becomes an
 * error notice.
 */
export async function editCustomStatus(): Promise<void> {
  const current = chatStore.get().me?.custom_status?.text ?? '';
  const answer = await sidebarHooks.ask({
    title: 'Set a custom status',
    label: 'Status',
    initial: current,
    optional: true,
    placeholder: "What's happening?",
  });
  if (answer === null) return;
  const text = answer.trim();
  try {
    await api.patch('/api/users/@me', { custom_status: text ? { text } : null });
  } catch (err) {
    toast(errorText(err), 'error');
  }
}

export async function joinWithInvite(): Promise<void> {
  const answer = await sidebarHooks.ask({
    title: 'Join a server',
    label: 'Invite link or code',
    placeholder: `${host.get().location().origin}/invite/AbC123`,
    confirmLabel: 'Join',
  });
  // A cancelled prompt and an answer without a usable code both end as '', and then no navigation
  // happens.
  const code = answer ? inviteCode(answer) : '';
  // Encoding keeps the code within one path segment, even if it holds a slash.
  if (code) navigate(`/invite/${encodeURIComponent(code)}`);
}

export async function leaveGuild(guild: Guild): Promise<void> {
  const ok = await sidebarHooks.confirm({
    title: `Leave ${guild.name}?`,
    body: "You won't be able to rejoin unless you are re-invited.",
    confirmLabel: 'Leave server',
    danger: true,
  });
  if (!ok) return;
  try {
    await api.del(`/api/guilds/${guild.id}/members/@me`);
    // Reached only once the request has succeeded; after a failure the user stays where they are
    // and sees the notice.
    navigate('/channels/@me');
  } catch (err) {
    toast(errorText(err), 'error');
  }
}

export type DialogOpener = (record: DialogRecord) => void;
export { openDialog };
