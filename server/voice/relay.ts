/*
 * The media relay: a selective-forwarding unit inside the server.
 *
 * Each call participant holds one relay session with two peer connections: the producer, on
 * which the participant sends and the relay only receives, and the consumer, on which the relay
 * only sends. A published track is kept by name; a subscribing session gets a send-only
 * transceiver on its consumer, and every packet of the source is copied to it.
 *
 *   token ─▶ session open ─▶ publish / peers / subscribe / answer / unsubscribe / close ─▶ leave
 *                                                   └─ socket loss, idle timeout, a new token ─┘
 */
import { randomUUID } from 'node:crypto';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';
import type { IceServer } from '../config';
import { HttpError } from '../errors';

export type TrackKind = 'mic' | 'camera' | 'screen' | 'screen-audio';
export const TRACK_KINDS: readonly TrackKind[] = ['mic', 'camera', 'screen', 'screen-audio'];
export const TRACK_NAME = /^(mic|camera|screen|screen-audio)_[0-9a-f]{32}$/;
export const SESSION_ID = /^[0-9a-f]{32}$/;

const ICE_GATHER_LIMIT_MS = 5000;
/** Tracks one session receives at once. */
export const MAX_SUBSCRIPTIONS = 64;
/** Transceivers ever added to one consumer; each costs a line in every later offer. */
const MAX_TRANSCEIVERS = 512;
const MAX_PUBLISHED = 8;
/** How many idle timeouts a session with flowing media may stay quiet. */
const MEDIA_GRACE_FACTOR = 10;

export const mediaOf = (kind: TrackKind): 'audio' | 'video' => (kind === 'mic' || kind === 'screen-audio' ? 'audio' : 'video');

interface Published {
  name: string;
  kind: TrackKind;
  mid: string;
  track: MediaStreamTrack | null;
  transceiver: RTCRtpTransceiver | null;
  sinks: Set<Subscription>;
  stopForward: (() => void) | null;
}

interface Subscription {
  mid: string;
  source: Published;
  transceiver: RTCRtpTransceiver;
}

export interface Grants {
  speak: boolean;
  video: boolean;
  vad: boolean;
}

export type EndReason = 'leave' | 'replaced' | 'timeout' | 'failed' | 'removed';

export interface RelaySessionInfo {
  id: string;
  userId: string;
  channelId: string;
}

export interface RelayOptions {
  iceServers: IceServer[];
  /** Address announced besides the host's own, for clients beyond this machine's networks. */
  announcedAddress: string | null;
  idleTimeoutMs: number;
  /** Called once when a session ends, however it ended. */
  onEnd?: (session: RelaySessionInfo, reason: EndReason) => void;
}

const codecs = {
  audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111 })],
  video: [
    new RTCRtpCodecParameters({
      mimeType: 'video/VP8',
      clockRate: 90000,
      payloadType: 96,
      rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
    }),
  ],
};

export class RelaySession implements RelaySessionInfo {
  readonly producer: RTCPeerConnection;
  readonly consumer: RTCPeerConnection;
  readonly published = new Map<string, Published>();
  private readonly producerMids = new Map<string, string>();
  readonly subscriptions = new Map<string, Subscription>();
  private transceiversAdded = 0;
  lastSeen = Date.now();
  ended = false;
  /** One negotiation at a time on each connection. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly userId: string,
    readonly channelId: string,
    readonly grants: Grants,
    private readonly relay: Relay,
    options: RelayOptions,
  ) {
    const config = {
      codecs,
      iceServers: options.iceServers.map((s) => ({ urls: Array.isArray(s.urls) ? s.urls[0] : s.urls, username: s.username, credential: s.credential })),
      iceAdditionalHostAddresses: options.announcedAddress ? [options.announcedAddress] : undefined,
      iceUseIpv6: false,
    };
    this.producer = new RTCPeerConnection(config);
    this.consumer = new RTCPeerConnection(config);
    this.producer.onTrack.subscribe((track) => this.received(track));
    for (const pc of [this.producer, this.consumer]) {
      pc.connectionStateChange.subscribe((state) => {
        if (state === 'failed') this.relay.end(this.id, 'failed');
      });
    }
  }

  serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private received(track: MediaStreamTrack): void {
    const transceiver = this.producer.getTransceivers().find((t) => t.receiver.tracks.includes(track));
    const mid = transceiver?.mid;
    const name = mid ? this.producerMids.get(mid) : undefined;
    const pub = name ? this.published.get(name) : undefined;
    if (!pub || this.ended) return;
    this.attachSource(pub, track, transceiver ?? null);
  }

  private attachSource(pub: Published, track: MediaStreamTrack, transceiver: RTCRtpTransceiver | null): void {
    pub.stopForward?.();
    pub.track = track;
    pub.transceiver = transceiver;
    const { unSubscribe } = track.onReceiveRtp.subscribe((rtp: RtpPacket) => forward(pub, rtp));
    pub.stopForward = unSubscribe;
    this.relay.trackReady(pub);
  }

  /** Applies the producer's full offer; answers the relay's answer. */
  async publish(sdp: string, track: { kind: TrackKind; mid: string; name: string }): Promise<string> {
    if (this.published.has(track.name) || this.relay.nameTaken(track.name)) throw new HttpError(409, 'track_exists', 'That track is already published.');
    if (this.published.size >= MAX_PUBLISHED) throw new HttpError(429, 'too_many_tracks', 'Too many tracks are published.');
    const section = mediaSections(sdp).find((m) => m.mid === track.mid);
    if (!section) throw new HttpError(400, 'invalid_body', 'The offer has no media section with that mid.');
    if (section.media !== mediaOf(track.kind)) throw new HttpError(400, 'invalid_body', 'The track kind does not match its media section.');
    await this.negotiate(() => this.producer.setRemoteDescription({ type: 'offer', sdp }));
    const pub: Published = { name: track.name, kind: track.kind, mid: track.mid, track: null, transceiver: null, sinks: new Set(), stopForward: null };
    this.published.set(track.name, pub);
    this.producerMids.set(track.mid, track.name);
    const transceiver = this.producer.getTransceivers().find((t) => t.mid === track.mid);
    const existing = transceiver?.receiver.tracks[0];
    if (existing) this.attachSource(pub, existing, transceiver);
    const answer = await this.producer.createAnswer();
    await this.producer.setLocalDescription(answer);
    await gathered(this.producer);
    return this.producer.localDescription!.sdp;
  }

