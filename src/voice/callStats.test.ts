// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore, gateway, initialChatState, resetPreviewDecision } from '../core';
import { browserHost, callMedia, host } from '../platform';
import { collectCallStats } from './callStats';
import { joinVoice, resetVoiceController } from './controller';
import { defaultVoiceSettings } from './settings';
import { initialVoiceState, voiceStore } from './store';
import { fakeMedia, type FakeMedia } from './testing/fakeMedia';
import { fakeRelay, ok } from './testing/relay';

const loc = { protocol: 'http:', host: 'localhost', pathname: '/', search: '', hash: '', origin: 'http://localhost' };
/**
 * Made anew for each test, so peer connections from an earlier call are not counted.
 */
let media: FakeMedia;
// Joining runs through several turns of requests and peer set-up, which a busy machine spreads past a second.
const SLOW = { timeout: 10_000 };

beforeEach(() => {
  host.set({ ...browserHost, location: () => loc });
  resetPreviewDecision();
  media = fakeMedia();
  callMedia.set(media);
  // Swallows what would go out over the gateway, so joining needs no live connection.
  vi.spyOn(gateway, 'send').mockImplementation(() => {});
  // Plays the relay for one call with a single other user: user 2 publishes mic_a from session
  // sess-2, and subscribing to it yields mid 7. The statistics test depends on these ids matching
  // up.
  fakeRelay((path) => {
    if (path === '/api/voice/token') return ok({ grants: { speak: true, video: true, vad: true }, provider: 'cloudflare', session: 'sess-1', ice_servers: [] });
    if (path.endsWith('/peers')) return ok({ peers: [{ id: '2', muted: false, session: 'sess-2', tracks: [{ name: 'mic_a', kind: 'mic' }] }] });
    if (path.endsWith('/subscribe')) return ok({ tracks: [{ trackName: 'mic_a', sessionId: 'sess-2', mid: '7' }], requiresImmediateRenegotiation: false });
    return undefined;
  });
  // The signed-in user is 1, which makes the peer with id 2 somebody else.
  chatStore.update({ ...initialChatState(), me: { id: '1', username: 'me', status: 'online' } as never });
  voiceStore.update(initialVoiceState(defaultVoiceSettings()));
});

afterEach(() => {
  resetVoiceController();
  vi.restoreAllMocks();
  host.set(browserHost);
});

/**
 * Statistics reports are maps keyed by entry id, which is how one entry can point to another, as
 * codecId does.
 */
const entries = (...list: ({ id: string; type: string } & Record<string, unknown>)[]) => new Map(list.map((e) => [e.id, e]));

describe('collecting call statistics', () => {
  it('gives nothing outside a call', async () => {
    // Nothing has been joined, so there is neither a session nor a room to read from.
    expect(await collectCallStats()).toBeNull();
  });

  it('reads the sent microphone and each subscribed track, named by the publisher’s user id', async () => {
    await joinVoice('10');
    // The peer list arrives apart from the join itself, so its end does not mean that user 2 is
    // known yet.
    await vi.waitFor(() => expect(voiceStore.get().peers.has('2')).toBe(true), SLOW);
    // The connection that sends is created first, the one that receives second.
    const [producer, consumer] = media.pcs;
    // The outbound entry names its codec only by the id C; the expected "opus" comes from
    // following that to the mime type audio/opus.
    producer.senderStats = entries({ id: 'C', type: 'codec', mimeType: 'audio/opus', clockRate: 48000 }, { id: 'O', type: 'outbound-rtp', codecId: 'C', bytesSent: 100 });
    // Mid 7 is the one the subscribe answer gave for mic_a. Mid 99 belongs to no subscribed track,
    // so its statistics must not show up in the sample.
    consumer.received = [
      { mid: '7', receiver: { getStats: async () => entries({ id: 'I', type: 'inbound-rtp', kind: 'audio', bytesReceived: 50, packetsReceived: 10, packetsLost: 0 }) } },
      { mid: '99', receiver: { getStats: async () => entries({ id: 'X', type: 'inbound-rtp', kind: 'audio' }) } },
    ];
    // Subscribing may still be under way when the peer appears, so samples are taken until the one
    // inbound track is there.
    await vi.waitFor(async () => expect((await collectCallStats())?.inbound).toHaveLength(1), SLOW);
    const sample = (await collectCallStats())!;
    expect(sample.audio).toMatchObject({ codec: 'opus', requestedKbps: 64 });
    // The receiver's statistics hold no user; identity and source are found through the mid. No
    // packets lost against 10 received gives a loss of 0.
    expect(sample.inbound[0]).toMatchObject({ identity: '2', source: 'mic', kind: 'audio', lossPct: 0 });
  });
});
