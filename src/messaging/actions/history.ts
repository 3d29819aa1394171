import { ApiError, api, chatStore, emptyPage, errorText, toast, upsertMessages, type Message } from '../../core';

export const HISTORY_PAGE = 50;

export interface HistoryOptions {
  before?: string | null;
  around?: string | null;
}

/** Loads one page of a channel's history; a second load of the same channel waits its turn. */
export async function loadHistory(channelId: string, opts: HistoryOptions = {}): Promise<void> {
  const before = chatStore.get().messages.get(channelId);
  if (before?.loading) return;
  chatStore.update((s) => ({
    messages: s.messages.with(channelId, { ...(s.messages.get(channelId) ?? emptyPage()), loading: true }),
  }));
  const around = !opts.before && opts.around ? opts.around : null;
  const query = opts.before ? `&before=${opts.before}` : around ? `&around=${around}` : '';
  try {
    const list = await api.get<Message[]>(`/api/channels/${channelId}/messages?limit=${HISTORY_PAGE}${query}`);
    const messages = Array.isArray(list) ? list : [];
    upsertMessages(channelId, messages, {
      replace: !!around,
      hasMore: around ? true : messages.length === HISTORY_PAGE,
    });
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
