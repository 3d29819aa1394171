// The profile card with the heaviest look (six particle layers at full density and intensity over a
// collection frame), and the bare particle engine on a canvas of the card's size, driven from the benchmark.
import { createRoot } from 'react-dom/client';
import { effectLayers, PARTICLE_KINDS, ParticleEngine } from '../../src/profile/effects';
import { ProfileCard } from '../../src/profile/ProfileCard';
import { collectionLook, type EffectKind, type ProfileTheme } from '../../src/profile/theme';
import { findCollection } from '../../src/profile/collections';
import '../../src/profile/profile.css';

const layer = (kind: EffectKind) => ({ kind, enabled: true, color: '#FFC93C', intensity: 100, speed: 3, duration: 30, loop: true, trigger: 'always' as const, density: 100 });
const HEAVY: EffectKind[] = ['sparkle', 'confetti', 'sparkle', 'confetti', 'particles', 'snow'];
const theme: ProfileTheme = { ...collectionLook(findCollection('emberwake')!), effects: HEAVY.map(layer) };
const user = { id: '7', username: 'ada', display_name: 'Ada Quill', bio: 'Tea, trains and tiny robots.\nAnd a second line.', pronouns: 'she/her' };

createRoot(document.getElementById('root')!).render(<ProfileCard user={user} theme={theme} presence="online" />);

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

(window as unknown as { bench: unknown }).bench = {
  /** Median and longest cost of one engine frame (averaged over ten), in ms, with the card's full 120 particles. */
  async engine(kind: number, frames: number) {
    const kinds = kind < 0 ? HEAVY : HEAVY.map(() => PARTICLE_KINDS[kind]);
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 840;
    document.body.append(canvas);
    const ctx = canvas.getContext('2d')!;
    let seed = 1;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const engine = new ParticleEngine(effectLayers(kinds.map(layer), PARTICLE_KINDS), random);
    engine.resize(600, 840, 2);
    engine.reset(0);
    let t = 0;
    while (engine.particles.length < 120 && t < 600_000) engine.frame((t += 40), false, ctx);
    // Batches of ten frames: the page's clock is too coarse for one.
    const costs: number[] = [];
    for (let i = 0; i < frames / 10; i++) {
      const t0 = performance.now();
      for (let j = 0; j < 10; j++) engine.frame((t += 40), false, ctx);
      ctx.getImageData(0, 0, 1, 1); // waits for the drawing to be done, not only queued
      costs.push((performance.now() - t0) / 10);
    }
    canvas.remove();
    costs.sort((a, b) => a - b);
    return { median: costs[costs.length >> 1], longest: costs[costs.length - 1], particles: engine.particles.length };
  },
  /** Frames drawn by the card's own canvas and the median gap between display frames while it animates. */
  async card(ms: number) {
    const canvas = document.querySelector('canvas.pf-particles') as HTMLCanvasElement;
    const start = Number(canvas.dataset.frames ?? 0);
    const gaps: number[] = [];
    let last = await frame();
    const end = last + ms;
    while (last < end) {
      const now = await frame();
      gaps.push(now - last);
      last = now;
    }
    gaps.sort((a, b) => a - b);
    return { drawn: Number(canvas.dataset.frames ?? 0) - start, medianGap: gaps[gaps.length >> 1] };
  },
};
document.title = 'ready';
