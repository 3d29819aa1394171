/*
 * Draws what surrounds a conversation's messages: the typing line, the pins and search panels, and
 * the member lists of servers and groups. The panels share one frame, which joins the layer stack
 * only when given options for it. Pins and search fetch their own messages and show them with the
 * same card, whose click navigates to the message, while the server member list is built from
 * chatStore. Grouping, search parameters and row ranges are computed in ./logic, and the list
 * draws only rows near the scroll position. The group's actions send requests and leave its member
 * list as it is until new props or store data arrive.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { api, chatStore, displayName, errorText, findChannel, memberDisplayName, navigate, sidebarHooks, toast, useStore, type Channel, type Guild, type Message, type User } from '../../core';
import { askPrompt, confirmPrompt, openMenu } from '../shellBridge';
import { formatTime, Select, useLayer, type LayerOptions, type SelectOption } from '../../ui';
import { openDm } from '../actions';
import { Avatar } from '../list/Avatar';
import { PersonName as MemberName } from '../../profile/screens';
import type { RenderContext } from '../markup';
import { renderMarkdown } from '../markup/screens';
import { activeTypers, emptySearchForm, MEMBER_HEAD_PX, MEMBER_ROW_PX, memberColour, memberGroups, resultCount, searchParams, typingText, visibleRows, type MemberEntry, type SearchForm } from './logic';

const TYPING_REDRAW_MS = 2000;

/** "… is typing", redrawn every two seconds so expired entries drop out. */
export function TypingLine({ channelId, guildId }: { channelId: string; guildId: string | null }) {
  const typing = useStore(chatStore, (s) => s.typing.get(channelId));
  const selfId = useStore(chatStore, (s) => s.me?.id);
  const [now, setNow] = useState(() => Date.now());
  // Runs again when the store hands over a different typing entry. Setting the time at once
  // matters because the last tick may be almost two seconds old, and the new entry should be
  // judged against the current time.
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TYPING_REDRAW_MS);
    return () => clearInterval(timer);
  }, [typing]);
  // Read without subscribing, so the line does not redraw on every store change. A changed name
  // appears at the next redraw, about two seconds later at most.
  const state = chatStore.get();
  const names = typing ? activeTypers(typing, now, selfId).map((id) => memberDisplayName(guildId, state.users.get(id), state)) : [];
  return (
    <div className="typing-line" aria-live="polite">
      {typingText(names)}
    </div>
  );
}

/** One pin or search hit; clicking jumps to the message. */
export function ResultCard({ message, ctx }: { message: Message; ctx: RenderContext }) {
  const channel = findChannel(message.channel_id);
  const guildId = channel?.guild_id || null;
  const files = (message.attachments ?? []).map((a) => a.filename);
  return (
    <button
      type="button"
      className="result-card"
      onClick={() => navigate(`/channels/${guildId || '@me'}/${message.channel_id}/${message.id}`)}
    >
      <Avatar user={message.author} size={32} />
      <span className="result-body">
        <span className="result-meta">
          <span className="result-author">{memberDisplayName(guildId, message.author)}</span>
          <span className="result-where">
            {channel?.name ? `#${channel.name} · ` : ''}
            {message.created_at ? formatTime(message.created_at) : ""}
          </span>
        </span>
        <span
          className="result-content msg-content"
          // A mention, channel or link in the text does its own thing instead of jumping to the message.
          onClick={(e) => {
            // closest also finds the mention or link when the press lands on an element nested
            // inside it. The click bubbles outward, so this handler runs before the button's and
            // stopping it here keeps navigate from being called.
            if (e.target instanceof Element && e.target.closest('.mention, a')) e.stopPropagation();
          }}
        >
          {renderMarkdown(message.content.slice(0, 500), ctx)}
        </span>
        {files.length > 0 && <span className="result-files">📎 {files.join(', ')}</span>}
      </span>
    </button>
  );
}

