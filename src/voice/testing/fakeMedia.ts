// A media platform made of plain objects, for the call logic's tests.
import type { AudioPlayer, CallMediaHost, MediaEnvironment } from '../../platform';

/**
 * Nothing here calls the stored listeners, so a test that needs a track event must take them from
 * the map and call them itself.
 */
export class FakeTrack {
  enabled = true;
  stopped = false;
  contentHint = '';
  readonly listeners = new Map<string, (() => void)[]>();
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return { height: 1080 };
  }
  async applyConstraints() {}
  addEventListener(type: string, fn: () => void) {
    // Unlike a real event target, adding the same function twice keeps it twice.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
}

/**
 * The double cast hides how little the fake has: a member it lacks compiles and is undefined at
 * run time.
 */
const track = (kind: 'audio' | 'video') => new FakeTrack(kind) as unknown as MediaStreamTrack;

function fakeStream(tracks: MediaStreamTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

/**
 * One class serves every node kind, so it carries the fields of all of them. The ramp methods do
 * nothing, so gain.value changes only by direct assignment.
 */
class FakeNode {
  gain = { value: 1, setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
  frequency = { value: 0 };
  type = '';
  fftSize = 2048;
  channelCount = 2;
  stream = fakeStream([track('audio')]);
  connect(n: FakeNode) {
    return n;
  }
  disconnect() {}
  start() {}
  stop() {}
  getFloatTimeDomainData(buf: Float32Array) {
    // A constant signal makes loudness easy to predict: with level 0.5 the root mean square of the
    // buffer is 0.5 as well.
    buf.fill(this.level);
  }
  level = 0;
}

export class FakeContext {
  currentTime = 0;
  destination = new FakeNode();
  oscillators: FakeNode[] = [];
  closed = false;
  createMediaStreamSource = () => new FakeNode();
  createGain = () => new FakeNode();
  createMediaStreamDestination = () => new FakeNode();
  createAnalyser = () => new FakeNode();
  createOscillator = () => {
    const n = new FakeNode();
    this.oscillators.push(n);
    return n;
  };
  async resume() {}
  async close() {
    this.closed = true;
  }
}

export class FakePeerConnection extends EventTarget {
  /**
   * Gathering is complete from the start, so code that checks this first need not wait. Neither
   * state moves by itself: a test sets the field and dispatches the event.
   */
  iceGatheringState = 'complete';
  connectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  transceivers: { mid: string; sender: { track: MediaStreamTrack | null } }[] = [];
  /** What every sender's statistics report holds. */
  senderStats = new Map<string, { id: string; type: string } & Record<string, unknown>>();
  /** Received transceivers, as the consumer would list them. */
  received: { mid: string | null; receiver: { getStats(): Promise<unknown> } }[] = [];
  closed = false;
  constructor(readonly config: RTCConfiguration) {
    super();
  }
  addTransceiver(t: MediaStreamTrack) {
    const sender = {
      track: t as MediaStreamTrack | null,
      async replaceTrack(next: MediaStreamTrack | null) {
        sender.track = next;
      },
      getParameters: () => ({ encodings: [{}] }),
      async setParameters() {},
      // The arrow function reads the connection's map at call time, so a map assigned after the
      // sender was made is still used.
      getStats: async () => this.senderStats,
    };
    // The mid is the index at the time of adding, "0" and then "1". It stays unique because
    // nothing leaves the list, not even on stop().
    const tr = { mid: String(this.transceivers.length), sender, stop() {} };
    this.transceivers.push(tr);
    return tr;
  }
  getTransceivers() {
    return [...this.transceivers, ...this.received];
  }
  async createOffer() {
    // The count lets a test tell offers apart: after two addTransceiver calls the text ends in 2.
    return { type: 'offer', sdp: `v=0 offer ${this.transceivers.length}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  close() {
    this.closed = true;
  }
}

export interface FakeMedia extends CallMediaHost {
  pcs: FakePeerConnection[];
  contexts: FakeContext[];
  players: AudioPlayer[];
  captures: MediaStreamConstraints[];
  /** The next captures fail with these errors, in order. */
  failures: Error[];
  /** Captures wait for this before answering, when set. */
  gate: Promise<void> | null;
}

export function fakeMedia(env: Partial<MediaEnvironment> = {}): FakeMedia {
  const host: FakeMedia = {
    pcs: [],
    contexts: [],
    players: [],
    captures: [],
    failures: [],
    gate: null,
    peerConnection(config) {
      const pc = new FakePeerConnection(config);
      host.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    async userMedia(c) {
      host.captures.push(c);
      // The request is recorded before the wait, so a test can see it pending. The failure is
      // taken after the wait, so an error queued meanwhile still hits this capture.
      if (host.gate) await host.gate;
      const failure = host.failures.shift();
      if (failure) throw failure;
      // One track per call, and video wins: asking for both audio and video gives just the video
      // track.
      return fakeStream([track(c.video ? 'video' : 'audio')]);
    },
    async displayMedia(c) {
      // Neither the gate nor the failures are consulted here, so a queued error stays for the next
      // userMedia call.
      host.captures.push(c);
      return fakeStream([track('video'), track('audio')]);
    },
    audioContext() {
      const ctx = new FakeContext();
      host.contexts.push(ctx);
      return ctx as unknown as AudioContext;
    },
    audioPlayer() {
      const p = { srcObject: null, muted: false, volume: 1, remove() {} } as AudioPlayer;
      host.players.push(p);
      return p;
    },
    stream: (tracks) => fakeStream(tracks),
    devices: async () => [],
    onDeviceChange: () => () => {},
    // Spread last, so the caller's values override these defaults.
    environment: () => ({ userAgent: 'Chrome/130', platform: 'Linux', maxTouchPoints: 0, canDisplayMedia: true, setSinkId: true, ...env }),
  };
  return host;
}

/**
 * A plain Error carries the name "Error". Setting its own name lets code that tells device errors
 * apart by name see, for example, NotAllowedError.
 */
export const deviceFailure = (name: string) => Object.assign(new Error(name), { name });
