/*
 * Checks how raw WebRTC statistics become the rows of text shown for a call. Small hand-made
 * reports pass through sampleCall, which gathers figures for microphone, screen and receivers, and
 * the row functions then turn the sample into labels and values. Rates depend on a RateMemory that
 * must be kept between two samples, so tests that expect a rate sample twice with the same memory.
 * The remaining tests feed the parsing and formatting helpers directly.
 */
import { describe, expect, it } from 'vitest';
import {
  inboundRow,
  layerText,
  lossPercent,
  microphoneRows,
  pathText,
  RateMemory,
  readFmtp,
  sampleCall,
  screenHeading,
  screenRows,
  type EncodingLayer,
  type InboundFigures,
  type StatsEntry,
  type StatsReport,
  type StatsSource,
} from './diagnostics';

/**
 * Keyed by id like a browser's stats report, so that codecId and localCandidateId can be looked
 * up. A second entry with the same id would replace the first.
 */
const report = (...entries: StatsEntry[]): StatsReport => new Map(entries.map((e) => [e.id, e]));
/**
 * Has two channels but no stereo=1 in its format line, which lets the tests tell the codec's
 * channel count from what was negotiated.
 */
const opus = { id: 'C1', type: 'codec', mimeType: 'audio/opus', clockRate: 48000, channels: 2, sdpFmtpLine: 'minptime=10;useinbandfec=1' };
/**
 * The pair names its local candidate by id; the path text comes from that second entry.
 */
const hostPair = [
  { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'L1' },
  { id: 'L1', type: 'local-candidate', candidateType: 'host', protocol: 'udp' },
];

/** A microphone sender whose byte counter grows by `perSample` bytes at each read. */
function micSender(perSample: number, extra: StatsEntry[] = []) {
  // Lives outside stats(), so every read reports a higher total, as a real sender would: 8000,
  // then 16000.
  let bytes = 0;
  return {
    kind: 'mic' as const,
    track: null,
    stats: async () => {
      bytes += perSample;
      return report(...hostPair, opus, { id: 'O1', type: 'outbound-rtp', codecId: 'C1', bytesSent: bytes }, ...extra);
    },
  };
}

/**
 * In bits per second; the samples show it as 64 kbps.
 */
const settings = { bitrate: 64000 };

describe('rates', () => {
  it('needs two readings, then gives bits per millisecond (= kbps), rounded', () => {
    const m = new RateMemory();
    // Arguments are the key, the byte total and the time in milliseconds. A first reading has
    // nothing to compare with.
    expect(m.kbps('a', 1000, 0)).toBeNull();
    // 8000 bytes more in 1000 ms is 64000 bits / 1000 ms = 64.
    expect(m.kbps('a', 9000, 1000)).toBe(64);
    // No time has passed since the last reading, so there is no rate, rather than a division by
    // zero.
    expect(m.kbps('a', 9100, 1000)).toBeNull();
    expect(m.kbps('a', null, 2000)).toBeNull();
    // Another key has its own history and starts again without a rate.
    expect(m.kbps('b', 500, 2000)).toBeNull();
  });

  it('shows "…" for every rate at the first sample and rates a second later', async () => {
    const m = new RateMemory();
    const source: StatsSource = { path: 'sfu', scope: 's1', senders: [micSender(8000)], receivers: [] };
    // The fourth argument is the clock for rates, the fifth the time stamp that the sample carries
    // as "at".
    const first = await sampleCall(source, settings, m, 1000, 1);
    expect(microphoneRows(first.audio!, { stereo: false, dtx: true })).toContainEqual(['Measured send', '…']);
    // One second and 8000 bytes later: 8000 × 8 / 1000 = 64 kbps.
    const second = await sampleCall(source, settings, m, 2000, 2);
    expect(microphoneRows(second.audio!, { stereo: false, dtx: true })).toContainEqual(['Measured send', '64 kbps']);
  });

  it('keeps the readings of different sessions apart', async () => {
    const m = new RateMemory();
    const sender = micSender(8000);
    await sampleCall({ path: 'sfu', scope: 'old', senders: [sender], receivers: [] }, settings, m, 1000, 1);
    // Same sender and same entry ids, one second later. Only the scope differs, and without it in
    // the key this would read 64 kbps.
    const other = await sampleCall({ path: 'sfu', scope: 'new', senders: [sender], receivers: [] }, settings, m, 2000, 2);
    expect(other.audio!.sendKbps).toBeNull();
  });
});

