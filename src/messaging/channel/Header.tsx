/*
 * Draws the bar above an open conversation: an icon and title picked from the channel's type and
 * names, its topic, and the buttons that act on it. Which side panel is open belongs to the
 * parent: it arrives in the panel prop, presses go back through onToggle and onSearch, and the
 * pressed look follows the prop. Muting instead goes through chatStore and setChannelMuted, using
 * one hook for both layouts. In the narrow layout a single menu replaces the appearance, mute and
 * pins buttons and takes over the same pinsAnchor ref, so the pins panel has a button to belong to
 * either way.
 */
import { useState, type ReactNode, type RefObject } from 'react';
import { chatStore, errorText, groupDmName, NAV_EVENT, openDialog, sidebarHooks, toast, useStore, type Channel } from '../../core';
import { ChannelType, isVoiceLike } from '../../community/model';
import { AnchoredMenu, HashIcon, MenuIcon, SearchIcon, type MenuItem } from '../../ui';
import { CallButtons } from '../../voice/screens';
import { mutedChannels, setChannelMuted } from '../actions';
import { BellIcon, BellOffIcon, BroadcastIcon, MicIcon, PaletteIcon, PeopleIcon, PinIcon, PlusPersonIcon } from '../icons';
import { Avatar } from '../list/Avatar';

/** Opens the narrow layout's drawer of channels and servers. */
export const openNavigation = () => window.dispatchEvent(new CustomEvent(NAV_EVENT, { detail: { open: true } }));

/**
 * One value instead of a flag per panel, so two panels cannot be marked open together; null means
 * none. The header's onToggle leaves null out: it names a panel, and the parent decides whether
 * that opens or closes it.
 */
export type SidePanel = 'members' | 'pins' | 'search' | 'appearance' | null;

/**
 * Without a title the label doubles as the tooltip. Only the pins button passes buttonRef, because
 * its panel needs an anchor.
 */
function PanelButton({ label, title, pressed, onClick, children, buttonRef }: { label: string; title?: string; pressed: boolean; onClick: () => void; children: ReactNode; buttonRef?: RefObject<HTMLButtonElement | null> }) {
  return (
    <button ref={buttonRef} type="button" className="channel-head-action" aria-label={label} title={title ?? label} aria-pressed={pressed} onClick={onClick}>
      {children}
    </button>
  );
}

/** Muting the conversation, shared by the header button and the narrow layout's menu. */
function useMuteToggle(channelId: string) {
  // Read from the user's settings in the store with no local copy, so the button and the menu
  // entry change when those settings do. Before the user is loaded, mutedChannels receives
  // undefined.
  const muted = useStore(chatStore, (s) => mutedChannels(s.me?.settings).includes(channelId));
  const [busy, setBusy] = useState(false);
  const toggle = async () => {
    setBusy(true);
    try {
      await setChannelMuted(channelId, !muted);
      // This muted is the value from the render that was clicked, so it describes the state before
      // the change: true here means the conversation has just been unmuted.
      toast(muted ? 'Notifications unmuted.' : 'Conversation muted. You can still read and send messages.', 'success');
    } catch (err) {
      toast(errorText(err), 'error');
    } finally {
      // Runs after a failure too, so the control can be pressed again. Errors are caught above,
      // which lets callers drop the promise with void.
      setBusy(false);
    }
  };
  return { muted, busy, toggle };
}

/**
 * The label and title name what a press will do, while the icon and aria-pressed show how things
 * stand: a muted conversation shows BellOffIcon and offers "Unmute conversation". It is disabled
 * while a change is under way, so a second press cannot send the same value again.
 */
function MuteButton({ channelId }: { channelId: string }) {
  const { muted, busy, toggle } = useMuteToggle(channelId);
  return (
    <button
      type="button"
      className="channel-head-action"
      aria-label={muted ? 'Unmute conversation' : 'Mute conversation'}
      title={muted ? 'Unmute notifications' : 'Mute notifications'}
      aria-pressed={muted}
      disabled={busy}
      onClick={() => void toggle()}
    >
      {muted ? <BellOffIcon /> : <BellIcon />}
    </button>
  );
}

/** The narrow layout's menu in place of the pins, mute and appearance buttons. */
function MoreOptions({ channelId, onPanel, buttonRef }: { channelId: string; onPanel: (p: 'pins' | 'appearance') => void; buttonRef: RefObject<HTMLButtonElement | null> }) {
  const [open, setOpen] = useState(false);
  const { muted, busy, toggle } = useMuteToggle(channelId);
  // Rebuilt on each render, so an open menu follows the mute state and its busy flag.
  const items: MenuItem[] = [
    { label: 'Pinned messages', onSelect: () => onPanel('pins') },
    { label: muted ? 'Unmute notifications' : 'Mute notifications', disabled: busy, onSelect: () => void toggle() },
    { label: 'Conversation appearance', onSelect: () => onPanel('appearance') },
  ];
  // The one ref serves twice: it places this menu and, through the parent, anchors the pins panel
  // opened from it.
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="channel-head-action"
        aria-label="More options"
        title="More options"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span aria-hidden="true">⋯</span>
      </button>
      <AnchoredMenu anchor={buttonRef} open={open} onClose={() => setOpen(false)} items={items} label="More options" />
    </>
  );
}

