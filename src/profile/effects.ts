// The particle engine of the profile card, apart from any canvas: it draws onto whatever 2D surface it is
// handed, so tests and the benchmark drive it with their own clock and random source.
import type { EffectKind, ProfileEffect } from './theme';

export const MAX_PARTICLES = 120;
export const MAX_PIXEL_RATIO = 2;
// Display frames arrive with a little jitter; without the slack a 60 Hz screen would often skip to 20 fps.
const FRAME_GAP_MS = 1000 / 30 - 1;
const FIRST_FRAME_MS = 33;

export const PARTICLE_KINDS: readonly EffectKind[] = ['particles', 'sparkle', 'confetti', 'snow'];
export const COLOUR_KINDS: readonly EffectKind[] = ['glow', 'aurora'];

/** An effect entry with every field filled, the way the card draws it. */
export interface EffectLayer {
  kind: EffectKind;
  color: string;
  intensity: number;
  speed: number;
  duration: number;
  loop: boolean;
  trigger: 'always' | 'hover';
  density: number;
}

const LAYER_DEFAULTS: Omit<EffectLayer, 'kind'> = { color: '#3D6BFF', intensity: 50, speed: 1, duration: 4, loop: true, trigger: 'always', density: 40 };

export function effectLayers(effects: readonly ProfileEffect[] | undefined, kinds: readonly EffectKind[]): EffectLayer[] {
  return (effects ?? [])
    .filter((e) => e.enabled && e.kind && kinds.includes(e.kind))
    .map((e) => ({ ...LAYER_DEFAULTS, ...stripUndefined(e), kind: e.kind! }));
}

function stripUndefined(e: ProfileEffect): Partial<EffectLayer> {
  return Object.fromEntries(Object.entries(e).filter(([, v]) => v !== undefined)) as Partial<EffectLayer>;
}

/** How many times a colour layer runs: forever when looping, else duration over its period, at least once. */
export function colourLayerRepeats(layer: Pick<EffectLayer, 'loop' | 'duration' | 'speed'>): number {
  if (layer.loop) return Infinity;
  const period = 8 / layer.speed;
  return Math.max(1, Math.round(layer.duration / period));
}

export interface Particle {
  layer: number;
  life: number;
  hue: number;
  radius: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
}

/** The part of a 2D drawing context the engine uses. */
export interface Surface {
  globalAlpha: number;
  fillStyle: string | CanvasGradient | CanvasPattern;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  fill(): void;
}

export class ParticleEngine {
  particles: Particle[] = [];
  private start = 0;
  private last: number | null = null;
  width = 0;
  height = 0;
  ratio = 1;

  constructor(
    private layers: readonly EffectLayer[],
    private random: () => number = Math.random,
  ) {}

  /** Starts afresh: no particles, the clock at `now`. */
  reset(now: number, layers: readonly EffectLayer[] = this.layers): void {
    this.layers = layers;
    this.particles = [];
    this.start = now;
    this.last = null;
  }

  resize(width: number, height: number, ratio: number): void {
    this.width = width;
    this.height = height;
    this.ratio = Math.min(MAX_PIXEL_RATIO, Math.max(1, ratio));
  }

  /** After the window was hidden: the next frame counts as a first frame, so nothing jumps. */
  resume(): void {
    this.last = null;
  }

  /** One display frame; false when it came too soon after the last drawn one and was skipped. */
  frame(now: number, hovered: boolean, surface: Surface): boolean {
    if (this.last !== null && now - this.last < FRAME_GAP_MS) return false;
    const f = Math.min(3, (this.last === null ? FIRST_FRAME_MS : now - this.last) / 16.667);
    this.last = now;
    surface.clearRect(0, 0, this.width, this.height);
    this.spawn(now, hovered, f);
    this.move(f);
    this.draw(now, surface);
    return true;
  }

  private spawn(now: number, hovered: boolean, f: number): void {
    const counts = new Array<number>(this.layers.length).fill(0);
    for (const p of this.particles) counts[p.layer] += 1;
    this.layers.forEach((layer, index) => {
      if (layer.trigger === 'hover' && !hovered) return;
      if (!layer.loop && now - this.start > layer.duration * 1000) return;
      const target = Math.min(MAX_PARTICLES, Math.round(4 + layer.density * 0.8));
      if (this.particles.length >= MAX_PARTICLES || counts[index] >= target) return;
      if (this.random() >= 0.3 * f) return;
      this.particles.push(this.born(layer, index));
      counts[index] += 1;
    });
  }

  private born(layer: EffectLayer, index: number): Particle {
    const r = this.random;
    const s = layer.speed * this.ratio;
    const radius = (1 + r() * 2.5) * this.ratio * (0.5 + layer.intensity / 100);
    const base = { layer: index, life: 1, hue: r() * 360, radius };
    switch (layer.kind) {
      case 'snow':
        return { ...base, x: r() * this.width, y: -5, vx: (r() - 0.5) * 0.3 * s, vy: (0.3 + r() * 0.6) * s };
      case 'confetti':
        return { ...base, x: r() * this.width, y: -5, vx: (r() - 0.5) * 1.2 * s, vy: (0.8 + r()) * s };
      default:
        return { ...base, x: r() * this.width, y: this.height + 5, vx: (r() - 0.5) * 0.4 * s, vy: -(0.3 + r() * 0.7) * s };
    }
  }

  private move(f: number): void {
    for (let i = this.particles.length - 1; i >= 0; i--) {
      const p = this.particles[i];
      p.x += p.vx * f;
      p.y += p.vy * f;
      p.life -= 0.004 * this.layers[p.layer].speed * f;
      if (p.life <= 0 || p.y < -10 || p.y > this.height + 10) this.particles.splice(i, 1);
    }
  }

  private draw(now: number, surface: Surface): void {
    for (const p of this.particles) {
      const layer = this.layers[p.layer];
      surface.globalAlpha = Math.min(1, Math.max(0, p.life * (0.4 + layer.intensity / 170)));
      surface.fillStyle = layer.kind === 'confetti' ? `hsl(${p.hue.toFixed(0)} 90% 60%)` : layer.color;
      if (layer.kind === 'sparkle') {
        const len = p.radius * (1 + Math.sin(now / 200 + p.hue));
        surface.fillRect(p.x - len / 2, p.y - 0.5, len, 1);
        surface.fillRect(p.x - 0.5, p.y - len / 2, 1, len);
      } else if (layer.kind === 'confetti') {
        surface.fillRect(p.x - p.radius * 0.8, p.y - p.radius / 2, p.radius * 1.6, p.radius);
      } else {
        surface.beginPath();
        surface.arc(p.x, p.y, p.radius, 0, Math.PI * 2);
        surface.fill();
      }
    }
    surface.globalAlpha = 1;
  }
}
