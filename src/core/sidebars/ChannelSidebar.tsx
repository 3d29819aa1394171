/*
 * Draws the sidebar of one guild: a header button with its options menu, then the loose channels,
 * then the collapsible categories. The guild, the collapsed categories, the open channel and the
 * read states go into sidebarTree, and firstRows cuts that result to the count useFirstFrameCount
 * gives, so the markup is built from the cut tree alone. Menu choices arrive in run as action
 * names and lead to a dialog, the studio or leaving the guild. Showing a channel also stores its
 * id for the session, under a key of its own guild.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChannelType } from '../../community';
import { AnchoredMenu, ChevronDownIcon, ChevronRightIcon, PlusIcon, useFirstFrameCount, type MenuItem } from '../../ui';
import { localStore, sessionStore } from '../../platform';
import { chatStore } from '../chatStore';
import { lastChannelKey, openDialog as defaultOpenDialog } from '../session';
import { useStore } from '../../ui/useStore';
import type { ChatState, Guild } from '../types';
import { leaveGuild, openStudio, type DialogOpener } from './actions';
import { ChannelItem } from './ChannelItem';
import { canCreateIn, firstRows, guildMenuEntries, readCollapsed, rowCount, sidebarTree, toggleCollapsed, type Collapsed, type GuildMenuAction } from './channelList';
import { contextMenuFor } from './contextMenu';
import { cssImage } from './media';
import './sidebars.css';

interface Props {
  guild: Guild;
  /**
   * May be empty when no channel is open; the effect that remembers the channel and the invite
   * action both allow for that.
   */
  currentChannelId: string;
  /**
   * Replaces the session's dialog opener, which is the default.
   */
  openDialog?: DialogOpener;
}

/**
 * Defined outside the component, like meIdOf, so the selector stays the same function from one
 * render to the next.
 */
const readStatesOf = (s: ChatState) => s.readStates;
/** A channel row's usual height with its gap; the first frame draws the rows that fill the sidebar, the rest follow once it is painted. */
const ROW_PX = 33;
/** The server's header and the user panel, above and below the channel list. */
const SIDEBAR_CHROME_PX = 100;
const MORE_ROWS = 200;
/**
 * Undefined while the store holds no user, and guildMenuEntries is then called without a user id.
 */
const meIdOf = (s: ChatState) => s.me?.id;

/**
 * A click on a category header hands the current collapsed value to toggleCollapsed and keeps what
 * it returns in state, so the next tree is built from state and not by reading storage again.
 */
