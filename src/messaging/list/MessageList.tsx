import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { chatStore, groupDmName, shallowEqual, useStore, type Channel, type Message, type MessagePage } from '../../core';
import { isOrdinaryMessageType } from '../../community';
import { loadHistory } from '../actions';
import type { RenderContext } from '../markup';
import { Avatar } from './Avatar';
import { FLASH_MS, LOAD_OLDER_PX, afterScroll, channelRights, listItems, scrollAction, type ListItem } from './logic';
import { MessageRow, type RowEnv } from './MessageRow';
import { SystemMessageRow } from './SystemMessageRow';
import './list.css';

export interface MessageListProps {
  channel: Channel;
  page: MessagePage | undefined;
  highlightId: string | null;
  onReply: (m: Message) => void;
  ctx: RenderContext;
  grouping?: boolean;
  /** Rows drawn at first, counted from the newest; older ones are drawn as the user scrolls up. Unset: all. */
  tail?: number;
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
    <div className="msg-divider" role="separator">
      <span>{label}</span>
    </div>
  );
});

function NewDivider() {
  return (
    <div className="msg-divider msg-divider-new" role="separator" aria-label="New messages">
      <span>New</span>
    </div>
  );
}

function drawItem(item: ListItem, env: RowEnv, flashId: string | null) {
  if (item.kind === 'day') return <DayDivider key={item.key} label={item.label} />;
  if (item.kind === 'new') return <NewDivider key={item.key} />;
  return isOrdinaryMessageType(item.message.type) ? (
    <MessageRow key={item.key} message={item.message} grouped={item.grouped} env={env} flash={item.key === flashId} />
  ) : (
    <SystemMessageRow key={item.key} message={item.message} env={env} />
  );
}

export function MessageList({ channel, page, highlightId, onReply, ctx, grouping = true, tail }: MessageListProps) {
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
  const count = list?.length ?? 0;

  // The first drawn row, by key, so that new rows at either end leave it where it is.
  const [firstKey, setFirstKey] = useState<string | null>(null);
  const lastFirst = useRef(0);
  let first = 0;
  if (tail !== undefined) {
    const at = firstKey ? items.findIndex((i) => i.key === firstKey) : -1;
    first = at >= 0 ? at : firstKey ? Math.min(lastFirst.current, items.length) : Math.max(0, items.length - tail);
    const hi = highlightId ? items.findIndex((i) => i.key === highlightId) : -1;
    if (hi >= 0 && hi < first) first = Math.max(0, hi - tail);
  }
  lastFirst.current = first;
  const drawn = first > 0 ? items.slice(first) : items;

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const anchor = useRef(0);
  const handledHighlight = useRef<string | null>(null);
  const [flashId, setFlashId] = useState<string | null>(null);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const { stick: atBottom, loadBefore } = afterScroll({ top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight }, page);
    stick.current = atBottom;
    if (el.scrollTop >= LOAD_OLDER_PX) return;
    if (tail !== undefined && first > 0) {
      anchor.current = el.scrollHeight;
      setFirstKey(items[Math.max(0, first - tail)].key);
    } else if (loadBefore) {
      anchor.current = el.scrollHeight;
      void loadHistory(channel.id, { before: loadBefore });
    }
  }, [page, tail, first, items, channel.id]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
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
      setFlashId(highlightId);
      anchor.current = 0;
      return;
    }
    if (action.kind === 'top') el.scrollTop = action.top;
    else if (action.kind === 'bottom') el.scrollTop = el.scrollHeight;
    anchor.current = 0;
  }, [count, highlightId, first]);

  useEffect(() => {
    if (!flashId) return;
    const t = setTimeout(() => setFlashId(null), FLASH_MS);
    return () => clearTimeout(t);
  }, [flashId]);

  // Pictures and edits change heights after drawing: a list at the bottom stays there.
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

  const showHistory = rights.readHistory;
  return (
    <div className="msg-scroller" ref={scroller} onScroll={onScroll}>
      <div
        className="msg-list"
        ref={content}
        role="log"
        aria-live="polite"
        aria-label={channel.name ? `Messages in ${channel.name}` : 'Messages in conversation'}
      >
        {!showHistory && <div className="msg-note">You can't read the history of this channel.</div>}
        {page && !page.hasMore && first === 0 && <Welcome channel={channel} />}
        {page?.loading && <div className="msg-note msg-loading">Loading messages…</div>}
        {drawn.map((item) => drawItem(item, env, flashId))}
      </div>
    </div>
  );
}
