/*
 * Turns the word before a textarea's caret into a suggestion popup and replaces that word with the
 * chosen value. Each render derives the query from the text, caret, range and dismissal; the query
 * drives a debounced server search and a memoised list that joins store data with the search
 * result. The text itself stays with the caller: an insertion goes out through setText, and a
 * layout effect sets the caret once the new text is rendered. The caller has to put fieldProps on
 * the field and pass on its selection, blur and key events.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { api, chatStore, upsertUsers, useStore, type Channel, type Member } from '../../core';
import { ChannelType, PermissionFlag, channelHas, isVoiceLike } from '../../community';
import { BroadcastIcon, ChannelIcon, RoleIcon } from '../icons';
import { Avatar } from '../list/Avatar';
import {
  SEARCH_DEBOUNCE_MS, SEARCH_LIMIT, channelSuggestions, detectQuery, dismissalKey, insertSuggestion, mentionSuggestions, moveSelection, peopleOf,
  type Suggestion,
} from './suggest';
import './autocomplete.css';

const NO_MEMBERS: readonly Member[] = [];

export interface MentionAutocompleteArgs {
  channel: Channel;
  text: string;
  setText: (text: string) => void;
  field: RefObject<HTMLTextAreaElement | null>;
}

export interface MentionAutocomplete {
  popup: ReactNode;
  fieldProps: {
    'aria-autocomplete': 'list';
    'aria-controls'?: string;
    'aria-activedescendant'?: string;
  };
  onSelectionChange: () => void;
  onBlur: () => void;
  /** True when it used the key. */
  onKeyDown: (e: KeyboardEvent<HTMLTextAreaElement>) => boolean;
}

interface SearchResult {
  query: string;
  members: readonly Member[];
}

