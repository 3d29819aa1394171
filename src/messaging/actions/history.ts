import { ApiError, api, chatStore, emptyPage, errorText, findChannel, isPreviewMode, toast, upsertMessages, type Message } from '../../core';

export const HISTORY_PAGE = 50;

export interface HistoryOptions {
  before?: string | null;
  around?: string | null;
}

function markLoading(channelId: string): void {
  chatStore.update((s) => ({
    messages: s.messages.with(channelId, { ...(s.messages.get(channelId) ?? emptyPage()), loading: true }),
  }));
}

function fetchPage(channelId: string, before: string | null | undefined, around: string | null): Promise<unknown> {
  const query = before ? `&before=${before}` : around ? `&around=${around}` : '';
  return api.get<unknown>(`/api/channels/${channelId}/messages?limit=${HISTORY_PAGE}${query}`);
}

function storePage(channelId: string, list: unknown, around: string | null): void {
  const messages = Array.isArray(list) ? (list as Message[]) : [];
  upsertMessages(channelId, messages, {
    replace: !!around,
    hasMore: around ? true : messages.length === HISTORY_PAGE,
  });
}

/** Loads one page of a channel's history; a second load of the same channel waits its turn. */
export async function loadHistory(channelId: string, opts: HistoryOptions = {}): Promise<void> {
  const before = chatStore.get().messages.get(channelId);
  if (before?.loading) return;
  markLoading(channelId);
  const around = !opts.before && opts.around ? opts.around : null;
  try {
    storePage(channelId, await fetchPage(channelId, opts.before, around), around);
  } catch (err) {
    chatStore.update((s) => {
      const page = s.messages.get(channelId) ?? emptyPage();
      return {
        messages: s.messages.with(channelId, { ...page, loading: false, loaded: true, hasMore: before ? page.hasMore : false }),
      };
    });
    if (!(err instanceof ApiError && err.status === 404)) toast(errorText(err), 'error');
  }
}

/**
 * What the channel view asks for when it opens, asked for before it is drawn (its first load then
 * finds the page loading). Nothing when the page is loaded or loading already.
 */
export function preloadHistory(channelId: string, around = ''): void {
  const page = chatStore.get().messages.get(channelId);
  if (page?.loaded || page?.loading) return;
  void loadHistory(channelId, around ? { around } : {});
}

/**
 * The first page of a guild channel named by the address, asked for before READY can say whether
 * the channel exists, so that its rows come with the first screen. It is kept only when every message
 * is of that guild; otherwise, or on failure, it leaves no trace, and the ordinary load (once READY
 * knows the channel) runs and reports what goes wrong.
 */
export async function prefetchHistory(target: { guildId: string; channelId: string; message: string }): Promise<void> {
  const { guildId, channelId } = target;
  const around = target.message || null;
  const page = chatStore.get().messages.get(channelId);
  if (isPreviewMode() || page?.loaded || page?.loading) return;
  markLoading(channelId);
  try {
    const list = await fetchPage(channelId, null, around);
    if (!Array.isArray(list) || !list.every((m: Partial<Message> | null) => m?.guild_id === guildId)) throw new Error('Not a channel of that server.');
    storePage(channelId, list, around);
  } catch {
    chatStore.update((s) => {
      const now = s.messages.get(channelId);
      if (!now?.loading) return null;
      const untouched = now.list.length === 0 && !now.loaded;
      return { messages: untouched ? s.messages.without(channelId) : s.messages.with(channelId, { ...now, loading: false }) };
    });
    // Before READY its own hook starts the ordinary load; after it, that hook found this one running.
    if (chatStore.get().conn === 'ready' && findChannel(channelId)) preloadHistory(channelId, target.message);
  }
}