export function ChannelSidebar({ guild, currentChannelId, openDialog = defaultOpenDialog }: Props) {
  const readStates = useStore(chatStore, readStatesOf);
  const meId = useStore(chatStore, meIdOf);
  // Kept in memory too, so collapsing works even where storage is unavailable.
  const [toggled, setToggled] = useState<{ guildId: string; value: Collapsed } | null>(null);
  // Read again only when the guild changes. A later toggle does not show up here, which is why the
  // state above it takes precedence.
  const stored = useMemo(() => readCollapsed(localStore, guild.id), [guild.id]);
  // The guild id guards against a toggle left over from another guild: after collapsing something
  // in A and switching to B, the state still holds A's value, so B uses its stored one.
  const collapsed = toggled?.guildId === guild.id ? toggled.value : stored;
  const [menuOpen, setMenuOpen] = useState(false);
  // Anchor of the options menu.
  const header = useRef<HTMLButtonElement>(null);

  // The component can stay mounted while the guild changes, and an open menu would otherwise carry
  // over to the next guild.
  useEffect(() => setMenuOpen(false), [guild.id]);
  useEffect(() => {
    // An id that is empty or belongs to another guild is not remembered, so a guild's key never
    // receives a foreign channel.
    if (currentChannelId && guild.channels.some((c) => c.id === currentChannelId)) sessionStore.set(lastChannelKey(guild.id), currentChannelId);
  }, [guild, currentChannelId]);

  const whole = useMemo(() => sidebarTree(guild, collapsed, currentChannelId, readStates), [guild, collapsed, currentChannelId, readStates]);
  const list = useRef<HTMLDivElement>(null);
  // The total is counted on the whole tree because the cut tree below depends on this result.
  const drawn = useFirstFrameCount(list, '.sb-channel-entry', rowCount(whole), ROW_PX, SIDEBAR_CHROME_PX, MORE_ROWS);
  const tree = useMemo(() => firstRows(whole, drawn), [whole, drawn]);
  const run = (action: GuildMenuAction) => {
    switch (action) {
      case 'invite':
        // An empty id becomes undefined, so the dialog gets no channel at all instead of an empty
        // one.
        return openDialog({ kind: 'invite', guildId: guild.id, channelId: currentChannelId || undefined });
      case 'serverSettings':
        return openDialog({ kind: 'serverSettings', guildId: guild.id });
      case 'createChannel':
        // A null parent puts the channel outside the categories; the plus button in a category
        // header passes that category's id instead.
        return openDialog({ kind: 'createChannel', guildId: guild.id, parentId: null });
      case 'createCategory':
        // The same dialog as for a channel, with the type already chosen.
        return openDialog({ kind: 'createChannel', guildId: guild.id, parentId: null, type: ChannelType.CATEGORY });
      case 'editProfile':
        return openStudio('profile', { kind: 'guild', id: guild.id, guildId: guild.id, label: guild.name });
      case 'editAppearance':
        return openStudio('colors', { kind: 'guild', id: guild.id, guildId: guild.id, label: guild.name });
      case 'leave':
        // The result of leaveGuild is discarded, so nothing here waits for it.
        return void leaveGuild(guild);
    }
  };

  // flatMap lets one entry yield two items: leaving gets a separator in front of it, the others
  // stay single.
  const menuItems: MenuItem[] = guildMenuEntries(guild, meId).flatMap((e): MenuItem[] => {
    const item: MenuItem = { label: e.label, danger: e.danger, onSelect: () => run(e.action) };
    return e.action === 'leave' ? [{ kind: 'separator' }, item] : [item];
  });
  // When this is falsy, the header gets neither the banner class nor an inline background.
  const banner = cssImage(guild.banner);
  return (
    <div className="sb-guild">
      <div className={`sb-guild-header${banner ? ' sb-has-banner' : ''}`} style={banner ? { backgroundImage: banner } : undefined}>
        <button
          ref={header}
          type="button"
          className="sb-guild-title"
          aria-label={`${guild.name} options`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
          onContextMenu={contextMenuFor({ kind: 'guild', guild })}
        >
          <span className="sb-guild-name">{guild.name}</span>
          {guild.tag && <span className="sb-tag tag">{guild.tag}</span>}
          <ChevronDownIcon className={`sb-drop${menuOpen ? ' sb-drop-open' : ''}`} width={16} height={16} />
        </button>
        <AnchoredMenu anchor={header} open={menuOpen} onClose={() => setMenuOpen(false)} items={menuItems} label={`${guild.name} options`} />
      </div>

      <div className="sb-channels" ref={list}>
        <ul className="sb-channel-list">
          {tree.loose.map((c) => (
            <ChannelItem key={c.id} channel={c} guild={guild} active={c.id === currentChannelId} />
          ))}
        </ul>
        {tree.cats.map(({ cat, collapsed: isCollapsed, shown }) => (
          <section key={cat.id} className="sb-category side-sec" aria-label={cat.name ?? undefined}>
            <div className="sb-category-header side-h">
              <button
                type="button"
                className="sb-category-toggle"
                aria-expanded={!isCollapsed}
                onClick={() => setToggled({ guildId: guild.id, value: toggleCollapsed(localStore, guild.id, collapsed, cat.id) })}
                onContextMenu={contextMenuFor({ kind: 'channel', channel: cat, guild })}
              >
                {isCollapsed ? <ChevronRightIcon width={12} height={12} /> : <ChevronDownIcon width={12} height={12} />}
                <span>{cat.name}</span>
              </button>
              {canCreateIn(cat) && (
                <button
                  type="button"
                  className="sb-icon-button"
                  aria-label={`Create channel in ${cat.name ?? ''}`}
                  title={`Create channel in ${cat.name ?? ''}`}
                  onClick={() => openDialog({ kind: 'createChannel', guildId: guild.id, parentId: cat.id })}
                >
                  <PlusIcon width={14} height={14} />
                </button>
              )}
            </div>
            <ul className="sb-channel-list">
              {shown.map((c) => (
                <ChannelItem key={c.id} channel={c} guild={guild} active={c.id === currentChannelId} />
              ))}
            </ul>
          </section>
        ))}
      </div>
    </div>
  );
}
