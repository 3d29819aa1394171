/*
 * Lists the messages the user has saved and filters them by the search text, without asking the
 * server again. The list is not patched in place: a listed event, a removal or "Try again" leads
 * to a full refetch. Each fetch takes a number from a shared counter, and its answer counts only
 * while that number is the latest. Cards look up their channel and server in the store as they are
 * drawn, so a message whose channel is unknown still shows, under a general name.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { api, authorsOf, chatStore, displayName, errorText, findChannel, groupDmName, navigate, onEvent, setTitle, toast, upsertUsers, useStore, type Message } from '../../core';
import { formatTime } from '../../ui';
import { attachmentUrl } from '../list/AttachmentView';
import { Avatar } from '../list/Avatar';
import type { RenderContext } from '../markup';
import { renderMarkdown } from '../markup/screens';
import { savedMatches } from './logic';
import { toggleMentionCard } from './mentionCard';

/**
 * Each of these starts a full refetch, whichever message or channel it concerns, as load does not
 * look at the event's data.
 */
const RELOAD_EVENTS = ['SAVED_UPDATE', 'MESSAGE_UPDATE', 'MESSAGE_DELETE', 'MESSAGE_DELETE_BULK', 'GUILD_SYNC', 'GUILD_DELETE', 'CHANNEL_DELETE', 'READY'];
/**
 * Only decides when the note about recent saves appears; it does not shorten the list. The note
 * spells out 200 itself, so the two must change together.
 */
const SHOWN_LIMIT = 200;

/**
 * The list exists only when ready and the error only when failed, so neither can be read in the
 * wrong state.
 */
type Loaded = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; list: Message[] };

/**
 * A server channel gives "Garden / #general", with "Server" in place of a guild that is not in the
 * store; DMs and groups give their own name.
 */
function sourceOf(message: Message): string {
  const channel = findChannel(message.channel_id);
  if (!channel) return 'Conversation';
  if (!channel.guild_id) return groupDmName(channel);
  const guild = chatStore.get().guilds.get(channel.guild_id);
  return `${guild?.name ?? 'Server'} / #${channel.name ?? ''}`;
}

function SavedCard({ message, ctx, onRemoved }: { message: Message; ctx: RenderContext; onRemoved: () => void }) {
  const [busy, setBusy] = useState(false);
  const name = displayName(message.author);
  const channel = findChannel(message.channel_id);
  // Mentions open cards with the values of the server the message came from.
  const guildId = channel?.guild_id || null;
  // The view's context has a null guildId, so each card overrides it with its own server and adds
  // the mention handler. It is memoised to give renderMarkdown the same object between redraws.
  const cardCtx = useMemo<RenderContext>(
    () => ({ ...ctx, guildId, onMention: (userId, anchor) => toggleMentionCard(userId, guildId, anchor) }),
    [ctx, guildId],
  );
  const remove = async () => {
    setBusy(true);
    try {
      await api.del(`/api/users/@me/saved/${message.id}`);
      // busy stays set on success: the reload that follows removes the cards while it is loading,
      // so only a failure has to free the button again.
      onRemoved();
    } catch (err) {
      toast(errorText(err), 'error');
      setBusy(false);
    }
  };
  return (
    <article className="saved-card" aria-label={`Saved message from ${name}`}>
      <Avatar user={message.author} size={36} />
      <div className="saved-body">
        <div className="saved-meta">
          <span className="saved-author">{name}</span>
          <span className="muted">{message.created_at ? formatTime(message.created_at) : ''}</span>
          <span className="saved-source muted">{sourceOf(message)}</span>
        </div>
        <div className="saved-content msg-content">{renderMarkdown(message.content, cardCtx)}</div>
        {(message.attachments ?? []).map((a) => (
          <a key={a.id} className="saved-file" href={attachmentUrl(a.url) ?? undefined} target="_blank" rel="noreferrer noopener">
            {a.filename}
          </a>
        ))}
        <div className="saved-actions">
          <button
            type="button"
            className="btn btn-small"
            onClick={() => navigate(`/channels/${channel?.guild_id || '@me'}/${message.channel_id}/${message.id}`)}
          >
            Jump to message
          </button>
          <button type="button" className="btn btn-small" aria-label={`Remove saved message from ${name}`} disabled={busy} onClick={() => void remove()}>
            Remove
          </button>
        </div>
      </div>
    </article>
  );
}

