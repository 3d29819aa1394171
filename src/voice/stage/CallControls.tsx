/*
 * Draws the toolbar of a joined call and the menu that sets up a screen share. What the buttons
 * show comes from the voice state passed in, and clicks go to the controller, whose store updates
 * bring the new state back as props. The only local state is whether the share menu is open. Menu
 * choices are written to the voice settings at once, so going live passes no options along.
 */
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { toast } from '../../core';
import { Select, useLayer } from '../../ui';
import { mediaCapabilities } from '../capabilities';
import { leaveVoice, setDeafened, setMuted, startScreenShare, stopScreenShare, switchScreenShare, toggleCamera, updateVoiceSettings } from '../controller';
import { STREAM_FPS, STREAM_HEIGHTS, type StreamHeight, type StreamSettings } from '../settings';
import { deviceError, type VoiceState } from '../store';
import { usePopoverPlace } from './CallTile';
import { CameraIcon, CameraOffIcon, HangUpIcon, HeadphonesIcon, HeadphonesOffIcon, MicIcon, MicOffIcon, ScreenIcon, ScreenStopIcon, SwitchIcon } from './icons';

/** A camera or screen that can't start says why; a screen picker the user closed says nothing. */
function reportCapture(screen: boolean) {
  // Returns the handler, so a call site can write catch(reportCapture(true)) and fix there whether
  // a screen or a camera was asked for.
  return (err: unknown) => {
    // Browsers reject a dismissed screen picker with NotAllowedError. For a camera the same name
    // means that access was refused, which the user should hear about, hence the screen flag.
    if (screen && err instanceof Error && err.name === 'NotAllowedError') return;
    toast(deviceError(err), 'error');
  };
}

/**
 * Only label, onClick and children are required. An undefined pressed or expanded leaves its aria
 * attribute out altogether, so a plain action such as leaving is not announced as a toggle.
 */
interface ControlProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Replaces the label in the tooltip only; the accessible name stays the label.
   */
  title?: string;
  pressed?: boolean;
  /**
   * Becomes a class suffix: 'off' gives call-ctl-off, and undefined adds no class.
   */
  tone?: 'off' | 'danger' | 'live';
  buttonRef?: RefObject<HTMLButtonElement | null>;
  expanded?: boolean;
  children: ReactNode;
}

function Control({ label, onClick, disabled, title, pressed, tone, buttonRef, expanded, children }: ControlProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`call-ctl ctl${tone ? ` call-ctl-${tone}` : ''}`}
      aria-label={label}
      title={title ?? label}
      disabled={disabled}
      aria-pressed={pressed}
      aria-expanded={expanded}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Muting needs the speak grant, camera and sharing need the video grant, while deafening and
 * leaving stay available whatever the grants say.
 */
export function CallControls({ voice }: { voice: VoiceState }) {
  const canShare = mediaCapabilities().canShare;
  // Comparing with true makes missing grants count as a refusal, so the buttons stay disabled
  // until grants are there.
  const video = voice.grants?.video === true;
  const [menuOpen, setMenuOpen] = useState(false);
  // The share menu is positioned against this button and takes it as its anchor.
  const shareButton = useRef<HTMLButtonElement>(null);
  // One button, two jobs: it stops a running share at once, but starting one goes through the menu
  // first. That is why aria-expanded is given only while nothing is shared.
  const share = () => {
    if (voice.sharing) void stopScreenShare().catch(reportCapture(true));
    else setMenuOpen((o) => !o);
  };
  return (
    <div className="call-controls" role="toolbar" aria-label="Call controls">
      <Control label={voice.muted ? 'Unmute' : 'Mute'} disabled={voice.grants?.speak !== true} pressed={voice.muted} tone={voice.muted ? 'off' : undefined} onClick={() => setMuted(!voice.muted)}>
        {voice.muted ? <MicOffIcon /> : <MicIcon />}
      </Control>
      <Control label={voice.deafened ? 'Undeafen' : 'Deafen'} pressed={voice.deafened} tone={voice.deafened ? 'off' : undefined} onClick={() => setDeafened(!voice.deafened)}>
        {voice.deafened ? <HeadphonesOffIcon /> : <HeadphonesIcon />}
      </Control>
      <Control label={voice.camera ? 'Turn camera off' : 'Turn camera on'} disabled={!video} pressed={voice.camera} tone={voice.camera ? 'live' : undefined} onClick={() => void toggleCamera().catch(reportCapture(false))}>
        {voice.camera ? <CameraIcon /> : <CameraOffIcon />}
      </Control>
      <Control
        label={voice.sharing ? 'Stop sharing' : 'Share screen'}
        title={canShare ? undefined : "This browser can't share screens."}
        disabled={!video || !canShare}
        tone={voice.sharing ? 'live' : undefined}
        buttonRef={shareButton}
        expanded={voice.sharing ? undefined : menuOpen}
        onClick={share}
      >
        {voice.sharing ? <ScreenStopIcon /> : <ScreenIcon />}
      </Control>
      {voice.sharing ? (
        <Control label="Switch shared window" onClick={() => void switchScreenShare().catch(reportCapture(true))}>
          <SwitchIcon />
        </Control>
      ) : null}
      <Control label="Leave call" tone="danger" onClick={() => leaveVoice()}>
        <HangUpIcon />
      </Control>
      {menuOpen && !voice.sharing ? <ShareMenu stream={voice.settings.stream} anchor={shareButton} onClose={() => setMenuOpen(false)} /> : null}
    </div>
  );
}