describe('path text', () => {
  // A path is named only for a pair that is both nominated and succeeded. For a relay, the
  // protocol to the TURN server and the candidate's own protocol are both shown.
  it.each([
    ['a direct host path', hostPair, 'host (udp)'],
    [
      'a relayed path',
      [
        { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'L2' },
        { id: 'L2', type: 'local-candidate', candidateType: 'relay', relayProtocol: 'tls', protocol: 'udp' },
      ],
      'relay via TURN/tls (udp)',
    ],
    ['a pair still being checked', [{ ...hostPair[0], state: 'in-progress' }, hostPair[1]], null],
    ['a pair that is not nominated', [{ ...hostPair[0], nominated: false }, hostPair[1]], null],
  ])('%s', (_, entries, expected) => {
    expect(pathText(report(...(entries as StatsEntry[])))).toBe(expected);
  });
});

describe('the microphone', () => {
  it('reads loss, jitter and round trip from the remote report and the codec from its entry', async () => {
    // Fractions and seconds become percent and milliseconds: 0.0123 gives 1.2%, 0.0034 s gives 3
    // ms and 0.0456 s gives 46 ms.
    const remote = { id: 'R1', type: 'remote-inbound-rtp', fractionLost: 0.0123, jitter: 0.0034, roundTripTime: 0.0456 };
    const sample = await sampleCall({ path: 'sfu', scope: 's', senders: [micSender(100, [remote])], receivers: [] }, settings, new RateMemory(), 0, 5);
    expect(sample).toMatchObject({ at: 5, candidate: 'host (udp)' });
    expect(sample.audio).toMatchObject({ codec: 'opus', clockRate: 48000, channels: 2, requestedKbps: 64, packetLossPct: 1.2, jitterMs: 3, rttMs: 46 });
    // "Requested" repeats the options passed in, while "Negotiated" comes from the format line.
    // Stereo was asked for, but the line lacks stereo=1, so it says mono even with two channels.
    expect(microphoneRows(sample.audio!, { stereo: true, dtx: false })).toEqual([
      ['Codec', 'opus 48 kHz'],
      ['Requested', '64 kbps · stereo · DTX off'],
      ['Negotiated', 'mono · DTX off · FEC on'],
      ['Measured send', '…'],
      ['Loss / jitter / RTT', '1.2% / 3 ms / 46 ms'],
    ]);
  });

  it('marks missing figures and names a codec without a clock rate alone', async () => {
    // The MIME type has no "audio/" part and the entry no clock rate. There is also no remote
    // report and no candidate pair, hence the dashes and the null path below.
    const bare = { kind: 'mic' as const, track: null, stats: async () => report({ id: 'C', type: 'codec', mimeType: 'opus' }, { id: 'O', type: 'outbound-rtp', codecId: 'C' }) };
    const sample = await sampleCall({ path: 'sfu', scope: 's', senders: [bare], receivers: [] }, settings, new RateMemory(), 0, 0);
    const rows = microphoneRows(sample.audio!, { stereo: false, dtx: true });
    expect(rows[0]).toEqual(['Codec', '?']);
    expect(rows[4]).toEqual(['Loss / jitter / RTT', '— / — / —']);
    expect(sample.candidate).toBeNull();
  });
});

describe('reading the format parameter line', () => {
  // Spaces after a semicolon are accepted, a part without "=" is ignored, and a value of 0 means
  // off. The cap is rounded to whole kbps: 95500 becomes 96.
  it.each([
    ['useinbandfec=1; stereo=1;maxaveragebitrate=128000', { stereo: true, dtx: false, fec: true, capKbps: 128 }],
    ['', { stereo: false, dtx: false, fec: false, capKbps: null }],
    ['usedtx=1;stereo=0;garbage;useinbandfec=0', { stereo: false, dtx: true, fec: false, capKbps: null }],
    ['maxaveragebitrate=95500', { stereo: false, dtx: false, fec: false, capKbps: 96 }],
  ])('%j', (line, expected) => {
    expect(readFmtp(line)).toEqual(expected);
  });

  it('shows the cap in the negotiated line', () => {
    const audio = { codec: 'opus', clockRate: 48000, channels: 2, fmtp: 'useinbandfec=1;stereo=1;maxaveragebitrate=128000', requestedKbps: 128, sendKbps: 120, packetLossPct: 0, jitterMs: 1, rttMs: 2 };
    expect(microphoneRows(audio, { stereo: true, dtx: false })[2]).toEqual(['Negotiated', 'stereo · DTX off · FEC on · cap 128 kbps']);
  });
});

