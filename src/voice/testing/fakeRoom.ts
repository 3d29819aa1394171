// A media-room client made of plain objects, for the room path's tests.
import type {
  CameraCapture,
  CameraPublish,
  MediaRoom,
  MediaRoomClient,
  MicrophoneConstraints,
  PublishOptions,
  RemoteRoomParticipant,
  RoomEvent,
  RoomOptions,
  RoomPublication,
  RoomSource,
  RoomTrack,
  ScreenCaptureOptions,
} from '../../platform';
import { FakeTrack } from './fakeMedia';

type Report = Map<string, { id: string; type: string } & Record<string, unknown>>;

export class FakePlayer {
  volume = 1;
  muted = false;
  sinkId = '';
  removed = false;
  async setSinkId(id: string) {
    this.sinkId = id;
  }
}

export class FakeSender {
  encodings: RTCRtpEncodingParameters[] = [];
  failSet = false;
  stats: Report = new Map();
  getParameters() {
    // Each encoding is copied, so editing the returned parameters changes nothing until they go
    // through setParameters.
    return { encodings: this.encodings.map((e) => ({ ...e })) } as unknown as RTCRtpSendParameters;
  }
  async setParameters(p: RTCRtpSendParameters) {
    // Refusing comes before the assignment, so the earlier encodings survive a failed call.
    if (this.failSet) throw new Error('refused');
    this.encodings = p.encodings;
  }
  async getStats() {
    return this.stats as unknown as RTCStatsReport;
  }
}

/**
 * Shared by all tracks of this module and never reset, so an id depends on how many tracks were
 * made before. Compare ids with each other, not with a fixed text.
 */
let trackCount = 0;

export class FakeRoomTrack implements RoomTrack {
  readonly id: string;
  readonly mediaStreamTrack: MediaStreamTrack;
  muted = false;
  stopped = false;
  players: FakePlayer[] = [];
  sender: FakeSender | null = null;
  receiver: { getStats(): Promise<RTCStatsReport> } | null = null;
  constructor(
    readonly kind: 'audio' | 'video',
    public source: RoomSource,
    media: MediaStreamTrack = new FakeTrack(kind) as unknown as MediaStreamTrack,
  ) {
    this.id = `TR_${++trackCount}`;
    this.mediaStreamTrack = media;
  }
  /**
   * Each call makes another player, so one track can have several at once until detach() drops
   * them all.
   */
  attach() {
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }
  detach() {
    // The mark stays on the player object, so a test that kept a reference can still see the
    // removal after the list is emptied.
    for (const p of this.players) p.removed = true;
    this.players = [];
  }
  async mute() {
    // Only this flag changes. The enabled state of the underlying media track is left as it was.
    this.muted = true;
  }
  async unmute() {
    this.muted = false;
  }
  stop() {
    this.stopped = true;
    // Stopping reaches the underlying track even when the caller passed it in, so a wrapped
    // microphone track ends too.
    this.mediaStreamTrack.stop();
  }
}

export class FakePublication implements RoomPublication {
  constructor(
    readonly source: RoomSource,
    public track: FakeRoomTrack | null,
    public isSubscribed = true,
    public isMuted = false,
  ) {}
}

export class FakeParticipant implements RemoteRoomParticipant {
  isSpeaking = false;
  connectionQuality = 'good';
  readonly pubs = new Map<RoomSource, FakePublication>();
  readonly volumes: Partial<Record<'microphone' | 'screen_share_audio', number>> = {};
  constructor(
    readonly identity: string,
    readonly name: string | null = null,
  ) {}
  /** Publishes a subscribed track of that source and answers it. */
  with(source: RoomSource, state: { subscribed?: boolean; muted?: boolean } = {}): FakeRoomTrack {
    const track = new FakeRoomTrack(source === 'camera' || source === 'screen_share' ? 'video' : 'audio', source);
    track.receiver = { getStats: async () => new Map() as unknown as RTCStatsReport };
    // One publication per source: a second call for the same source replaces the first. No event
    // goes out from here; join() announces what has been added by then.
    this.pubs.set(source, new FakePublication(source, track, state.subscribed ?? true, state.muted ?? false));
    return track;
  }
  publication(source: RoomSource) {
    return this.pubs.get(source) ?? null;
  }
  publications() {
    return [...this.pubs.values()];
  }
  setVolume(volume: number, source: 'microphone' | 'screen_share_audio') {
    // Recorded per source only; the volume of the players attached to the track does not follow.
    this.volumes[source] = volume;
  }
}

