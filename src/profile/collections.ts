// Collections: the twelve of our own followed by every ready catalogue entry, and the gallery's search.
import { brand } from '../ui/brand';
import { catalogue, type ArtKind, type CatalogueEntry, type Motif, type Motion } from './catalogue';

/**
 * The shape shared by our own collections and the converted catalogue entries. The optional fields
 * are absent, not empty, where they don't apply; artKind and artRatio come only together with art.
 */
export interface Collection {
  id: string;
  name: string;
  family: string;
  primary: string;
  secondary: string;
  motif: Motif;
  description: string;
  art?: string;
  artKind?: ArtKind;
  artRatio?: number;
  focusY?: number;
  artTitle?: string;
  source?: string;
  motion?: Motion;
}

/**
 * Narrowed to the fields our own collections fill in, so an object in OWN that carries art or
 * motion is a type error.
 */
type Own = Pick<Collection, 'id' | 'name' | 'family' | 'primary' | 'secondary' | 'motif' | 'description'>;

/**
 * The order here is the order in the gallery, ahead of all catalogue entries, and it also decides
 * which families lead the category list.
 */
const OWN: readonly Own[] = [
  { id: 'eclipse', name: 'Lunar Eclipse', family: 'Celestial', primary: '#B8DDF0', secondary: '#344F73', motif: 'moon', description: 'An eclipsed moon, silver craters and drifting celestial dust.' },
  { id: 'rosecourt', name: 'Rose Court', family: 'Botanical', primary: '#F3AFC7', secondary: '#965474', motif: 'rose', description: 'Pearlescent roses woven through an ornamental silver frame.' },
  { id: 'lepidoptera', name: 'Afterglow', family: 'Ethereal', primary: '#D5C3FF', secondary: '#8575DB', motif: 'butterfly', description: 'Iridescent butterflies suspended in a trail of violet light.' },
  { id: 'emberwake', name: 'Emberwake', family: 'Elemental', primary: '#FFCA80', secondary: '#E45428', motif: 'flame', description: 'Molten edges, dancing embers and a slow-burning crown.' },
  { id: 'glacial', name: 'Glacial Crown', family: 'Elemental', primary: '#BFF5FF', secondary: '#4084CF', motif: 'crystal', description: 'Hand-cut ice facets with a luminous frozen crest.' },
  { id: 'sakura', name: 'Sakura Reverie', family: 'Botanical', primary: '#FFD0E6', secondary: '#BC6F97', motif: 'blossom', description: 'Blossom branches, silk-like petals and soft spring light.' },
  { id: 'abyssal', name: 'Abyssal Tide', family: 'Elemental', primary: '#86F3DF', secondary: '#246C91', motif: 'wave', description: 'Sculpted sea-glass curls and bioluminescent currents.' },
  { id: 'ophidian', name: 'Ophidian', family: 'Dark', primary: '#B7D998', secondary: '#435F57', motif: 'thorn', description: 'An ancient thorned coil, dark metal and emerald eyes.' },
  { id: 'starlit', name: 'Astral Atlas', family: 'Celestial', primary: '#F5DEAE', secondary: '#7B8FD3', motif: 'star', description: 'Fine constellation lines, orbiting stars and antique gold.' },
  { id: 'gilded', name: 'Gilded Atelier', family: 'Ornamental', primary: '#F7D896', secondary: '#9A7649', motif: 'filigree', description: 'Engraved gold filigree with an understated satin finish.' },
  { id: 'wisteria', name: 'Wisteria Night', family: 'Botanical', primary: '#D2B4FF', secondary: '#625582', motif: 'vine', description: 'Trailing wisteria, delicate leaves and nocturnal fireflies.' },
  { id: 'phantom', name: 'Phantom Veil', family: 'Dark', primary: '#D4D9E8', secondary: '#655C89', motif: 'ghost', description: 'A spectral ribbon winding through moonlit fragments.' },
];

/**
 * Turns a ready entry into a collection: category becomes family, and the description is written
 * anew instead of taken from brief, which is empty for some entries.
 */