describe('the screen share', () => {
  // A healthy layer; each case overrides only the fields it is about.
  const layer = (over: Partial<EncodingLayer>): EncodingLayer => ({ rid: 'single', width: 1920, height: 1080, fps: 30, kbps: 2500, limitation: 'none', active: true, ...over });

  // An unknown rate is "…", but a known rate of 0 is printed as 0 kbps. The limitation "none" adds
  // no text.
  it.each([
    [layer({}), '1920×1080 @ 30 fps · 2500 kbps'],
    [layer({ fps: null, kbps: null }), '1920×1080 @ — fps · …'],
    [layer({ limitation: 'bandwidth' }), '1920×1080 @ 30 fps · 2500 kbps · limited by bandwidth'],
    [layer({ active: false, kbps: 0 }), '1920×1080 @ 30 fps · 0 kbps · paused (no viewers)'],
  ])('layer %#', (l, expected) => {
    expect(layerText(l)).toBe(expected);
  });

  it('has one layer per outbound entry, the codec of the first and the captured size', async () => {
    const vp8 = { id: 'V', type: 'codec', mimeType: 'video/VP8', clockRate: 90000 };
    // Leaving out rid must give the name "single", and an undefined active must not count as
    // paused; only false does.
    const out = (id: string, rid: string | undefined, active?: boolean) => ({ id, type: 'outbound-rtp', codecId: 'V', rid, frameWidth: 1280, frameHeight: 720, framesPerSecond: 15, bytesSent: 10, qualityLimitationReason: 'cpu', active });
    // Only getSettings is needed from the track. Its 29.97 frames per second are shown as 30.
    const track = { getSettings: () => ({ width: 2560, height: 1440, frameRate: 29.97 }) } as unknown as MediaStreamTrack;
    const screen = { kind: 'screen' as const, track, stats: async () => report(vp8, out('a', 'h'), out('b', undefined, false)) };
    // A single sample, so both layers show "…" although they report bytes.
    const sample = await sampleCall({ path: 'sfu', scope: 's', senders: [screen], receivers: [] }, settings, new RateMemory(), 0, 0);
    expect(screenHeading(sample.screen!)).toBe('Your screen share (VP8)');
    expect(screenRows(sample.screen!)).toEqual([
      ['Captured', '2560×1440 @ 30 fps'],
      ['Layer h', '1280×720 @ 15 fps · … · limited by cpu'],
      ['Layer single', '1280×720 @ 15 fps · … · limited by cpu · paused (no viewers)'],
    ]);
  });
});

describe('receiving', () => {
  // The loss is taken from all packets expected: 10 of 990 + 10 is 1%, and 1 of 3 + 1 is 25%. With
  // no packets at all the answer is null instead of 0 / 0.
  it.each([
    [990, 10, 1],
    [0, 0, null],
    [100, 0, 0],
    [3, 1, 25],
  ])('%i received and %i lost is a loss of %s %', (received, lost, expected) => {
    expect(lossPercent(received, lost)).toBe(expected);
  });

  it('names the sender by user id, and leaves out a receiver whose report fails', async () => {
    const vp8 = { id: 'V', type: 'codec', mimeType: 'video/VP8' };
    let bytes = 0;
    const screen = {
      identity: '42',
      source: 'screen',
      kind: 'video' as const,
      scope: 's',
      // The total grows by 2000 bytes per read, so over one second the rate is 2000 × 8 / 1000 =
      // 16 kbps.
      stats: async () => report(vp8, { id: 'I', type: 'inbound-rtp', kind: 'video', codecId: 'V', frameWidth: 1728, frameHeight: 972, framesPerSecond: 7, bytesReceived: (bytes += 2000), packetsReceived: 990, packetsLost: 10, jitter: 0.002, framesDropped: 3 }),
    };
    // A rejected report must cost only this receiver's row, not the whole sample.
    const broken = { identity: '43', source: 'mic', kind: 'audio' as const, scope: 's', stats: () => Promise.reject(new Error('closed')) };
    const memory = new RateMemory();
    const source: StatsSource = { path: 'sfu', scope: 's', senders: [], receivers: [screen, broken] };
    // Only fills the memory with first readings; its result is not used.
    await sampleCall(source, settings, memory, 0, 0);
    const sample = await sampleCall(source, settings, memory, 1000, 1);
    expect(sample.inbound).toHaveLength(1);
    expect(inboundRow(sample.inbound[0])).toEqual({ from: '42', what: 'screen (VP8)', quality: '1728×972 @ 7 fps, 16 kbps, 3 dropped', loss: '1% / 2 ms' });
  });

  it('writes audio with its channels and without picture figures', () => {
    // Null picture figures are left out of the quality text, whereas a missing loss or jitter
    // still shows as a dash.
    const mic: InboundFigures = { identity: '7', kind: 'audio', source: 'mic', codec: 'opus', channels: 2, width: null, height: null, fps: null, kbps: 45, lossPct: null, jitterMs: null, dropped: null };
    expect(inboundRow(mic)).toEqual({ from: '7', what: 'mic (opus, 2ch)', quality: '45 kbps', loss: '— / —' });
  });
});
