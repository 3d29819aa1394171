// Draws the catalogue's pictures: a vector scene for each cover, an emblem for each logo or badge, built
// from the entry's colours, its category's scene and a seed of its own, then rendered to WebP with headless
// Chromium. Run after changing the catalogue: `npx tsx scripts/collection-art.ts`; commit the output.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalogue, type CatalogueEntry } from '../src/profile/catalogue';
// @ts-expect-error plain JavaScript helper shared by the set-up scripts
import { ensureChromium } from './ensure.mjs';

/**
 * Taken from the script's own place, so the working directory doesn't matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public', 'collections');
/**
 * A cover's height follows from its entry's ratio. Scenes mix fractions of the canvas with plain
 * pixel sizes (a 16-pixel castle tower, a 230-pixel temple step), so another width also changes
 * their proportions.
 */
const COVER_WIDTH = 480;
/**
 * Output size in pixels. The emblems' viewBox stays 256 units wide, so changing this scales them
 * without moving a shape.
 */
const EMBLEM = 256;

type Rnd = () => number;
/**
 * A multiplicative generator: the same number gives the same sequence, so a rerun draws the same
 * picture. Seed 1 starts from 506952114 and first yields about 0.594. Results lie strictly between
 * 0 and 1, and the products in each step stay small enough for a double to hold exactly.
 */
function seeded(n: number): Rnd {
  // A state of 0 would multiply to 0 for ever, hence the fallback to 1.
  let s = (n * 2654435761) % 2147483647 || 1;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/**
 * Takes the six-digit `#rrggbb` form only; `#fff` or a colour name would give NaN channels, which
 * pass through the mixing below into the markup.
 */
const hexToRgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
/**
 * Channels are rounded, clamped to 0–255 and padded, so 5 becomes `05` and the result can be fed
 * back into hexToRgb.
 */
const rgbToHex = (r: number[]) => `#${r.map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('')}`;
/**
 * Moves each channel from `a` towards `b`: t 0 keeps `a`, t 1 gives `b`, and black to white at 0.5
 * is `#808080`.
 */
const mix = (a: string, b: string, t: number) => rgbToHex(hexToRgb(a).map((v, i) => v + (hexToRgb(b)[i] - v) * t));
/**
 * A higher t is darker, ending at a bluish near-black instead of pure black: white at 0.5 becomes
 * `#828385`.
 */
const shade = (c: string, t: number) => mix(c, '#05060a', t);
const tint = (c: string, t: number) => mix(c, '#ffffff', t);
const f = (v: number) => v.toFixed(1);

/**
 * What a scene draws with: the size in pixels, the entry's primary and secondary colours, and one
 * random stream. The helpers share that stream, so an added, removed or reordered draw changes
 * whatever is drawn from it afterwards in the same scene.
 */
interface Canvas {
  w: number;
  h: number;
  p: string;
  s: string;
  r: Rnd;
}

/**
 * Has to come first in a scene: its rectangle covers the whole picture, and it defines the `glow`
 * gradient that disc fills its halo with. The ids can repeat between pictures because each is
 * loaded as an image of its own.
 */
function sky({ w, h, p, s }: Canvas, top = shade(s, 0.55), bottom = mix(p, s, 0.35)): string {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
  <radialGradient id="glow"><stop offset="0" stop-color="${tint(p, 0.6)}" stop-opacity="0.9"/><stop offset="1" stop-color="${p}" stop-opacity="0"/></radialGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>`;
}

/**
 * The halo reaches 2.4 times the radius and takes its colour from sky's gradient, so it follows
 * the primary colour whatever `fill` is.
 */
const disc = (x: number, y: number, r: number, fill: string) =>
  `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 2.4)}" fill="url(#glow)" opacity="0.55"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${fill}"/>`;

/**
 * `maxY` is the share of the height that may hold stars, the upper 60% unless told otherwise.
 * Opacity keeps two decimals, as `f` would leave it in steps of a tenth.
 */
function stars({ w, h, r }: Canvas, n: number, maxY = 0.6): string {
  let out = '';
  for (let i = 0; i < n; i++) out += `<circle cx="${f(r() * w)}" cy="${f(r() * h * maxY)}" r="${f(0.4 + r() * 1.3)}" fill="#fff" opacity="${(0.35 + r() * 0.6).toFixed(2)}"/>`;
  return out;
}

/** A jagged range of peaks along `base`, filled to the bottom. */
function ridge({ w, h, r }: Canvas, base: number, amp: number, fill: string, step = 40): string {
  // Peaks rise from `base` and never dip below it. Each shifts sideways by at most 0.3 of a step,
  // so neighbours can't swap order, and the loop runs past `w` to carry the range over the right
  // edge.
  let d = `M0 ${f(h)}L0 ${f(base)}`;
  for (let x = 0; x <= w + step; x += step) d += `L${f(x + (r() - 0.5) * step * 0.6)} ${f(base - r() * amp)}`;
  return `<path d="${d}L${w} ${f(h)}Z" fill="${fill}"/>`;
}

/** Rolling hills: a smooth wave along `base`. */
function hills({ w, h, r }: Canvas, base: number, amp: number, fill: string): string {
  // Between 1.5 and 3.5 half-waves fit across the width. The wave swings `amp` both above and
  // below `base`, unlike a ridge.
  const k = 1.5 + r() * 2;
  const phase = r() * 6;
  let d = `M0 ${f(h)}`;
  // Steps of 8 land exactly on the right edge for a width of 480; a width that isn't a multiple of
  // 8 would end the curve short of it.
  for (let x = 0; x <= w; x += 8) d += `L${x} ${f(base - Math.sin((x / w) * Math.PI * k + phase) * amp)}`;
  return `<path d="${d}L${w} ${f(h)}Z" fill="${fill}"/>`;
}

/**
 * Lays buildings left to right, starting off the edge, until the width is full. Each is 30–100% of
 * `tall` above `base` and its rectangle runs on to the bottom of the picture, so what stands in
 * front must be painted later.
 */
function skyline({ w, h, r }: Canvas, base: number, tall: number, fill: string, lights: string): string {
  let out = '';
  for (let x = -10; x < w; ) {
    const bw = 18 + r() * 34;
    const bh = tall * (0.3 + r() * 0.7);
    out += `<rect x="${f(x)}" y="${f(base - bh)}" width="${f(bw)}" height="${f(h - base + bh)}" fill="${fill}"/>`;
    // Windows sit on a grid 8 across and 10 down, inset from the walls; a building 34 wide gets
    // three columns. Each cell takes one random number, lit or not, and about a third light up.
    for (let wy = base - bh + 8; wy < base - 6; wy += 10)
      for (let wx = x + 4; wx < x + bw - 6; wx += 8) if (r() < 0.35) out += `<rect x="${f(wx)}" y="${f(wy)}" width="3" height="4" fill="${lights}" opacity="0.85"/>`;
    // The loop header has no step, so this moves it on. Widths start at 18, which guarantees the
    // loop ends.
    x += bw + 2;
  }
  return out;
}

function rain({ w, h, r }: Canvas, n: number, colour: string): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = r() * w;
    const y = r() * h;
    // Each drop falls 14 pixels and leans 4 to the left.
    out += `<line x1="${f(x)}" y1="${f(y)}" x2="${f(x - 4)}" y2="${f(y + 14)}" stroke="${colour}" stroke-width="1" opacity="0.4"/>`;
  }
  return out;
}

