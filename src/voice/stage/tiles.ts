// The call stage's tiles, from VoiceStore and ChatStore.
import { displayName, type ChatState } from '../../core';
import type { VoiceState } from '../store';

export interface Tile {
  key: string;
  userId: string;
  name: string;
  track: MediaStreamTrack | null;
  kind: 'camera' | 'screen';
  speaking: boolean;
  muted: boolean;
  local: boolean;
}

export function stageTiles(voice: VoiceState, chat: Pick<ChatState, 'me' | 'users' | 'voice'>, channelId: string): Tile[] {
  const me = chat.me;
  if (!me) return [];
  const myName = displayName(me);
  const tiles: Tile[] = [
    { key: `${me.id}:camera`, userId: me.id, name: myName, track: voice.localCamera, kind: 'camera', speaking: voice.localSpeaking, muted: voice.muted, local: true },
  ];
  if (voice.localScreen) {
    tiles.push({ key: `${me.id}:screen`, userId: me.id, name: `${myName} (your screen)`, track: voice.localScreen, kind: 'screen', speaking: false, muted: true, local: true });
  }
  for (const peer of voice.peers.values()) {
    const user = chat.users.get(peer.id);
    const name = user ? displayName(user) : peer.name;
    tiles.push({ key: `${peer.id}:camera`, userId: peer.id, name, track: peer.camera, kind: 'camera', speaking: peer.speaking, muted: peer.micMuted, local: false });
    if (peer.screen) {
      tiles.push({ key: `${peer.id}:screen`, userId: peer.id, name: `${name}'s screen`, track: peer.screen, kind: 'screen', speaking: false, muted: !peer.screenAudio, local: false });
    }
  }
  for (const state of chat.voice.values()) {
    if (state.channel_id !== channelId || state.user_id === me.id || voice.peers.has(state.user_id)) continue;
    const user = chat.users.get(state.user_id);
    tiles.push({
      key: `${state.user_id}:camera`,
      userId: state.user_id,
      name: user ? displayName(user) : 'Connecting…',
      track: null,
      kind: 'camera',
      speaking: false,
      muted: state.self_mute === true,
      local: false,
    });
  }
  return tiles;
}

export function statusPill(voice: Pick<VoiceState, 'status' | 'error'>): string {
  switch (voice.status) {
    case 'idle':
      return 'Disconnected';
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      return 'Connected';
    case 'reconnecting':
      return 'Reconnecting…';
    default:
      return voice.error || 'Error';
  }
}

export function barStatus(status: VoiceState['status']): string {
  return { idle: 'Disconnected', connecting: 'Connecting…', connected: 'Voice connected', reconnecting: 'Reconnecting…', error: 'Connection failed' }[status];
}

export type StageLayout = Pick<VoiceState, 'layout' | 'focus'>;

/** Grid → focus on the first screen share (none without one); focus → grid with nothing large. */
export function toggledLayout(layout: VoiceState['layout'], tiles: readonly Tile[]): StageLayout {
  if (layout === 'grid') return { layout: 'focus', focus: tiles.find((t) => t.kind === 'screen')?.key ?? null };
  return { layout: 'grid', focus: null };
}

/** The focus button of the large tile lets go of it; any other tile's brings that tile forward. */
export function focusPressed(key: string, focus: string | null): Partial<StageLayout> {
  return key === focus ? { focus: null } : { focus: key, layout: 'focus' };
}

/** The large tile (none when `focus` names no tile) and the others in their order. */
export function arrangeTiles(tiles: readonly Tile[], focus: string | null): { large: Tile | null; rest: Tile[] } {
  const large = tiles.find((t) => t.key === focus) ?? null;
  return { large, rest: tiles.filter((t) => t !== large) };
}

/** The `userVolumes` key a tile's slider sets: the screen's audio, or the user's microphone. */
export const volumeKey = (tile: Pick<Tile, 'userId' | 'kind'>) => (tile.kind === 'screen' ? `${tile.userId}:stream` : tile.userId);

export const TILE_ASPECT = 16 / 9;
export const TILE_GAP = 12;
/** Below this a tile is too small to recognise anyone; the grid scrolls instead. */
export const MIN_TILE_WIDTH = 180;

/** The widest 16:9 tile at which `count` tiles fit into the area, and how many go in a row. */
export function fitGrid(count: number, width: number, height: number, gap = TILE_GAP): { columns: number; tileWidth: number } {
  let best = { columns: 1, tileWidth: 0 };
  for (let columns = 1; columns <= Math.max(1, count); columns++) {
    const rows = Math.ceil(count / columns);
    const byWidth = (width - gap * (columns - 1)) / columns;
    const byHeight = ((height - gap * (rows - 1)) / rows) * TILE_ASPECT;
    const tileWidth = Math.floor(Math.min(byWidth, byHeight));
    if (tileWidth > best.tileWidth) best = { columns, tileWidth };
  }
  return { columns: best.columns, tileWidth: Math.max(Math.min(MIN_TILE_WIDTH, width), best.tileWidth) };
}
