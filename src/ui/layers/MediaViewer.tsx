/*
 * Renders the open media set as a modal dialog placed directly in document.body. The host reads
 * the items and the index from viewerStore and mounts the dialog only while there are items. Arrow
 * keys, side buttons and thumbnails all ask showViewerItem for another index; the dialog keeps no
 * position of its own, only the zoom and where the last press began.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from '../useStore';
import { ChevronLeftIcon, ChevronRightIcon, CloseIcon, PlayIcon } from '../icons';
import { trapTab } from './focus';
import { onNavigation } from './navigation';
import { useLayer } from './useLayer';
import {
  canOpenInBrowser,
  closeViewer,
  isVideo,
  showViewerItem,
  THUMB_STRIP_MAX,
  viewerStep,
  viewerStore,
  type MediaItem,
} from './viewer';

/** Shows the media viewer while it is open; mounted once by the root screen. */
export function ViewerHost() {
  const items = useStore(viewerStore, (s) => s.items);
  const index = useStore(viewerStore, (s) => s.index);
  // Subscribed for as long as the host is mounted, so moving elsewhere in the client closes the
  // viewer. The value onNavigation returns serves as the effect's cleanup.
  useEffect(() => onNavigation(() => closeViewer()), []);
  return items ? <MediaViewer items={items} index={index} /> : null;
}

/**
 * The index must point at an existing item, since its filename is read without a check.
 */
function MediaViewer({ items, index }: { items: readonly MediaItem[]; index: number }) {
  const root = useRef<HTMLDivElement>(null);
  // A ref rather than state, because recording a press needs no new render.
  const pressedOnStage = useRef(false);
  const [zoomed, setZoomed] = useState(false);
  const item = items[index];
  const several = items.length > 1;

  useLayer(root, () => closeViewer(), { outside: false });
  // The dialog's onKeyDown only sees keys while focus is inside it, so it takes focus on mounting;
  // tabIndex −1 makes the div focusable.
  useLayoutEffect(() => root.current?.focus({ preventScroll: true }), []);
  // The component stays mounted from one item to the next, so without this reset a zoomed picture
  // would leave the next one zoomed too.
  useEffect(() => setZoomed(false), [index]);

  const go = (i: number) => showViewerItem(i);

  return createPortal(
    <div
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-label={`Media viewer: ${item.filename}`}
      tabIndex={-1}
      className="viewer"
      onKeyDown={(e) => {
        // Runs for each key before any stepping, to keep Tab within the dialog.
        if (root.current) trapTab(root.current, e);
        const next = viewerStep(index, items.length, e.key);
        // Index 0 is a valid target, so the test is against null rather than truthiness. Keys
        // pressed on a video are left to its own controls, where arrows may seek.
        if (next !== null && !(e.target instanceof HTMLVideoElement)) {
          e.preventDefault();
          go(next);
        }
      }}
    >
      <div className="viewer-bar">
        <span className="viewer-name">{item.filename}</span>
        {several ? (
          <span className="viewer-count">
            {index + 1} / {items.length}
          </span>
        ) : null}
        <span className="viewer-actions">
          <a className="btn btn-ghost btn-small" href={item.url} download={item.filename}>
            Download
          </a>
          {canOpenInBrowser(item) ? (
            <a className="btn btn-ghost btn-small" href={item.original || item.url} target="_blank" rel="noopener noreferrer">
              Open in browser
            </a>
          ) : null}
          <button type="button" className="icon-btn" aria-label="Close" title="Close (Esc)" onClick={closeViewer}>
            <CloseIcon />
          </button>
        </span>
      </div>
      <div
        className="viewer-stage"
        onPointerDown={(e) => {
          // True only for a press on the bare stage, not on the picture or a button within it.
          pressedOnStage.current = e.target === e.currentTarget;
        }}
        onClick={(e) => {
          // Both ends of the click must be on the bare stage. A drag from the picture to the
          // background also fires its click on the stage, their common ancestor, and would
          // otherwise close the viewer.
          if (pressedOnStage.current && e.target === e.currentTarget) closeViewer();
          // Cleared so that a later click without its own press cannot reuse this one.
          pressedOnStage.current = false;
        }}
      >
        {several ? (
          <button type="button" className="viewer-nav viewer-prev" aria-label="Previous" onClick={() => go(viewerStep(index, items.length, 'ArrowLeft')!)}>
            <ChevronLeftIcon />
          </button>
        ) : null}
        {isVideo(item) ? (
          <video key={item.url} className="viewer-media" src={item.url} controls autoPlay />
        ) : (
          <img
            key={item.url}
            className={zoomed ? 'viewer-media is-zoomed' : 'viewer-media'}
            src={item.url}
            alt={item.filename}
            width={item.width ?? undefined}
            height={item.height ?? undefined}
            onDoubleClick={() => setZoomed((z) => !z)}
          />
        )}
        {several ? (
          <button type="button" className="viewer-nav viewer-next" aria-label="Next" onClick={() => go(viewerStep(index, items.length, 'ArrowRight')!)}>
            <ChevronRightIcon />
          </button>
        ) : null}
      </div>
      {several && items.length <= THUMB_STRIP_MAX ? (
        <div className="viewer-strip">
          {items.map((it, i) => (
            <button
              key={i}
              type="button"
              className={i === index ? 'viewer-thumb is-current' : 'viewer-thumb'}
              aria-label={`${i + 1}: ${it.filename}`}
              aria-current={i === index || undefined}
              onClick={() => go(i)}
            >
              {isVideo(it) ? <PlayIcon /> : <img src={it.url} alt="" />}
            </button>
          ))}
        </div>
      ) : null}
    </div>,
    document.body,
  );
}