  private async negotiate(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch {
      throw new HttpError(400, 'invalid_sdp', 'The session description could not be used.');
    }
  }

  /** Stops a published kind: subscribers stop receiving it and peers no longer list it. */
  closeKind(kind: TrackKind): void {
    for (const pub of [...this.published.values()]) {
      if (pub.kind !== kind) continue;
      this.unpublish(pub);
    }
  }

  unpublish(pub: Published): void {
    pub.stopForward?.();
    pub.stopForward = null;
    this.published.delete(pub.name);
    this.producerMids.delete(pub.mid);
    for (const sink of pub.sinks) sink.transceiver.sender.replaceTrack(null).catch(() => {});
    pub.sinks.clear();
  }

  /** Adds consumer transceivers for the named tracks and answers a fresh offer. */
  async subscribe(wanted: { session: string; name: string }[]): Promise<{
    tracks: { trackName: string; sessionId: string; mid?: string; errorCode?: string; errorDescription?: string }[];
    sdp: string | null;
  }> {
    const answers: { trackName: string; sessionId: string; mid?: string; errorCode?: string; errorDescription?: string }[] = [];
    const added: Subscription[] = [];
    for (const want of wanted) {
      const source = this.relay.track(want.session, want.name, this.channelId);
      if (!source || want.session === this.id) {
        answers.push({ trackName: want.name, sessionId: want.session, errorCode: 'not_found', errorDescription: 'No such track in this call.' });
        continue;
      }
      if (this.transceiversAdded >= MAX_TRANSCEIVERS || this.subscriptions.size + added.length >= MAX_SUBSCRIPTIONS) {
        answers.push({ trackName: want.name, sessionId: want.session, errorCode: 'too_many_tracks', errorDescription: 'Too many subscriptions.' });
        continue;
      }
      this.transceiversAdded++;
      const transceiver = this.consumer.addTransceiver(mediaOf(source.kind), { direction: 'sendonly' });
      const sub: Subscription = { mid: '', source, transceiver };
      added.push(sub);
      answers.push({ trackName: want.name, sessionId: want.session });
    }
    if (added.length === 0) return { tracks: answers, sdp: null };
    const offer = await this.consumer.createOffer();
    await this.consumer.setLocalDescription(offer);
    await gathered(this.consumer);
    let i = 0;
    for (const a of answers) {
      if (a.errorCode) continue;
      const sub = added[i++];
      sub.mid = sub.transceiver.mid ?? '';
      a.mid = sub.mid;
      this.subscriptions.set(sub.mid, sub);
      sub.source.sinks.add(sub);
    }
    return { tracks: answers, sdp: this.consumer.localDescription!.sdp };
  }

  async answer(sdp: string): Promise<void> {
    await this.negotiate(() => this.consumer.setRemoteDescription({ type: 'answer', sdp }));
    // A new subscriber needs a key frame before it can show anything.
    for (const sub of this.subscriptions.values()) requestKeyFrame(sub.source);
  }

