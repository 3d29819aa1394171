// The catalogue of further collections: static data of the client, built once from small tables so that
// every entry is stable across releases (ids are stored in people's profiles).

import { brand } from '../ui/brand';

/**
 * A category carries one motif of its own, and build() lends some of its entries the motif of
 * another category.
 */
export type Motif = 'moon' | 'rose' | 'butterfly' | 'flame' | 'crystal' | 'blossom' | 'wave' | 'thorn' | 'star' | 'filigree' | 'vine' | 'ghost';
export type Motion = 'shimmer' | 'ember' | 'tide' | 'rain' | 'snow' | 'orbit' | 'glitch' | 'petals';
export type ArtKind = 'cover' | 'logo' | 'badge';

/**
 * The plain fields are set on all entries, ready or not. The group art, artTitle, source and
 * provider is set together or left off entirely, so a test on art alone tells whether an entry has
 * a picture.
 */
export interface CatalogueEntry {
  id: string;
  number: number;
  name: string;
  category: string;
  brief: string;
  ready: boolean;
  primary: string;
  secondary: string;
  motif: Motif;
  motion: Motion;
  art?: string;
  artTitle?: string;
  source?: string;
  provider?: string;
  kind: ArtKind;
  /**
   * Width divided by height, so values above 1 are landscape. It is filled in even for an entry
   * that has no picture.
   */
  ratio: number;
  /**
   * Share of the vertical overflow cut from the top when a cover is cropped: 0 keeps the top edge,
   * 1 the bottom edge. placeArt takes 0.5 when it is absent.
   */
  focusY?: number;
}

/**
 * first must hold six words and second four, because build() indexes them with fixed moduli; a
 * shorter list would put "undefined" into names.
 */
interface Category {
  name: string;
  hue: number;
  motif: Motif;
  motion: Motion;
  first: readonly string[];
  second: readonly string[];
  scene: string;
}

