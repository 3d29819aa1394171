/*
 * Draws the direct message sidebar: two fixed links, then the conversations or a hint when there
 * are none. Direct messages and read states from the store pass through dmEntries into an ordered
 * list, and useWindowedRows turns its length into slots, each either a row index or a blank gap.
 * Rows are memoised on what they show, so rebuilding the list does not redraw them all. Presence
 * is not part of an entry: a row reads it from the store itself.
 */
import { memo, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import { PlusIcon, useWindowedRows } from '../../ui';
import { Link } from '../../ui/screens';
import { chatStore } from '../chatStore';
import { openDialog as defaultOpenDialog } from '../session';
import { selectOn } from '../../ui/store';
import { useStore } from '../../ui/useStore';
import type { ChatState } from '../types';
import type { DialogOpener } from './actions';
import { Avatar } from './Avatar';
import { dmEntries, incomingRequestCount, type DmEntry } from './dmList';
import { closeNavDrawer } from './actions';
import { contextMenuFor } from './contextMenu';
import { sidebarHooks } from './hooks';
import { BookmarkIcon, FriendsIcon, GroupIcon } from './icons';
import { isPlainClick, linkHref } from './links';
import { badgeText } from './rail';
import './sidebars.css';

interface Props {
  /** The open conversation's id, "saved" for saved messages, or empty. */
  currentChannelId: string;
  openDialog?: DialogOpener;
}

/**
 * Builds a new object on each call, so the memo in DmList depends on the two fields and not on
 * this object.
 */
const dmInputs = (s: ChatState) => ({ dms: s.dms, readStates: s.readStates });
/** A conversation's row with its gap, until one is measured; only the rows in or near the list's view are drawn. */
const ROW_PX = 46;
/** The heading, the two links and the section's header above the list, the user panel below it. */
const DM_CHROME_PX = 210;
/**
 * Names the relationships as the only input of the count, apart from the inputs of the
 * conversation list.
 */
const requestsOf = selectOn((s: ChatState) => [s.relationships] as const, (relationships) => incomingRequestCount(relationships.values()));

/**
 * A badge of 0, the default, draws nothing. The click handler is declared further down, which
 * works because it is read only when a link renders.
 */
function NavLink({ path, current, icon, label, badge = 0 }: { path: string; current: boolean; icon: ReactNode; label: string; badge?: number }) {
  return (
    <Link to={linkHref(path)} className={`sb-link side-link${current ? ' sb-active' : ''}`} aria-current={current ? 'page' : undefined} onClick={closeOnFollow}>
      {icon}
      <span className="sb-link-label">{label}</span>
      {badge > 0 && <span className="sb-badge badge">{badgeText(badge)}</span>}
    </Link>
  );
}

/**
 * Clicks that isPlainClick rejects leave the navigation drawer as it is.
 */
const closeOnFollow = (e: MouseEvent) => {
  if (isPlainClick(e)) closeNavDrawer();
};

export function DmList({ currentChannelId, openDialog = defaultOpenDialog }: Props) {
  const { dms, readStates } = useStore(chatStore, dmInputs);
  const requests = useStore(chatStore, requestsOf);
  // A version that stands for the private labels; its value is used only as a dependency below.
  const labels = sidebarHooks.useLabelsVersion();
  // Labels come from a hook function and can change while both store inputs stay the same. Without
  // the version among the dependencies, titles would keep the old label.
  const entries = useMemo(() => dmEntries({ dms, readStates }, sidebarHooks.conversationLabel), [dms, readStates, labels]);
  const list = useRef<HTMLUListElement>(null);
  // Runs with an empty list too, since hooks may not be skipped; the ref is null then because the
  // list element is not rendered.
  const slots = useWindowedRows(list, entries.length, ROW_PX, DM_CHROME_PX);

  return (
    <div className="sb-dms">
      <h2 className="sb-heading">Direct messages</h2>
      <nav className="sb-links" aria-label="Direct messages">
        <NavLink path="/channels/@me" current={!currentChannelId} icon={<FriendsIcon />} label="Friends" badge={requests} />
        <NavLink path="/channels/@me/saved" current={currentChannelId === 'saved'} icon={<BookmarkIcon />} label="Saved messages" />
      </nav>
      <section className="sb-conversations" aria-labelledby="sb-conversations-title">
        <div className="sb-section-header side-h">
          <h3 id="sb-conversations-title">Conversations</h3>
          <button type="button" className="sb-icon-button" aria-label="New group conversation" title="New group" onClick={() => openDialog({ kind: 'groupDm' })}>
            <PlusIcon width={14} height={14} />
          </button>
        </div>
        {entries.length === 0 ? (
          <p className="sb-empty">No conversations yet. Add a friend to start one.</p>
        ) : (
          <ul className="sb-dm-list" ref={list}>
            {slots.map((slot) => {
              // Holds the height of the rows left out, so the scroll position keeps its meaning.
              // It is hidden from assistive technology.
              if ('gap' in slot) return <li key={slot.gap} className="sb-dm-gap" aria-hidden="true" style={{ height: slot.px }} />;
              const e = entries[slot.index];
              // Keyed by conversation and not by position, so a row that moves up after a new
              // message keeps its DOM node.
              return <DmRow key={e.channel.id} entry={e} index={slot.index} active={e.channel.id === currentChannelId} />;
            })}
          </ul>
        )}
      </section>
    </div>
  );
}

/** A row is drawn again only when what it shows changed, not whenever the list is rebuilt. */
function sameRow(a: RowProps, b: RowProps): boolean {
  // The index matters although it is not visible: it is written to the row's data attribute and
  // would go stale after a move.
  if (a.active !== b.active || a.index !== b.index) return false;
  const x = a.entry;
  const y = b.entry;
  // Channel and partner are compared by identity, so a replaced object redraws the row. Anything
  // new that the row shows from its entry must be added here, or the row will keep its old
  // content.
  return x.channel === y.channel && x.partner === y.partner && x.title === y.title && x.subtitle === y.subtitle && x.unread === y.unread && x.mentions === y.mentions;
}

interface RowProps {
  entry: DmEntry;
  index: number;
  active: boolean;
}

const DmRow = memo(function DmRow({ entry, index, active }: RowProps) {
  const { channel, group, partner, title, subtitle, unread, mentions } = entry;
  // Each row subscribes on its own, so a presence change reaches it without passing sameRow. A
  // partner with no known presence counts as offline; without a partner there is no status.
  const presence = useStore(chatStore, (s) => (partner ? s.presences.get(partner.id) ?? 'offline' : undefined));
  const path = `/channels/@me/${channel.id}`;
  return (
    <li data-row={index}>
      <Link
        to={linkHref(path)}
        className={`sb-dm side-dm${active ? ' sb-active' : ''}${unread ? ' sb-unread' : ''}`}
        aria-current={active ? 'page' : undefined}
        onClick={closeOnFollow}
        onContextMenu={contextMenuFor({ kind: 'conversation', channel })}
      >
        {group ? (
          <span className="sb-group-icon" aria-hidden="true">
            <GroupIcon />
          </span>
        ) : (
          <Avatar user={partner} size={32} status={presence} />
        )}
        <span className="sb-dm-text">
          <span className="sb-dm-title">{title}</span>
          {subtitle && <span className="sb-dm-sub">{subtitle}</span>}
        </span>
        {mentions > 0 && <span className="sb-badge badge">{badgeText(mentions)}</span>}
      </Link>
    </li>
  );
}, sameRow);
