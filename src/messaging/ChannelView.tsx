/*
 * Shows one conversation: header, call and privacy strips, message list, composer and at most one
 * side panel. Channel, messages and guild data come from the chat store and layout choices from
 * the appearance store, while effects request missing history and members and acknowledge what has
 * been seen. The panel is switched by the header, by a panel's own close button or by a window
 * event. The component can stay mounted while channelId changes, so state tied to a channel must
 * be reset or keyed by its id.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { chatStore, findChannel, groupDmName, NARROW_QUERY, navigate, setTitle, useStore, type Message } from '../core';
import { PrivacyStrip } from '../crypto/screens';
import { appearanceStore } from '../appearance';
import { ConversationAppearancePanel, CurrentBackground } from '../appearance/screens';
import { CallBanner, ConversationCall } from '../voice/screens';
import { host } from '../platform';
import { ackChannel, fetchMembers, loadHistory } from './actions';
import { ChannelType } from '../community/model';
import { useMediaQuery } from '../ui';
import { ChannelHeader, openNavigation, type SidePanel } from './channel/Header';
import { toggleMentionCard } from './channel/mentionCard';
import { GroupMemberPanel, GuildMemberPanel, PinsPanel, SearchPanel, TypingLine } from './channel/Panels';
import { Composer } from './composer/Composer';
import { MessageList } from './list/MessageList';
import type { RenderContext } from './markup';
import './channelView.css';

/**
 * Other code dispatches this on window as a CustomEvent whose detail is "members", "pins" or
 * "search". Other values are ignored.
 */
export const PANEL_EVENT = 'tolva:panel';
export type { SidePanel };

export interface ChannelViewProps {
  channelId: string;
  guildId: string | null;
  highlightId?: string | null;
}