// Six first words × four second words give each category its 24 titles.
const CATEGORIES: readonly Category[] = [
  { name: 'Street Racing', hue: 8, motif: 'flame', motion: 'ember', first: ['Redline', 'Midnight', 'Apex', 'Nitro', 'Chrome', 'Overdrive'], second: ['Circuit', 'Drift', 'Run', 'Rally'], scene: 'a night track and tail lights' },
  { name: 'High Fantasy', hue: 268, motif: 'filigree', motion: 'shimmer', first: ['Crown of', 'Realm of', 'Tower of', 'Song of', 'Gate of', 'Keep of'], second: ['Ash', 'Silver', 'Thorns', 'Dawn'], scene: 'castle spires over a valley' },
  { name: 'Space Opera', hue: 225, motif: 'star', motion: 'orbit', first: ['Nova', 'Stellar', 'Void', 'Orbital', 'Quasar', 'Hyperion'], second: ['Fleet', 'Frontier', 'Armada', 'Drift'], scene: 'a ringed planet and a far fleet' },
  { name: 'Retro Arcade', hue: 300, motif: 'star', motion: 'glitch', first: ['Pixel', 'Coin-op', 'Hi-Score', 'Bit', 'Joystick', 'Cabinet'], second: ['Blaster', 'Quest', 'Dash', 'Legends'], scene: 'a grid horizon and a low sun' },
  { name: 'Neon City', hue: 190, motif: 'crystal', motion: 'rain', first: ['Neon', 'Circuit', 'Rainline', 'Holo', 'Backstreet', 'Skyline'], second: ['District', 'Signal', 'Syndicate', 'Nights'], scene: 'towers in the rain' },
  { name: 'Giant Robots', hue: 210, motif: 'crystal', motion: 'glitch', first: ['Iron', 'Titan', 'Steel', 'Vanguard', 'Atlas', 'Bastion'], second: ['Frame', 'Guardian', 'Colossus', 'Unit'], scene: 'a giant silhouette at dusk' },
  { name: 'Cozy Farming', hue: 95, motif: 'vine', motion: 'petals', first: ['Meadow', 'Harvest', 'Orchard', 'Honey', 'Willow', 'Clover'], second: ['Farm', 'Valley', 'Market', 'Days'], scene: 'rolling fields and a barn' },
  { name: 'Horror Nights', hue: 350, motif: 'ghost', motion: 'glitch', first: ['Hollow', 'Crimson', 'Silent', 'Withered', 'Lantern', 'Grave'], second: ['Manor', 'Hour', 'Woods', 'Chapel'], scene: 'a lone house under a pale moon' },
  { name: 'Myth & Legend', hue: 42, motif: 'filigree', motion: 'shimmer', first: ['Olympian', 'Rune', 'Serpent', 'Oracle', 'Golden', 'Thunder'], second: ['Saga', 'Pantheon', 'Relic', 'Oath'], scene: 'temple columns at sunrise' },
  { name: 'Ocean Worlds', hue: 178, motif: 'wave', motion: 'tide', first: ['Coral', 'Deep', 'Reef', 'Tidal', 'Pearl', 'Kelp'], second: ['Kingdom', 'Voyage', 'Lagoon', 'Current'], scene: 'light falling through deep water' },
  { name: 'Arena Sports', hue: 130, motif: 'star', motion: 'shimmer', first: ['Final', 'Golden', 'Stadium', 'Overtime', 'Champion', 'Rookie'], second: ['Goal', 'Season', 'League', 'Cup'], scene: 'stadium lights over a pitch' },
  { name: 'Music & Stage', hue: 320, motif: 'butterfly', motion: 'orbit', first: ['Encore', 'Bassline', 'Velvet', 'Amplified', 'Chorus', 'Spotlight'], second: ['Tour', 'Anthem', 'Session', 'Stage'], scene: 'a stage under coloured beams' },
  { name: 'Noir Mystery', hue: 220, motif: 'ghost', motion: 'rain', first: ['Smoke', 'Shadow', 'Alley', 'Velvet', 'Cold', 'Last'], second: ['Case', 'Alibi', 'Witness', 'Ledger'], scene: 'a street lamp in the rain' },
  { name: 'Frontier West', hue: 28, motif: 'thorn', motion: 'ember', first: ['Dust', 'Canyon', 'Sunset', 'Outlaw', 'Mesa', 'Prairie'], second: ['Trail', 'Rider', 'Bounty', 'Creek'], scene: 'mesas under a setting sun' },
  { name: 'Dinosaur Age', hue: 75, motif: 'thorn', motion: 'ember', first: ['Cretaceous', 'Fossil', 'Volcano', 'Raptor', 'Amber', 'Fern'], second: ['Island', 'Valley', 'Hunt', 'Age'], scene: 'ferns and a smoking volcano' },
  { name: 'Blade & Shadow', hue: 0, motif: 'blossom', motion: 'petals', first: ['Silent', 'Crimson', 'Paper', 'Moonlit', 'Hidden', 'Falling'], second: ['Blade', 'Shrine', 'Path', 'Leaf'], scene: 'a shrine gate under blossoms' },
  { name: 'Fairy Tales', hue: 330, motif: 'rose', motion: 'petals', first: ['Glass', 'Briar', 'Starlit', 'Wishing', 'Enchanted', 'Little'], second: ['Slipper', 'Forest', 'Well', 'Castle'], scene: 'a forest path to a tower' },
  { name: 'Clockwork', hue: 35, motif: 'filigree', motion: 'orbit', first: ['Brass', 'Copper', 'Cog', 'Airship', 'Gear', 'Steam'], second: ['Works', 'Empire', 'Engine', 'Guild'], scene: 'an airship over rooftops' },
];

/**
 * Six ratios against six first words: both are picked by i % 6, so within a category the entries
 * that share a first word also share a ratio.
 */
const RATIOS = [16 / 9, 2.6552, 0.6667, 1.5, 1, 2] as const;

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. For example hex(0, 1, 0.5)
 * has a = 0.5, so f(0) gives 1 and both f(8) and f(4) give 0, which makes #ff0000.
 */
