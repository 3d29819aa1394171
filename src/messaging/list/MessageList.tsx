import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { chatStore, groupDmName, shallowEqual, useStore, type Channel, type Message, type MessagePage } from '../../core';
import { isOrdinaryMessageType } from '../../community';
import { loadHistory } from '../actions';
import type { RenderContext } from '../markup';
import { Avatar } from './Avatar';
import { editingStore } from './editing';
import { FLASH_MS, LOAD_OLDER_PX, afterScroll, channelRights, listItems, scrollAction, type ListItem } from './logic';
import { MessageRow, type RowEnv } from './MessageRow';
import { ReactionPickerHost } from './ReactionPicker';
import { SystemMessageRow } from './SystemMessageRow';
import { FIRST_FRAME_CHROME_PX, OVERSCAN_PX, Offsets, bottomRange, covers, firstFrameStart, rangeAround, rangeFor, type Range } from './window';
import './list.css';

export interface MessageListProps {
  channel: Channel;
  page: MessagePage | undefined;
  highlightId: string | null;
  onReply: (m: Message) => void;
  ctx: RenderContext;
  grouping?: boolean;
  /** Draw only the rows around the view (the default); false draws every loaded row. */
  windowed?: boolean;
}

const NO_ROLES: readonly string[] = [];

function Welcome({ channel }: { channel: Channel }) {
  if (channel.guild_id) {
    return (
      <div className="msg-welcome">
        <div className="msg-welcome-icon" aria-hidden="true">#</div>
        <h2>Welcome to #{channel.name}!</h2>
        <p>This is the start of the channel.</p>
      </div>
    );
  }
  return (
    <div className="msg-welcome">
      <Avatar user={channel.recipients?.[0]} size={72} />
      <h2>{groupDmName(channel)}</h2>
      <p>This is the beginning of your conversation.</p>
    </div>
  );
}

const DayDivider = memo(function DayDivider({ label }: { label: string }) {
  return (
    <div className="day-div" role="separator">
      <span>{label}</span>
    </div>
  );
});

function NewDivider() {
  return (
    <div className="new-div" role="separator" aria-label="New messages">
      <span>New</span>
    </div>
  );
}

function drawItem(item: ListItem, env: RowEnv, flashId: string | null) {
  if (item.kind === 'day') return <DayDivider label={item.label} />;
  if (item.kind === 'new') return <NewDivider />;
  return isOrdinaryMessageType(item.message.type) ? (
    <MessageRow message={item.message} grouped={item.grouped} env={env} flash={item.key === flashId} />
  ) : (
    <SystemMessageRow message={item.message} env={env} />
  );
}

/** The drawn rows by the ids of their first and last messages: dividers move when older pages arrive. */
interface RangeKeys {
  start: string;
  end: string;
}

function rangeKeysOf(items: readonly ListItem[], r: Range): RangeKeys | null {
  let s = r.start;
  while (s < r.end - 1 && items[s].kind !== 'message') s++;
  let e = r.end - 1;
  while (e > s && items[e].kind !== 'message') e--;
  return r.end > r.start ? { start: items[s].key, end: items[e].key } : null;
}

function resolveRange(items: readonly ListItem[], keys: readonly string[], k: RangeKeys): Range | null {
  let start = keys.indexOf(k.start);
  const last = keys.indexOf(k.end);
  if (start < 0 || last < start) return null;
  // The dividers just above the first message go with it.
  while (start > 0 && items[start - 1].kind !== 'message') start--;
  return { start, end: last + 1 };
}

