/*
 * Call diagnostics: one sample of what the call negotiates, sends and receives, read from the
 * standard WebRTC statistics of the senders and receivers, and the texts the panel shows for it.
 * Rates need two readings of a byte counter, so every stream's previous reading is remembered.
 */
import type { VoiceSettings } from './settings';
import type { TrackKind } from './store';

/** One entry of a statistics report: an id, a type and the figures of that type. */
export type StatsEntry = { id: string; type: string } & Record<string, unknown>;
/**
 * Keyed by entry id, because entries refer to each other by id: an RTP entry names its codec in
 * codecId, a candidate pair its local candidate in localCandidateId.
 */
export type StatsReport = ReadonlyMap<string, StatsEntry>;

/**
 * Fallbacks differ by field: codec is "?" when the MIME type has no subtype, fmtp is empty when
 * the entry has no parameter line, and the numbers are null when absent or not finite.
 */
export interface CodecSummary {
  codec: string;
  clockRate: number | null;
  channels: number | null;
  fmtp: string;
}

/**
 * Built from three origins: requestedKbps from the user's settings, sendKbps from the local byte
 * counter, and loss, jitter and round trip from what the other side reported back, so those three
 * stay null until such a report exists.
 */
export interface AudioFigures extends CodecSummary {
  requestedKbps: number;
  sendKbps: number | null;
  packetLossPct: number | null;
  jitterMs: number | null;
  rttMs: number | null;
}

/**
 * One outbound RTP stream; with simulcast a video track has several, told apart by rid, and
 * without a rid the layer is called "single".
 */
export interface EncodingLayer {
  rid: string;
  width: number | null;
  height: number | null;
  fps: number | null;
  kbps: number | null;
  limitation: string | null;
  active: boolean;
}

export interface VideoFigures {
  codec: string | null;
  layers: EncodingLayer[];
}

export interface ScreenFigures extends VideoFigures {
  /**
   * What the track itself delivers before encoding, for comparison with the sent layers; null
   * without a track or a known width.
   */
  capture: { width: number; height: number; fps: number | null } | null;
}

export interface InboundFigures {
  identity: string;
  kind: 'audio' | 'video';
  source: string;
  codec: string | null;
  channels: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  kbps: number | null;
  lossPct: number | null;
  jitterMs: number | null;
  /**
   * A running total from the report, not a rate, so it needs no remembered reading.
   */
  dropped: number | null;
}

export interface DiagnosticsSample {
  /**
   * Passed through from the caller untouched; rates are computed from the separate now argument of
   * sampleCall.
   */
  at: number;
  candidate: string | null;
  audio: AudioFigures | null;
  screen: ScreenFigures | null;
  camera: VideoFigures | null;
  inbound: InboundFigures[];
}

/** What a running call offers to be measured, whichever media path carries it. */
export interface StatsSource {
  path: 'sfu' | 'room';
  /** Which call the rates belong to: the SFU session id, or the room's participant and track. */
  scope: string;
  /**
   * The stats functions are passed on detached from their object and called bare, so an
   * implementation must not depend on "this".
   */
  senders: { kind: TrackKind; track: MediaStreamTrack | null; stats(): Promise<StatsReport> }[];
  /**
   * Each receiver brings its own scope, which keeps equal entry ids from different receivers apart
   * in the rate memory.
   */
  receivers: { identity: string; source: string; kind: 'audio' | 'video'; scope: string; stats(): Promise<StatsReport> }[];
}

/**
 * Report fields are untyped, so strings, undefined, NaN and infinities all become null here rather
 * than reaching the arithmetic.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const round1 = (v: number) => Math.round(v * 10) / 10;
const ms = (seconds: number | null) => (seconds === null ? null : Math.round(seconds * 1000));

/** The previous byte count and time of every stream, so that the next reading gives a rate. */
export class RateMemory {
  private readonly seen = new Map<string, { bytes: number; time: number }>();

  /**
   * Bytes times 8 over milliseconds is already kilobits per second: from 1000 to 126000 bytes in
   * 1000 ms gives 125000 * 8 / 1000 = 1000. The same RateMemory must be kept between samples, and
   * now must be in milliseconds.
   */
  kbps(key: string, bytes: number | null, now: number): number | null {
    // An unreadable counter leaves the earlier reading in place, so the next good one gives an
    // average over the longer span.
    if (bytes === null) return null;
    const before = this.seen.get(key);
    // Stored before the check below, so that a first reading returns null yet serves as the base
    // for the second.
    this.seen.set(key, { bytes, time: now });
    // Two readings at the same time would divide by zero, so they give no rate.
    if (!before || now <= before.time) return null;
    return Math.round(((bytes - before.bytes) * 8) / (now - before.time));
  }
}