function PanelFrame({
  title,
  onClose,
  children,
  bodyRef,
  layer,
  region = 'panels',
}: {
  title: string;
  onClose: () => void;
  children: React.ReactNode;
  /**
   * The member panel of a server passes this to watch the scrolling of the body, so the body must
   * remain the element that scrolls.
   */
  bodyRef?: React.Ref<HTMLDivElement>;
  /** Registers the panel in the layer stack with these options. */
  layer?: LayerOptions;
  region?: 'members' | 'panels';
}) {
  const frame = useRef<HTMLElement>(null);
  // A hook cannot sit behind a condition, so it is called every time and the last argument
  // switches it on. The member panels pass no layer and are closed through the × button.
  useLayer(frame, onClose, layer, layer !== undefined);
  return (
    <aside ref={frame} className="side-panel" aria-label={title} data-region={region}>
      <header className="side-panel-head">
        <h2>{title}</h2>
        <button type="button" className="channel-head-action" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </header>
      <div className="side-panel-body" ref={bodyRef}>
        {children}
      </div>
    </aside>
  );
}

/** A dismissable layer belonging to the button that opened it; shortcuts keep working while it shows. */
export function PinsPanel({ channelId, ctx, anchor, onClose }: { channelId: string; ctx: RenderContext; anchor: React.RefObject<HTMLElement | null>; onClose: () => void }) {
  // null means the answer is still awaited, an empty array that there is nothing to list; the two
  // show different texts.
  const [pins, setPins] = useState<Message[] | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. When the channel changes from A to B, the cleanup
    // clears A's flag, so a late answer for A cannot fill B's panel.
    let live = true;
    setPins(null);
    api
      .get<Message[]>(`/api/channels/${channelId}/pins`)
      .then((list) => live && setPins(Array.isArray(list) ? list : []))
      .catch(() => live && setPins([]));
    return () => {
      live = false;
    };
  }, [channelId]);
  // The anchor is passed as a function, so the ref is read when the layer asks for it. By then it
  // may hold a different button, as the header swaps the pins button for a menu in the narrow
  // layout.
  return (
    <PanelFrame title="Pinned messages" onClose={onClose} layer={{ blocksShortcuts: false, anchor: () => anchor.current }}>
      {pins === null ? <p className="muted">Loading…</p> : pins.length === 0 ? <p className="muted">Nothing pinned yet.</p> : null}
      {pins?.map((m) => <ResultCard key={m.id} message={m} ctx={ctx} />)}
    </PanelFrame>
  );
}

/**
 * Both scope lists use the same two values and differ only in wording. What "wide" covers is
 * settled by the guildId that goes to searchParams along with the form.
 */
const SCOPES_GUILD: SelectOption<SearchForm['scope']>[] = [
  { value: 'channel', label: 'This channel' },
  { value: 'wide', label: 'Whole server' },
];
const SCOPES_DM: SelectOption<SearchForm['scope']>[] = [
  { value: 'channel', label: 'This channel' },
  { value: 'wide', label: 'All DMs' },
];
const HAS_CHOICES: SelectOption<SearchForm['has']>[] = [
  { value: '', label: 'Anything' },
  { value: 'link', label: 'Has link' },
  { value: 'file', label: 'Has file' },
  { value: 'image', label: 'Has image' },
  { value: 'video', label: 'Has video' },
  { value: 'audio', label: 'Has audio' },
  { value: 'pinned', label: 'Pinned' },
];

// Outside presses leave it open and reach what is below; Escape closes it.
const SEARCH_LAYER: LayerOptions = { outside: false, modal: false, blocksShortcuts: false };

/**
 * Editing a field changes only the form; a request goes out on submit. The last answer stays on
 * screen until another search succeeds.
 */
