/*
 * Draws one channel row of a guild's sidebar and, for a voice channel, the people in it. The row
 * selects its own read state and occupants from chatStore and derives the unread mark, badge and
 * occupancy text from them. A click navigates through the Link, while the row's own handler closes
 * the drawer and may join voice through sidebarHooks.
 */
import type { MouseEvent } from 'react';
import { isPrivateChannel, isVoiceLike } from '../../community';
import { HashIcon } from '../../ui';
import { Link } from '../../ui/screens';
import { chatStore, displayName } from '../chatStore';
import { useStore } from '../../ui/useStore';
import type { Channel, ChatState, Guild, VoiceState } from '../types';
import { channelIcon, channelItemLabel, channelUnread, occupancyText, occupantMarks, occupantsOf } from './channelList';
import { sidebarHooks } from './hooks';
import { CameraIcon, ChannelTypeIcon, HeadphonesIcon, LockIcon, MicIcon } from './icons';
import { Avatar } from './Avatar';
import { badgeText } from './rail';
import { contextMenuFor } from './contextMenu';
import { closeNavDrawer } from './actions';
import { isPlainClick, linkHref } from './links';

interface Props {
  channel: Channel;
  guild: Guild;
  active: boolean;
}

/**
 * Null both before the own user is known and while that user has no voice state.
 */
const myVoiceChannel = (s: ChatState) => (s.me ? s.voice.get(s.me.id)?.channel_id ?? null : null);

export function ChannelItem({ channel, guild, active }: Props) {
  const readState = useStore(chatStore, (s) => s.readStates.get(channel.id));
  // Channels that aren't voice-like skip the search through the voice states and share one empty
  // list.
  const occupants = useStore(chatStore, (s) => (isVoiceLike(channel.type) ? occupantsOf(s.voice, channel.id) : NONE));
  const connectedTo = useStore(chatStore, myVoiceChannel);
  const unread = channelUnread(channel, { get: () => readState });
  const mentions = readState?.mention_count ?? 0;
  // Two people in a channel with a limit of 4 give 2/4.
  const occupancy = occupancyText(channel, occupants.length);
  const path = `/channels/${guild.id}/${channel.id}`;

  const activate = (e: MouseEvent) => {
    // Other clicks neither close the drawer nor join voice.
    if (!isPlainClick(e)) return;
    closeNavDrawer();
    // Clicking the voice channel one is already in only navigates to it, without a second join.
    if (isVoiceLike(channel.type) && connectedTo !== channel.id) sidebarHooks.joinVoice(channel.id, guild.id);
  };

  return (
    <li className="sb-channel-entry">
      <Link
        to={linkHref(path)}
        className={`sb-channel side-ch${active ? ' sb-active' : ''}${unread ? ' sb-unread' : ''}`}
        aria-label={channelItemLabel(channel, unread, mentions)}
        aria-current={active ? 'page' : undefined}
        onClick={activate}
        onContextMenu={contextMenuFor({ kind: 'channel', channel, guild })}
      >
        <span className="sb-channel-icon">
          {channelIcon(channel.type) === 'text' ? <HashIcon /> : <ChannelTypeIcon kind={channelIcon(channel.type)} />}
          {isPrivateChannel(channel, guild) && (
            <span className="sb-lock">
              <LockIcon />
            </span>
          )}
        </span>
        <span className="sb-channel-name">{channel.name}</span>
        {occupancy && <span className="sb-occupancy">{occupancy}</span>}
        {mentions > 0 && <span className="sb-badge badge">{badgeText(mentions)}</span>}
      </Link>
      {occupants.length > 0 && (
        <ul className="sb-occupants" aria-label={`In ${channel.name ?? ''}`}>
          {occupants.map((v) => (
            <Occupant key={v.user_id} state={v} />
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * One shared array, because a selector returning a new empty array each time would look changed to
 * any comparison by identity.
 */
const NONE: VoiceState[] = [];

/**
 * The voice state can name a user the store doesn't have. The row then shows Unknown and has no
 * context menu, which needs the user object, but the profile still opens by id.
 */
function Occupant({ state }: { state: VoiceState }) {
  const user = useStore(chatStore, (s) => s.users.get(state.user_id));
  // Muting by the server counts as well: server_mute with self_deaf shows both the muted and the
  // deafened mark.
  const marks = occupantMarks(state);
  return (
    <li className="sb-occupant" onContextMenu={user ? contextMenuFor({ kind: 'user', user, guildId: state.guild_id ?? undefined }) : undefined}>
      <Avatar user={user ?? { id: state.user_id, username: 'Unknown' }} size={22} />
      <span
        className="sb-occupant-name"
        role="button"
        tabIndex={0}
        onClick={(e) => sidebarHooks.openProfile(state.user_id, state.guild_id ?? null, e.currentTarget)}
        onKeyDown={(e) => {
          // A span has no keyboard activation of its own, so Enter is wired here to do what a
          // click does.
          if (e.key === 'Enter') sidebarHooks.openProfile(state.user_id, state.guild_id ?? null, e.currentTarget);
        }}
      >
        {user ? displayName(user) : 'Unknown'}
      </span>
      <span className="sb-occupant-marks">
        {marks.live && <span className="sb-live">LIVE</span>}
        {marks.video && (
          <span className="sb-mark" title="Camera on" aria-label="Camera on">
            <CameraIcon />
          </span>
        )}
        {marks.muted && (
          <span className="sb-mark sb-mark-off" title="Muted" aria-label="Muted">
            <MicIcon off size={14} />
          </span>
        )}
        {marks.deafened && (
          <span className="sb-mark sb-mark-off" title="Deafened" aria-label="Deafened">
            <HeadphonesIcon off size={14} />
          </span>
        )}
      </span>
    </li>
  );
}