function beams({ w, h, r, p }: Canvas, n: number, fromY = 0): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    // Tops are spaced evenly with up to 15 pixels of shift: five beams on a width of 480 start
    // near 80, 160, 240, 320 and 400. A negative `fromY` hides the tips above the picture.
    const x = (w / (n + 1)) * (i + 1) + (r() - 0.5) * 30;
    // Half the width of the beam's foot, so a foot spans 80 to 200 pixels.
    const spread = 40 + r() * 60;
    const toX = x + (r() - 0.5) * 200;
    out += `<path d="M${f(x)} ${f(fromY)}L${f(toX - spread)} ${f(h)}L${f(toX + spread)} ${f(h)}Z" fill="${tint(p, 0.5)}" opacity="0.16"/>`;
  }
  return out;
}

function trees({ w, r }: Canvas, base: number, n: number, fill: string, size = 30): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = r() * w;
    // From 60% to 140% of `size`: 14 gives 8.4 to 19.6. A tree is twice this high and 1.2 times as
    // wide.
    const s = size * (0.6 + r() * 0.8);
    out += `<path d="M${f(x)} ${f(base - s * 2)}L${f(x + s * 0.6)} ${f(base)}L${f(x - s * 0.6)} ${f(base)}Z" fill="${fill}"/>`;
  }
  return out;
}

/**
 * One scene per category, found by the exact category name. The returned string paints back to
 * front, so its order is the depth order. Pieces built beforehand may refer to sky's gradient, as
 * only their place in the final string counts, but their random draws happen when they are built.
 */
