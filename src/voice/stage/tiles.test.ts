/*
 * Checks the pure functions behind the call stage: which tiles exist and in what order, how focus
 * and layout change, which volume key a tile uses, and how the grid is sized. Small builders
 * supply voice and chat state with overridable defaults, so each case spells out just what matters
 * to it. No component is rendered and no real media is needed, since tracks are passed through by
 * reference. The layout cases share one tile list built by stageTiles, so a change in tile order
 * shows up there as well.
 */
import { describe, expect, it } from 'vitest';
import { defaultVoiceSettings } from '../settings';
import { initialVoiceState, type VoicePeer } from '../store';
import { arrangeTiles, fitGrid, focusPressed, stageTiles, toggledLayout, volumeKey, type Tile } from './tiles';

/**
 * A plain object is enough because the tile functions test a track for null and pass it on without
 * calling it.
 */
const track = (label: string) => ({ kind: 'video', label }) as unknown as MediaStreamTrack;
const peer = (id: string, over: Partial<VoicePeer> = {}): VoicePeer => ({ id, name: `peer ${id}`, speaking: false, micMuted: false, camera: null, screen: null, screenAudio: false, quality: 'unknown', ...over });
const user = (id: string, display_name: string) => [id, { id, username: `u${id}`, display_name }] as const;

/**
 * Voice states default to channel 9, and the later spread lets a case override that. User 3 is
 * left out of users on purpose of the fallback: its tiles take the name from the peer.
 */
function chat(voiceStates: { user_id: string; self_mute?: boolean; channel_id?: string }[] = []) {
  return {
    me: { id: '1', username: 'me', display_name: 'Me' },
    users: new Map([user('2', 'Ann'), user('4', 'Cat')]),
    voice: new Map(voiceStates.map((v) => [v.user_id, { channel_id: '9', ...v }])),
  } as never;
}

/**
 * Passing settings explicitly bypasses the default argument, so the cases don't depend on stored
 * preferences.
 */
const voice = (over: Partial<ReturnType<typeof initialVoiceState>> = {}) => ({ ...initialVoiceState(defaultVoiceSettings()), channelId: '9', ...over });

describe('the tiles of the stage', () => {
  it('come as own camera, own screen, each peer with its screen, then those still connecting', () => {
    // Peer 3 is inserted before peer 2, which shows that tiles follow the map's insertion order
    // and not the ids.
    const peers = new Map([
      ['3', peer('3', { screen: track('s3'), screenAudio: true })],
      ['2', peer('2', { camera: track('c2'), micMuted: true })],
    ]);
    // Of the five voice states, 1 is the local user, 2 already has a peer and 5 is in channel 8,
    // so 4 and 6 remain as connecting tiles. User 6 is unknown and gets the placeholder name.
    const tiles = stageTiles(voice({ peers, localScreen: track('mine'), muted: true }), chat([{ user_id: '1' }, { user_id: '2' }, { user_id: '4', self_mute: true }, { user_id: '5', channel_id: '8' }, { user_id: '6' }]), '9');
    expect(tiles.map((t) => [t.key, t.name, t.muted])).toEqual([
      ['1:camera', 'Me', true],
      ['1:screen', 'Me (your screen)', true],
      ['3:camera', 'peer 3', false],
      ['3:screen', "peer 3's screen", false],
      ['2:camera', 'Ann', true],
      ['4:camera', 'Cat', true],
      ['6:camera', 'Connecting…', false],
    ]);
    expect(tiles.find((t) => t.key === '4:camera')?.track).toBeNull();
  });
});

describe('layout', () => {
  // Yields 1:camera, 2:camera, 3:camera, 3:screen, 4:camera, 4:screen; with two screens, the
  // toggle case can prove that the first one wins.
  const tiles = stageTiles(voice({ peers: new Map([['2', peer('2')], ['3', peer('3', { screen: track('s3') })], ['4', peer('4', { screen: track('s4') })]]) }), chat(), '9');

  it.each([
    ['grid with screens focuses the first screen', 'grid', tiles, { layout: 'focus', focus: '3:screen' }],
    ['grid without a screen switches to focus with nothing large', 'grid', tiles.filter((t) => t.kind === 'camera'), { layout: 'focus', focus: null }],
    ['focus goes back to the grid and lets go', 'focus', tiles, { layout: 'grid', focus: null }],
  ] as const)('%s', (_, layout, list, expected) => {
    expect(toggledLayout(layout, list as Tile[])).toEqual(expected);
  });

  it('a tile’s focus button brings it forward; the large tile’s lets go', () => {
    expect(focusPressed('2:camera', null)).toEqual({ focus: '2:camera', layout: 'focus' });
    expect(focusPressed('2:camera', '3:screen')).toEqual({ focus: '2:camera', layout: 'focus' });
    // No layout is returned, so letting go of a tile leaves the stage in its current layout.
    expect(focusPressed('3:screen', '3:screen')).toEqual({ focus: null });
  });

  it('shows the focused tile large and the others in order; a focus naming no tile shows none large', () => {
    const { large, rest } = arrangeTiles(tiles, '3:screen');
    expect(large?.key).toBe('3:screen');
    expect(rest.map((t) => t.key)).toEqual(['1:camera', '2:camera', '3:camera', '4:camera', '4:screen']);
    expect(arrangeTiles(tiles, '9:screen')).toEqual({ large: null, rest: tiles });
  });

  it('a screen tile’s volume is the stream’s, a camera tile’s the user’s', () => {
    expect(volumeKey({ userId: '3', kind: 'screen' })).toBe('3:stream');
    expect(volumeKey({ userId: '3', kind: 'camera' })).toBe('3');
  });
});

describe('fitting the grid', () => {
  // In the second case one column gives 433 (244 high times 16/9) and two give 600, so two win. In
  // the last, six columns reach just 89, later counts don't beat it, and the width is raised to
  // the 180 minimum.
  it.each([
    ['one tile fills the height of a wide area', 1, 1600, 450, { columns: 1, tileWidth: 800 }],
    ['two tiles sit side by side in a wide area', 2, 1212, 500, { columns: 2, tileWidth: 600 }],
    ['two tiles stack in a tall narrow area', 2, 400, 900, { columns: 1, tileWidth: 400 }],
    ['four tiles make two rows of two in a 16:9 area', 4, 1612, 912, { columns: 2, tileWidth: 800 }],
    ['too many tiles keep a readable size and scroll', 30, 800, 300, { columns: 6, tileWidth: 180 }],
  ])('%s', (_, count, width, height, expected) => {
    expect(fitGrid(count, width, height)).toEqual(expected);
  });
});
