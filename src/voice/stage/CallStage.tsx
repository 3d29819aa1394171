/*
 * Shows a voice call in its three places: the full view of a voice channel, the section above a
 * direct conversation's messages, and the small bar naming the current connection. The first two
 * turn voice and chat state into a list of tiles on every render and share the parts that lay them
 * out, so both follow one layout and focus kept in voiceStore. Each compares the joined channel
 * with its own before showing a call. Only the diagnostics switch and the measured grid size are
 * local state.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { chatStore, findChannel, groupDmName, navigate, setTitle, useStore, type ChatState } from '../../core';
import { Avatar } from '../../core/screens';
import type { MainProps } from '../../core/screens';
import { joinVoice, leaveVoice, stopScreenShare } from '../controller';
import { voiceStore, type VoiceState } from '../store';
import { CallControls } from './CallControls';
import { CallTile } from './CallTile';
import { DiagnosticsPanel } from './DiagnosticsPanel';
import { FocusIcon, GridIcon, PulseIcon } from './icons';
import { toggleLayout } from './layout';
import { arrangeTiles, barStatus, fitGrid, stageTiles, statusPill, type Tile } from './tiles';
import './stage.css';

const all = (s: VoiceState) => s;
/**
 * Picks the parts of the chat state that tiles and avatars are drawn from. Like the selector above
 * it lives at module level, so its identity is the same in every render.
 */
const chatParts = (s: ChatState) => ({ me: s.me, users: s.users, voice: s.voice, guilds: s.guilds });