export function useMentionAutocomplete({ channel, text, setText, field }: MentionAutocompleteArgs): MentionAutocomplete {
  const listId = useId();
  const guildId = channel.guild_id ?? null;
  const [caret, setCaret] = useState(text.length);
  const [ranged, setRanged] = useState(false);
  // Holds the dismissalKey of the caret and text at which the popup was closed. detectQuery gives
  // null while it still matches, so typing on brings the popup back.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [selection, setSelection] = useState({ key: '', index: 0 });
  const [result, setResult] = useState<SearchResult | null>(null);
  // Caret to set after the next text change; null when no insertion is waiting.
  const pendingCaret = useRef<number | null>(null);

  const query = detectQuery(text, caret, ranged, dismissed);
  const queryKey = query ? `${query.kind}${query.start}:${query.text}` : '';

  const me = useStore(chatStore, (s) => s.me ?? null);
  const loaded = useStore(chatStore, (s) => (guildId ? s.members.get(guildId) : undefined));
  const guild = useStore(chatStore, (s) => (guildId ? s.guilds.get(guildId) : undefined));

  // The server search: debounced, and only the answer to the query still shown counts.
  const searchText = query?.kind === '@' && guildId ? query.text : null;
  useEffect(() => {
    if (searchText === null || !guildId) return;
    // Clearing the timer cannot stop a request already sent, so this flag makes a late answer to
    // an older query, or one after unmounting, change neither the result nor the store.
    let live = true;
    const timer = setTimeout(async () => {
      try {
        const members = await api.get<Member[]>(`/api/guilds/${guildId}/members?q=${encodeURIComponent(searchText)}&limit=${SEARCH_LIMIT}`);
        if (!live) return;
        // Entries without a user are dropped, since the user is read from each one below.
        const list = Array.isArray(members) ? members.filter((m) => m?.user) : [];
        setResult({ query: searchText, members: list });
        upsertUsers(list.map((m) => m.user));
      } catch {
        // A failed search only loses the server's matches; loaded members are still suggested.
        if (live) setResult(null);
      }
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [searchText, guildId]);

  // Depends on queryKey instead of the query object, so equal queries from different renders reuse
  // the list.
  const suggestions = useMemo<Suggestion[]>(() => {
    if (!query) return [];
    if (query.kind === '#') {
      if (!guild) return [];
      // Categories and voice-like channels are not offered, but the name lookup below searches the
      // unfiltered list because a parent can be a category.
      const channels = guild.channels.filter((c) => c.type !== ChannelType.CATEGORY && !isVoiceLike(c.type));
      return channelSuggestions(query.text, channels, (id) => guild.channels.find((c) => c.id === id)?.name ?? undefined);
    }
    // While the search for the current text is pending, the result still belongs to an older text
    // and is ignored.
    const searched = result && result.query === query.text ? result.members : NO_MEMBERS;
    return mentionSuggestions(query.text, {
      guildId,
      people: peopleOf(channel, me, loaded, searched),
      roles: guild?.roles ?? [],
      canMentionEveryone: !!guildId && channelHas(channel, PermissionFlag.MENTION_EVERYONE),
    });
  }, [queryKey, result, me, loaded, guild, channel]);

  // An index counts only for the query it was chosen under; any other query starts at 0. The clamp
  // covers a list that shrinks under the same query: index 4 with 3 suggestions left gives 2.
  const selected = selection.key === queryKey ? Math.min(selection.index, Math.max(0, suggestions.length - 1)) : 0;
  const open = !!query && suggestions.length > 0;

  // Runs when the new text is in the DOM but before the paint, because the new caret position may
  // not exist in the old value. Clearing the ref first keeps ordinary typing from moving the
  // caret.
  useLayoutEffect(() => {
    const el = field.current;
    const at = pendingCaret.current;
    if (!el || at === null) return;
    pendingCaret.current = null;
    el.focus({ preventScroll: true });
    el.setSelectionRange(at, at);
  }, [text, field]);

  const insert = useCallback(
    (s: Suggestion) => {
      if (!query) return;
      const next = insertSuggestion(text, query, caret, s.value);
      pendingCaret.current = next.caret;
      setCaret(next.caret);
      setText(next.text);
    },
    [query, text, caret, setText],
  );

  const onSelectionChange = useCallback(() => {
    const el = field.current;
    if (!el) return;
    setCaret(el.selectionEnd ?? el.value.length);
    // A selected range suppresses the query, as there is no single caret to complete at.
    setRanged(el.selectionStart !== el.selectionEnd);
  }, [field]);

  // Leaving the field dismisses the query just as Escape does.
  const onBlur = useCallback(() => setDismissed(dismissalKey(caret, text)), [caret, text]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    // During IME composition Enter and the arrows belong to the input method.
    if (e.nativeEvent.isComposing || !query) return false;
    // Comes before the open check: Escape also dismisses a query without suggestions, so a search
    // answer that arrives later does not open the popup.
    if (e.key === 'Escape') {
      e.preventDefault();
      setDismissed(dismissalKey(caret, text));
      return true;
    }
    if (!open) return false;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      setSelection({ key: queryKey, index: moveSelection(selected, e.key === 'ArrowDown' ? 1 : -1, suggestions.length) });
      return true;
    }
    // Shift+Enter and Shift+Tab are left to the caller.
    if ((e.key === 'Enter' || e.key === 'Tab') && !e.shiftKey) {
      e.preventDefault();
      insert(suggestions[selected]);
      return true;
    }
    return false;
  };

  const optionId = (i: number) => `${listId}-${i}`;
  const popup = open ? (
    <MentionPopup
      listId={listId}
      optionId={optionId}
      kind={query.kind}
      suggestions={suggestions}
      selected={selected}
      onPoint={(index) => setSelection({ key: queryKey, index })}
      onChoose={insert}
    />
  ) : null;

  // The two id attributes are given only while the listbox is rendered, since they point into it.
  // The focus stays in the textarea and aria-activedescendant names the highlighted option.
  return {
    popup,
    fieldProps: open ? { 'aria-autocomplete': 'list', 'aria-controls': listId, 'aria-activedescendant': optionId(selected) } : { 'aria-autocomplete': 'list' },
    onSelectionChange,
    onBlur,
    onKeyDown,
  };
}

function SuggestionIcon({ s }: { s: Suggestion }) {
  if (s.user) return <Avatar user={s.user} size={24} />;
  // Any suggestion without a user that is neither a broadcast nor a channel gets the role icon.
  const Icon = s.icon === 'broadcast' ? BroadcastIcon : s.icon === 'channel' ? ChannelIcon : RoleIcon;
  return (
    <span className="mention-icon">
      <Icon width={16} height={16} />
    </span>
  );
}

interface PopupProps {
  listId: string;
  optionId: (i: number) => string;
  kind: '@' | '#';
  suggestions: readonly Suggestion[];
  selected: number;
  onPoint: (index: number) => void;
  onChoose: (s: Suggestion) => void;
}

function MentionPopup({ listId, optionId, kind, suggestions, selected, onPoint, onChoose }: PopupProps) {
  const list = useRef<HTMLUListElement>(null);
  // Keeps the highlighted option visible as the arrows move it. The optional call tolerates a DOM
  // that lacks scrollIntoView.
  useEffect(() => {
    const el = list.current?.children[selected] as HTMLElement | undefined;
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [selected]);
  // Pressing the mouse on an option is cancelled so that the field keeps the focus; otherwise the
  // blur would dismiss the query before the click could insert anything.
  return (
    <div className="mention-popup floating-surface">
      <div className="mention-hint">
        {kind === '#' ? 'Mention a channel' : 'Mention someone'} · ↑↓ to choose · Enter to insert · Esc to dismiss
      </div>
      <ul ref={list} id={listId} role="listbox" aria-label="Mention suggestions" className="mention-list">
        {suggestions.map((s, i) => (
          <li
            key={s.key}
            id={optionId(i)}
            role="option"
            aria-selected={i === selected}
            className={i === selected ? 'mention-option mention-selected' : 'mention-option'}
            onMouseEnter={() => onPoint(i)}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onChoose(s)}
          >
            <SuggestionIcon s={s} />
            <strong className="mention-label">{s.label}</strong>
            <span className="mention-detail">{s.detail}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