export function ChannelView({ channelId, guildId, highlightId = null }: ChannelViewProps) {
  const channel = useStore(chatStore, (s) => findChannel(channelId, s));
  const page = useStore(chatStore, (s) => s.messages.get(channelId));
  const guildName = useStore(chatStore, (s) => (guildId ? s.guilds.get(guildId)?.name : undefined));
  // Counts as loaded when there is no guild, which keeps the fetch effect below idle.
  const membersLoaded = useStore(chatStore, (s) => (guildId ? s.members.has(guildId) : true));
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const grouping = useStore(appearanceStore, (s) => s.resolved.theme.layout.grouping);

  // A reply target belongs to the previous channel's messages, so it is dropped on a switch.
  useEffect(() => setReplyTo(null), [channelId]);
  // One-to-one conversations have no member panel.
  const membersAllowed = !!guildId || channel?.type === ChannelType.GROUP_DM;
  const narrow = useMediaQuery(NARROW_QUERY);
  const showMembers = useStore(appearanceStore, (s) => s.resolved.theme.layout.showMembers);
  // Runs on mount only, so later changes to the setting or the window width do not open or close
  // the panel. Where matchMedia is absent, the window counts as wide.
  const [panel, setPanel] = useState<SidePanel>(() => (guildId && showMembers && !window.matchMedia?.(NARROW_QUERY).matches ? 'members' : null));
  const pinsAnchor = useRef<HTMLButtonElement>(null);
  // A counter rather than a flag: each search request changes focusKey, even when the panel is
  // already open.
  const [searchFocus, setSearchFocus] = useState(0);
  const toggle = useCallback((name: Exclude<SidePanel, null>) => setPanel((p) => (p === name ? null : name)), []);
  useEffect(() => {
    const onPanel = (e: Event) => {
      const which = (e as CustomEvent).detail;
      if (which === 'members' && !membersAllowed) return;
      // The event always opens search, whereas the header's search button toggles it.
      if (which === 'search') {
        setPanel('search');
        setSearchFocus((n) => n + 1);
      } else if (which === 'members' || which === 'pins') toggle(which);
    };
    window.addEventListener(PANEL_EVENT, onPanel);
    return () => window.removeEventListener(PANEL_EVENT, onPanel);
  }, [membersAllowed, toggle]);

  const title = channel ? (channel.guild_id ? `#${channel.name ?? ''}` : groupDmName(channel)) : '';
  useEffect(() => {
    if (!channel) return;
    setTitle(channel.guild_id ? `${channel.name ?? ''} · ${guildName ?? ''}` : groupDmName(channel));
  }, [channel?.name, channel?.guild_id, guildName]);

  // The effect depends on this boolean instead of the channel object, so a channel update does not
  // reload history, while a channel that appears late still triggers the load.
  const known = !!channel;
  useEffect(() => {
    if (!known) return;
    // A highlighted message is loaded with its surroundings even if the channel already has a
    // page, because that page may not contain it.
    if (highlightId) void loadHistory(channelId, { around: highlightId });
    else if (!chatStore.get().messages.get(channelId)?.loaded) void loadHistory(channelId);
  }, [channelId, highlightId, known]);

  useEffect(() => {
    if (guildId && !membersLoaded) void fetchMembers(guildId);
  }, [guildId, membersLoaded]);

  // As an effect dependency, this makes each new message in the open channel trigger another
  // acknowledgement check.
  const lastMessageId = channel?.last_message_id;
  useEffect(() => {
    const ackIfSeen = () => {
      // Looks the channel up again, because a wake can come long after the render that created
      // this callback.
      const ch = findChannel(channelId);
      // A visible window without focus does not count as seen.
      if (ch && document.visibilityState === 'visible' && document.hasFocus()) void ackChannel(ch);
    };
    ackIfSeen();
    // The returned function is the effect's cleanup and removes the wake listener on a channel
    // change or unmount.
    return host.get().onWake(ackIfSeen);
  }, [channelId, lastMessageId]);

  // Memoised by guild, so the message list and panels get the same object across unrelated
  // renders.
  const ctx = useMemo<RenderContext>(
    () => ({
      guildId,
      onMention: (userId, anchor) => toggleMentionCard(userId, guildId, anchor),
      onChannel: (id) => {
        const target = findChannel(id);
        if (target) navigate(`/channels/${target.guild_id || '@me'}/${id}`);
      },
    }),
    [guildId],
  );
  const onReply = useCallback((m: Message) => setReplyTo(m), []);

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render.
  if (!channel) {
    return (
      <section className="channel-view channel-missing">
        {narrow && (
          <button type="button" className="channel-missing-nav" onClick={openNavigation}>
            Open channels and servers
          </button>
        )}
        <p>This channel doesn't exist or you can't see it.</p>
        <button type="button" onClick={() => navigate('/channels/@me')}>
          Go home
        </button>
      </section>
    );
  }

  // List and composer are keyed by channel id, so a switch remounts them with fresh state while
  // the chosen panel stays. The prefixes keep the two sibling keys distinct.
  return (
    <section className="channel-view" aria-label={title}>
      <ChannelHeader
        channel={channel}
        panel={panel}
        narrow={narrow}
        membersAllowed={membersAllowed}
        onToggle={toggle}
        onSearch={() => {
          toggle('search');
          setSearchFocus((n) => n + 1);
        }}
        pinsAnchor={pinsAnchor}
      />
      {!channel.guild_id && <CallBanner channelId={channelId} />}
      {!channel.guild_id && <ConversationCall channelId={channelId} />}
      {!guildId && !channel.guild_id && <PrivacyStrip channel={channel} />}
      <div className="channel-body">
        <div className="channel-column">
          <CurrentBackground target="chat" />
          <MessageList key={`list-${channelId}`} channel={channel} page={page} highlightId={highlightId} onReply={onReply} ctx={ctx} grouping={grouping} />
          <TypingLine channelId={channelId} guildId={guildId} />
          <Composer key={`composer-${channelId}`} channel={channel} title={title} replyTo={replyTo} onClearReply={() => setReplyTo(null)} />
        </div>
        {panel === 'appearance' && <ConversationAppearancePanel channel={channel} onClose={() => setPanel(null)} />}
        {panel === 'pins' && <PinsPanel channelId={channelId} ctx={ctx} anchor={pinsAnchor} onClose={() => setPanel(null)} />}
        {panel === 'search' && <SearchPanel channel={channel} guildId={guildId} ctx={ctx} focusKey={searchFocus} onClose={() => setPanel(null)} />}
        {panel === 'members' && guildId && (
          <GuildMemberPanel guildId={guildId} onClose={() => setPanel(null)} />
        )}
        {panel === 'members' && !guildId && channel.type === ChannelType.GROUP_DM && <GroupMemberPanel channel={channel} onClose={() => setPanel(null)} />}
      </div>
    </section>
  );
}