function hex(h: number, s: number, l: number): string {
  // HSL to lower-case #rrggbb; the catalogue keeps its colours in lower case.
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    // Without the padding a channel below 16 would yield one digit, such as 5 instead of 05, and
    // the colour would no longer have six digits.
    return Math.round(c * 255).toString(16).padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

// A fixed permutation decides which entries are ready (272) and which of those have a picture (242).
const READY = 272;
/**
 * Must stay at or below READY: both limits are compared with the same rank, and that is what
 * guarantees that an entry with a picture is also ready.
 */
const WITH_ART = 242;
/**
 * 37 and 430 share no factor, so the numbers 1 to 430 land on each rank from 0 to 429 exactly once
 * and the limits above are exact counts. Number 1 ranks 37 and is ready with a picture, 7 ranks
 * 259 and is ready without one, 8 ranks 296 and is not ready. A change to either constant, or to
 * the total, reshuffles which entries are ready.
 */
const rank = (n: number) => (n * 37) % 430;

// 16 categories of 24 and two of 23 make 430.
const countIn = (categoryIndex: number) => (categoryIndex < 16 ? 24 : 23);

/**
 * Numbers run on from one category to the next, so an id depends on the order of CATEGORIES and on
 * the counts before it. Inserting or moving a category would give stored ids another meaning; new
 * ones belong at the end.
 */
function build(): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  let number = 0;
  CATEGORIES.forEach((cat, ci) => {
    const count = countIn(ci);
    for (let i = 0; i < count; i++) {
      number += 1;
      // The first word changes fastest: in Street Racing i = 7 takes first[1] and second[1],
      // "Midnight Drift". A category of 23 goes without its last pair, so Fairy Tales has no
      // "Little Castle".
      const name = `${cat.first[i % 6]} ${cat.second[Math.floor(i / 6) % 4]}`;
      // Spreads the hues from 30 below the category's hue to 29 above it. The added 360 keeps the
      // remainder positive: hue 0 with i = 0 becomes 330, not -30.
      const hue = (cat.hue + ((i * 23) % 60) - 30 + 360) % 360;
      const ready = rank(number) < READY;
      const hasArt = rank(number) < WITH_ART;
      // Within a category, i = 3, 10 and 17 are logos, 5, 12 and 19 are badges, and the rest are
      // covers.
      const kind: ArtKind = i % 7 === 3 ? 'logo' : i % 7 === 5 ? 'badge' : 'cover';
      // Every fourth entry borrows its motif from the category five places on and every third its
      // motion from seven places on, wrapping at the end. In Street Racing i = 3 gets crystal from
      // Giant Robots and i = 2 gets glitch from Horror Nights.
      const entry: CatalogueEntry = {
        id: `bundle-${number}`,
        number,
        name,
        category: cat.name,
        brief: i % 5 === 4 ? '' : `${name}: ${cat.scene}, a ${cat.motif} frame and ${cat.motion} motion.`,
        ready,
        primary: hex(hue, 0.85, 0.72),
        secondary: hex((hue + 24) % 360, 0.55, 0.34),
        motif: i % 4 === 3 ? CATEGORIES[(ci + 5) % CATEGORIES.length].motif : cat.motif,
        motion: i % 3 === 2 ? CATEGORIES[(ci + 7) % CATEGORIES.length].motion : cat.motion,
        kind,
        ratio: RATIOS[i % RATIOS.length],
      };
      if (i % 4 === 1) entry.focusY = 0.3;
      // The keys are left off rather than set to undefined when there is no picture.
      if (hasArt) {
        entry.art = `/collections/bundle-${number}.webp`;
        entry.artTitle = `${name} key art`;
        entry.source = entry.art;
        entry.provider = brand.name;
      }
      entries.push(entry);
    }
  });
  return entries;
}

/**
 * Holds the one shared array after the first call. Freezing is shallow: the array can't be
 * changed, but the entry objects in it can, and all callers share them.
 */
let built: readonly CatalogueEntry[] | null = null;

/** Every entry, made on first use: the first screen only needs to know which ids are ready. */
export function catalogue(): readonly CatalogueEntry[] {
  return (built ??= Object.freeze(build()));
}

/** The scene each category's pictures show; read by the picture generator. */
export const CATEGORY_SCENES: Readonly<Record<string, string>> = Object.fromEntries(CATEGORIES.map((c) => [c.name, c.scene]));

/**
 * 16 × 24 + 2 × 23 = 430, which has to equal the modulus in rank for the counts of ready entries
 * to hold.
 */
const TOTAL = CATEGORIES.reduce((n, _c, ci) => n + countIn(ci), 0);
/**
 * Worked out from rank alone, so that loading the module doesn't build the entries. The id format
 * and the rank test repeat those in build() and must change together with them.
 */
export const READY_CATALOGUE_IDS: readonly string[] = Array.from({ length: TOTAL }, (_, i) => i + 1)
  .filter((n) => rank(n) < READY)
  .map((n) => `bundle-${n}`);