export class FakeLocalParticipant {
  isSpeaking = false;
  readonly published: { track: FakeRoomTrack; options: PublishOptions }[] = [];
  readonly cameraCalls: [boolean, CameraCapture, CameraPublish][] = [];
  publishFailure: Error | null = null;
  cameraFailure: Error | null = null;
  async publishTrack(track: RoomTrack, options: PublishOptions) {
    // Thrown before anything is touched, so a failed publish leaves the track without a new sender
    // and the list unchanged.
    if (this.publishFailure) throw this.publishFailure;
    const t = track as FakeRoomTrack;
    // Every publish gives a fresh sender, so encodings set during an earlier publish do not carry
    // over.
    t.sender = new FakeSender();
    t.source = options.source;
    this.published.push({ track: t, options });
    return new FakePublication(options.source, t);
  }
  async unpublishTrack(track: RoomTrack) {
    // The track is stopped even when it was never published, and publishing it again does not
    // clear its stopped flag.
    track.stop();
    const i = this.published.findIndex((p) => p.track === track);
    // The guard matters: splice with -1 would remove the last published track instead of none.
    if (i >= 0) this.published.splice(i, 1);
  }
  async setCameraEnabled(enabled: boolean, capture: CameraCapture, publish: CameraPublish) {
    // Recorded before the failure check, so a refused call still shows up in cameraCalls.
    this.cameraCalls.push([enabled, capture, publish]);
    if (this.cameraFailure) throw this.cameraFailure;
    const old = this.published.find((p) => p.track.source === 'camera');
    if (!enabled) {
      if (old) await this.unpublishTrack(old.track);
      return null;
    }
    return this.publishTrack(new FakeRoomTrack('video', 'camera'), { source: 'camera' } as unknown as PublishOptions);
  }
  publications() {
    // New publication objects on every call, each with isMuted false, so compare their tracks
    // rather than the publications themselves.
    return this.published.map((p) => new FakePublication(p.track.source, p.track));
  }
  /** The tracks now published for that source. */
  of(source: RoomSource) {
    return this.published.filter((p) => p.track.source === source);
  }
}

export class FakeRoom implements MediaRoom {
  readonly localParticipant = new FakeLocalParticipant();
  readonly remote: FakeParticipant[] = [];
  readonly switches: [string, string][] = [];
  connectedTo: [string, string] | null = null;
  disconnects = 0;
  switchFailure: Error | null = null;
  constructor(
    readonly options: RoomOptions,
    readonly emit: (e: RoomEvent) => void,
    private readonly kit: FakeRooms,
  ) {}
  async connect(url: string, token: string) {
    // Both settings are read from the kit when connecting, not when the room is made. The failure
    // is checked after the gate, so a test can hold a join open and then make it fail. connectedTo
    // stays null unless both are passed.
    if (this.kit.connectGate) await this.kit.connectGate;
    if (this.kit.connectFailure) throw this.kit.connectFailure;
    this.connectedTo = [url, token];
  }
  async disconnect() {
    this.disconnects++;
    // The tracks are stopped but stay in the published list, and no room event is emitted.
    for (const p of this.localParticipant.published) p.track.stop();
  }
  participants() {
    return this.remote;
  }
  async switchActiveDevice(kind: 'videoinput' | 'audiooutput', deviceId: string) {
    this.switches.push([kind, deviceId]);
    if (this.switchFailure) throw this.switchFailure;
  }
  /** A participant arrives with its tracks, each subscribed in turn. */
  join(p: FakeParticipant) {
    // Listed before the event, so a handler that calls participants() already finds the newcomer.
    this.remote.push(p);
    this.emit({ type: 'participantConnected' });
    for (const pub of p.pubs.values()) {
      // Tracks are announced in the order their sources were first added. With a subscribed
      // microphone and an unsubscribed camera, a join emits participantConnected and then a single
      // trackSubscribed.
      if (pub.track && pub.isSubscribed) this.emit({ type: 'trackSubscribed', track: pub.track, publication: pub, participant: p });
    }
  }
}

export interface FakeRooms extends MediaRoomClient {
  rooms: FakeRoom[];
  microphones: MicrophoneConstraints[];
  wrapped: MediaStreamTrack[];
  screenCaptures: ScreenCaptureOptions[];
  /** What the next screen capture gives, or throws. */
  screen: () => FakeRoomTrack[];
  sendable: string[];
  micFailure: Error | null;
  connectGate: Promise<void> | null;
  connectFailure: Error | null;
  /** The room of the last join. */
  readonly room: FakeRoom;
}

export function fakeRooms(): FakeRooms {
  const kit: FakeRooms = {
    rooms: [],
    microphones: [],
    wrapped: [],
    screenCaptures: [],
    // A function, so each capture gets new, unstopped tracks. A test may replace it with one that
    // throws, and createScreenTracks then rejects.
    screen: () => [new FakeRoomTrack('video', 'screen_share'), new FakeRoomTrack('audio', 'screen_share_audio')],
    sendable: [],
    micFailure: null,
    connectGate: null,
    connectFailure: null,
    // Looked up on each access, so it follows the newest room. Before the first createRoom call it
    // is undefined, whatever the type says.
    get room() {
      return kit.rooms[kit.rooms.length - 1];
    },
    createRoom(options, onEvent) {
      const room = new FakeRoom(options, onEvent, kit);
      kit.rooms.push(room);
      return room;
    },
    async createMicrophoneTrack(c) {
      // Noted before the failure check, so the constraints of a refused microphone can still be
      // examined.
      kit.microphones.push(c);
      if (kit.micFailure) throw kit.micFailure;
      return new FakeRoomTrack('audio', 'microphone');
    },
    wrapMicrophoneTrack(track) {
      kit.wrapped.push(track);
      // Keeps the given media track instead of making one, so stopping the room track stops the
      // caller's.
      return new FakeRoomTrack('audio', 'microphone', track);
    },
    async createScreenTracks(o) {
      kit.screenCaptures.push(o);
      return kit.screen();
    },
    // Whole types are compared without regard to case: "video/VP9" matches "video/vp9". While the
    // list is empty, every type is refused.
    canSendVideo: (mime) => kit.sendable.some((m) => m.toLowerCase() === mime.toLowerCase()),
  };
  return kit;
}
