// The media-room client of an external room service. Its library is large, so it is loaded only when a
// call is actually carried by a room service; tests hand in a fake through `mediaRooms.set`.

export type RoomSource = 'microphone' | 'camera' | 'screen_share' | 'screen_share_audio' | 'unknown';

/** The element a remote audio track plays in. */
export interface RoomPlayer {
  volume: number;
  muted: boolean;
  readonly sinkId?: string;
  setSinkId?(deviceId: string): Promise<void>;
}

export interface RoomSender {
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
  getStats(): Promise<RTCStatsReport>;
}

export interface RoomTrack {
  readonly id: string;
  readonly kind: 'audio' | 'video';
  readonly source: RoomSource;
  readonly mediaStreamTrack: MediaStreamTrack;
  /** Starts playing the track in a new hidden element. */
  attach(): RoomPlayer;
  /** Stops and removes every element the track plays in. */
  detach(): void;
  mute(): Promise<void>;
  unmute(): Promise<void>;
  stop(): void;
  /** Present on a published local track. */
  readonly sender: RoomSender | null;
  /** Present on a subscribed remote track. */
  readonly receiver: { getStats(): Promise<RTCStatsReport> } | null;
}

export interface RoomPublication {
  readonly source: RoomSource;
  readonly isSubscribed: boolean;
  readonly isMuted: boolean;
  readonly track: RoomTrack | null;
}

export interface RemoteRoomParticipant {
  readonly identity: string;
  readonly name: string | null;
  readonly isSpeaking: boolean;
  readonly connectionQuality: string;
  publication(source: RoomSource): RoomPublication | null;
  publications(): RoomPublication[];
  setVolume(volume: number, source: 'microphone' | 'screen_share_audio'): void;
}

export interface AudioPublishOptions {
  source: 'microphone' | 'screen_share_audio';
  maxBitrate: number;
  dtx: boolean;
  red: boolean;
  forceStereo: boolean;
  /** Keep capturing while muted, so unmuting is instant. */
  keepCaptureWhileMuted: boolean;
}

export type VideoCodecName = 'av1' | 'vp9' | 'h264' | 'vp8';

export interface VideoLayer {
  width: number;
  height: number;
  maxBitrate: number;
  maxFramerate: number;
}

export interface ScreenPublishOptions {
  source: 'screen_share';
  videoCodec: VideoCodecName;
  backupCodec: boolean;
  encoding: { maxBitrate: number; maxFramerate: number; priority: RTCPriorityType };
  simulcast: boolean;
  degradationPreference: RTCDegradationPreference;
  /** Lower simulcast layers besides the full one. */
  extraLayers: VideoLayer[];
}

export type PublishOptions = AudioPublishOptions | ScreenPublishOptions;

export interface CameraCapture {
  /** None: the default camera. */
  deviceId: string | null;
  width: number;
  height: number;
  frameRate: number;
}

export interface CameraPublish {
  simulcast: boolean;
  videoCodec: VideoCodecName;
}

export interface LocalRoomParticipant {
  readonly isSpeaking: boolean;
  publishTrack(track: RoomTrack, options: PublishOptions): Promise<RoomPublication>;
  /** Unpublishes the track and stops it. */
  unpublishTrack(track: RoomTrack): Promise<void>;
  setCameraEnabled(enabled: boolean, capture: CameraCapture, publish: CameraPublish): Promise<RoomPublication | null>;
  publications(): RoomPublication[];
}

/** Why the room closed: "client" when this client asked, null when no reason came. */
export type RoomDisconnectReason = 'client' | string | null;

export type RoomEvent =
  | { type: 'trackSubscribed' | 'trackUnsubscribed'; track: RoomTrack; publication: RoomPublication; participant: RemoteRoomParticipant }
  | {
      type:
        | 'trackMuted'
        | 'trackUnmuted'
        | 'participantConnected'
        | 'participantDisconnected'
        | 'activeSpeakersChanged'
        | 'connectionQualityChanged'
        | 'reconnecting'
        | 'reconnected';
    }
  | { type: 'mediaDevicesError'; error: unknown }
  | { type: 'disconnected'; reason: RoomDisconnectReason }
  | { type: 'localSpeakingChanged'; speaking: boolean };

export interface RoomOptions {
  adaptiveStream: boolean;
  dynamicBroadcast: boolean;
  /** None: the system default. */
  audioOutputDeviceId: string | null;
  disconnectOnWindowClose: boolean;
}

export interface MediaRoom {
  /** Subscribes to every remote track as it appears. */
  connect(url: string, token: string): Promise<void>;
  /** Leaves, stopping the local tracks. */
  disconnect(): Promise<void>;
  participants(): RemoteRoomParticipant[];
  readonly localParticipant: LocalRoomParticipant;
  switchActiveDevice(kind: 'videoinput' | 'audiooutput', deviceId: string): Promise<void>;
}

export interface MicrophoneConstraints {
  /** None: the system default. */
  deviceId: string | null;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  channelCount: number;
  sampleRate: number;
  sampleSize: number;
}

export interface ScreenCaptureOptions {
  /** Capture processing of the shared audio, or no audio at all. */
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean } | null;
  /** None for the surface's own size. */
  resolution: { width: number; height: number } | null;
  frameRate: number;
  contentHint: 'detail' | 'motion';
  excludeOwnSurface: boolean;
  allowSurfaceSwitching: boolean;
  systemAudio: boolean;
  preferCurrentTab: boolean;
}

export interface MediaRoomClient {
  createRoom(options: RoomOptions, onEvent: (event: RoomEvent) => void): MediaRoom;
  createMicrophoneTrack(constraints: MicrophoneConstraints): Promise<RoomTrack>;
  /** A microphone track the client captured and processed itself. */
  wrapMicrophoneTrack(track: MediaStreamTrack): RoomTrack;
  createScreenTracks(options: ScreenCaptureOptions): Promise<RoomTrack[]>;
  /** Whether this device can send video of that MIME type ("video/AV1"). */
  canSendVideo(mimeType: string): boolean;
}

type Loader = () => Promise<MediaRoomClient>;

let loader: Loader = () => import('./mediaRoomLibrary').then((m) => m.libraryRooms);
let loaded: Promise<MediaRoomClient> | null = null;

export const mediaRooms = {
  /** Loads the client on first use; a failed load is tried again next time. */
  load(): Promise<MediaRoomClient> {
    loaded ??= loader().catch((err: unknown) => {
      loaded = null;
      throw err;
    });
    return loaded;
  },
  set(next: Loader) {
    loader = next;
    loaded = null;
  },
};