export function codecSummary(report: StatsReport, codecId: unknown): CodecSummary | null {
  const entry = typeof codecId === 'string' ? report.get(codecId) : undefined;
  if (!entry) return null;
  const mime = text(entry.mimeType) ?? '';
  // "audio/opus" has its slash at 5 and yields "opus"; "audio/" has nothing after the slash and
  // yields "?".
  const slash = mime.indexOf('/');
  return {
    codec: slash >= 0 && slash < mime.length - 1 ? mime.slice(slash + 1) : '?',
    clockRate: num(entry.clockRate),
    channels: num(entry.channels),
    fmtp: text(entry.sdpFmtpLine) ?? '',
  };
}

/**
 * Keeps the order of the report, which matters to the callers that take just the first entry.
 */
const entriesOf = (report: StatsReport, type: string) => [...report.values()].filter((e) => e.type === type);

/** "{candidateType}", " via TURN/{relayProtocol}" for a relayed one, then " ({protocol})". */
export function pathText(report: StatsReport): string | null {
  // A report can list many pairs that were tried; the nominated one that succeeded is the pair
  // that carries the media.
  const pair = entriesOf(report, 'candidate-pair').find((p) => p.nominated === true && p.state === 'succeeded');
  const local = pair && typeof pair.localCandidateId === 'string' ? report.get(pair.localCandidateId) : undefined;
  if (!local) return null;
  const relay = text(local.relayProtocol);
  return `${text(local.candidateType) ?? '?'}${relay ? ` via TURN/${relay}` : ''} (${text(local.protocol) ?? '?'})`;
}

/** Percent lost of everything that was sent to us; none before anything arrived. */
export function lossPercent(received: number | null, lost: number | null): number | null {
  // A missing count is taken as 0, so 990 received and 10 lost give 10 / 1000, that is 1 percent.
  const total = (received ?? 0) + (lost ?? 0);
  return total === 0 ? null : round1(((lost ?? 0) / total) * 100);
}

/**
 * Shared by all readings of one sampleCall, so every rate of a sample is measured against the same
 * now.
 */
interface Sampling {
  memory: RateMemory;
  now: number;
  key: (scope: string, id: string) => string;
}

/**
 * Reading a layer also advances the rate memory. Reading the same stream twice with one now would
 * give null the second time, so each stream is read once per sample.
 */
function layersOf(outbound: StatsEntry[], s: Sampling, scope: string): EncodingLayer[] {
  return outbound.map((o) => ({
    rid: text(o.rid) ?? 'single',
    width: num(o.frameWidth),
    height: num(o.frameHeight),
    fps: num(o.framesPerSecond),
    kbps: s.memory.kbps(s.key(scope, o.id), num(o.bytesSent), s.now),
    limitation: text(o.qualityLimitationReason),
    active: o.active !== false,
  }));
}

/**
 * Takes the first outbound stream as the microphone's, and returns null while the sender has none.
 * A missing codec entry does not drop the figures; placeholders are spread in instead.
 */
export function micFigures(report: StatsReport, settings: Pick<VoiceSettings, 'bitrate'>, s: Sampling, scope: string): AudioFigures | null {
  const out = entriesOf(report, 'outbound-rtp')[0];
  if (!out) return null;
  const remote = entriesOf(report, 'remote-inbound-rtp')[0];
  // The report gives a fraction, so 0.015 becomes 1.5 percent below; the null check keeps "not
  // reported" distinct from no loss.
  const fraction = num(remote?.fractionLost);
  return {
    ...(codecSummary(report, out.codecId) ?? { codec: '?', clockRate: null, channels: null, fmtp: '' }),
    requestedKbps: Math.round(settings.bitrate / 1000),
    sendKbps: s.memory.kbps(s.key(scope, out.id), num(out.bytesSent), s.now),
    packetLossPct: fraction === null ? null : round1(fraction * 100),
    jitterMs: ms(num(remote?.jitter)),
    rttMs: ms(num(remote?.roundTripTime)),
  };
}

