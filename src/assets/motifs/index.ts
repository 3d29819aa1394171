// The collection ornaments, drawn by us: each is the inside of a 48 × 48 drawing centred on 0, filled and
// stroked by whoever places it, so one file serves every palette.
import blossom from './blossom.svg?raw';
import butterfly from './butterfly.svg?raw';
import crystal from './crystal.svg?raw';
import filigree from './filigree.svg?raw';
import flame from './flame.svg?raw';
import ghost from './ghost.svg?raw';
import moon from './moon.svg?raw';
import rose from './rose.svg?raw';
import star from './star.svg?raw';
import thorn from './thorn.svg?raw';
import vine from './vine.svg?raw';
import wave from './wave.svg?raw';

const inner = (svg: string) => svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').trim();

export const MOTIF_MARKUP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries({ moon, rose, butterfly, flame, crystal, blossom, wave, thorn, star, filigree, vine, ghost }).map(([k, v]) => [k, inner(v)])),
);