  unsubscribe(mids: string[]): void {
    for (const mid of mids) {
      const sub = this.subscriptions.get(mid);
      if (!sub) continue;
      sub.source.sinks.delete(sub);
      this.subscriptions.delete(mid);
      sub.transceiver.sender.replaceTrack(null).catch(() => {});
    }
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const pub of [...this.published.values()]) this.unpublish(pub);
    for (const sub of this.subscriptions.values()) sub.source.sinks.delete(sub);
    this.subscriptions.clear();
    void this.producer.close().catch(() => {});
    void this.consumer.close().catch(() => {});
  }
}

function forward(pub: Published, rtp: RtpPacket): void {
  if (pub.sinks.size === 0) return;
  // Each sender rewrites the header in place, so each gets its own copy; the publisher's
  // header extensions carry ids negotiated with the publisher only.
  rtp.header.extensions = [];
  rtp.header.extension = false;
  const bytes = rtp.serialize();
  for (const sink of pub.sinks) void sink.transceiver.sender.sendRtp(bytes).catch(() => {});
}

function requestKeyFrame(pub: Published): void {
  if (mediaOf(pub.kind) !== 'video' || !pub.track?.ssrc || !pub.transceiver) return;
  void pub.transceiver.receiver.sendRtcpPLI(pub.track.ssrc).catch(() => {});
}

async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, ICE_GATHER_LIMIT_MS);
    const sub = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') done();
    });
    function done() {
      clearTimeout(timer);
      sub.unSubscribe();
      resolve();
    }
  });
}

/** The media sections of an SDP text with their kind and mid, without trusting the text. */
export function mediaSections(sdp: string): { media: string; mid: string | null }[] {
  const out: { media: string; mid: string | null }[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^m=(audio|video|application) /.exec(line);
    if (m) out.push({ media: m[1], mid: null });
    const mid = /^a=mid:(\S{1,32})$/.exec(line);
    if (mid && out.length > 0) out[out.length - 1].mid = mid[1];
  }
  return out;
}

export class Relay {
  private readonly sessions = new Map<string, RelaySession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(readonly options: RelayOptions) {
    this.sweeper = setInterval(() => this.sweep(), Math.max(1000, Math.floor(options.idleTimeoutMs / 4)));
    this.sweeper.unref();
  }

  /** Opens a session for a user's call; any session the user held before ends. */
  open(userId: string, channelId: string, grants: Grants): RelaySession {
    this.endUser(userId, 'replaced');
    const id = randomUUID().replace(/-/g, '');
    const session = new RelaySession(id, userId, channelId, grants, this, this.options);
    this.sessions.set(id, session);
    return session;
  }

  /** The user's own live session; another user's id is as unknown as a made-up one. */
  owned(id: string, userId: string): RelaySession {
    const session = SESSION_ID.test(id) ? this.sessions.get(id) : undefined;
    if (!session || session.userId !== userId || session.ended) throw new HttpError(404, 'unknown_session', 'Unknown voice session.');
    session.lastSeen = Date.now();
    return session;
  }

  inChannel(channelId: string): RelaySession[] {
    return [...this.sessions.values()].filter((s) => s.channelId === channelId && !s.ended);
  }

  sessionOf(userId: string): RelaySession | undefined {
    return [...this.sessions.values()].find((s) => s.userId === userId && !s.ended);
  }

  track(sessionId: string, name: string, channelId: string): Published | undefined {
    const session = this.sessions.get(sessionId);
    if (!session || session.ended || session.channelId !== channelId) return undefined;
    return session.published.get(name);
  }

  nameTaken(name: string): boolean {
    for (const s of this.sessions.values()) if (s.published.has(name)) return true;
    return false;
  }

  /** A source that started receiving: key frames for subscribers that came first. */
  trackReady(pub: Published): void {
    requestKeyFrame(pub);
  }

  end(id: string, reason: EndReason): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    session.end();
    this.options.onEnd?.(session, reason);
  }

  endUser(userId: string, reason: EndReason): void {
    for (const s of [...this.sessions.values()]) if (s.userId === userId) this.end(s.id, reason);
  }

  /** Ends the user's sessions outside the given channel (none: all of them). */
  endUserUnlessIn(userId: string, channelId: string | null, reason: EndReason): void {
    for (const s of [...this.sessions.values()]) if (s.userId === userId && s.channelId !== channelId) this.end(s.id, reason);
  }

  /**
   * A session whose client stopped asking ends; one whose media still flows gets longer, since a
   * browser slows the timers of a page in the background.
   */
  private sweep(): void {
    const now = Date.now();
    for (const s of [...this.sessions.values()]) {
      const flowing = s.producer.connectionState === 'connected' || s.consumer.connectionState === 'connected';
      const limit = flowing ? this.options.idleTimeoutMs * MEDIA_GRACE_FACTOR : this.options.idleTimeoutMs;
      if (now - s.lastSeen > limit) this.end(s.id, 'timeout');
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const id of [...this.sessions.keys()]) this.end(id, 'removed');
  }

  get size(): number {
    return this.sessions.size;
  }
}

export { MediaStreamTrack };
