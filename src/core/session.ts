/*
 * Owns the gateway client and moves the app between signed in and signed out. Signing in sets the
 * state and connects; signing out closes the gateway, empties the store and goes to the sign-in
 * address. The gateway calls back into this module to sign out or to catch up on messages. The
 * rest chooses a server's default channel and announces dialogs as window events.
 */
import { host, sessionStore } from '../platform';
import { channelTree, ChannelType } from '../community/model';
import { api } from './api';
import { chatStore, toast, upsertMessages } from './chatStore';
import { GatewayClient } from './gateway';
import { PMap } from './pmap';
import { navigate, currentRoute } from './router';
import type { Guild, Message } from './types';

/** Calls into subsystems that arrive later; each does nothing until installed. */
export const sessionHooks = {
  decodeWire: (d: unknown): unknown => d,
  leaveVoice: async (): Promise<void> => {},
};

export const gateway = new GatewayClient({
  // The hook is looked up on each call, so one installed after this client was built still takes
  // effect.
  decodeWire: (d) => sessionHooks.decodeWire(d),
  signedOut: (reason) => signedOut(reason),
  resyncOpenChannels: () => resyncOpenChannels(),
  random: Math.random,
});

let unwatchWake: (() => void) | null = null;

/** The host's online, visible and focus signal runs the gateway's liveness check; installed once at start. */
export function watchHostWake(): void {
  // Dropping the earlier listener first keeps it to one, so a repeated call does not make each
  // wake signal run the check twice.
  unwatchWake?.();
  unwatchWake = host.get().onWake(() => gateway.wake());
}

export function connectAfterSignIn(): void {
  chatStore.update({ conn: 'connecting' });
  gateway.connect();
}

/** Where to go after signing in: a local path from `next`, never another origin. */
export function safeNext(next: string | null | undefined): string {
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/\\') ? next : '/channels/@me';
}

export function afterSignIn(): void {
  connectAfterSignIn();
  // Replaces the sign-in address, so Back does not lead to it again.
  navigate(safeNext(currentRoute().query.get('next')), true);
}

export function signedOut(reason?: string): void {
  // Closed before the store is emptied, so the clearing below comes after the gateway has been
  // told to stop.
  gateway.close();
  chatStore.update({
    conn: 'signed_out',
    me: null,
    guilds: PMap.empty(),
    dms: PMap.empty(),
    relationships: PMap.empty(),
    messages: PMap.empty(),
    readStates: PMap.empty(),
    voice: PMap.empty(),
    calls: PMap.empty(),
    members: PMap.empty(),
  });
  void sessionHooks.leaveVoice().catch(() => {});
  if (reason) toast(reason, 'info');
  navigate('/login');
}

export async function logout(): Promise<void> {
  try {
    await api.post('/api/auth/logout');
  } catch {
    /* signing out locally is what matters */
  }
  signedOut();
}

export const RESYNC_PAGE = 100;
export const RESYNC_MAX_PAGES = 5;

export async function resyncOpenChannels(): Promise<void> {
  const channels = [...chatStore.get().messages.keys()];
  for (const channelId of channels) {
    // Looked up again for each channel, because the store may have changed while earlier channels
    // were being fetched.
    const page = chatStore.get().messages.get(channelId);
    if (!page) continue;
    let cursor: string | null = null;
    for (let i = page.list.length - 1; i >= 0; i--) {
      // Messages with a `_state` are local, pending or failed, and their ids mean nothing to the
      // server. The search runs from the end for the newest confirmed one; without one the channel
      // is skipped.
      if (!page.list[i]._state) {
        cursor = page.list[i].id;
        break;
      }
    }
    if (!cursor) continue;
    try {
      for (let n = 0; n < RESYNC_MAX_PAGES; n++) {
        const batch: Message[] = await api.get(`/api/channels/${channelId}/messages?after=${cursor}&limit=${RESYNC_PAGE}`);
        if (!Array.isArray(batch) || batch.length === 0) break;
        upsertMessages(channelId, batch);
        // Pages come newest first, so the first id is where the next page starts: after 1000, a
        // full page ends at 1100. A short page means nothing newer is left, and the page limit
        // caps a channel at 500 messages.
        cursor = batch[0].id;
        if (batch.length < RESYNC_PAGE) break;
      }
    } catch {
      // Catch-up is best effort; the conversation stays as loaded.
    }
  }
}

export function lastChannelKey(guildId: string): string {
  return `tolva.last.${guildId}`;
}

export function defaultChannel(guild: Guild): string {
  const remembered = sessionStore.get(lastChannelKey(guild.id));
  // The remembered channel may be gone from the server by now, so it counts only while it is still
  // in the list.
  if (remembered && guild.channels.some((c) => c.id === remembered)) return remembered;
  const tree = channelTree(guild);
  const textLike = (t: number) => t === ChannelType.TEXT || t === ChannelType.ANNOUNCEMENT;
  const first = tree.loose.find((c) => textLike(c.type)) ?? tree.cats.flatMap((c) => c.children).find((c) => textLike(c.type));
  // An empty string tells the caller that the server has no text or announcement channel to open.
  return first?.id ?? '';
}

export type DialogRecord =
  | { kind: 'createServer' }
  | { kind: 'invite'; guildId: string; channelId?: string }
  | { kind: 'createChannel'; guildId: string; parentId?: string | null; type?: number }
  | { kind: 'groupDm'; channelId?: string }
  | { kind: 'userSettings'; tab?: string }
  | { kind: 'serverSettings'; guildId: string; tab?: string };

export const DIALOG_EVENT = 'tolva:dialog';

export function openDialog(record: DialogRecord): void {
  // Without a `window`, as in tests run outside a browser, the request is dropped silently.
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(DIALOG_EVENT, { detail: record }));
}