export function SearchPanel({
  channel,
  guildId,
  ctx,
  focusKey,
  onClose,
}: {
  channel: Channel;
  guildId: string | null;
  ctx: RenderContext;
  /**
   * A counter of sorts: its value is not used, but each change puts the cursor back in the text
   * field, even when the panel is already open.
   */
  focusKey: number;
  onClose: () => void;
}) {
  const [form, setForm] = useState<SearchForm>(emptySearchForm);
  const [busy, setBusy] = useState(false);
  // null until the first search succeeds, which keeps "not searched yet" apart from a search that
  // found nothing and still shows its count.
  const [answer, setAnswer] = useState<{ total: number; messages: Message[] } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), [focusKey]);
  // Updates from the previous form instead of the rendered one, so two changes made before a
  // redraw are both kept. K ties the value's type to the field.
  const set = <K extends keyof SearchForm>(key: K, value: SearchForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const run = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    // Read at the moment of submitting, from the members loaded so far. DMs pass an empty list,
    // matching the "From username" field, which is shown for servers only.
    const members = guildId ? (chatStore.get().members.get(guildId)?.values() ?? []) : [];
    // Disables the submit button, which by the HTML rules also stops Enter in a field from
    // submitting, so one search runs at a time and answers cannot arrive out of order.
    setBusy(true);
    try {
      const res = await api.get<{ total: number; messages: Message[] }>(`/api/search?${searchParams(form, channel.id, guildId, members)}`);
      setAnswer({ total: res.total ?? 0, messages: Array.isArray(res.messages) ? res.messages : [] });
    } catch (err) {
      toast(errorText(err), 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <PanelFrame title="Search" onClose={onClose} layer={SEARCH_LAYER}>
      <form className="search-form" onSubmit={(e) => void run(e)}>
        <input ref={field} className="input" placeholder="Search messages" aria-label="Search text" value={form.text} onChange={(e) => set('text', e.target.value)} />
        <label>
          Scope
          <Select
            className="input"
            value={form.scope}
            options={guildId ? SCOPES_GUILD : SCOPES_DM}
            onChange={(v) => set('scope', v)}
          />
        </label>
        <label>
          Has
          <Select className="input" value={form.has} options={HAS_CHOICES} onChange={(v) => set('has', v)} />
        </label>
        {guildId && (
          <input className="input" placeholder="From username" aria-label="From user" value={form.from} onChange={(e) => set('from', e.target.value)} />
        )}
        <label>
          After
          <input className="input" type="date" value={form.after} onChange={(e) => set('after', e.target.value)} />
        </label>
        <label>
          Before
          <input className="input" type="date" value={form.before} onChange={(e) => set('before', e.target.value)} />
        </label>
        <button type="submit" className="btn btn-primary" disabled={busy}>
          {busy ? 'Searching…' : 'Search'}
        </button>
      </form>
      {answer && (
        <div className="search-results">
          <p className="search-total">{resultCount(answer.total)}</p>
          {answer.messages.map((m) => (
            <ResultCard key={m.id} message={m} ctx={ctx} />
          ))}
        </div>
      )}
    </PanelFrame>
  );
}

/**
 * Memoised because the list redraws as it scrolls: the groups are not recomputed then, so entry
 * and guild are the same objects, and rows already on screen are skipped.
 */
const MemberRow = memo(function MemberRow({ entry, guild, presence }: { entry: MemberEntry; guild: Guild; presence: string }) {
  const { member, name, online } = entry;
  return (
    <button
      type="button"
      className={`member-row${online ? '' : ' member-offline'}`}
      data-presence={presence}
      onClick={(e) => sidebarHooks.openProfile(member.user.id, guild.id, e.currentTarget)}
      onContextMenu={(e) => {
        // Kept in a variable because an event's currentTarget is set only while the event is being
        // dispatched, and the menu may need the element afterwards.
        const at = e.currentTarget;
        const items = sidebarHooks.contextMenuItems({ kind: 'user', user: member.user, guildId: guild.id, anchor: at });
        // The browser's own menu is suppressed only through openMenu, so when there are no items
        // it still appears.
        if (items.length) openMenu({ preventDefault: () => e.preventDefault(), clientX: e.clientX, clientY: e.clientY, currentTarget: at }, items);
      }}
    >
      <span className="member-avatar">
        <Avatar user={member.user} picture={member.guild_avatar} serverRecord={member.guild_profile_theme ?? member.profile_theme} size={32} />
        <span className={`presence-dot presence-${presence}`} aria-label={presence} />
      </span>
      <span className="member-name" style={{ color: memberColour(guild, member) ?? undefined }}>
        <MemberName user={member.user} serverRecord={member.guild_profile_theme ?? member.profile_theme}>{name}</MemberName>
        {guild.owner_id === member.user.id && <span aria-label="Server owner"> 👑</span>}
      </span>
    </button>
  );
});

/** The scroll band of the panel, in steps, so scrolling redraws the list only every few rows. */
function useScrollBand(body: React.RefObject<HTMLDivElement | null>, list: React.RefObject<HTMLDivElement | null>): { from: number; to: number } {
  // Used until the first measurement: rows in the first 2000 pixels are drawn, so a long list
  // starts neither empty nor in full.
  const [band, setBand] = useState({ from: 0, to: 2000 });
  useLayoutEffect(() => {
    const scroller = body.current;
    if (!scroller) return;
    const measure = () => {
      // The list begins below the search field, so its offset is taken off and positions count
      // from the top of the first group.
      const offset = list.current?.offsetTop ?? 0;
      // Rounded down to a multiple of 220. Scrolled to 1000 with an offset of 50, 950 / 220 is
      // 4.3, giving 4 × 220 = 880; with a body 600 high the band runs from 880 - 660 = 220 to 880
      // + 600 + 220 + 660 = 2360. Near the top, from is negative.
      const top = Math.floor((scroller.scrollTop - offset) / BAND_STEP_PX) * BAND_STEP_PX;
      // The extra step at the bottom makes up for the rounding, which can place top almost 220
      // pixels above the real position.
      const next = { from: top - OVERSCAN_PX, to: top + scroller.clientHeight + BAND_STEP_PX + OVERSCAN_PX };
      // Returning the old object lets React skip the redraw; next is a new object at every scroll
      // event, even when its numbers are the same.
      setBand((b) => (b.from === next.from && b.to === next.to ? b : next));
    };
    // passive promises that the listener will not cancel the scroll, so the browser need not wait
    // for it.
    scroller.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    // The observer's first report comes once the page is laid out anyway; measuring now would force that layout early.
    if (resize) resize.observe(scroller);
    else measure();
    return () => {
      scroller.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [body, list]);
  return band;
}

/**
 * Declared below the hook that uses them, which works because measure runs only after the module
 * has loaded.
 */
const BAND_STEP_PX = 220;
/**
 * Rows this far outside the view are drawn as well, so that quick scrolling meets finished rows
 * instead of blank space.
 */
const OVERSCAN_PX = 660;

/** Grouped by hoisted roles and presence; only the rows near the view are drawn, so a big server scrolls freely. */
export function GuildMemberPanel({ guildId, onClose }: { guildId: string; onClose: () => void }) {
  const guild = useStore(chatStore, (s) => s.guilds.get(guildId));
  const members = useStore(chatStore, (s) => s.members.get(guildId));
  const presences = useStore(chatStore, (s) => s.presences);
  const users = useStore(chatStore, (s) => s.users);
  const [search, setSearch] = useState('');
  // Goes through the whole member list, so it is kept until one of its inputs changes; a new
  // scroll band alone does not repeat it. Names come from the users map first and from the
  // member's own record when the user is not there.
  const groups = useMemo(
    () => (guild && members ? memberGroups(guild, members.values(), (id) => presences.get(id), (m) => memberDisplayName(guildId, users.get(m.user.id) ?? m.user), search) : []),
    [guild, members, presences, users, search, guildId],
  );
  const body = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const band = useScrollBand(body, list);
  // A running position, starting over on each render and advanced inside the map below, so the
  // groups must be laid out in the order they are drawn.
  let top = 0;
  return (
    <PanelFrame title="Members" onClose={onClose} bodyRef={body} region="members">
      <input className="input" placeholder="Search members" aria-label="Search members" value={search} onChange={(e) => setSearch(e.target.value)} />
      {!members && <p className="muted">Loading…</p>}
      <div ref={list} className="member-groups">
        {guild &&
          groups.map((g) => {
            const rowsTop = top + MEMBER_HEAD_PX;
            // Computed, not measured: headings and rows must really be drawn at these heights, or
            // the band picks the wrong rows, and the error grows with each group.
            top = rowsTop + g.members.length * MEMBER_ROW_PX;
            // Padding stands in for the rows left out. With 100 members, start 20 and end 45,
            // there are 20 rows of padding, 25 real rows and 55 more of padding, so the group
            // keeps its full height and the scrollbar does not jump.
            const { start, end } = visibleRows(g.members.length, rowsTop, band.from, band.to);
            return (
              <section key={g.key} className="member-group">
                <h3 className="member-group-head">{`${g.name} — ${g.members.length}`}</h3>
                <div style={{ paddingTop: start * MEMBER_ROW_PX, paddingBottom: (g.members.length - end) * MEMBER_ROW_PX }}>
                  {g.members.slice(start, end).map((entry) => (
                    <MemberRow key={entry.member.user.id} entry={entry} guild={guild} presence={presences.get(entry.member.user.id) ?? 'offline'} />
                  ))}
                </div>
              </section>
            );
          })}
      </div>
    </PanelFrame>
  );
}

export function GroupMemberPanel({ channel, onClose }: { channel: Channel; onClose: () => void }) {
  const me = useStore(chatStore, (s) => s.me);
  // The user comes first and is filtered out of the recipients, so nobody is listed or counted
  // twice, whether or not the recipients include them.
  const people = [...(me ? [me] : []), ...(channel.recipients ?? []).filter((r) => r.id !== me?.id)];
  // Decides whether the Remove buttons show; false until the user is loaded.
  const owner = !!me && channel.owner_id === me.id;

  // Nothing is taken off the list here: the person disappears once the channel prop arrives
  // without them.
  const remove = async (user: User) => {
    const name = displayName(user);
    if (!(await confirmPrompt({ title: `Remove ${name}?`, body: `${name} won't get this group's messages unless someone adds them back.`, confirmLabel: 'Remove', danger: true }))) return;
    try {
      await api.del(`/api/channels/${channel.id}/recipients/${user.id}`);
    } catch (err) {
      toast(errorText(err), 'error');
    }
  };
  const leave = async () => {
    const ok = await confirmPrompt({ title: 'Leave this group?', body: "You won't get its messages unless someone adds you back.", confirmLabel: 'Leave group', danger: true });
    if (!ok) return;
    await api.del(`/api/channels/${channel.id}`).catch(() => {});
    navigate('/channels/@me');
  };
  const rename = async () => {
    const name = await askPrompt({ kind: 'text', title: 'Rename group', label: 'Group name', initial: channel.name ?? '', optional: true });
    // null means the prompt was cancelled. Any other answer is sent, even an empty one, which the
    // optional field permits.
    if (name === null) return;
    try {
      await api.patch(`/api/channels/${channel.id}`, { name });
    } catch (err) {
      toast(errorText(err), 'error');
    }
  };

  return (
    <PanelFrame title="Members" onClose={onClose} region="members">
      <h3 className="member-group-head">{`Members — ${people.length}`}</h3>
      {people.map((u) => (
        <div key={u.id} className="member-row group-member">
          <Avatar user={u} size={32} />
          <span className="member-name">
            {displayName(u)}
            {channel.owner_id === u.id && <span aria-label="Group owner"> 👑</span>}
          </span>
          {u.id !== me?.id && (
            <span className="group-member-actions">
              <button type="button" className="btn btn-small btn-ghost" onClick={() => void openDm(u.id)}>
                {`Message ${displayName(u)}`}
              </button>
              {owner && (
                <button type="button" className="btn btn-small btn-ghost group-remove" onClick={() => void remove(u)}>
                  {`Remove ${displayName(u)}`}
                </button>
              )}
            </span>
          )}
        </div>
      ))}
      <div className="group-actions">
        <button type="button" className="btn btn-small" onClick={() => void rename()}>
          Rename group
        </button>
        <button type="button" className="btn btn-small btn-danger" onClick={() => void leave()}>
          Leave group
        </button>
      </div>
    </PanelFrame>
  );
}