export function MessageList({ channel, page, highlightId, onReply, ctx, grouping = true, windowed = true }: MessageListProps) {
  const [readMark] = useState(() => chatStore.get().readStates.get(channel.id)?.last_read_id ?? null);
  const meId = useStore(chatStore, (s) => s.me?.id ?? null);
  const developerMode = useStore(chatStore, (s) => s.me?.settings?.developer_mode === true);
  const myRoles = useStore(chatStore, (s) => (channel.guild_id ? s.guilds.get(channel.guild_id)?.me?.roles : undefined) ?? NO_ROLES);
  const stableRoles = useRef(myRoles);
  if (!shallowEqual(stableRoles.current, myRoles)) stableRoles.current = myRoles;

  const guildId = channel.guild_id ?? null;
  const rights = useMemo(() => channelRights(channel), [channel.guild_id, channel.my_permissions]);
  const env = useMemo<RowEnv>(
    () => ({ channelId: channel.id, guildId, isDm: !guildId, rights, meId, myRoles: stableRoles.current, developerMode, ctx, onReply }),
    [channel.id, guildId, rights, meId, stableRoles.current, developerMode, ctx, onReply],
  );

  const list = page?.list;
  const items = useMemo(() => listItems(list ?? [], { readMark, meId, grouping }), [list, readMark, meId, grouping]);
  const keys = useMemo(() => items.map((i) => i.key), [items]);
  const count = list?.length ?? 0;

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const topPad = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const anchor = useRef(0);
  const handledHighlight = useRef<string | null>(null);
  const [flashId, setFlashId] = useState<string | null>(null);
  const revealId = useStore(editingStore, (s) => (s.reveal ? s.id : null));

  // Measured row heights; a change redraws the spacers, and the browser's scroll anchoring keeps
  // the visible rows in place.
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const offsets = useMemo(() => new Offsets(keys, (k) => heights.current.get(k)), [keys, measured]);
  const rangeKeys = useRef<RangeKeys | null>(null);
  const [, redraw] = useState(0);
  // The view's height as last observed: reading it while drawing would force a layout of the page.
  // Until it is known, the list at the bottom draws one screen of rows; those above follow at once.
  const viewSize = useRef(0);
  const viewHeight = () => (viewSize.current || (typeof ResizeObserver === 'undefined' ? scroller.current?.clientHeight : 0) || 800) + OVERSCAN_PX;
  // Until the view's height is known, a list at the bottom draws about a window of rows: those the
  // first frame shows, not a screenful more. Rows above follow once the height is observed.
  const firstFrame = () => viewSize.current === 0 && typeof ResizeObserver !== 'undefined' && (stick.current || !rangeKeys.current);
  // Rows added at once when the first frame's fell short of the view's top (short rows, a tall window).
  const [fillRows, setFillRows] = useState(0);
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => {
      const h = entry.contentRect.height;
      if (Math.abs(h - viewSize.current) < 1) return;
      viewSize.current = h;
      redraw((v) => v + 1);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  let range: Range = { start: 0, end: keys.length };
  if (windowed) {
    const saved = rangeKeys.current && resolveRange(items, keys, rangeKeys.current);
    const focus = highlightId && handledHighlight.current !== highlightId ? highlightId : revealId;
    const fi = focus ? keys.indexOf(focus) : -1;
    if (fi >= 0 && !(saved && saved.start <= fi && fi < saved.end)) range = rangeAround(offsets, fi, viewHeight());
    else if (firstFrame()) range = { start: Math.max(0, firstFrameStart(items, window.innerHeight - FIRST_FRAME_CHROME_PX) - fillRows), end: items.length };
    else if (stick.current || !saved) range = bottomRange(offsets, viewHeight());
    else range = saved;
    rangeKeys.current = rangeKeysOf(items, range);
  }

  const observer = useMemo(() => {
    if (!windowed || typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const key = (e.target as HTMLElement).dataset.key;
        const h = e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight;
        if (!key || Math.abs((heights.current.get(key) ?? -1) - h) < 0.5) continue;
        heights.current.set(key, h);
        changed = true;
      }
      if (changed) setMeasured((v) => v + 1);
    });
  }, [windowed]);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !observer) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  // The row being read and where it was: whatever is drawn, measured or loaded above it, it stays there.
  const pin = useRef<{ key: string; top: number } | null>(null);
  const pinTopRow = () => {
    const el = scroller.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    // Hit-test the top edge rather than measuring every drawn row.
    const hit = el.ownerDocument.elementFromPoint(box.left + 24, box.top + 1);
    let row = hit && el.contains(hit) ? (hit.closest('.msg-item, .msg-pad') as HTMLElement | null) : null;
    while (row && !(row.classList.contains('msg-item') && !row.classList.contains('msg-item-divider'))) row = row.nextElementSibling as HTMLElement | null;
    pin.current = row ? { key: row.dataset.key!, top: row.getBoundingClientRect().top - box.top } : null;
  };
  useLayoutEffect(() => {
    const el = scroller.current;
    const p = pin.current;
    if (!el || !p || stick.current) return;
    const row = el.querySelector<HTMLElement>(`.msg-item[data-key="${CSS.escape(p.key)}"]`);
    if (!row) return;
    const shift = row.getBoundingClientRect().top - el.getBoundingClientRect().top - p.top;
    if (Math.abs(shift) >= 1) el.scrollTop += shift;
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const { stick: atBottom, loadBefore } = afterScroll({ top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight }, page);
    stick.current = atBottom;
    // At the bottom the list follows the end, not a row: no hit test (it waits for a fresh layout) on every new message.
    if (atBottom) pin.current = null;
    else pinTopRow();
    if (windowed) {
      const base = topPad.current?.offsetTop ?? 0;
      const from = el.scrollTop - base - OVERSCAN_PX / 2;
      const to = el.scrollTop - base + el.clientHeight + OVERSCAN_PX / 2;
      const next = atBottom ? bottomRange(offsets, viewHeight()) : covers(offsets, range, from, to) ? range : rangeFor(offsets, from - OVERSCAN_PX / 2, to + OVERSCAN_PX / 2);
      if (next.start !== range.start || next.end !== range.end) {
        rangeKeys.current = rangeKeysOf(items, next);
        redraw((v) => v + 1);
      }
    }
    if (el.scrollTop < LOAD_OLDER_PX && loadBefore && range.start === 0) {
      anchor.current = el.scrollHeight;
      void loadHistory(channel.id, { before: loadBefore });
    }
  }, [page, windowed, offsets, range.start, range.end, items, channel.id]);

  useLayoutEffect(() => {
    const el = scroller.current;
    // Nothing to place yet; reading the scroll height would force a layout of the whole page.
    if (!el || count === 0) return;
    const target =
      highlightId && handledHighlight.current !== highlightId
        ? el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(highlightId)}"]`)
        : null;
    const action = scrollAction({ highlightPresent: !!target, anchor: anchor.current, top: el.scrollTop, height: el.scrollHeight, stick: stick.current });
    if (action.kind === 'highlight' && target) {
      // Handled once: later messages must not pull the view back to it.
      handledHighlight.current = highlightId;
      target.scrollIntoView({ block: 'center' });
      stick.current = false;
      // The row kept in place from now on is the one at the top after the jump, not before it.
      pinTopRow();
      setFlashId(highlightId);
      anchor.current = 0;
      return;
    }
    if (action.kind === 'top') el.scrollTop = action.top;
    else if (action.kind === 'bottom') el.scrollTop = el.scrollHeight;
    anchor.current = 0;
  }, [count, highlightId]);

  // The first frame's rows must reach the top of the view before it is painted: when they don't, more
  // are drawn now (before the browser paints), as many as the rows drawn so far suggest are missing.
  useLayoutEffect(() => {
    const el = scroller.current;
    const pad = topPad.current;
    if (!windowed || !el || !pad || range.start === 0 || !firstFrame()) return;
    if (stick.current) el.scrollTop = el.scrollHeight;
    const top = el.getBoundingClientRect().top;
    const blank = pad.getBoundingClientRect().bottom - top;
    if (blank <= 0) return;
    const rowsPx = (content.current?.getBoundingClientRect().bottom ?? top) - pad.getBoundingClientRect().bottom;
    const drawn = range.end - range.start;
    const perRow = rowsPx > 0 && drawn > 0 ? rowsPx / drawn : 24;
    setFillRows((n) => n + Math.ceil(blank / perRow) + 1);
  });

  useLayoutEffect(() => {
    if (!revealId) return;
    scroller.current?.querySelector(`[data-message-id="${CSS.escape(revealId)}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [revealId]);

  useEffect(() => {
    if (!flashId) return;
    const t = setTimeout(() => setFlashId(null), FLASH_MS);
    return () => clearTimeout(t);
  }, [flashId]);

  // Pictures, edits and measurements change heights after drawing: a list at the bottom stays there.
  useEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (stick.current) el.scrollTop = el.scrollHeight;
    });
    ro.observe(inner);
    return () => ro.disconnect();
  }, []);

  const drawn = range.start > 0 || range.end < items.length ? items.slice(range.start, range.end) : items;
  const atStart = range.start === 0;
  return (
    <div className="msg-scroller" ref={scroller} onScroll={onScroll}>
      <div
        className="msg-list"
        ref={content}
        role="log"
        aria-live="polite"
        aria-label={channel.name ? `Messages in ${channel.name}` : 'Messages in conversation'}
      >
        {atStart && !rights.readHistory && <div className="msg-note">You can't read the history of this channel.</div>}
        {atStart && page && !page.hasMore && <Welcome channel={channel} />}
        {/* The line keeps its place while older pages may come, so that it appearing moves nothing. */}
        {atStart && page && (page.loading || page.hasMore) && <div className="msg-note msg-loading">{page.loading ? 'Loading messages…' : ''}</div>}
        <div className="msg-pad" ref={topPad} style={{ height: windowed ? offsets.top(range.start) : 0 }} />
        {drawn.map((item) => (
          <div key={item.key} className={item.kind === 'message' ? 'msg-item' : 'msg-item msg-item-divider'} data-key={item.key} ref={measure}>
            {drawItem(item, env, flashId)}
          </div>
        ))}
        <div className="msg-pad" style={{ height: windowed ? offsets.total - offsets.top(range.end) : 0 }} />
      </div>
      <ReactionPickerHost />
    </div>
  );
}