const SCENES: Record<string, (c: Canvas) => string> = {
  'Street Racing': (c) => {
    const { w, h, p } = c;
    const road = h * 0.62;
    let streaks = '';
    for (let i = 0; i < 14; i++) {
      // Keeps the streaks from 6 pixels below the road's edge to 4 above the bottom.
      const y = road + 6 + c.r() * (h - road - 10);
      const x = c.r() * w;
      streaks += `<line x1="${f(x)}" y1="${f(y)}" x2="${f(x + 60 + c.r() * 120)}" y2="${f(y - 4)}" stroke="${i % 2 ? '#ff4d4d' : tint(p, 0.5)}" stroke-width="${f(1.5 + c.r() * 2)}" stroke-linecap="round" opacity="0.85"/>`;
    }
    // The road goes over the skyline, whose buildings reach down to the bottom, and the streaks go
    // over the road.
    return sky(c) + stars(c, 20, 0.4) + skyline(c, road, h * 0.35, shade(c.s, 0.7), tint(p, 0.3)) + `<rect y="${f(road)}" width="${w}" height="${f(h - road)}" fill="${shade(c.s, 0.85)}"/>` + streaks;
  },
  'High Fantasy': (c) => {
    const { w, h } = c;
    const x = w * (0.3 + c.r() * 0.4);
    const base = h * 0.62;
    // Pairs of sideways offset from `x` and tower height, in pixels; each tower adds a roof 26
    // high.
    const castle = [[-40, 70], [-22, 110], [0, 150], [22, 100], [44, 80]]
      .map(([dx, th]) => `<rect x="${f(x + dx - 8)}" y="${f(base - th)}" width="16" height="${th}" fill="${shade(c.s, 0.8)}"/><path d="M${f(x + dx - 11)} ${f(base - th)}L${f(x + dx)} ${f(base - th - 26)}L${f(x + dx + 11)} ${f(base - th)}Z" fill="${shade(c.s, 0.8)}"/>`)
      .join('');
    return sky(c) + stars(c, 40) + disc(w * 0.8, h * 0.2, 16, tint(c.p, 0.7)) + ridge(c, h * 0.6, h * 0.25, shade(c.s, 0.45), 50) + castle + hills(c, h * 0.78, 14, shade(c.s, 0.7));
  },
  'Space Opera': (c) => {
    const { w, h, p } = c;
    const x = w * (0.25 + c.r() * 0.5);
    const y = h * (0.4 + c.r() * 0.2);
    // Taken from the shorter side, so the planet keeps its share of a wide or a tall cover. Its
    // ring is 1.9 times this radius.
    const pr = Math.min(w, h) * 0.22;
    return (
      sky(c, '#04050c', shade(c.s, 0.5)) + stars(c, 120, 1) +
      `<circle cx="${f(x)}" cy="${f(y)}" r="${f(pr)}" fill="${mix(p, c.s, 0.4)}"/><circle cx="${f(x - pr * 0.3)}" cy="${f(y - pr * 0.3)}" r="${f(pr * 0.8)}" fill="${tint(p, 0.2)}" opacity="0.35"/>` +
      `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(pr * 1.9)}" ry="${f(pr * 0.45)}" fill="none" stroke="${tint(p, 0.5)}" stroke-width="5" opacity="0.75" transform="rotate(-16 ${f(x)} ${f(y)})"/>` +
      [0, 1, 2].map((i) => `<path d="M${f(w * 0.1 + i * 40)} ${f(h * 0.8 - i * 12)}l26 -6l-26 -6l6 6z" fill="${tint(p, 0.6)}"/>`).join('')
    );
  },
  'Retro Arcade': (c) => {
    const { w, h, p } = c;
    const horizon = h * 0.58;
    let grid = '';
    for (let i = -12; i <= 12; i++) grid += `<line x1="${f(w / 2 + i * 14)}" y1="${f(horizon)}" x2="${f(w / 2 + i * 90)}" y2="${h}" stroke="${p}" stroke-width="1.2" opacity="0.7"/>`;
    for (let j = 1; j < 9; j++) {
      // The power crowds the lines towards the horizon: j 1 lies about 2% of the way down, j 4
      // about 29% and j 8 on the bottom edge.
      const y = horizon + (h - horizon) * Math.pow(j / 8, 1.8);
      grid += `<line x1="0" y1="${f(y)}" x2="${w}" y2="${f(y)}" stroke="${p}" stroke-width="1.2" opacity="0.7"/>`;
    }
    const sun = Math.min(w, h) * 0.2;
    let stripes = '';
    for (let k = 0; k < 5; k++) stripes += `<rect x="${f(w / 2 - sun)}" y="${f(horizon - sun * 0.5 + k * sun * 0.12)}" width="${f(sun * 2)}" height="${f(3 + k)}" fill="${shade(c.s, 0.6)}"/>`;
    // The sun's centre is only a fifth of its radius above the horizon, so the ground, painted
    // later, cuts off its lower part. The stripes must follow the disc to show on it.
    return sky(c, shade(c.s, 0.7), mix(p, '#ff4fa0', 0.4)) + stars(c, 30, 0.4) + disc(w / 2, horizon - sun * 0.2, sun, tint(p, 0.35)) + stripes + `<rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="${shade(c.s, 0.85)}"/>` + grid;
  },
  'Neon City': (c) => sky(c, shade(c.s, 0.8), mix(c.p, c.s, 0.6)) + skyline(c, c.h * 0.86, c.h * 0.6, shade(c.s, 0.6), c.p) + skyline(c, c.h, c.h * 0.4, shade(c.s, 0.85), tint(c.p, 0.4)) + rain(c, 90, tint(c.p, 0.6)),
  'Giant Robots': (c) => {
    const { w, h } = c;
    const x = w * (0.35 + c.r() * 0.3);
    const base = h * 0.8;
    // The unit the robot is built from. Its feet are at `base` and its head ends four units up, so
    // it takes 48% of the height.
    const s = h * 0.12;
    const body = shade(c.s, 0.85);
    const robot = `<rect x="${f(x - s * 0.9)}" y="${f(base - s * 3.2)}" width="${f(s * 1.8)}" height="${f(s * 1.5)}" rx="6" fill="${body}"/>
      <rect x="${f(x - s * 0.45)}" y="${f(base - s * 4)}" width="${f(s * 0.9)}" height="${f(s * 0.7)}" rx="4" fill="${body}"/>
      <rect x="${f(x - s * 0.3)}" y="${f(base - s * 3.75)}" width="${f(s * 0.6)}" height="${f(s * 0.14)}" fill="${tint(c.p, 0.3)}"/>
      <rect x="${f(x - s * 1.5)}" y="${f(base - s * 3.1)}" width="${f(s * 0.5)}" height="${f(s * 1.8)}" rx="5" fill="${body}"/>
      <rect x="${f(x + s)}" y="${f(base - s * 3.1)}" width="${f(s * 0.5)}" height="${f(s * 1.8)}" rx="5" fill="${body}"/>
      <rect x="${f(x - s * 0.8)}" y="${f(base - s * 1.7)}" width="${f(s * 0.6)}" height="${f(s * 1.7)}" fill="${body}"/>
      <rect x="${f(x + s * 0.2)}" y="${f(base - s * 1.7)}" width="${f(s * 0.6)}" height="${f(s * 1.7)}" fill="${body}"/>`;
    // The skyline comes last: its tallest buildings reach 0.75 of the height and so overlap the
    // feet, which stand at 0.8.
    return sky(c, shade(c.s, 0.5), tint(c.p, 0.1)) + disc(w * 0.78, h * 0.3, 22, tint(c.p, 0.5)) + robot + skyline(c, h, h * 0.25, shade(c.s, 0.75), tint(c.p, 0.4));
  },
  'Cozy Farming': (c) => {
    const { w, h } = c;
    const bx = w * (0.55 + c.r() * 0.25);
    const by = h * 0.66;
    const barn = `<path d="M${f(bx - 30)} ${f(by)}L${f(bx - 30)} ${f(by - 36)}L${f(bx)} ${f(by - 58)}L${f(bx + 30)} ${f(by - 36)}L${f(bx + 30)} ${f(by)}Z" fill="#b8453a"/><rect x="${f(bx - 9)}" y="${f(by - 24)}" width="18" height="24" fill="#f3e3c3"/>`;
    // Fixed greens with a little of the entry's colours mixed in keep the fields green for any
    // palette. The barn sits between the two hill layers, so the nearer one passes in front of it.
    return sky(c, tint(c.p, 0.35), tint(c.p, 0.75)) + disc(w * 0.2, h * 0.22, 20, '#fff4c4') + hills(c, h * 0.62, 18, mix('#6fae55', c.p, 0.2)) + barn + hills(c, h * 0.8, 12, mix('#4f8f45', c.s, 0.25)) + trees(c, h * 0.8, 5, shade('#3f7a3a', 0.2), 14);
  },
  'Horror Nights': (c) => {
    const { w, h } = c;
    const hx = w * (0.45 + c.r() * 0.2);
    const base = h * 0.72;
    const house = `<path d="M${f(hx - 34)} ${f(base)}V${f(base - 40)}L${f(hx)} ${f(base - 70)}L${f(hx + 34)} ${f(base - 40)}V${f(base)}Z" fill="#07070b"/><rect x="${f(hx - 6)}" y="${f(base - 32)}" width="9" height="12" fill="#ffd98a"/>`;
    let branches = '';
    // Both trees stand at fixed places near the sides; one path holds a trunk and its two
    // branches.
    for (const tx of [w * 0.12, w * 0.86]) branches += `<path d="M${f(tx)} ${f(h)}V${f(base - 50)}M${f(tx)} ${f(base - 20)}l-22 -26M${f(tx)} ${f(base - 36)}l18 -22" stroke="#07070b" stroke-width="5" stroke-linecap="round" fill="none"/>`;
    return sky(c, '#07060d', shade(c.s, 0.3)) + stars(c, 25, 0.5) + disc(w * 0.7, h * 0.25, 26, tint(c.p, 0.75)) + hills(c, base, 8, '#0c0b12') + house + branches;
  },
  'Myth & Legend': (c) => {
    const { w, h } = c;
    // This scene takes nothing from the random stream, so two covers of the same size and colours
    // come out alike.
    const base = h * 0.78;
    const cx = w / 2;
    let temple = `<path d="M${f(cx - 110)} ${f(base - 110)}L${f(cx)} ${f(base - 150)}L${f(cx + 110)} ${f(base - 110)}Z" fill="${tint(c.p, 0.6)}"/><rect x="${f(cx - 115)}" y="${f(base - 12)}" width="230" height="12" fill="${tint(c.p, 0.5)}"/>`;
    // Six columns 38 apart run from `cx - 100` to `cx + 104`, and end exactly on top of the step.
    for (let i = 0; i < 6; i++) temple += `<rect x="${f(cx - 100 + i * 38)}" y="${f(base - 108)}" width="14" height="96" fill="${tint(c.p, 0.7)}"/>`;
    return sky(c, mix(c.s, c.p, 0.3), tint(c.p, 0.5)) + disc(cx, base - 60, 48, tint(c.p, 0.8)) + temple + `<rect y="${f(base)}" width="${w}" height="${f(h - base)}" fill="${shade(c.s, 0.3)}"/>`;
  },
  'Ocean Worlds': (c) => {
    const { w, h } = c;
    let bubbles = '';
    for (let i = 0; i < 30; i++) bubbles += `<circle cx="${f(c.r() * w)}" cy="${f(c.r() * h)}" r="${f(1 + c.r() * 4)}" fill="none" stroke="${tint(c.p, 0.6)}" opacity="0.6"/>`;
    let kelp = '';
    for (let i = 0; i < 8; i++) {
      const x = c.r() * w;
      // The control points pull first left, then right, for an S-shaped stem whose tip ends
      // between 45% and 65% of the way down.
      kelp += `<path d="M${f(x)} ${h}C${f(x - 16)} ${f(h * 0.8)} ${f(x + 16)} ${f(h * 0.65)} ${f(x)} ${f(h * (0.45 + c.r() * 0.2))}" stroke="${shade(c.s, 0.4)}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
    }
    // The colours are light above and dark below. The sea bed is painted last to cover the feet of
    // the kelp.
    return sky(c, tint(c.p, 0.25), shade(c.s, 0.6)) + beams(c, 5, -10) + kelp + bubbles + hills(c, h * 0.92, 8, shade(c.s, 0.75));
  },
  'Arena Sports': (c) => {
    const { w, h } = c;
    const pitch = h * 0.6;
    const lights = [w * 0.15, w * 0.85].map((x) => `<rect x="${f(x - 14)}" y="${f(h * 0.1)}" width="28" height="12" fill="#fff"/>${disc(x, h * 0.13, 6, '#fff')}`).join('');
    // The pitch is painted over the beams, which run to the bottom of the picture.
    return sky(c, shade(c.s, 0.75), shade(c.s, 0.35)) + beams(c, 2, h * 0.12) + lights + `<path d="M0 ${f(pitch)}H${w}V${h}H0Z" fill="${mix('#2f8f4a', c.p, 0.2)}"/>` +
      `<ellipse cx="${f(w / 2)}" cy="${f(pitch + (h - pitch) / 2)}" rx="${f(w * 0.18)}" ry="${f((h - pitch) * 0.28)}" fill="none" stroke="#fff" stroke-width="2" opacity="0.7"/><line x1="${f(w / 2)}" y1="${f(pitch)}" x2="${f(w / 2)}" y2="${h}" stroke="#fff" stroke-width="2" opacity="0.7"/>`;
  },
  'Music & Stage': (c) => {
    const { w, h } = c;
    const stage = h * 0.74;
    let crowd = '';
    // Heads are 14 pixels apart before a shift of up to 6, with radii of 7 to 10, so many of them
    // overlap.
    for (let x = 0; x < w; x += 14) crowd += `<circle cx="${f(x + c.r() * 6)}" cy="${f(h - 6 - c.r() * 10)}" r="${f(7 + c.r() * 3)}" fill="#06060a"/>`;
    return sky(c, '#07060c', shade(c.s, 0.4)) + beams(c, 6, 0) + `<rect y="${f(stage)}" width="${w}" height="${f(h - stage)}" fill="${shade(c.s, 0.8)}"/>` + crowd;
  },
  'Noir Mystery': (c) => {
    const { w, h } = c;
    const x = w * (0.3 + c.r() * 0.4);
    const lamp = `<line x1="${f(x)}" y1="${f(h)}" x2="${f(x)}" y2="${f(h * 0.3)}" stroke="#08080c" stroke-width="6"/><path d="M${f(x - 12)} ${f(h * 0.3)}h24l-6 -16h-12z" fill="#08080c"/>`;
    // The cone of light widens from 20 to 140 pixels. The lamp follows it so that the post stays
    // dark in front of the light, and rain falls over everything.
    return sky(c, '#0a0b10', shade(c.s, 0.5)) + skyline(c, h, h * 0.6, '#0c0d13', '#f3d28a') + disc(x, h * 0.3 + 6, 10, '#ffe4a6') + `<path d="M${f(x - 10)} ${f(h * 0.32)}L${f(x - 70)} ${h}H${f(x + 70)}L${f(x + 10)} ${f(h * 0.32)}Z" fill="#ffe4a6" opacity="0.14"/>` + lamp + rain(c, 110, '#cfd6e6');
  },
  'Frontier West': (c) => {
    const { w, h } = c;
    const base = h * 0.7;
    // The foot is 16 pixels wider than the flat top on each side: a top of 80 stands on 112.
    const mesa = (x: number, mw: number, mh: number) => `<path d="M${f(x - mw / 2 - 16)} ${f(base)}L${f(x - mw / 2)} ${f(base - mh)}H${f(x + mw / 2)}L${f(x + mw / 2 + 16)} ${f(base)}Z" fill="${mix('#7a3a22', c.s, 0.3)}"/>`;
    // The sun reaches 14 pixels below `base`, where the ground hides it. No random number is drawn
    // in this scene either.
    return sky(c, mix('#f29a4a', c.p, 0.3), tint('#ffd27a', 0.3)) + disc(w * 0.5, base - 20, 34, '#fff0c0') + mesa(w * 0.22, 80, 70) + mesa(w * 0.72, 120, 50) + `<rect y="${f(base)}" width="${w}" height="${f(h - base)}" fill="${mix('#c8703c', c.s, 0.3)}"/>`;
  },
  'Dinosaur Age': (c) => {
    const { w, h } = c;
    const vx = w * (0.6 + c.r() * 0.2);
    const base = h * 0.7;
    // A cone 220 wide at its foot and 48 at the crater, then the smoke, then the glowing crater on
    // top so that it covers the start of the smoke.
    const volcano = `<path d="M${f(vx - 110)} ${f(base)}L${f(vx - 24)} ${f(base - 110)}H${f(vx + 24)}L${f(vx + 110)} ${f(base)}Z" fill="${shade(c.s, 0.6)}"/><path d="M${f(vx - 20)} ${f(base - 112)}C${f(vx - 40)} ${f(base - 160)} ${f(vx + 30)} ${f(base - 170)} ${f(vx + 10)} ${f(base - 220)}" stroke="#9a9a9a" stroke-width="18" stroke-linecap="round" fill="none" opacity="0.5"/><path d="M${f(vx - 24)} ${f(base - 110)}H${f(vx + 24)}l-8 18h-32z" fill="#ff7a3a"/>`;
    let ferns = '';
    for (let i = 0; i < 10; i++) {
      const x = c.r() * w;
      // Two fronds share one root on the bottom edge and arch 50 pixels to either side.
      ferns += `<path d="M${f(x)} ${h}Q${f(x - 30)} ${f(h * 0.75)} ${f(x - 50)} ${f(h * 0.72)}M${f(x)} ${h}Q${f(x + 30)} ${f(h * 0.75)} ${f(x + 50)} ${f(h * 0.7)}" stroke="${mix('#2e6b35', c.p, 0.15)}" stroke-width="7" fill="none" stroke-linecap="round"/>`;
    }
    return sky(c, mix('#e6a05a', c.s, 0.4), tint(c.p, 0.3)) + volcano + hills(c, h * 0.82, 10, mix('#2a5a30', c.s, 0.3)) + ferns;
  },
  'Blade & Shadow': (c) => {
    const { w, h } = c;
    const gx = w * (0.35 + c.r() * 0.3);
    const base = h * 0.8;
    const red = '#b3262e';
    // Placed in pixels around `gx`: posts 48 to 60 away on both sides, a curved top beam and a
    // straight one below it.
    const gate = `<rect x="${f(gx - 60)}" y="${f(base - 120)}" width="12" height="120" fill="${red}"/><rect x="${f(gx + 48)}" y="${f(base - 120)}" width="12" height="120" fill="${red}"/><path d="M${f(gx - 84)} ${f(base - 128)}Q${f(gx)} ${f(base - 140)} ${f(gx + 84)} ${f(base - 128)}l4 -10Q${f(gx)} ${f(base - 154)} ${f(gx - 88)} ${f(base - 138)}Z" fill="${red}"/><rect x="${f(gx - 70)}" y="${f(base - 108)}" width="140" height="9" fill="${red}"/>`;
    let petals = '';
    for (let i = 0; i < 40; i++) petals += `<ellipse cx="${f(c.r() * w)}" cy="${f(c.r() * h)}" rx="3" ry="1.8" fill="#ffc4da" opacity="0.8" transform="rotate(${f(c.r() * 180)})"/>`;
    return sky(c, tint(c.p, 0.2), tint(c.p, 0.6)) + disc(w * 0.78, h * 0.28, 30, '#fff2f6') + ridge(c, h * 0.72, h * 0.2, mix(c.s, '#ffffff', 0.35), 60) + gate + `<rect y="${f(base)}" width="${w}" height="${f(h - base)}" fill="${shade(c.s, 0.5)}"/>` + petals;
  },
  'Fairy Tales': (c) => {
    const { w, h } = c;
    const tx = w * (0.55 + c.r() * 0.25);
    const base = h * 0.7;
    const tower = `<rect x="${f(tx - 16)}" y="${f(base - 130)}" width="32" height="130" fill="${shade(c.s, 0.55)}"/><path d="M${f(tx - 24)} ${f(base - 130)}L${f(tx)} ${f(base - 180)}L${f(tx + 24)} ${f(base - 130)}Z" fill="${mix(c.p, '#7a2a5a', 0.4)}"/><rect x="${f(tx - 5)}" y="${f(base - 100)}" width="10" height="16" rx="5" fill="#ffe7a6"/>`;
    // Starts between 30% and 50% of the width at the bottom and narrows to 6 pixels at the tower's
    // foot.
    const path = `<path d="M${f(w * 0.3)} ${h}C${f(w * 0.4)} ${f(h * 0.85)} ${f(tx - 40)} ${f(base + 10)} ${f(tx)} ${f(base)}L${f(tx + 6)} ${f(base)}C${f(tx - 20)} ${f(base + 20)} ${f(w * 0.55)} ${f(h * 0.85)} ${f(w * 0.5)} ${h}Z" fill="${tint(c.p, 0.4)}" opacity="0.7"/>`;
    // The hills follow the tower to bed its foot in the ground, and the path follows the hills to
    // lie on them.
    return sky(c, mix(c.s, '#1a1030', 0.4), tint(c.p, 0.4)) + stars(c, 50, 0.5) + tower + hills(c, base + 10, 10, shade(c.s, 0.6)) + path + trees(c, h * 0.95, 12, shade(c.s, 0.8), 26);
  },
  Clockwork: (c) => {
    const { w, h } = c;
    const ax = w * (0.3 + c.r() * 0.3);
    const ay = h * 0.3;
    const ship = `<ellipse cx="${f(ax)}" cy="${f(ay)}" rx="70" ry="22" fill="${mix('#8a5a2a', c.s, 0.3)}"/><rect x="${f(ax - 22)}" y="${f(ay + 22)}" width="44" height="12" rx="3" fill="${shade('#8a5a2a', 0.4)}"/><line x1="${f(ax - 20)}" y1="${f(ay + 14)}" x2="${f(ax - 16)}" y2="${f(ay + 24)}" stroke="#3a2a1a" stroke-width="2"/><line x1="${f(ax + 20)}" y1="${f(ay + 14)}" x2="${f(ax + 16)}" y2="${f(ay + 24)}" stroke="#3a2a1a" stroke-width="2"/>`;
    const gear = (x: number, y: number, r: number) => {
      let teeth = '';
      // Ten teeth at 36-degree turns about the centre. Each starts 6 pixels outside the rim and
      // ends 4 inside, where the disc painted afterwards hides the joint.
      for (let i = 0; i < 10; i++) teeth += `<rect x="${f(x - 4)}" y="${f(y - r - 6)}" width="8" height="10" fill="${tint('#b8863b', 0.1)}" transform="rotate(${i * 36} ${f(x)} ${f(y)})"/>`;
      return `${teeth}<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${tint('#b8863b', 0.1)}"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.35)}" fill="${shade(c.s, 0.5)}"/>`;
    };
    return sky(c, mix('#d9a35a', c.s, 0.5), tint('#ffd8a0', 0.3)) + ship + skyline(c, h, h * 0.3, shade(c.s, 0.6), '#ffd27a') + gear(w * 0.85, h * 0.78, 26) + gear(w * 0.75, h * 0.9, 16);
  },
};

/**
 * Reads the shapes inside each motif once, before the browser starts; an unreadable file stops the
 * script here. Dropping the `<svg>` wrapper also drops its viewBox and attributes, so emblem has
 * to set place, size and colour itself.
 */
const motifs = Object.fromEntries(
  ['moon', 'rose', 'butterfly', 'flame', 'crystal', 'blossom', 'wave', 'thorn', 'star', 'filigree', 'vine', 'ghost'].map((m) => [
    m,
    readFileSync(join(root, 'src', 'assets', 'motifs', `${m}.svg`), 'utf8').replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, ''),
  ]),
);

/** A white emblem on a clear ground: the motif in a ring (logo) or on a pointed shield (badge). */
function emblem(e: CatalogueEntry): string {
  const m = motifs[e.motif];
  // Moves the motif's origin to the middle, so a motif must be drawn around 0,0 to sit centred:
  // its point (10, 0) lands on (160, 128). The stroke is scaled too, to about one pixel.
  const inner = `<g transform="translate(128 128) scale(3.2)" fill="#fff" stroke="#fff" stroke-width="0.3">${m}</g>`;
  if (e.kind === 'logo') {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${EMBLEM}" height="${EMBLEM}" viewBox="0 0 256 256"><circle cx="128" cy="128" r="116" fill="none" stroke="#fff" stroke-width="8"/><circle cx="128" cy="128" r="100" fill="none" stroke="#fff" stroke-width="2" stroke-dasharray="6 6"/>${inner}</svg>`;
  }
  // Any kind but a logo ends here. The fill is only 30% opaque, so the solid motif stands out
  // against it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${EMBLEM}" height="${EMBLEM}" viewBox="0 0 256 256"><path d="M128 10L232 48V120C232 180 188 224 128 246C68 224 24 180 24 120V48Z" fill="#fff" fill-opacity="0.3" stroke="#fff" stroke-width="8"/>${inner}</svg>`;
}

function cover(e: CatalogueEntry): string {
  const w = COVER_WIDTH;
  // The ratio is width over height: 16/9 gives 270.
  const h = Math.round(w / e.ratio);
  // Seeding with the entry's number ties the picture to it; renumbering an entry redraws its cover
  // differently.
  const c: Canvas = { w, h, p: e.primary, s: e.secondary, r: seeded(e.number) };
  const scene = SCENES[e.category];
  // Stops the whole run, so a new category needs its scene before its covers can be drawn.
  if (!scene) throw new Error(`no scene for ${e.category}`);
  // The namespace is required, as the browser loads this as a standalone image and not as part of
  // a page.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${scene(c)}</svg>`;
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: ensureChromium() as string });
const page = await browser.newPage();
/**
 * Numbers on the command line limit the run to those entries: `12 abc 40` keeps 12 and 40. Words
 * and 0 are dropped, and an empty list means every entry with art.
 */
const only = process.argv.slice(2).map(Number).filter(Boolean);
for (const e of catalogue()) {
  if (!e.art || (only.length && !only.includes(e.number))) continue;
  const svg = e.kind === 'cover' ? cover(e) : emblem(e);
  // The callback runs inside the browser page and can't see this script's variables, so the markup
  // goes in as an argument and the picture comes back as text.
  const base64 = await page.evaluate(async (markup) => {
    const img = new Image();
    // Encoding is needed because the `#` of a colour would otherwise end the data URL.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    // Waits until the image can be drawn, and rejects if the markup doesn't parse, which ends the
    // run.
    await img.decode();
    const canvas = document.createElement('canvas');
    // The size comes from the svg's own width and height attributes.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    // Keeps what follows the comma, the bare base64. The canvas is never filled, so the emblems
    // keep their clear ground in the WebP.
    return canvas.toDataURL('image/webp', 0.78).split(',')[1];
  }, svg);
  // Overwrites the earlier picture of the same number, so numbers must be unique across covers and
  // emblems.
  writeFileSync(join(outDir, `bundle-${e.number}.webp`), Buffer.from(base64, 'base64'));
}
// The browser is a separate process and would otherwise keep the script from ending.
await browser.close();
