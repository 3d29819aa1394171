import { chatStore, findChannel, type ChatState } from '../../core';

const USER_MENTION = /<@!?(\d+)>/g;
const CHANNEL_MENTION = /<#(\d+)>/g;
const MARKERS = /[*_~`]/g;
const SPOILER_MARK = '▒▒▒▒';

function hideSpoilers(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('||', from);
    const close = open < 0 ? -1 : text.indexOf('||', open + 3);
    if (close < 0) return out + text.slice(from);
    out += text.slice(from, open) + SPOILER_MARK;
    from = close + 2;
  }
}

/** The text of a message without markup, for previews, copying and notifications. */
export function plainText(text: string, state: ChatState = chatStore.get()): string {
  const named = text
    .replace(USER_MENTION, (_, id: string) => {
      // The signed-in user is known even before any message of theirs brought them into `users`.
      const user = state.users.get(id) ?? (state.me?.id === id ? state.me : undefined);
      const name = typeof user?.display_name === 'string' ? user.display_name : user?.username;
      return '@' + (name ?? 'user');
    })
    .replace(CHANNEL_MENTION, (_, id: string) => '#' + (findChannel(id, state)?.name || 'channel'));
  return hideSpoilers(named).replace(MARKERS, '');
}
