/*
 * Draws a card's effects: colour layers as divs animated by CSS, particle layers together on one
 * canvas run by a `ParticleEngine`. `EffectLayers` sorts the effects into the two kinds. The
 * canvas effect owns the engine, the frame loop and the observers for as long as `layers` and
 * `hovered` stay the same. The loop ends itself when the card can't be seen, and `wake` starts it
 * again.
 */
import { memo, useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { colourLayerRepeats, COLOUR_KINDS, effectLayers, MAX_PIXEL_RATIO, PARTICLE_KINDS, ParticleEngine, type EffectLayer } from './effects';
import type { ProfileEffect } from './theme';

function ColourLayer({ layer, animate, hovered }: { layer: EffectLayer; animate: boolean; hovered: boolean }) {
  const repeats = colourLayerRepeats(layer);
  // Speed shortens the cycle: 2 gives 4.000s and 0.25 gives 32.000s, so it has to be above zero.
  // Intensity 50 becomes an opacity of 0.5.
  const style = {
    '--pf-fx': layer.color,
    '--pf-fx-opacity': String(layer.intensity / 100),
    animationDuration: `${(8 / layer.speed).toFixed(3)}s`,
    animationIterationCount: repeats === Infinity ? 'infinite' : String(repeats),
  } as CSSProperties;
  const waiting = layer.trigger === 'hover' && !hovered;
  return <div className={`pf-fx pf-fx-${layer.kind}${animate ? '' : ' pf-still'}${waiting ? ' pf-fx-waiting' : ''}`} style={style} aria-hidden="true" />;
}

/** Draws the particle layers while the card is on screen and the window visible. */
function ParticleCanvas({ layers, hovered }: { layers: readonly EffectLayer[]; hovered: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const hoveredRef = useRef(hovered);
  hoveredRef.current = hovered;

  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const engine = new ParticleEngine(layers);
    engine.reset(performance.now());
    let frames = 0;
    let raf = 0;
    let onScreen = true;
    const running = () => onScreen && document.visibilityState === 'visible';
    const tick = (now: number) => {
      // Cleared first, so that `wake` can tell a stopped loop from one with a frame pending.
      raf = 0;
      if (!running()) return;
      if (engine.frame(now, hoveredRef.current, ctx)) {
        frames += 1;
        canvas.dataset.frames = String(frames);
      }
      raf = requestAnimationFrame(tick);
    };
    const wake = () => {
      // Keeps at most one frame pending; a second request would run two loops side by side.
      if (raf || !running()) return;
      engine.resume();
      raf = requestAnimationFrame(tick);
    };
    const fit = () => {
      const ratio = Math.min(MAX_PIXEL_RATIO, window.devicePixelRatio || 1);
      const box = canvas.getBoundingClientRect();
      const w = Math.max(1, Math.round(box.width * ratio));
      const h = Math.max(1, Math.round(box.height * ratio));
      // Setting a canvas's width or height clears it, even when the number is the same, so an
      // unchanged size is left alone.
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      engine.resize(w, h, ratio);
    };
    fit();
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    resize?.observe(canvas);
    const seen =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver((entries) => {
            // Several changes may arrive in one batch, and the last entry is the newest.
            onScreen = entries[entries.length - 1]?.isIntersecting ?? true;
            wake();
          });
    seen?.observe(canvas);
    document.addEventListener('visibilitychange', wake);
    wake();
    // A frame left pending would go on drawing with the old engine beside the new one.
    return () => {
      if (raf) cancelAnimationFrame(raf);
      resize?.disconnect();
      seen?.disconnect();
      document.removeEventListener('visibilitychange', wake);
    };
    // A change of hover starts the engine afresh, as a change of layers does.
  }, [layers, hovered]);

  return <canvas ref={ref} className="pf-particles" aria-hidden="true" />;
}

/** The effect layers of a card: colour layers always (still without motion), particles only with motion. */
export const EffectLayers = memo(function EffectLayers({ effects, animate, hovered }: { effects: readonly ProfileEffect[]; animate: boolean; hovered: boolean }) {
  // Keyed by content: an editor hands a new list on every change, and only a real change restarts the engine.
  const key = JSON.stringify(effects);
  // Parsed from `key` rather than read from `effects`, so the result keeps its identity while the
  // content is equal and the canvas effect, which depends on `layers`, doesn't run again.
  const colour = useMemo(() => effectLayers(JSON.parse(key) as ProfileEffect[], COLOUR_KINDS), [key]);
  const particles = useMemo(() => effectLayers(JSON.parse(key) as ProfileEffect[], PARTICLE_KINDS), [key]);
  return (
    <>
      {colour.map((layer, i) => (
        <ColourLayer key={`${i}-${layer.kind}`} layer={layer} animate={animate} hovered={hovered} />
      ))}
      {animate && particles.length > 0 && <ParticleCanvas layers={particles} hovered={hovered} />}
    </>
  );
});
