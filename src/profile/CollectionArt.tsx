/*
 * Draws a collection's vector art in three forms: over an avatar, around a card, or as the picture
 * alone. `CollectionArt` looks the collection up, makes sure the shared sprite is in the page,
 * then branches by form. Avatars come from a cached markup string whose gradients are shared
 * across the page, while frames are a React tree with gradients of their own. The sprite has to be
 * added before `ensureGradients` runs, because the shared gradients are put into its `defs`.
 */
import { memo, useId, type ReactNode } from 'react';
import { MOTIF_MARKUP } from '../assets/motifs';
import { imageSrc } from '../core';
import { findCollection, placeArt, type Area, type Collection } from './collections';

/** `banner` is the frame's picture alone, drawn under the card's avatar and text. */
export type ArtForm = 'avatar' | 'frame' | 'banner';

/**
 * `x` and `y` mark the centre and `size` the width, in units of the drawing. The transforms mirror
 * and scale first, then rotate, then move, so `flip` acts on the motif before it is turned.
 */
interface Ornament {
  x: number;
  y: number;
  size: number;
  rotate?: number;
  flip?: boolean;
}

// Fixed places of the ornaments and dust; the drawing is 140 × 140 (avatar) or 300 × 420 (card).
const AVATAR_ORNAMENTS: readonly Ornament[] = [
  { x: 70, y: 14, size: 36 },
  { x: 122, y: 96, size: 26, rotate: 24 },
  { x: 20, y: 36, size: 22, rotate: -22, flip: true },
];
/**
 * Each entry is x, y and radius. Order matters too: the index's parity picks the twinkle group and
 * every third index becomes a glint, so an inserted entry changes the look of those after it.
 */
const AVATAR_DUST: readonly [number, number, number][] = [
  [104, 22, 1.6], [118, 46, 1.1], [34, 16, 1.2], [12, 70, 1], [128, 66, 1.3], [96, 128, 1.1], [50, 130, 0.9], [110, 112, 0.8], [26, 92, 0.8],
];
const FRAME_ORNAMENTS: readonly Ornament[] = [
  { x: 26, y: 26, size: 40, rotate: -20, flip: true },
  { x: 274, y: 26, size: 40, rotate: 20 },
  { x: 26, y: 394, size: 34, rotate: 200 },
  { x: 274, y: 394, size: 34, rotate: 160, flip: true },
];
const FRAME_SPARKLES: readonly [number, number, number][] = [
  [70, 8, 1.6], [150, 6, 2], [230, 9, 1.4], [7, 120, 1.4], [293, 140, 1.6], [6, 200, 1.1], [294, 230, 1.2], [8, 300, 1.5],
  [292, 320, 1.3], [80, 414, 1.5], [150, 415, 1.1], [220, 413, 1.7], [120, 128, 1], [190, 122, 1.2],
];
const PICTURE_OPACITY = { cover: 0.68, logo: 0.85, badge: 0.95 } as const;

const SPRITE_ID = 'pf-motifs';

/** The ornaments are drawn once per page as symbols; every piece of art reuses them, which keeps long lists light. */
function ensureSprite(): void {
  if (typeof document === 'undefined' || document.getElementById(SPRITE_ID)) return;
  // The box is centred on the origin, so a `use` placed at -24, -24 turns and mirrors about the
  // motif's middle.
  const symbols = Object.entries(MOTIF_MARKUP)
    .map(([name, markup]) => `<symbol id="pf-motif-${name}" viewBox="-24 -24 48 48" overflow="visible">${markup}</symbol>`)
    .join('');
  // The clip circle cuts the avatar's small round picture. The matrix sets red, green and blue to
  // 1 and keeps alpha, so a logo or badge turns white wherever it is opaque.
  const shared = `<clipPath id="pf-avatar-pic"><circle cx="26" cy="114" r="12"/></clipPath><filter id="pf-white"><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1 0"/></filter>`;
  const holder = document.createElement('div');
  holder.innerHTML = `<svg id="${SPRITE_ID}" width="0" height="0" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden"><defs>${shared}</defs>${symbols}</svg>`;
  document.body.append(holder.firstChild!);
}

/**
 * Has to stay in step with `Gradients`, which builds the same two for frames. `-line` runs
 * primary, secondary, primary for strokes; `-metal` adds a pale highlight and more bands for
 * fills.
 */