function fromEntry(e: CatalogueEntry): Collection {
  const c: Collection = {
    id: e.id,
    name: e.name,
    family: e.category,
    primary: e.primary,
    secondary: e.secondary,
    motif: e.motif,
    motion: e.motion,
    description: e.art
      ? `${e.name} artwork with a ${brand.name} ${e.motif} frame and layered motion.`
      : `A ${e.name.toLowerCase()} palette with a ${e.motif} frame and layered motion.`,
  };
  // Entries have a kind and a ratio even without a picture; copying them only here keeps artRatio
  // undefined when there is nothing to place.
  if (e.art) {
    c.art = e.art;
    c.artKind = e.kind;
    c.artRatio = e.ratio;
    if (e.artTitle) c.artTitle = e.artTitle;
    if (e.source) c.source = e.source;
  }
  // Compared with undefined because 0 is a meaningful focus, the top edge, and a plain truth test
  // would drop it.
  if (e.focusY !== undefined) c.focusY = e.focusY;
  return c;
}

/**
 * These three caches are filled separately on first use and never cleared, which works because the
 * data behind them is static.
 */
let list: readonly Collection[] | null = null;
let byId: Map<string, Collection> | null = null;
let categories: readonly string[] | null = null;

/** Made on first use: a profile without a collection never needs them. */
export function collections(): readonly Collection[] {
  return (list ??= Object.freeze([...OWN, ...catalogue().filter((e) => e.ready).map(fromEntry)]));
}

/**
 * Gives undefined for null, an empty id, an unknown id and an entry that isn't ready, since the
 * index is built from collections() and not from the whole catalogue.
 */
export function findCollection(id: string | null | undefined): Collection | undefined {
  if (!id) return undefined;
  byId ??= new Map(collections().map((c) => [c.id, c]));
  return byId.get(id);
}

/** "All" and then every family of the collections and category of the catalogue, in order of first appearance. */
export function collectionCategories(): readonly string[] {
  // A Set keeps the first appearance of each value, so spreading the catalogue's categories second
  // only adds those that no ready entry has already brought in.
  return (categories ??= ['All', ...new Set([...collections().map((c) => c.family), ...catalogue().map((e) => e.category)])]);
}

/**
 * The search is one piece of text looked up in name, family and description joined by spaces, so
 * "eclipse celestial" finds Lunar Eclipse across the two fields. An empty or blank search matches
 * everything in the category.
 */
export function matchCollections(category: string, search: string): Collection[] {
  const q = search.trim().toLowerCase();
  return collections().filter(
    (c) => (category === 'All' || c.family === category) && `${c.name} ${c.family} ${c.description}`.toLowerCase().includes(q),
  );
}

/** Catalogue entries not ready yet that match the same choices, searched on their brief. */
export function requestedEntries(category: string, search: string): CatalogueEntry[] {
  // Normalised as in matchCollections, so the same input gives two lists that complement each
  // other. An entry with an empty brief is still found by name or category.
  const q = search.trim().toLowerCase();
  return catalogue().filter(
    (e) => !e.ready && (category === 'All' || e.category === category) && `${e.name} ${e.category} ${e.brief}`.toLowerCase().includes(q),
  );
}

export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a picture goes in an area: a cover fills it (cropped by `focusY`), anything else fits inside. */
export function placeArt(area: Area, ratio: number | undefined, focusY: number | undefined): Area & { keepsProportions: boolean } {
  // A missing, zero, negative or NaN ratio can't be used to compute a size. The area itself comes
  // back as a copy, and the flag tells the caller that the picture has to be fitted inside it.
  if (!ratio || !(ratio > 0)) return { ...area, keepsProportions: true };
  // A picture wider than the area takes the full height and overflows sideways, otherwise it takes
  // the full width and overflows in height. In an area of 276 × 104, a ratio of 1.5 gives 276 ×
  // 184, which is 80 too tall.
  const wide = ratio > area.w / area.h;
  const w = wide ? area.h * ratio : area.w;
  const h = wide ? area.h : area.w / ratio;
  // Beyond 0 to 1 the picture would slide past an edge and leave part of the area uncovered.
  const focus = Math.min(1, Math.max(0, focusY ?? 0.5));
  // area.h - h is zero or negative, so focus 0 aligns the top edges and 1 the bottom edges; with
  // 80 too much, 0.5 moves the picture up by 40. Sideways it is centred whatever the focus, and
  // for a wide picture the focus has no effect.
  return { x: area.x + (area.w - w) / 2, y: area.y + (area.h - h) * focus, w, h, keepsProportions: false };
}
