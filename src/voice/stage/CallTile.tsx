/*
 * Renders one participant's camera or screen as a tile, with a caption, tool buttons and a volume
 * popover. The parent passes in the tile and whether it is large. Pinning and volume changes leave
 * through pressFocus and setUserVolume and come back as new props or store state, while fullscreen
 * and picture-in-picture act directly on the DOM through refs. Whether the popover is open is the
 * one piece of React state a tile keeps itself. The popover is measured and placed after it is in
 * the DOM, so it starts hidden and is revealed once it has coordinates.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useStore, type User } from '../../core';
import { Avatar } from '../../core/screens';
import { callMedia } from '../../platform';
import { RangeSlider, useLayer } from '../../ui';
import { setUserVolume } from '../controller';
import { voiceStore } from '../store';
import { ExpandIcon, MicOffIcon, PinIcon, PipIcon, UnpinIcon, VolumeIcon } from './icons';
import { pressFocus } from './layout';
import { volumeKey, type Tile } from './tiles';

export interface CallTileProps {
  tile: Tile;
  user: User | undefined;
  large: boolean;
}

/**
 * The strict comparison turns a browser that lacks the property into false, and the typeof test
 * lets this run where there is no document.
 */
const canPictureInPicture = () => typeof document !== 'undefined' && document.pictureInPictureEnabled === true;

export function CallTile({ tile, user, large }: CallTileProps) {
  const frame = useRef<HTMLElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [volumeOpen, setVolumeOpen] = useState(false);
  const volumeButton = useRef<HTMLButtonElement>(null);
  // A media stream can't be passed as a plain attribute, so it is attached through the ref after
  // the commit. When a track replaces null, the video element is mounted in that same commit, so
  // the ref is already filled here. Without a track the avatar is shown instead, the ref is null
  // and the effect stops early.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = tile.track ? callMedia.get().stream([tile.track]) : null;
  }, [tile.track]);

  // Works as a toggle on the whole figure rather than the video, which keeps the caption and tools
  // available in fullscreen. Refusals by the browser are swallowed, and where requestFullscreen
  // does not exist the optional call skips the catch as well.
  const fullscreen = () => {
    const el = frame.current;
    if (!el) return;
    if (document.fullscreenElement === el) void document.exitFullscreen().catch(() => {});
    else void el.requestFullscreen?.().catch(() => {});
  };
  const pictureInPicture = () => void video.current?.requestPictureInPicture().catch(() => {});

  return (
    <figure
      ref={frame}
      className={`call-tile tile${large ? ' call-tile-large' : ''}${tile.speaking ? ' call-speaking' : ''}${tile.track ? '' : ' call-tile-empty'}`}
      data-tile={tile.key}
      data-kind={tile.kind}
      aria-label={tile.name}
      onDoubleClick={(e) => {
        // React events bubble through the component tree, so a double click in the portalled
        // volume dialog arrives here too. The closest() test keeps that, and fast clicks on the
        // tool buttons, from toggling fullscreen.
        if (tile.track && !(e.target as Element).closest('button, [role="dialog"]')) fullscreen();
      }}
    >
      {tile.track ? (
        <video ref={video} autoPlay playsInline muted className={tile.local && tile.kind === 'camera' ? 'call-mirrored' : undefined} />
      ) : (
        <Avatar user={user ?? { id: tile.userId, username: tile.name }} size={large ? 120 : 72} />
      )}
      <figcaption className="call-caption">
        {tile.kind === 'camera' && tile.muted ? (
          <span className="call-muted-mark" role="img" aria-label="Muted">
            <MicOffIcon width={14} height={14} />
          </span>
        ) : null}
        {tile.kind === 'screen' ? <span className="call-live">LIVE</span> : null}
        <span className="call-name">{tile.name}</span>
      </figcaption>
      <div className="call-tools">
        <ToolButton label={large ? 'Unfocus' : `Focus ${tile.name}`} onClick={() => pressFocus(tile.key)}>
          {large ? <UnpinIcon /> : <PinIcon />}
        </ToolButton>
        {tile.track ? (
          <ToolButton label="Fullscreen" onClick={fullscreen}>
            <ExpandIcon />
          </ToolButton>
        ) : null}
        {tile.track && canPictureInPicture() ? (
          <ToolButton label="Picture in picture" onClick={pictureInPicture}>
            <PipIcon />
          </ToolButton>
        ) : null}
        {tile.local ? null : (
          <ToolButton label={`Volume for ${tile.name}`} onClick={() => setVolumeOpen((o) => !o)} buttonRef={volumeButton} expanded={volumeOpen}>
            <VolumeIcon />
          </ToolButton>
        )}
      </div>
      {volumeOpen ? <VolumeDialog tile={tile} anchor={volumeButton} onClose={() => setVolumeOpen(false)} /> : null}
    </figure>
  );
}