export function CallStage({ plan }: MainProps) {
  // The assertion makes a channel id a precondition: this view is meant for plans that name a
  // channel.
  const channelId = plan.channelId!;
  const voice = useStore(voiceStore, all);
  const chat = useStore(chatStore, chatParts);
  const channel = findChannel(channelId);
  // Uses || so that an empty name falls back to "Call" too, not just a channel that was not found.
  const name = channel?.name || 'Call';
  const [diagnostics, setDiagnostics] = useState(false);
  // Placed before the early return below, since hooks must run in the same order in every render.
  // The title is therefore set whether or not the call is joined: "Lounge · Club" in a guild,
  // "Lounge" without one.
  useEffect(() => {
    setTitle(plan.guild ? `${name} · ${plan.guild.name}` : name);
  }, [name, plan.guild]);

  // Also true while this device is in another channel's call, so this view then offers to join
  // instead of showing that call.
  if (voice.channelId !== channelId) {
    // Before joining there are no peers to draw, so the people present come from the chat state's
    // voice entries. Someone missing from the known users still counts and appears as "Unknown".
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
  // data-layout follows what is really drawn, not voice.layout. After an unfocus, layout can still
  // be 'focus' with no large tile, and the attribute then says 'grid' although the toggle reads
  // "Focus".
  return (
    <div className="main-view call-stage" data-region="call" data-layout={arrangeTiles(tiles, voice.focus).large ? 'focus' : 'grid'}>
      <header className="main-header call-head">
        <h1 className="main-title call-title">{name}</h1>
        <span className={`call-pill call-pill-${voice.status}`} role="status">
          {statusPill(voice)}
        </span>
        <span className="call-head-gap" />
        <LayoutToggle tiles={tiles} layout={voice.layout} />
        <button
          type="button"
          className="btn btn-ghost btn-small call-head-btn"
          aria-label="Connection diagnostics"
          title="Connection diagnostics"
          aria-pressed={diagnostics}
          onClick={() => setDiagnostics((on) => !on)}
        >
          <PulseIcon />
          <span className="call-head-btn-text">Diagnostics</span>
        </button>
      </header>
      <CallNotes voice={voice} />
      <div className="call-body">
        <StageTiles tiles={tiles} chat={chat} focus={voice.focus} />
        {diagnostics ? <DiagnosticsPanel /> : null}
      </div>
      <CallControls voice={voice} />
    </div>
  );
}

/**
 * Icon and text name the current layout, not the one a click leads to. The tiles are passed on
 * because switching to focus has to choose one of them, such as a shared screen.
 */
function LayoutToggle({ tiles, layout }: { tiles: Tile[]; layout: VoiceState['layout'] }) {
  return (
    <button type="button" className="btn btn-ghost btn-small call-head-btn" aria-label="Toggle layout" title="Toggle layout" onClick={() => toggleLayout(tiles)}>
      {layout === 'focus' ? <FocusIcon /> : <GridIcon />}
      <span>{layout === 'focus' ? 'Focus' : 'Grid'}</span>
    </button>
  );
}

/** The call's error and, while the own screen is shared, the way to stop it. */
function CallNotes({ voice }: { voice: VoiceState }) {
  return (
    <>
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
    </>
  );
}

/** One tile large with the rest in a strip under it while something has the focus, else all in a grid. */
function StageTiles({ tiles, chat, focus }: { tiles: Tile[]; chat: Pick<ChatState, 'users'>; focus: VoiceState['focus'] }) {
  // The focus alone decides between the two forms: without a large tile everything goes into the
  // grid, and rest is not used.
  const { large, rest } = arrangeTiles(tiles, focus);
  // Both forms build their tiles here. The user can be undefined when chat does not know the
  // person. Keys match only among siblings, so a tile that moves between strip and large place is
  // mounted anew.
  const tile = (t: Tile, isLarge: boolean) => <CallTile key={t.key} tile={t} user={chat.users.get(t.userId)} large={isLarge} />;
  if (!large) return <TileGrid count={tiles.length}>{tiles.map((t) => tile(t, false))}</TileGrid>;
  return (
    <div className="call-focus">
      <div className="call-focus-main">{tile(large, true)}</div>
      {rest.length > 0 ? (
        <div className="call-strip" role="list" aria-label="Other tiles">
          {rest.map((t) => (
            <div key={t.key} role="listitem" className="call-strip-item">
              {tile(t, false)}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A direct conversation's call, above its messages while this device is in it: without it a call started from the
 * conversation header would show no cameras or screens and offer no controls beyond the voice bar's Disconnect.
 */
export function ConversationCall({ channelId }: { channelId: string }) {
  // Both stores are read before the early return, so the hook order stays the same when the call
  // is joined or left while the conversation is open.
  const voice = useStore(voiceStore, all);
  const chat = useStore(chatStore, chatParts);
  if (voice.channelId !== channelId) return null;
  const tiles = stageTiles(voice, chat, channelId);
  // Reuses the stage's parts without the title and the diagnostics, as the conversation around it
  // has a header of its own.
  return (
    <section className="call-stage call-in-conversation" data-region="call" aria-label="Call">
      <div className="call-conversation-head">
        <span className={`call-pill call-pill-${voice.status}`} role="status">
          {statusPill(voice)}
        </span>
        <span className="call-head-gap" />
        <LayoutToggle tiles={tiles} layout={voice.layout} />
      </div>
      <CallNotes voice={voice} />
      <div className="call-body">
        <StageTiles tiles={tiles} chat={chat} focus={voice.focus} />
      </div>
      <CallControls voice={voice} />
    </section>
  );
}

/** Tiles as large as the area allows with all of them in view. */
function TileGrid({ count, children }: { count: number; children: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; the style below checks for it.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect, so the size is known and the grid rendered again before the browser paints,
  // without a flash of unsized tiles.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    // Measures once directly, so the first size does not wait for the observer's callback.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Without this the observer would go on calling setSize after the grid has given way to a
    // focused tile.
    return () => observer.disconnect();
  }, []);
  // Computed on every render, so a tile joining or leaving resizes the others even though the
  // area, and so the observer, stays quiet. In the first render it works on 0 by 0 and the result
  // is not applied. Later a width of 320 reaches the stylesheet as --tile-w: 320px.
  const { tileWidth } = fitGrid(count, size.width, size.height);
  return (
    <div ref={area} className="call-grid" style={size.width ? { ['--tile-w' as string]: `${tileWidth}px` } : undefined}>
      {children}
    </div>
  );
}

export function VoiceBar(_props: MainProps) {
  const voice = useStore(voiceStore, all);
  const chat = useStore(chatStore, (s) => s.guilds);
  if (!voice.channelId) return null;
  const channel = findChannel(voice.channelId);
  // Stays undefined for a direct conversation, which has no guild_id, and for a guild not in the
  // store. Text and path below both branch on it.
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