export function videoFigures(report: StatsReport, s: Sampling, scope: string): VideoFigures | null {
  const outbound = entriesOf(report, 'outbound-rtp');
  if (outbound.length === 0) return null;
  // The codec is looked up through the first stream and stands for all layers.
  return { codec: codecSummary(report, outbound[0].codecId)?.codec ?? null, layers: layersOf(outbound, s, scope) };
}

export function captureOf(track: MediaStreamTrack | null): ScreenFigures['capture'] {
  const settings = track?.getSettings?.();
  // A missing or zero width means there is no usable size yet, so no capture is reported.
  if (!settings?.width) return null;
  return { width: settings.width, height: settings.height ?? 0, fps: settings.frameRate === undefined ? null : Math.round(settings.frameRate) };
}

export function inboundFigures(report: StatsReport, who: { identity: string; source: string; kind: 'audio' | 'video' }, s: Sampling, scope: string): InboundFigures | null {
  const entry = entriesOf(report, 'inbound-rtp')[0];
  if (!entry) return null;
  const codec = codecSummary(report, entry.codecId);
  // The report's own kind wins; the caller's is used when the entry has none or an unexpected
  // value.
  const kind = entry.kind === 'audio' || entry.kind === 'video' ? entry.kind : who.kind;
  return {
    identity: who.identity,
    kind,
    source: who.source,
    codec: codec?.codec ?? null,
    channels: codec?.channels ?? null,
    width: num(entry.frameWidth),
    height: num(entry.frameHeight),
    fps: num(entry.framesPerSecond),
    kbps: s.memory.kbps(s.key(scope, entry.id), num(entry.bytesReceived), s.now),
    lossPct: lossPercent(num(entry.packetsReceived), num(entry.packetsLost)),
    jitterMs: ms(num(entry.jitter)),
    dropped: num(entry.framesDropped),
  };
}

/** Reads every sender and receiver of the call once; a report that can't be read is left out. */
export async function sampleCall(source: StatsSource, settings: Pick<VoiceSettings, 'bitrate'>, memory: RateMemory, now: number, at: number): Promise<DiagnosticsSample> {
  // Path and scope are part of the key because entry ids may repeat between calls: "sfu|a|o1" and
  // "sfu|b|o1" keep separate counters, and a new call starts without a rate.
  const s: Sampling = { memory, now, key: (scope, id) => `${source.path}|${scope}|${id}` };
  const sample: DiagnosticsSample = { at, candidate: null, audio: null, screen: null, camera: null, inbound: [] };
  // A rejected read becomes null, so one failing sender or receiver does not spoil the rest of the
  // sample.
  const read = (get: () => Promise<StatsReport>) => get().catch(() => null);
  for (const sender of source.senders) {
    const report = await read(sender.stats);
    if (!report) continue;
    // The first report that knows a path decides; later ones are not searched once it is set.
    sample.candidate ??= pathText(report);
    if (sender.kind === 'mic') sample.audio = micFigures(report, settings, s, source.scope);
    else if (sender.kind === 'camera') sample.camera = videoFigures(report, s, source.scope);
    else if (sender.kind === 'screen') {
      const video = videoFigures(report, s, source.scope);
      // The capture size is added just when the screen has outbound streams; otherwise screen
      // stays null.
      if (video) sample.screen = { ...video, capture: captureOf(sender.track) };
    }
  }
  for (const receiver of source.receivers) {
    const report = await read(receiver.stats);
    const entry = report && inboundFigures(report, receiver, s, receiver.scope);
    if (entry) sample.inbound.push(entry);
  }
  return sample;
}

// Panel texts.

export const DIAGNOSTICS_NOTE =
  "Requested settings are targets. Opus varies its rate with the sound; congestion control and the other side's capabilities can lower video and audio quality.";
/**
 * Shown where a value is expected to arrive, such as a rate awaiting its second reading; the dash
 * below marks a figure that was not reported.
 */
const PENDING = '…';
const MISSING = '—';

export interface NegotiatedAudio {
  stereo: boolean;
  dtx: boolean;
  fec: boolean;
  capKbps: number | null;
}