/** The user's saved messages, reloaded whenever something they show may have changed. */
export function SavedView() {
  const meId = useStore(chatStore, (s) => s.me?.id);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [search, setSearch] = useState('');
  // The number means nothing in itself; raising it reruns the loading effect.
  const [attempt, setAttempt] = useState(0);
  // A ref, because the count must survive redraws without causing any.
  const seq = useRef(0);

  useEffect(() => setTitle('Saved messages'), []);

  useEffect(() => {
    // Until the user is known nothing is requested and the view keeps its loading text.
    if (!meId) return;
    const load = () => {
      // Two events in quick succession may start loads 4 and 5. If 4 answers last, it no longer
      // equals the counter and is dropped, as is its error.
      const n = ++seq.current;
      setLoaded({ state: 'loading' });
      api
        .get<Message[]>('/api/users/@me/saved')
        .then((list) => {
          if (n !== seq.current) return;
          const messages = Array.isArray(list) ? list : [];
          // Their authors become known, so mentions of them show names.
          upsertUsers(authorsOf(messages));
          setLoaded({ state: 'ready', list: messages });
        })
        .catch((err) => n === seq.current && setLoaded({ state: 'failed', error: errorText(err) }));
    };
    load();
    const offs = RELOAD_EVENTS.map((type) => onEvent(type, load));
    return () => {
      // Makes any request still under way out of date, so nothing is stored after the view closes
      // or for the previous user.
      seq.current++;
      offs.forEach((off) => off());
    };
  }, [meId, attempt]);

  // It relies on module functions alone, so one object lasts as long as the view and the cards'
  // own memoised contexts stay valid.
  const ctx = useMemo<RenderContext>(
    () => ({
      guildId: null,
      onChannel: (id) => {
        const target = findChannel(id);
        // A link to a channel that is not in the store does nothing.
        if (target) navigate(`/channels/${target.guild_id || '@me'}/${id}`);
      },
    }),
    [],
  );

  // Empty in the other states, so no cards are drawn while loading or after a failure. The
  // messages below compare it with loaded.list to tell "nothing saved" from "nothing matches".
  const shown = loaded.state === 'ready' ? loaded.list.filter((m) => savedMatches(m, findChannel(m.channel_id)?.name ?? undefined, search)) : [];

  return (
    <section className="channel-view saved-view" aria-label="Saved messages">
      <header className="channel-head ch-h" data-region="header">
        <span className="channel-head-title">Saved messages</span>
        <span className="channel-head-topic">Only you can see these</span>
        <input
          className="input saved-search"
          placeholder="Search your saves"
          aria-label="Search saved messages"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </header>
      <div className="saved-list">
        {loaded.state === 'loading' && <p className="muted">Loading saved messages…</p>}
        {loaded.state === 'failed' && (
          <div className="saved-empty">
            <p>{loaded.error}</p>
            <button type="button" className="btn" onClick={() => setAttempt((a) => a + 1)}>
              Try again
            </button>
          </div>
        )}
        {loaded.state === 'ready' && loaded.list.length === 0 && (
          <div className="saved-empty">
            <h2>Keep something for later</h2>
            <p className="muted">Use “Save message” on a message to find it here.</p>
          </div>
        )}
        {loaded.state === 'ready' && loaded.list.length > 0 && shown.length === 0 && <p className="muted">No saved messages match your search.</p>}
        {loaded.state === 'ready' && loaded.list.length >= SHOWN_LIMIT && (
          <p className="muted">Showing your 200 most recent saves. Search filters this list.</p>
        )}
        {shown.map((m) => (
          <SavedCard key={m.id} message={m} ctx={ctx} onRemoved={() => setAttempt((a) => a + 1)} />
        ))}
      </div>
    </section>
  );
}