const gradientMarkup = (id: string, c: Collection) =>
  `<linearGradient id="${id}-line" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.primary}"/><stop offset="0.5" stop-color="${c.secondary}"/><stop offset="1" stop-color="${c.primary}"/></linearGradient>` +
  `<linearGradient id="${id}-metal" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF9EF"/><stop offset="0.3" stop-color="${c.primary}"/><stop offset="0.55" stop-color="${c.secondary}"/><stop offset="0.78" stop-color="${c.primary}"/><stop offset="1" stop-color="${c.secondary}"/></linearGradient>`;

/** A collection's two gradients, defined once per page for every avatar that shows it. */
function ensureGradients(c: Collection): string {
  const id = `pf-g-${c.id}`;
  const defs = document.getElementById(SPRITE_ID)?.querySelector('defs');
  // Looking for `-line` is enough, as the two gradients are added together. With no sprite in the
  // page nothing is added, yet the id is still returned.
  if (defs && !document.getElementById(`${id}-line`)) {
    // An svg holder makes the parser create SVG elements; inside a plain div, `linearGradient`
    // would become an unknown HTML element and paint nothing.
    const holder = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    holder.innerHTML = gradientMarkup(id, c);
    defs.append(...Array.from(holder.childNodes));
  }
  return id;
}

/**
 * The same shapes as `Sparkle`, as text. With r = 1.6 at index 0, s is 3.84 and q is 0.96: the
 * path alternates between tips 3.84 from the centre and inner corners 0.96 away on both axes,
 * which gives a thin star.
 */
const moteMarkup = (x: number, y: number, r: number, i: number) => {
  if (i % 3 !== 0) return `<circle class="pf-mote" cx="${x}" cy="${y}" r="${r}"/>`;
  const s = r * 2.4;
  const q = s * 0.25;
  return `<path class="pf-mote" d="M${x} ${y - s}L${x + q} ${y - q} ${x + s} ${y} ${x + q} ${y + q} ${x} ${y + s} ${x - q} ${y + q} ${x - s} ${y} ${x - q} ${y - q}Z"/>`;
};

const avatarMarkups = new Map<string, string>();

/**
 * The avatar form as one string per collection: message lists show it on many rows at once, and one
 * parsed string costs far less than a tree of components per row. Every value in it is our own data.
 */
function avatarMarkup(c: Collection): string {
  // Comes before the cache check because the cached string only names the gradients by id; they
  // have to be in the current document as well.
  const id = ensureGradients(c);
  // Keyed by id alone, so a collection's colours, motif and picture must not change while the page
  // lives; a changed one would keep its first drawing.
  const cached = avatarMarkups.get(c.id);
  if (cached) return cached;
  const line = `url(#${id}-line)`;
  const metal = `url(#${id}-metal)`;
  const ornaments = AVATAR_ORNAMENTS.map((o, i) => {
    // Motif units to drawing units: size 36 gives 0.75. A flip negates only the horizontal scale.
    const k = o.size / 48;
    return `<g transform="translate(${o.x} ${o.y}) rotate(${o.rotate ?? 0}) scale(${o.flip ? -k : k} ${k})"><use class="pf-orn pf-orn-${i}" href="#pf-motif-${c.motif}" x="-24" y="-24" width="48" height="48"/></g>`;
  }).join('');
  const motes = (odd: number) => AVATAR_DUST.map(([x, y, r], i) => (i % 2 === odd ? moteMarkup(x, y, r, i) : '')).join('');
  let picture = '';
  const href = imageSrc(c.art);
  if (href) {
    const kind = c.artKind ?? 'cover';
    // The square around the clip circle: centre 26, 114 less radius 12 gives 14, 102, and the side
    // is 24. Only covers pass their ratio on.
    const placed = placeArt({ x: 14, y: 102, w: 24, h: 24 }, kind === 'cover' ? c.artRatio : undefined, 0.5);
    picture =
      `<circle cx="26" cy="114" r="13.5" fill="var(--bg-floating, #1E1F24)" stroke="${line}" stroke-width="1.2"/>` +
      `<g clip-path="url(#pf-avatar-pic)" opacity="${PICTURE_OPACITY[kind]}"><image href="${href}" x="${placed.x}" y="${placed.y}" width="${placed.w}" height="${placed.h}" preserveAspectRatio="${placed.keepsProportions ? 'xMidYMid meet' : 'none'}"${kind === 'cover' ? '' : ' filter="url(#pf-white)"'}/></g>`;
  }
  const markup =
    `<circle cx="70" cy="70" r="57" fill="none" stroke="${line}" stroke-width="0.9" opacity="0.85"/>` +
    `<circle cx="70" cy="70" r="53" fill="none" stroke="${line}" stroke-width="1.6" stroke-dasharray="${c.motif === 'star' ? '2 4' : '14 4 3 4'}" stroke-linecap="round"/>` +
    `<path d="M16 52C10 68 12 86 22 100" fill="none" stroke="${line}" stroke-width="2" stroke-linecap="round"/>` +
    `<path d="M124 48C131 62 132 76 127 90" fill="none" stroke="${line}" stroke-width="1.6" stroke-linecap="round"/>` +
    `<g class="pf-dust" fill="${metal}"><g class="pf-twinkle">${motes(0)}</g><g class="pf-twinkle pf-twinkle-late">${motes(1)}</g></g>` +
    `<g class="pf-orns" fill="${metal}" stroke="${line}" stroke-linejoin="round">${ornaments}</g>` +
    picture;
  avatarMarkups.set(c.id, markup);
  return markup;
}

