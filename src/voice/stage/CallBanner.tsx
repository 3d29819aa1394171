/*
 * Starts, announces and answers calls in direct conversations. The header buttons ring a
 * conversation and join it, the banner speaks for a call in the open conversation, and the cards
 * do so for calls ringing elsewhere. Banner and cards hold no state of their own: they read the
 * calls in chatStore and the joined channel in voiceStore, so they vanish when those stores
 * change, not when a button is pressed.
 */
import './stage.css';
import { api, chatStore, errorText, findChannel, groupDmName, navigate, toast, useStore, type Channel } from '../../core';
import { joinVoice, toggleCamera } from '../controller';
import { deviceError, voiceStore } from '../store';

/** Starts a call in a direct conversation; a video call also turns the camera on. */
export async function startCall(channelId: string, video: boolean): Promise<void> {
  try {
    // The call is created before this device joins it. A failure in either step ends in the same
    // toast and returns, so the camera is not touched for a call that was not joined.
    await api.post(`/api/channels/${channelId}/call`);
    await joinVoice(channelId);
  } catch (err) {
    toast(errorText(err), 'error');
    return;
  }
  // Runs only once joining has succeeded. It has its own catch because a camera failure needs
  // device wording and should not undo the join: the user stays in the call without video.
  if (video) await toggleCamera().catch((err: unknown) => toast(deviceError(err), 'error'));
}

export function CallButtons({ channel }: { channel: Channel }) {
  return (
    <>
      <button type="button" className="channel-head-action" aria-label="Start voice call" title="Start voice call" onClick={() => void startCall(channel.id, false)}>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path fill="currentColor" d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z" />
        </svg>
      </button>
      <button type="button" className="channel-head-action" aria-label="Start video call" title="Start video call" onClick={() => void startCall(channel.id, true)}>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path fill="currentColor" d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z" />
        </svg>
      </button>
    </>
  );
}

/**
 * Shared by the banner and the cards. Nothing is hidden locally, so a failed request leaves the
 * call on screen beside its error toast.
 */
const declineCall = (channelId: string) => void api.post(`/api/channels/${channelId}/call/decline`).catch((err: unknown) => toast(errorText(err), 'error'));

/** "Incoming call" or "Ringing…" while the conversation's call rings and this device isn't in it. */
export function CallBanner({ channelId }: { channelId: string }) {
  const call = useStore(chatStore, (s) => s.calls.get(channelId));
  const meId = useStore(chatStore, (s) => s.me?.id);
  const connected = useStore(voiceStore, (s) => s.channelId === channelId);
  // A call outlives its ringing: an empty or absent list means nobody is being rung any more, and
  // the banner goes even though the call is still in the map.
  if (!call || !call.ringing?.length || connected) return null;
  // With ringing ['2'], user 2 reads "Incoming call" while user 1 reads "Ringing…". A user not
  // loaded yet counts as not rung.
  const rung = meId !== undefined && call.ringing.includes(meId);
  return (
    <div className="call-banner" role="status">
      <span className="call-banner-text">{rung ? 'Incoming call' : 'Ringing…'}</span>
      <button type="button" className="btn btn-small btn-primary" onClick={() => void joinVoice(channelId)}>
        Join
      </button>
      <button type="button" className="btn btn-small btn-danger" onClick={() => declineCall(channelId)}>
        Decline
      </button>
    </div>
  );
}

/**
 * Calls ringing for the user in conversations other than the open one (that one has its banner): the ring is heard
 * everywhere, so it can be answered or declined from anywhere too.
 */
export function IncomingCalls({ currentChannelId }: { currentChannelId: string | null | undefined }) {
  const meId = useStore(chatStore, (s) => s.me?.id);
  const calls = useStore(chatStore, (s) => s.calls);
  const connectedTo = useStore(voiceStore, (s) => s.channelId);
  // With calls ringing this user in 7, 8 and 9, conversation 7 open and 8 joined, only 9 gets a
  // card. A null or undefined currentChannelId excludes nothing.
  const ringing = [...calls.values()].filter((c) => meId !== undefined && c.ringing?.includes(meId) && c.channel_id !== currentChannelId && c.channel_id !== connectedTo);
  return ringing.map((call) => {
    const channel = findChannel(call.channel_id);
    const name = channel ? groupDmName(channel) : 'Call';
    // Opens the conversation as well as joining, since the user may be anywhere in the app when
    // the card appears.
    const join = () => {
      navigate(`/channels/@me/${call.channel_id}`);
      void joinVoice(call.channel_id);
    };
    return (
      <section key={call.channel_id} className="incoming-call" role="status" aria-label={`Incoming call from ${name}`}>
        <span className="incoming-call-text">
          <span className="incoming-call-title">Incoming call</span>
          <span className="incoming-call-from">{name}</span>
        </span>
        <button type="button" className="btn btn-small btn-primary" onClick={join}>
          Join
        </button>
        <button type="button" className="btn btn-small btn-danger" onClick={() => declineCall(call.channel_id)}>
          Decline
        </button>
      </section>
    );
  });
}
