/*
 * Lets a person position a picked picture under a mask and turns the chosen area into a file for
 * saving. The file is probed first, the probe and the stage size give a starting view, and each
 * drag, pinch, wheel turn or key replaces that view. Stage, previews and the final crop are
 * computed from the same view, so they agree. Applying crops a still picture or re-encodes an
 * animated one, checks the size of the result and hands it to onSave. While that runs, busy locks
 * the controls, and only the re-encoding can be cancelled.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { chatStore, useStore } from '../../core';
import { Avatar } from '../Avatar';
import { Icon, Modal, RangeSlider } from '../../ui';
import { cropRect, MAX_ZOOM, MIN_ZOOM, moveBy, outputSize, resetView, scaleOf, stageSize, zoomAround, type CropView, type Size } from './geometry';
import { Cancelled, cropStill, probeImage, reencodeGif, type Probe } from './pipeline';
import { CROP_TARGETS, MAX_RESULT_BYTES, resultTooLarge, TEXT, type CropKind } from './rules';
import './crop.css';

export interface CropEditorProps {
  file: File;
  kind: CropKind;
  onCancel: () => void;
  /** Uploads the result; the dialog shows its failure, and the caller closes the dialog when it succeeds. */
  onSave: (file: File) => Promise<void>;
}

/**
 * auto keeps an animation where it can, original sends the picked file uncropped, and still crops
 * to a single picture even when the source is animated.
 */
type Mode = 'auto' | 'original' | 'still';

/**
 * Falls back to 1280 where there is no window, so rendering outside a browser still gets a stage
 * size.
 */
const windowWidth = () => (typeof window === 'undefined' ? 1280 : window.innerWidth);