function OrnamentAt({ o, motif, index }: { o: Ornament; motif: string; index: number }) {
  const scale = o.size / 48;
  const transform = `translate(${o.x} ${o.y}) rotate(${o.rotate ?? 0}) scale(${o.flip ? -scale : scale} ${scale})`;
  return (
    <g transform={transform}>
      <use className={`pf-orn pf-orn-${index}`} href={`#pf-motif-${motif}`} x="-24" y="-24" width="48" height="48" />
    </g>
  );
}

/** Motes in two groups that twinkle out of step: two animations per piece of art, not one per mote. */
function Dust({ motes, at }: { motes: readonly [number, number, number][]; at?: (x: number, y: number, child: ReactNode, key: number) => ReactNode }) {
  // With `at`, each mote is drawn at 0, 0 and the caller places it, which is how frames position
  // motes by percentage; without it the mote carries its own x and y.
  const group = (odd: number) =>
    motes.map(([x, y, r], i) => (i % 2 === odd ? (at ? at(x, y, <Sparkle x={0} y={0} r={r} i={i} />, i) : <Sparkle key={i} x={x} y={y} r={r} i={i} />) : null));
  return (
    <>
      <g className="pf-twinkle">{group(0)}</g>
      <g className="pf-twinkle pf-twinkle-late">{group(1)}</g>
    </>
  );
}

function Sparkle({ x, y, r, i }: { x: number; y: number; r: number; i: number }) {
  // Every third mote is a four-pointed glint, the others are dots.
  if (i % 3 === 0) {
    const s = r * 2.4;
    return <path className="pf-mote" d={`M${x} ${y - s}L${x + s * 0.25} ${y - s * 0.25} ${x + s} ${y} ${x + s * 0.25} ${y + s * 0.25} ${x} ${y + s} ${x - s * 0.25} ${y + s * 0.25} ${x - s} ${y} ${x - s * 0.25} ${y - s * 0.25}Z`} />;
  }
  return <circle className="pf-mote" cx={x} cy={y} r={r} />;
}

function Picture({ c, area, radius, focusY, clip }: { c: Collection; area: Area; radius: number; focusY: number; clip: string }) {
  const href = imageSrc(c.art);
  if (!href) return null;
  const kind = c.artKind ?? 'cover';
  const placed = placeArt(area, kind === 'cover' ? c.artRatio : undefined, focusY);
  const logo = kind !== 'cover';
  // The clip and filter ids both derive from `clip`, which has to be unique in the page, or one
  // card's picture could be cut to another's area.
  return (
    <g clipPath={`url(#${clip})`} opacity={PICTURE_OPACITY[kind]}>
      <clipPath id={clip}>
        <rect x={area.x} y={area.y} width={area.w} height={area.h} rx={radius} />
      </clipPath>
      <image
        href={href}
        x={placed.x}
        y={placed.y}
        width={placed.w}
        height={placed.h}
        preserveAspectRatio={placed.keepsProportions ? 'xMidYMid meet' : 'none'}
        filter={logo ? `url(#${clip}-white)` : undefined}
      />
      {logo && (
        <filter id={`${clip}-white`}>
          <feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1 0" />
        </filter>
      )}
    </g>
  );
}

function Gradients({ id, c }: { id: string; c: Collection }) {
  return (
    <defs>
      <linearGradient id={`${id}-line`} x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stopColor={c.primary} />
        <stop offset="0.5" stopColor={c.secondary} />
        <stop offset="1" stopColor={c.primary} />
      </linearGradient>
      <linearGradient id={`${id}-metal`} x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stopColor="#FFF9EF" />
        <stop offset="0.3" stopColor={c.primary} />
        <stop offset="0.55" stopColor={c.secondary} />
        <stop offset="0.78" stopColor={c.primary} />
        <stop offset="1" stopColor={c.secondary} />
      </linearGradient>
    </defs>
  );
}

