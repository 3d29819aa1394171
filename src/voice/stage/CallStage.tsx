import { useEffect, useRef } from 'react';
import { chatStore, findChannel, groupDmName, navigate, setTitle, toast, useStore, type ChatState } from '../../core';
import { Avatar } from '../../core/screens';
import { callMedia } from '../../platform';
import type { MainProps } from '../../core/screens';
import { leaveVoice, joinVoice, setDeafened, setMuted, startScreenShare, stopScreenShare, switchScreenShare, toggleCamera } from '../controller';
import { mediaCapabilities } from '../capabilities';
import { deviceError, voiceStore, type VoiceState } from '../store';
import { barStatus, stageTiles, statusPill, type Tile } from './tiles';
import './stage.css';

const all = (s: VoiceState) => s;
const chatParts = (s: ChatState) => ({ me: s.me, users: s.users, voice: s.voice, guilds: s.guilds });

export function CallStage({ plan }: MainProps) {
  const channelId = plan.channelId!;
  const voice = useStore(voiceStore, all);
  const chat = useStore(chatStore, chatParts);
  const channel = findChannel(channelId);
  const name = channel?.name || 'Call';
  useEffect(() => {
    setTitle(plan.guild ? `${name} · ${plan.guild.name}` : name);
  }, [name, plan.guild]);

  if (voice.channelId !== channelId) {
    const here = [...chat.voice.values()].filter((v) => v.channel_id === channelId);
    return (
      <div className="main-view call-stage">
        <header className="main-header">
          <h1 className="main-title">{name}</h1>
        </header>
        <div className="call-idle">
          <h2>{name}</h2>
          <p>{here.length === 0 ? 'No one is here yet.' : here.length === 1 ? '1 person is here.' : `${here.length} people are here.`}</p>
          <div className="call-idle-avatars">
            {here.map((v) => (
              <Avatar key={v.user_id} user={chat.users.get(v.user_id) ?? { id: v.user_id, username: 'Unknown' }} size={48} />
            ))}
          </div>
          <button type="button" className="btn btn-primary" onClick={() => void joinVoice(channelId)}>
            Join voice
          </button>
        </div>
      </div>
    );
  }

  const tiles = stageTiles(voice, chat, channelId);
  return (
    <div className="main-view call-stage">
      <header className="main-header">
        <h1 className="main-title">{name}</h1>
        <span className={`call-pill call-pill-${voice.status}`} role="status">
          {statusPill(voice)}
        </span>
      </header>
      {voice.error ? <p className="call-error">{voice.error}</p> : null}
      {voice.sharing ? (
        <p className="call-sharing">
          {' You are sharing your screen'}
          {voice.settings.stream.audio ? ' with audio' : ''}
          {'. '}
          <button type="button" className="link-button" onClick={() => void stopScreenShare()}>
            Stop
          </button>
        </p>
      ) : null}
      <div className="call-grid">
        {tiles.map((t) => (
          <CallTile key={t.key} tile={t} user={chat.users.get(t.userId)} />
        ))}
      </div>
      <CallControls voice={voice} />
    </div>
  );
}

function CallTile({ tile, user }: { tile: Tile; user: Parameters<typeof Avatar>[0]['user'] | undefined }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = tile.track ? callMedia.get().stream([tile.track]) : null;
  }, [tile.track]);
  return (
    <figure className={`call-tile${tile.speaking ? ' call-speaking' : ''}`} data-tile={tile.key} aria-label={tile.name}>
      {tile.track ? (
        <video ref={video} autoPlay playsInline muted className={tile.local && tile.kind === 'camera' ? 'call-mirrored' : undefined} />
      ) : (
        <Avatar user={user ?? { id: tile.userId, username: tile.name }} size={72} />
      )}
      <figcaption className="call-caption">
        {tile.kind === 'camera' && tile.muted ? <span className="call-muted-mark" aria-label="Muted" /> : null}
        {tile.kind === 'screen' ? <span className="call-live">LIVE</span> : null}
        <span>{tile.name}</span>
      </figcaption>
    </figure>
  );
}

/** A camera or screen that can't start says why; a screen picker the user closed says nothing. */
function reportCapture(screen: boolean) {
  return (err: unknown) => {
    if (screen && err instanceof Error && err.name === 'NotAllowedError') return;
    toast(deviceError(err), 'error');
  };
}

function CallControls({ voice }: { voice: VoiceState }) {
  const canShare = mediaCapabilities().canShare;
  const video = voice.grants?.video === true;
  return (
    <div className="call-controls" role="toolbar" aria-label="Call controls">
      <button type="button" className="btn" disabled={voice.grants?.speak !== true} aria-pressed={voice.muted} onClick={() => setMuted(!voice.muted)}>
        {voice.muted ? 'Unmute' : 'Mute'}
      </button>
      <button type="button" className="btn" aria-pressed={voice.deafened} onClick={() => setDeafened(!voice.deafened)}>
        {voice.deafened ? 'Undeafen' : 'Deafen'}
      </button>
      <button type="button" className="btn" disabled={!video} aria-pressed={voice.camera} onClick={() => void toggleCamera().catch(reportCapture(false))}>
        {voice.camera ? 'Turn camera off' : 'Turn camera on'}
      </button>
      <button
        type="button"
        className="btn"
        disabled={!video || !canShare}
        title={canShare ? undefined : "This browser can't share screens."}
        onClick={() => void (voice.sharing ? stopScreenShare() : startScreenShare()).catch(reportCapture(true))}
      >
        {voice.sharing ? 'Stop sharing' : 'Share screen'}
      </button>
      {voice.sharing ? (
        <button type="button" className="btn" onClick={() => void switchScreenShare().catch(reportCapture(true))}>
          Switch shared window
        </button>
      ) : null}
      <button type="button" className="btn btn-danger" onClick={() => leaveVoice()}>
        Leave call
      </button>
    </div>
  );
}

export function VoiceBar(_props: MainProps) {
  const voice = useStore(voiceStore, all);
  const chat = useStore(chatStore, (s) => s.guilds);
  if (!voice.channelId) return null;
  const channel = findChannel(voice.channelId);
  const guild = channel?.guild_id ? chat.get(channel.guild_id) : undefined;
  const where = guild ? `${channel?.name ?? ''} / ${guild.name}` : `${channel ? groupDmName(channel) : ''} / Call`;
  const path = guild ? `/channels/${guild.id}/${voice.channelId}` : `/channels/@me/${voice.channelId}`;
  return (
    <section className="voice-bar" aria-label="Voice connection">
      <div className="voice-bar-text">
        <span className={`voice-bar-status voice-bar-${voice.status}`}>{barStatus(voice.status)}</span>
        <button type="button" className="link-button voice-bar-where" onClick={() => navigate(path)}>
          {where}
        </button>
        {voice.sharing ? <span className="voice-bar-sharing">{" You're sharing your screen"}</span> : null}
      </div>
      <button type="button" className="btn btn-small btn-danger" onClick={() => leaveVoice()}>
        Disconnect
      </button>
    </section>
  );
}