/**
 * Leaving out expanded omits aria-expanded altogether, so plain actions are not announced as
 * opening something.
 */
function ToolButton({ label, onClick, children, buttonRef, expanded }: { label: string; onClick: () => void; children: ReactNode; buttonRef?: RefObject<HTMLButtonElement | null>; expanded?: boolean }) {
  return (
    <button ref={buttonRef} type="button" className="call-tool ctl" aria-label={label} title={label} aria-expanded={expanded} onClick={onClick}>
      {children}
    </button>
  );
}

const POPOVER_GAP = 6;
const EDGE = 8;

/** Places a floating panel under its button, right-aligned, kept inside the window. */
export function usePopoverPlace(panel: RefObject<HTMLElement | null>, anchor: RefObject<HTMLElement | null>, above = false): void {
  // A layout effect runs before the browser paints, so the panel is not seen at an unplaced
  // position. Placement is repeated on window resize, but not on scrolling or when the panel's
  // content changes size.
  useLayoutEffect(() => {
    const place = () => {
      const el = panel.current;
      const a = anchor.current?.getBoundingClientRect();
      if (!el || !a) return;
      const { width, height } = el.getBoundingClientRect();
      // Right edges line up unless that would leave the window. With a 240px panel in a 1024px
      // window, a button ending at 1000 gives 760, while one ending at 100 gives -140, which is
      // raised to 8.
      const left = Math.max(EDGE, Math.min(a.right - width, window.innerWidth - width - EDGE));
      const below = a.bottom + POPOVER_GAP;
      const over = a.top - POPOVER_GAP - height;
      // The preferred side gives way only if the other one fits. For an 80px panel in a 700px
      // window and a button from 650 to 680, below is 686 and would end at 766, past 692, so the
      // panel goes to 564 above.
      const top = above ? (over >= EDGE ? over : below) : below + height > window.innerHeight - EDGE && over >= EDGE ? over : below;
      el.style.left = `${Math.round(left)}px`;
      el.style.top = `${Math.round(Math.max(EDGE, top))}px`;
      el.style.visibility = 'visible';
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [panel, anchor, above]);
}

function VolumeDialog({ tile, anchor, onClose }: { tile: Tile; anchor: RefObject<HTMLButtonElement | null>; onClose: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const key = volumeKey(tile);
  // A missing entry means 1, shown as 100%; the slider runs from 0 to 2, so up to 200%. Screen and
  // camera tiles of one user have different keys and therefore separate volumes.
  const volume = useStore(voiceStore, (s) => s.settings.userVolumes[key] ?? 1);
  const sliderId = useId();
  const label = tile.kind === 'screen' ? 'Stream volume' : 'User volume';
  useLayer(panel, onClose, { anchor: () => anchor.current, blocksShortcuts: false });
  usePopoverPlace(panel, anchor);
  // Must stay after usePopoverPlace: layout effects run in order, and a hidden input can't take
  // focus until place() has made the panel visible.
  useLayoutEffect(() => panel.current?.querySelector<HTMLInputElement>('input')?.focus(), []);
  // Inside a fullscreen tile only the tile's own subtree is shown.
  const host = document.fullscreenElement ?? document.body;
  return createPortal(
    <div ref={panel} className="floating-surface call-popover call-volume" role="dialog" aria-label={`Volume for ${tile.name}`} style={{ visibility: 'hidden' }}>
      <div className="call-volume-head">
        <label htmlFor={sliderId}>{label}</label>
        <output htmlFor={sliderId}>{Math.round(volume * 100)}%</output>
      </div>
      <RangeSlider id={sliderId} min={0} max={2} step={0.05} value={volume} onChange={(v) => void setUserVolume(key, v)} />
    </div>,
    host,
  );
}