// The card's art keeps its own proportions however tall the card is: each piece sits in a nested drawing
// placed by percentages of the 300 × 420 layout, so ornaments and motes never stretch.
const pct = (v: number, of: number) => `${((v / of) * 100).toFixed(2)}%`;

/**
 * There is no viewBox, so the content stays in pixels and only the anchor moves: x 230 of 300
 * becomes 76.67%. Visible overflow lets a drawing reach to negative coordinates, left of or above
 * its anchor.
 */
function At({ x, y, children }: { x: number; y: number; children: ReactNode }) {
  return (
    <svg x={pct(x, 300)} y={pct(y, 420)} overflow="visible">
      {children}
    </svg>
  );
}

function FrameArt({ c, id }: { c: Collection; id: string }) {
  const line = `url(#${id}-line)`;
  const metal = `url(#${id}-metal)`;
  // Keeps a border at a fixed pixel distance on all sides: d = 3 gives a width of 100% less 6px.
  // It is passed as style because `calc()` belongs to CSS, and React adds px to the bare x and y.
  const inset = (d: number) => ({ x: d, y: d, width: `calc(100% - ${d * 2}px)`, height: `calc(100% - ${d * 2}px)` });
  // Corner ornaments are anchored to their nearest edges: x 274 becomes an anchor at 300 with an
  // offset of -26, so it stays 26 pixels from the right edge at any width. Four ornaments share
  // three `pf-orn` classes, the fourth wrapping back to 0.
  return (
    <>
      <rect style={inset(3)} rx="12" fill="none" stroke={line} strokeWidth="2" />
      <rect style={inset(9)} rx="8" fill="none" stroke={line} strokeWidth="0.6" opacity="0.7" />
      <At x={0} y={210}>
        <path d="M5-60C16-30 16 30 5 60" fill="none" stroke={line} strokeWidth="2" strokeLinecap="round" />
      </At>
      <At x={300} y={210}>
        <path d="M-5-60C-16-30-16 30-5 60" fill="none" stroke={line} strokeWidth="2" strokeLinecap="round" />
      </At>
      <g className="pf-dust" fill={metal}>
        <Dust
          motes={FRAME_SPARKLES}
          at={(x, y, child, key) => (
            <At key={key} x={x} y={y}>
              {child}
            </At>
          )}
        />
      </g>
      <g className="pf-orns" fill={metal} stroke={line} strokeLinejoin="round">
        {FRAME_ORNAMENTS.map((o, i) => (
          <At key={i} x={o.x < 150 ? 0 : 300} y={o.y < 210 ? 0 : 420}>
            <OrnamentAt o={{ ...o, x: o.x < 150 ? o.x : o.x - 300, y: o.y < 210 ? o.y : o.y - 420 }} motif={c.motif} index={i % 3} />
          </At>
        ))}
      </g>
    </>
  );
}

/** A collection's art over an avatar or around a card; nothing for an id that isn't a collection. */
export const CollectionArt = memo(function CollectionArt({ id, form, animate }: { id: string | null | undefined; form: ArtForm; animate: boolean }): ReactNode {
  // The hook runs before the early returns, so its order never changes between renders. React's id
  // may hold colons, as in `:r1:`; what is left, `r1`, fits inside `url(#...)` and selectors.
  const uid = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const c = findCollection(id);
  ensureSprite();
  if (!c) return null;
  const gid = `pfa${uid}`;
  if (form === 'banner') {
    if (!c.art) return null;
    return (
      <svg className="pf-art pf-art-banner" aria-hidden="true" focusable="false">
        <Picture c={c} area={{ x: 12, y: 12, w: 276, h: 104 }} radius={20} focusY={c.focusY ?? 0.5} clip={`${gid}-pic`} />
      </svg>
    );
  }
  const common = {
    'data-motif': c.motif,
    'data-motion': c.motion ?? 'shimmer',
    'data-animate': animate ? 'true' : 'false',
    'data-collection': c.id,
    'aria-hidden': true,
    focusable: false,
  } as const;
  // The avatar scales as a whole through its viewBox. The frame below has none, so its line widths
  // and ornaments keep their pixel size when the card grows.
  if (form === 'avatar') return <svg className="pf-art pf-art-avatar" viewBox="0 0 140 140" {...common} dangerouslySetInnerHTML={{ __html: avatarMarkup(c) }} />;
  return (
    <svg className="pf-art pf-art-frame" {...common}>
      <Gradients id={gid} c={c} />
      <FrameArt c={c} id={gid} />
    </svg>
  );
});