/** Crops a picked picture for an avatar or banner; animations stay animated. */
export function CropEditor({ file, kind, onCancel, onSave }: CropEditorProps) {
  const target = CROP_TARGETS[kind];
  const [probe, setProbe] = useState<Probe | null>(null);
  const [openError, setOpenError] = useState('');
  const [stage, setStage] = useState<Size>(() => stageSize(target, windowWidth()));
  // Stays null until the effect below has seen both a probe and a stage, which is why ready checks
  // it separately from probe.
  const [view, setView] = useState<CropView | null>(null);
  // Both the lock and the label of the Apply button: an empty string means idle, any other text is
  // the step in progress.
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const [unsupported, setUnsupported] = useState(false);
  const [progress, setProgress] = useState<{ text: string; fraction: number } | null>(null);
  // The controller of the encoding in progress, or null. It is a ref so that the Cancel button and
  // the unmount cleanup reach the current one.
  const running = useRef<AbortController | null>(null);

  useEffect(() => {
    let live = true;
    let opened: Probe | null = null;
    probeImage(file).then(
      (p) => {
        // opened remembers the probe for the cleanup. If the dialog closed or the file changed
        // before probing finished, the cleanup has already run, so the late probe is released at
        // once.
        if (live) setProbe((opened = p));
        else p.release();
      },
      (err: unknown) => live && setOpenError(err instanceof Error && err.message ? err.message : TEXT.notAnImage),
    );
    // Ends what this file started: it stops a probe still under way from setting state, releases a
    // finished one and aborts an encoding.
    return () => {
      live = false;
      opened?.release();
      running.current?.abort();
    };
  }, [file]);

  useEffect(() => {
    const onResize = () =>
      setStage((old) => {
        const next = stageSize(target, windowWidth());
        // Returning the old object when the size is unchanged keeps its identity. A new one would
        // trigger the effect below and throw away the person's position and zoom on every resize
        // event.
        return next.width === old.width && next.height === old.height ? old : next;
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [target]);

  // A view holds its stage and offsets in stage pixels, so a new picture or a new stage size
  // starts again from the reset view.
  useEffect(() => {
    if (probe) setView(resetView(stage, { width: probe.width, height: probe.height }));
  }, [probe, stage]);

  const ready = probe !== null && view !== null;
  const reset = () => probe && setView(resetView(stage, { width: probe.width, height: probe.height }));
  // Works on the latest view through an updater, so several zoom events before a render add up
  // instead of overwriting each other.
  const zoomTo = (z: number, point?: { x: number; y: number }) => setView((v) => (v ? zoomAround(v, z, point) : v));

  // Runs one save from crop to upload. Each early return inside the outer try still passes through
  // its finally, so busy is cleared whichever way it ends.
  const apply = async (mode: Mode) => {
    if (!probe || !view || busy) return;
    setError('');
    // Taken once before any waiting, so the crop and the output size are computed from the same
    // area.
    const rect = cropRect(view);
    try {
      let result: File | null;
      if (mode === 'original') {
        // The unchanged file skips cropping but not the size limit below.
        result = file;
      } else if (mode === 'auto' && probe.animated) {
        setBusy(TEXT.preparing);
        const controller = new AbortController();
        running.current = controller;
        try {
          // The callback turns a scale into an output size: 0.5 asks outputSize for half of
          // target.animatedWidth. Progress and the abort signal are passed along so that the
          // dialog can show and stop the work.
          result = await reencodeGif(file, probe, rect, (text, fraction) => setProgress({ text, fraction }),
            (scale) => outputSize(rect, target, Math.round(target.animatedWidth * scale)), controller.signal);
        } finally {
          // Cleared on success, failure and abort alike, so a later Cancel or unmount doesn't
          // reach for a finished run.
          running.current = null;
          setProgress(null);
        }
        // null is not an error here: it opens the choice between the original file and a still
        // picture, which calls apply again with that mode.
        if (!result) {
          setUnsupported(true);
          return;
        }
      } else {
        setBusy(TEXT.cropping);
        result = await cropStill(probe, rect, outputSize(rect, target, target.width), file.name);
      }
      if (result.size > MAX_RESULT_BYTES) {
        setError(resultTooLarge(result.size));
        return;
      }
      // Reached only with a result within the limit, so after a too large original the choice
      // stays open and the still picture can be tried.
      setUnsupported(false);
      setBusy(TEXT.uploading);
      await onSave(result);
    } catch (err) {
      // An abort by the person shows no message and simply returns to editing. Other failures,
      // including those of onSave, appear in the dialog, with a general text when the error has no
      // message of its own.
      if (!(err instanceof Cancelled)) setError(err instanceof Error && err.message ? err.message : TEXT.saveFailed);
    } finally {
      setBusy('');
    }
  };

  // Recognises the step by its label, so TEXT.preparing has to differ from the cropping and
  // uploading texts. While it is true Cancel aborts the encoding and leaves the dialog open; in
  // the other two steps Cancel is disabled.
  const encoding = busy === TEXT.preparing;
  const animatedNote = probe?.animated
    ? probe.kind === 'gif'
      ? ' as an animated GIF (animation kept)'
      : ' as an animated GIF (converted from WebP to keep the animation)'
    : '';
  const rect = view ? cropRect(view) : null;
  // Follows the same choice of width as apply in auto mode, with the animated width at scale 1.
  const saved = rect ? outputSize(rect, target, probe?.animated ? target.animatedWidth : target.width) : null;

  return (
    <Modal title={kind === 'avatar' ? 'Edit avatar' : 'Edit banner'} wide={kind === 'banner'} className="crop-dialog" onClose={() => !busy && onCancel()}
      footer={
        <>
          <button type="button" className="btn btn-ghost" disabled={busy !== '' && !encoding} onClick={() => (encoding ? running.current?.abort() : onCancel())}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" disabled={!ready || busy !== ''} onClick={() => void apply('auto')}>
            {busy || 'Apply'}
          </button>
        </>
      }
    >
      {openError ? (
        <p className="field-error" role="alert">{openError}</p>
      ) : !ready ? (
        <p className="muted" role="status">{TEXT.opening}</p>
      ) : (
        <div className={`crop-layout crop-${kind}`}>
          <div className="crop-main">
            <CropStage probe={probe} view={view} kind={kind} label={target.label} disabled={busy !== ''}
              onView={setView} onZoom={zoomTo} onReset={reset} />
            <div className="crop-zoom">
              <button type="button" className="icon-btn" aria-label="Zoom out" disabled={busy !== ''} onClick={() => zoomTo(view.zoom / 1.2)}>
                <Icon><path d="M5 12h14" /></Icon>
              </button>
              <RangeSlider aria-label="Zoom" min={MIN_ZOOM} max={MAX_ZOOM} step={0.01} value={view.zoom} disabled={busy !== ''} onChange={(z) => zoomTo(z)} />
              <button type="button" className="icon-btn" aria-label="Zoom in" disabled={busy !== ''} onClick={() => zoomTo(view.zoom * 1.2)}>
                <Icon><path d="M12 5v14M5 12h14" /></Icon>
              </button>
              <button type="button" className="btn btn-small" disabled={busy !== ''} onClick={reset}>Reset</button>
            </div>
          </div>
          <div className="crop-side">
            <CropPreviews probe={probe} view={view} kind={kind} />
            {saved && rect ? (
              <p className="crop-saves">
                Saves at {saved.width}×{saved.height}{animatedNote}.
                {rect.width < target.smallCropWidth
                  ? " The selected area is smaller than the full size, so it's saved at its own resolution rather than upscaled."
                  : ''}
              </p>
            ) : null}
          </div>
        </div>
      )}
      {unsupported ? (
        <div className="crop-unsupported" role="alert">
          <p>{TEXT.unsupported}{TEXT.unsupportedMore}</p>
          <div className="crop-unsupported-actions">
            <button type="button" className="btn" disabled={busy !== ''} onClick={() => void apply('original')}>{TEXT.keepOriginal}</button>
            <button type="button" className="btn" disabled={busy !== ''} onClick={() => void apply('still')}>{TEXT.keepStill}</button>
          </div>
        </div>
      ) : null}
      {progress ? (
        <div className="crop-progress" role="status">
          <progress value={progress.fraction} max={1} aria-label="Animation progress" />
          <span>{progress.text}</span>
        </div>
      ) : null}
      {error ? <p className="field-error crop-error" role="alert">{error}</p> : null}
    </Modal>
  );
}

interface StageProps {
  probe: Probe;
  view: CropView;
  kind: CropKind;
  label: string;
  disabled: boolean;
  /**
   * Takes an updater rather than a view, so moves that arrive between two renders each build on
   * the one before.
   */
  onView: (update: (v: CropView | null) => CropView | null) => void;
  /**
   * The point is measured from the stage's top left corner, not from the window's.
   */
  onZoom: (z: number, point?: { x: number; y: number }) => void;
  onReset: () => void;
}

/** The picture under its mask; dragging, pinching, the wheel and the keys move and zoom it. */
function CropStage({ probe, view, kind, label, disabled, onView, onZoom, onReset }: StageProps) {
  const el = useRef<HTMLDivElement>(null);
  // Last known position of each pressed pointer, by pointer id. One entry means a drag, two mean a
  // pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Zoom and finger distance at the moment the second finger landed; null outside a pinch.
  const pinch = useRef<{ zoom: number; distance: number } | null>(null);
  // Mirrors the zoom on each render so that the wheel listener can read the latest value without
  // the effect depending on it.
  const zoomRef = useRef(view.zoom);
  zoomRef.current = view.zoom;

  useEffect(() => {
    const node = el.current;
    if (!node || disabled) return;
    // The wheel must not scroll the dialog, so the listener can't be passive.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const box = node.getBoundingClientRect();
      // The exponential makes equal turns in opposite directions cancel out: a deltaY of 100
      // multiplies the zoom by about 0.78 and -100 by about 1.28. Subtracting the box turns window
      // coordinates into stage coordinates.
      onZoom(zoomRef.current * Math.exp(-e.deltaY / 400), { x: e.clientX - box.left, y: e.clientY - box.top });
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [disabled, onZoom]);

  // Distance between the first two pressed pointers. It needs at least two of them, which callers
  // ensure by checking the count or pinch.current.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    // Two fingers on the same spot count as 1 apart, since this value is later a divisor.
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };
  const down = (e: ReactPointerEvent) => {
    if (disabled) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone can't be captured; its moves still arrive while it is over the stage.
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { zoom: zoomRef.current, distance: spread() };
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A pointer that wasn't pressed on the stage has no entry, so a mouse merely passing over
    // moves nothing.
    if (!last || disabled) return;
    // Stored before spread() runs, so that a pinch is measured with the new position; last still
    // holds the previous one for the drag.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A drag adds the difference since the last event, while a pinch is computed from its start:
    // fingers going from 100 to 150 apart at zoom 2 give zoom 3, and small errors don't build up.
    if (pointers.current.size === 1) onView((v) => (v ? moveBy(v, e.clientX - last.x, e.clientY - last.y) : v));
    else if (pinch.current) onZoom((pinch.current.zoom * spread()) / pinch.current.distance);
  };
  // Also handles a cancelled pointer. When one finger of a pinch lifts, the other has an
  // up-to-date position, so it carries on as a drag without a jump.
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const key = (e: React.KeyboardEvent) => {
    if (disabled) return;
    const step = e.shiftKey ? 40 : 8;
    // The arrows move the crop area, so the picture goes the opposite way: ArrowLeft shifts it
    // right, just as dragging it right would.
    const moves: Record<string, [number, number]> = { ArrowLeft: [step, 0], ArrowRight: [-step, 0], ArrowUp: [0, step], ArrowDown: [0, -step] };
    if (moves[e.key]) onView((v) => (v ? moveBy(v, ...moves[e.key]) : v));
    else if (e.key === '+' || e.key === '=') onZoom(zoomRef.current * 1.15);
    else if (e.key === '-') onZoom(zoomRef.current / 1.15);
    else if (e.key === '0') onReset();
    else return;
    // Reached only for keys handled above; the others have returned, so Tab and the rest keep
    // their usual effect.
    e.preventDefault();
  };

  return (
    <div ref={el} className={`crop-stage crop-stage-${kind}`} style={{ width: view.stage.width, height: view.stage.height }}
      role="group" tabIndex={0} data-testid="crop-stage"
      aria-label={`Crop area for your ${label}. Drag or use the arrow keys to move, plus and minus to zoom, 0 to reset.`}
      onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up} onDoubleClick={() => !disabled && onReset()} onKeyDown={key}>
      <img src={probe.url} alt="" draggable={false} style={placed(view, 1)} />
      <div className={`crop-mask crop-mask-${kind}`} aria-hidden="true" />
      {kind === 'banner' ? <div className="crop-avatar-corner" title="Your avatar overlaps this corner" /> : null}
    </div>
  );
}

/** Where the picture sits in a view drawn `factor` times the stage's size. */
function placed(v: CropView, factor: number): CSSProperties {
  // Offsets and size grow by the same factor, so a preview shows the same crop as the stage. At
  // factor 0.5 an x of -60 becomes -30 and the picture is half as large.
  const s = scaleOf(v) * factor;
  // maxWidth is lifted so that a stylesheet's limit on images can't shrink a picture meant to
  // reach beyond its box.
  return { position: 'absolute', left: v.x * factor, top: v.y * factor, width: v.picture.width * s, height: v.picture.height * s, maxWidth: 'none' };
}

function Preview({ probe, view, width, className }: { probe: Probe; view: CropView; width: number; className: string }) {
  // Derived from the width alone; the height then follows the stage's proportions, rounded to
  // whole pixels.
  const factor = width / view.stage.width;
  return (
    <span className={className} style={{ width, height: Math.round(view.stage.height * factor) }}>
      <img src={probe.url} alt="" draggable={false} style={placed(view, factor)} />
    </span>
  );
}

function CropPreviews({ probe, view, kind }: { probe: Probe; view: CropView; kind: CropKind }) {
  // Read before the branch although only the banner uses it, because a hook has to run in the same
  // order on every render.
  const me = useStore(chatStore, (s) => s.me);
  if (kind === 'avatar') {
    return (
      <figure className="crop-previews">
        <div className="crop-preview-row">
          {[96, 40, 24].map((size) => <Preview key={size} probe={probe} view={view} width={size} className="crop-preview crop-preview-round" />)}
        </div>
        <figcaption>Popout · messages · member list</figcaption>
      </figure>
    );
  }
  return (
    <figure className="crop-previews">
      <div className="crop-banner-preview">
        <Preview probe={probe} view={view} width={240} className="crop-preview" />
        <span className="crop-banner-avatar"><Avatar user={me} size={40} /></span>
      </div>
      <figcaption>Profile popout (your avatar sits over the lower-left corner)</figcaption>
    </figure>
  );
}
