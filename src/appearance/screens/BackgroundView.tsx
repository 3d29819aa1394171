/*
 * Draws a background layer as stacked, decorative elements: a video, picture or fill at the
 * bottom, then tint, vignette and readable overlay. backgroundPlan decides what to draw from the
 * layer, the theme, the motion setting and whether the asset has failed; the component carries
 * that plan out and feeds load failures back into it. Videos play only while motion is allowed and
 * the page is visible, and pictures can be replaced by a still copy made on a canvas.
 * CurrentBackground picks the layer from the resolved theme for one place in the layout.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from '../../ui/useStore';
import { backgroundPlan, currentBackground, motionAllowed, stillSize } from '../background';
import { appearanceStore } from '../state';
import type { BackgroundLayer, ThemeDocument } from '../types';

function useVisible(): boolean {
  // The typeof test lets the first render run where there is no DOM, and counts that as visible.
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    const on = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  }, []);
  return visible;
}

/** A still of the picture, at most 2560 pixels on its longer side; released when replaced or gone. */
function useStill(url: string | null, onFail: () => void): string | null {
  const [still, setStill] = useState<string | null>(null);
  useEffect(() => {
    if (!url) return;
    let alive = true;
    let made: string | null = null;
    const img = new Image();
    img.onload = () => {
      if (!alive) return;
      // An image can report a natural size of 0, for instance an SVG without dimensions; the
      // fallback to 1 avoids passing on a zero.
      const size = stillSize(img.naturalWidth || 1, img.naturalHeight || 1);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.getContext('2d')?.drawImage(img, 0, 0, size.width, size.height);
      canvas.toBlob(
        (blob) => {
          // toBlob answers later, so the effect may have been cleaned up meanwhile. Stopping
          // before createObjectURL matters: a URL made after the cleanup would never be revoked.
          if (!alive || !blob) return;
          made = URL.createObjectURL(blob);
          setStill(made);
        },
        'image/webp',
        0.9,
      );
    };
    img.onerror = () => alive && onFail();
    img.src = url;
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
      // Clears the state along with the URL, so that a revoked address isn't drawn while the next
      // picture loads.
      setStill(null);
    };
  }, [url, onFail]);
  return still;
}

/** Draws one background layer; never takes pointer input and sits below all content. */
export function BackgroundView({ layer, className, own }: { layer: BackgroundLayer; className?: string; /** A theme's own picture, drawn without the readable layer. */ own?: ThemeDocument }) {
  const current = useStore(appearanceStore, (s) => s.resolved.theme);
  const theme = own ?? current;
  const reduce = useStore(appearanceStore, (s) => s.resolved.reduceMotion);
  const account = useStore(appearanceStore, (s) => s.global.data.a11y);
  const device = useStore(appearanceStore, (s) => (s.device.enabled === false ? undefined : s.device.a11y));
  const safe = useStore(appearanceStore, (s) => s.safeMode);
  const [failedAsset, setFailedAsset] = useState<string | null>(null);
  // The failure is remembered by asset, so switching to another asset clears it without a reset.
  // The null test keeps a layer without an asset from counting as failed.
  const failed = failedAsset !== null && failedAsset === (layer.asset ?? null);
  const visible = useVisible();
  const motion = motionAllowed(reduce, account, device);
  const plan = backgroundPlan(layer, theme, { motion, readable: account.readableOverlay && !safe && !own, failed });
  const fail = useRef(() => setFailedAsset(layer.asset ?? null));
  fail.current = () => setFailedAsset(layer.asset ?? null);
  // Gives the effects one callback whose identity never changes, while the ref points it at the
  // latest layer. A new function on each render would make useStill load the picture again each
  // time.
  const [onFail] = useState(() => () => fail.current());
  const still = useStill(plan.kind === 'image' && plan.still ? plan.url : null, onFail);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    // A CSS background image raises no error event, so a separate Image loads the same URL just to
    // detect failure. Stills are left out because useStill reports its own.
    if (plan.kind !== 'image' || plan.still || !plan.url) return;
    const probe = new Image();
    probe.onerror = onFail;
    probe.src = plan.url;
    return () => {
      probe.onerror = null;
    };
  }, [plan.kind, plan.still, plan.url, onFail]);

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    // play() returns a promise that rejects when the browser refuses playback or a pause
    // interrupts it; the empty catch keeps that from surfacing as an unhandled rejection.
    if (motion && visible) void v.play().catch(() => {});
    else v.pause();
  }, [motion, visible, plan.url]);

  const picture: CSSProperties = { filter: plan.filter, transform: plan.transform };
  let base;
  if (plan.kind === 'video') {
    base = (
      <video
        ref={video}
        className="bg-layer bg-video"
        src={plan.url!}
        poster={plan.poster ?? undefined}
        muted
        loop
        playsInline
        preload="metadata"
        disablePictureInPicture
        onError={onFail}
        style={{ ...picture, objectFit: plan.objectFit, objectPosition: plan.position }}
      />
    );
  } else if (plan.kind === 'image') {
    // A still is null until its blob is ready, and until then only the fill colour shows.
    const url = plan.still ? still : plan.url;
    base = (
      <div
        className="bg-layer"
        data-still={plan.still || undefined}
        style={{ ...picture, backgroundColor: plan.fill, backgroundImage: url ? `url("${url}")` : undefined, backgroundSize: plan.size, backgroundRepeat: plan.repeat, backgroundPosition: plan.position }}
      />
    );
  } else {
    // The `background` shorthand can take a gradient as well as a colour. The image branch uses
    // backgroundColor instead, since the shorthand would also set the image.
    base = <div className={plan.drift ? 'bg-layer bg-drift' : 'bg-layer'} style={{ ...picture, background: plan.fill }} />;
  }
  return (
    <div className={`bg-view ${className ?? ''}`} aria-hidden="true" data-kind={plan.kind}>
      {base}
      {plan.tint ? <div className="bg-layer" style={{ background: plan.tint }} /> : null}
      {plan.vignette ? <div className="bg-layer" style={{ background: plan.vignette }} /> : null}
      {plan.readable ? <div className="bg-layer" style={{ background: plan.readable }} /> : null}
    </div>
  );
}

/** The resolved background, when it is meant for this place (`app` behind the shell, `chat` behind the messages). */
export function CurrentBackground({ target }: { target: 'app' | 'chat' }) {
  const theme = useStore(appearanceStore, (s) => s.resolved.theme);
  const current = currentBackground(theme);
  // Only the matching target draws, so with one instance for 'app' and one for 'chat' the
  // background appears at most once.
  if (!current.layer || current.target !== target) return null;
  return <BackgroundView layer={current.layer} className={`bg-${target}`} />;
}