/** The key=value parts of an SDP format parameter line; anything else in it is ignored. */
export function readFmtp(line: string): NegotiatedAudio {
  const params = new Map<string, string>();
  for (const part of line.split(';')) {
    // Splits at the first "=", so "useinbandfec=1" is kept, while a part without "=" does not
    // match and is skipped.
    const m = /^([^=\s]+)=(.*)$/.exec(part.trim());
    if (m) params.set(m[1], m[2].trim());
  }
  // Number(undefined) is NaN when the parameter is absent, which ends as a null cap; 64000 becomes
  // 64.
  const cap = Number(params.get('maxaveragebitrate'));
  return {
    stereo: params.get('stereo') === '1',
    dtx: params.get('usedtx') === '1',
    fec: params.get('useinbandfec') === '1',
    capKbps: params.has('maxaveragebitrate') && Number.isFinite(cap) ? Math.round(cap / 1000) : null,
  };
}

const onOff = (v: boolean) => (v ? 'on' : 'off');
/**
 * Tests for null and not for falsiness, so a measured 0 is shown as "0%" or "0 ms".
 */
const orMissing = (v: number | null, unit = '') => (v === null ? MISSING : `${v}${unit}`);
const rate = (kbps: number | null) => (kbps === null ? PENDING : `${kbps} kbps`);
const size = (w: number | null, h: number | null) => `${w ?? MISSING}×${h ?? MISSING}`;

export type Row = readonly [label: string, value: string];

export function pathLine(sample: DiagnosticsSample): string {
  return `Path: ${sample.candidate ?? PENDING}`;
}

/**
 * Sets what was asked for beside what the format line says and what was measured; a clock rate of
 * 48000 shows as "opus 48 kHz".
 */
export function microphoneRows(audio: AudioFigures, settings: Pick<VoiceSettings, 'stereo' | 'dtx'>): Row[] {
  const n = readFmtp(audio.fmtp);
  return [
    ['Codec', audio.clockRate === null ? audio.codec : `${audio.codec} ${audio.clockRate / 1000} kHz`],
    ['Requested', `${audio.requestedKbps} kbps · ${settings.stereo ? 'stereo' : 'mono'} · DTX ${onOff(settings.dtx)}`],
    ['Negotiated', `${n.stereo ? 'stereo' : 'mono'} · DTX ${onOff(n.dtx)} · FEC ${onOff(n.fec)}${n.capKbps === null ? '' : ` · cap ${n.capKbps} kbps`}`],
    ['Measured send', rate(audio.sendKbps)],
    ['Loss / jitter / RTT', `${orMissing(audio.packetLossPct, '%')} / ${orMissing(audio.jitterMs, ' ms')} / ${orMissing(audio.rttMs, ' ms')}`],
  ];
}

export function screenHeading(screen: ScreenFigures): string {
  return screen.codec ? `Your screen share (${screen.codec})` : 'Your screen share';
}

/**
 * Gives for example "1280×720 @ 30 fps · 2500 kbps · limited by bandwidth"; the last parts appear
 * just when they apply.
 */
export function layerText(layer: EncodingLayer): string {
  let line = `${size(layer.width, layer.height)} @ ${orMissing(layer.fps)} fps · ${rate(layer.kbps)}`;
  // "none" is the standard's own value for an unrestricted encoder, so it is treated like a
  // missing reason.
  if (layer.limitation && layer.limitation !== 'none') line += ` · limited by ${layer.limitation}`;
  if (!layer.active) line += ' · paused (no viewers)';
  return line;
}

export function screenRows(screen: ScreenFigures): Row[] {
  const c = screen.capture;
  // The capture row is present even without a capture, followed by one row per layer in report
  // order.
  return [['Captured', c ? `${c.width}×${c.height} @ ${orMissing(c.fps)} fps` : MISSING], ...screen.layers.map((l): Row => [`Layer ${l.rid}`, layerText(l)])];
}

export interface InboundRow {
  from: string;
  what: string;
  quality: string;
  loss: string;
}

export function inboundRow(e: InboundFigures): InboundRow {
  const detail = [e.codec ?? '?', ...(e.channels === null ? [] : [`${e.channels}ch`])].join(', ');
  const video = e.kind === 'video' ? `${size(e.width, e.height)} @ ${orMissing(e.fps)} fps, ` : '';
  // Neither a null nor a zero count is worth a mention, so both leave the text out.
  const dropped = e.kind === 'video' && e.dropped ? `, ${e.dropped} dropped` : '';
  return {
    from: e.identity,
    what: `${e.source} (${detail})`,
    quality: `${video}${rate(e.kbps)}${dropped}`,
    loss: `${orMissing(e.lossPct, '%')} / ${orMissing(e.jitterMs, ' ms')}`,
  };
}