/**
 * The first matching type wins, and any type not tested here gets the hash. A DM shows its first
 * recipient's picture; with no recipients, Avatar is given undefined.
 */
function TypeIcon({ channel }: { channel: Channel }) {
  if (channel.type === ChannelType.DM) return <Avatar user={channel.recipients?.[0]} size={24} />;
  if (channel.type === ChannelType.GROUP_DM) return <PeopleIcon aria-hidden="true" />;
  if (channel.type === ChannelType.ANNOUNCEMENT) return <BroadcastIcon aria-hidden="true" />;
  if (isVoiceLike(channel.type)) return <MicIcon aria-hidden="true" />;
  return <HashIcon aria-hidden="true" />;
}

function Title({ channel }: { channel: Channel }) {
  // The result is dropped; the hook is called so that the title can redraw when labels change. It
  // stays above the early returns because hooks must run on every render.
  sidebarHooks.useLabelsVersion();
  // Server channels stop here, so private labels apply to DMs and groups only.
  if (channel.guild_id) return <span className="channel-head-title">{channel.name ?? ''}</span>;
  const label = sidebarHooks.conversationLabel(channel.id);
  const name = groupDmName(channel);
  // With a label, both are shown: a group named "Ana, Ben" and labelled "Book club" reads "Book
  // club Ana, Ben", so the real name stays visible.
  if (!label) return <span className="channel-head-title">{name}</span>;
  return (
    <span className="channel-head-title">
      <span title="Your private label — only you see it">{label}</span> <span className="muted channel-head-name">{name}</span>
    </span>
  );
}

export interface ChannelHeaderProps {
  channel: Channel;
  panel: SidePanel;
  narrow: boolean;
  membersAllowed: boolean;
  onToggle: (panel: Exclude<SidePanel, null>) => void;
  /**
   * The search button calls this instead of onToggle('search'), so the parent can treat a press
   * while search is open differently from the other panels.
   */
  onSearch: () => void;
  /** The element the pins panel belongs to: the pins button, or the menu that opens it. */
  pinsAnchor: RefObject<HTMLButtonElement | null>;
}

/** The conversation's name, topic and actions above the message list. */
export function ChannelHeader({ channel, panel, narrow, membersAllowed, onToggle, onSearch, pinsAnchor }: ChannelHeaderProps) {
  // True for DMs and groups alike, which get the call buttons; group below narrows that to the
  // channels that can take more friends.
  const conversation = !channel.guild_id;
  const group = channel.type === ChannelType.GROUP_DM;
  return (
    <header className="channel-head ch-h" data-region="header">
      {narrow && (
        <button
          type="button"
          className="channel-head-action"
          aria-label="Open channels and servers"
          title="Open channels and servers"
          onClick={openNavigation}
        >
          <MenuIcon />
        </button>
      )}
      <span className="channel-head-icon">
        <TypeIcon channel={channel} />
      </span>
      <Title channel={channel} />
      {channel.topic && (
        <span className="channel-head-topic topic" title={channel.topic}>
          {channel.topic}
        </span>
      )}
      <div className="channel-head-actions">
        {!narrow && (
          <>
            <PanelButton label="Edit appearance for this conversation" title="Edit appearance" pressed={panel === 'appearance'} onClick={() => onToggle('appearance')}>
              <PaletteIcon />
            </PanelButton>
            <MuteButton channelId={channel.id} />
          </>
        )}
        {conversation && <CallButtons channel={channel} />}
        {group && (
          <button type="button" className="channel-head-action" aria-label="Add friends" title="Add friends" onClick={() => openDialog({ kind: 'groupDm', channelId: channel.id })}>
            <PlusPersonIcon />
          </button>
        )}
        {!narrow && (
          <PanelButton label="Pinned messages" pressed={panel === 'pins'} onClick={() => onToggle('pins')} buttonRef={pinsAnchor}>
            <PinIcon />
          </PanelButton>
        )}
        {membersAllowed && (
          <PanelButton label="Member list" pressed={panel === 'members'} onClick={() => onToggle('members')}>
            <PeopleIcon />
          </PanelButton>
        )}
        <PanelButton label="Search" pressed={panel === 'search'} onClick={onSearch}>
          <SearchIcon />
        </PanelButton>
        {narrow && <MoreOptions channelId={channel.id} onPanel={onToggle} buttonRef={pinsAnchor} />}
      </div>
    </header>
  );
}