// Every size is offered here: the server's limits narrow only the settings page.
const RESOLUTIONS = STREAM_HEIGHTS.map((h) => ({ value: String(h), label: h === 'source' ? 'Source' : `${h}p` }));
/**
 * Select works with strings, so numbers are turned into text here and back again in the onChange
 * handlers: 30 would become value '30' with label '30 fps'.
 */
const FRAME_RATES = STREAM_FPS.map((n) => ({ value: String(n), label: `${n} fps` }));
/**
 * The const assertion keeps the values as the literals 'detail' and 'motion' instead of widening
 * them to string.
 */
const HINTS = [
  { value: 'detail', label: 'Text & detail' },
  { value: 'motion', label: 'Motion' },
] as const;

/**
 * Mounted only while open, so each opening runs the focus effect afresh. It keeps no draft of the
 * choices: every field shows the stream settings it is given.
 */
function ShareMenu({ stream, anchor, onClose }: { stream: StreamSettings; anchor: RefObject<HTMLButtonElement | null>; onClose: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  // Only adds the note beside the audio checkbox; the choice itself can still be changed and is
  // stored.
  const tabAudio = mediaCapabilities().tabAudio;
  // The anchor is passed as a function so that the ref is read when needed, not during render.
  useLayer(panel, onClose, { anchor: () => anchor.current });
  usePopoverPlace(panel, anchor, true);
  // Focuses the first button in document order, once per opening. The panel is rendered with
  // visibility hidden, and browsers ignore focus on hidden elements, so this stays after the
  // placing hook: React runs a component's layout effects in the order they are declared.
  useLayoutEffect(() => panel.current?.querySelector<HTMLButtonElement>('button')?.focus(), []);
  // Sends just the changed field, for example { fps: 30 }, and leaves the other stream settings
  // out of the update.
  const change = (partial: Partial<StreamSettings>) => void updateVoiceSettings({ stream: partial });
  // The menu closes first, whatever becomes of the share. Nothing is awaited before the start
  // because browsers open a screen picker only in response to a user gesture, here the click.
  const goLive = () => {
    onClose();
    void startScreenShare().catch(reportCapture(true));
  };
  // Rendered into the body, so the toolbar's own overflow and stacking cannot clip it. React
  // events still bubble to the toolbar as if it were a child.
  return createPortal(
    <div ref={panel} className="floating-surface call-popover call-share-menu" role="dialog" aria-label="Screen share quality" style={{ visibility: 'hidden' }}>
      <h2 className="call-popover-title">
        Share your screen
      </h2>
      <div className="field">
        <span className="field-label" aria-hidden="true">
          Resolution
        </span>
        <Select value={String(stream.height)} options={RESOLUTIONS} label="Resolution" onChange={(v) => change({ height: v === 'source' ? 'source' : (Number(v) as StreamHeight) })} />
      </div>
      <div className="field">
        <span className="field-label" aria-hidden="true">
          Frame rate
        </span>
        <Select value={String(stream.fps)} options={FRAME_RATES} label="Frame rate" onChange={(v) => change({ fps: Number(v) })} />
      </div>
      <div className="field">
        <span className="field-label" aria-hidden="true">
          Optimise for
        </span>
        <Select value={stream.contentHint} options={HINTS} label="Optimise for" onChange={(v) => change({ contentHint: v })} />
      </div>
      <label className="call-check">
        <input type="checkbox" checked={stream.audio} onChange={(e) => change({ audio: e.target.checked })} />
        {' Include audio'}
        {tabAudio ? null : <span className="muted"> (not supported in this browser)</span>}
      </label>
      <p className="call-popover-note">Your browser will ask which screen, window or tab to share.</p>
      <button type="button" className="btn btn-primary btn-block" onClick={goLive}>
        Go live
      </button>
    </div>,
    document.body,
  );
}
