// The media-room client backed by the room service's own browser library. Loaded on demand only.
import {
  createLocalAudioTrack,
  createLocalScreenTracks,
  DisconnectReason,
  LocalAudioTrack,
  ParticipantEvent,
  Room,
  RoomEvent as LibraryEvent,
  setLogLevel,
  Track,
  VideoPreset,
  type LocalTrack,
  type RemoteParticipant,
  type TrackPublication,
  type TrackPublishOptions,
} from 'livekit-client';
import type {
  MediaRoom,
  MediaRoomClient,
  PublishOptions,
  RemoteRoomParticipant,
  RoomEvent,
  RoomPlayer,
  RoomPublication,
  RoomSource,
  RoomTrack,
} from './mediaRoom';

// The library narrates every step at its default level; problems are enough for a user's console.
setLogLevel('warn');

/**
 * These strings equal the library's own source values, which is what lets `sourceOf` and
 * `publication` cast between the two types instead of mapping. Any other value becomes "unknown".
 */
const SOURCES: readonly RoomSource[] = ['microphone', 'camera', 'screen_share', 'screen_share_audio'];
const sourceOf = (s: Track.Source): RoomSource => (SOURCES as readonly string[]).includes(s) ? (s as RoomSource) : 'unknown';
/**
 * As a media constraint, `exact` demands that very device, where a bare id would only be a
 * preference. Null gives undefined, which leaves the choice to the default device.
 */
const exactly = (id: string | null) => (id ? { exact: id } : undefined);

/**
 * Getters and setters forward to the element, so the player holds no state of its own and reads
 * what the element has at that moment.
 */
function playerOf(el: HTMLMediaElement): RoomPlayer {
  const sinkable = el as HTMLMediaElement & { sinkId?: string; setSinkId?(id: string): Promise<void> };
  return {
    get volume() {
      return el.volume;
    },
    set volume(v) {
      el.volume = v;
    },
    get muted() {
      return el.muted;
    },
    set muted(v) {
      el.muted = v;
    },
    get sinkId() {
      return sinkable.sinkId;
    },
    setSinkId: sinkable.setSinkId ? (id: string) => sinkable.setSinkId!(id) : undefined,
  };
}

// One wrapper per library object, so the call logic can compare them and key maps by them.
const tracks = new WeakMap<Track, RoomTrack>();
/**
 * The way back from wrapper to library object, needed when a track is published or unpublished.
 * Both maps are weak, so wrapping a track does not keep it alive after the call ends.
 */
const origins = new WeakMap<RoomTrack, Track>();
const participants = new WeakMap<RemoteParticipant, RemoteRoomParticipant>();

/**
 * Serves local and remote tracks alike and returns the same wrapper for the same library track.
 * `tracks` and `origins` must be filled together, or `libraryTrack` would refuse a wrapper made
 * here.
 */
function trackOf(t: Track): RoomTrack {
  let w = tracks.get(t);
  if (w) return w;
  // Neither cast is checked: they only give access to members that one kind of track has and the
  // other lacks, hence the optional calls and null fallbacks below.
  const local = t as LocalTrack;
  const remote = t as Track & { receiver?: RTCRtpReceiver };
  w = {
    get id() {
      // The id can change during a track's life: it is the browser track's id until the library
      // assigns a `sid`, then that. Compare or key by the wrapper rather than by a remembered id.
      return t.sid ?? t.mediaStreamTrack.id;
    },
    kind: t.kind === Track.Kind.Video ? 'video' : 'audio',
    get source() {
      return sourceOf(t.source);
    },
    get mediaStreamTrack() {
      return t.mediaStreamTrack;
    },
    attach() {
      const el = t.attach();
      el.hidden = true;
      // The element must be tracked down again later: `detach` removes what the library reports as
      // attached, so elements added here do not pile up in the page.
      document.body.append(el);
      return playerOf(el);
    },
    detach() {
      for (const el of t.detach()) el.remove();
    },
    // A track without a `mute` method, as a remote one, resolves without doing anything. The
    // library's return value is dropped to fit the promise of nothing.
    mute: async () => void (await (local.mute?.() ?? Promise.resolve())),
    unmute: async () => void (await (local.unmute?.() ?? Promise.resolve())),
    stop: () => t.stop(),
    get sender() {
      return local.sender ?? null;
    },
    get receiver() {
      return remote.receiver ?? null;
    },
  };
  tracks.set(t, w);
  origins.set(w, t);
  return w;
}

/**
 * A snapshot, unlike tracks and participants: the flags are copied now and a new object is made on
 * each call. Fetch it again after a mute or subscription event, and do not compare publications by
 * identity; the track inside keeps its one wrapper.
 */
function publicationOf(p: TrackPublication): RoomPublication {
  return {
    source: sourceOf(p.source),
    isSubscribed: p.isSubscribed,
    isMuted: p.isMuted,
    track: p.track ? trackOf(p.track) : null,
  };
}

/**
 * Cached like tracks, so a participant in an event is the same object that `participants()` lists.
 * Name, speaking and quality are read live; only the identity is copied, once.
 */
function participantOf(p: RemoteParticipant): RemoteRoomParticipant {
  let w = participants.get(p);
  if (w) return w;
  w = {
    identity: p.identity,
    get name() {
      // An empty name counts as none, so callers can fall back on a null test alone.
      return p.name || null;
    },
    get isSpeaking() {
      return p.isSpeaking;
    },
    get connectionQuality() {
      return p.connectionQuality;
    },
    publication(source) {
      const pub = p.getTrackPublication(source as Track.Source);
      return pub ? publicationOf(pub) : null;
    },
    publications: () => [...p.trackPublications.values()].map(publicationOf),
    setVolume: (volume, source) => p.setVolume(volume, source === 'microphone' ? Track.Source.Microphone : Track.Source.ScreenShareAudio),
  };
  participants.set(p, w);
  return w;
}

function libraryTrack(t: RoomTrack): LocalTrack {
  // A wrapper built elsewhere, such as a fake, has no entry here and fails loudly instead of
  // reaching the library. The check does not tell local from remote, so callers must pass a local
  // track.
  const own = origins.get(t);
  if (!own) throw new Error('That track was not made by this media-room client.');
  return own as LocalTrack;
}

function publishOptions(o: PublishOptions): TrackPublishOptions {
  // The source decides which half of the union this is; everything past this branch is microphone
  // or shared audio. Note the inversion at the end: keeping capture while muted (true) becomes
  // `stopMicTrackOnMute: false`.
  if (o.source === 'screen_share') {
    return {
      source: Track.Source.ScreenShare,
      videoCodec: o.videoCodec,
      backupCodec: o.backupCodec,
      screenShareEncoding: o.encoding,
      simulcast: o.simulcast,
      degradationPreference: o.degradationPreference,
      screenShareSimulcastLayers: o.extraLayers.map((l) => new VideoPreset(l.width, l.height, l.maxBitrate, l.maxFramerate)),
    };
  }
  return {
    source: o.source === 'microphone' ? Track.Source.Microphone : Track.Source.ScreenShareAudio,
    audioPreset: { maxBitrate: o.maxBitrate },
    dtx: o.dtx,
    red: o.red,
    forceStereo: o.forceStereo,
    stopMicTrackOnMute: !o.keepCaptureWhileMuted,
  };
}

/**
 * All listeners are attached before the room is returned, thus before anyone can call `connect`,
 * so no early event is missed. Events that carry only a type are signals: the receiver reads the
 * new state from `participants()` or the publications.
 */
function roomOf(room: Room, onEvent: (e: RoomEvent) => void): MediaRoom {
  const remoteTrackEvent = (type: 'trackSubscribed' | 'trackUnsubscribed') => (track: Track, pub: TrackPublication, who: RemoteParticipant) =>
    onEvent({ type, track: trackOf(track), publication: publicationOf(pub), participant: participantOf(who) });
  room
    .on(LibraryEvent.TrackSubscribed, remoteTrackEvent('trackSubscribed'))
    .on(LibraryEvent.TrackUnsubscribed, remoteTrackEvent('trackUnsubscribed'))
    .on(LibraryEvent.TrackMuted, () => onEvent({ type: 'trackMuted' }))
    .on(LibraryEvent.TrackUnmuted, () => onEvent({ type: 'trackUnmuted' }))
    .on(LibraryEvent.ParticipantConnected, () => onEvent({ type: 'participantConnected' }))
    .on(LibraryEvent.ParticipantDisconnected, () => onEvent({ type: 'participantDisconnected' }))
    .on(LibraryEvent.ActiveSpeakersChanged, () => onEvent({ type: 'activeSpeakersChanged' }))
    .on(LibraryEvent.ConnectionQualityChanged, () => onEvent({ type: 'connectionQualityChanged' }))
    .on(LibraryEvent.Reconnecting, () => onEvent({ type: 'reconnecting' }))
    .on(LibraryEvent.Reconnected, () => onEvent({ type: 'reconnected' }))
    .on(LibraryEvent.MediaDevicesError, (error: Error) => onEvent({ type: 'mediaDevicesError', error }))
    .on(LibraryEvent.Disconnected, (reason?: DisconnectReason) => {
      // No reason gives null, a close requested by this client gives "client", and any other gives
      // the enum's member name. A number the enum does not know falls back to its digits, so a
      // newer server's reason still comes through as text.
      onEvent({ type: 'disconnected', reason: reason === undefined ? null : reason === DisconnectReason.CLIENT_INITIATED ? 'client' : (DisconnectReason[reason] ?? String(reason)) });
    });
  room.localParticipant.on(ParticipantEvent.IsSpeakingChanged, (speaking: boolean) => onEvent({ type: 'localSpeakingChanged', speaking }));
  const local = room.localParticipant;
  return {
    connect: (url, token) => room.connect(url, token, { autoSubscribe: true }),
    disconnect: () => room.disconnect(true),
    participants: () => [...room.remoteParticipants.values()].map(participantOf),
    localParticipant: {
      get isSpeaking() {
        return local.isSpeaking;
      },
      // The wrapper is unwrapped for the library and the result wrapped again, so the
      // publication's track is the very object passed in as long as the library publishes that
      // same track.
      publishTrack: async (track, options) => publicationOf(await local.publishTrack(libraryTrack(track), publishOptions(options))),
      unpublishTrack: async (track) => void (await local.unpublishTrack(libraryTrack(track), true)),
      async setCameraEnabled(enabled, capture, publish) {
        const pub = await local.setCameraEnabled(
          enabled,
          { deviceId: exactly(capture.deviceId), resolution: { width: capture.width, height: capture.height, frameRate: capture.frameRate } },
          { simulcast: publish.simulcast, videoCodec: publish.videoCodec },
        );
        // The library may have no publication to return, for example when the camera is turned off
        // without ever having been on; that becomes null.
        return pub ? publicationOf(pub) : null;
      },
      publications: () => [...local.trackPublications.values()].map(publicationOf),
    },
    async switchActiveDevice(kind, deviceId) {
      const ok = await room.switchActiveDevice(kind, deviceId);
      // The library can report failure by resolving to false. Turning that into a rejection gives
      // callers one failure path for both cases.
      if (ok === false) throw new Error("The device couldn't be switched.");
    },
  };
}

export const libraryRooms: MediaRoomClient = {
  // Only builds the room and hooks up its events; nothing connects until `connect` is called on
  // the result.
  createRoom(options, onEvent) {
    const room = new Room({
      adaptiveStream: options.adaptiveStream,
      dynacast: options.dynamicBroadcast,
      audioOutput: options.audioOutputDeviceId ? { deviceId: options.audioOutputDeviceId } : undefined,
      disconnectOnPageLeave: options.disconnectOnWindowClose,
    });
    return roomOf(room, onEvent);
  },
  async createMicrophoneTrack(c) {
    const track = await createLocalAudioTrack({
      deviceId: exactly(c.deviceId),
      echoCancellation: c.echoCancellation,
      noiseSuppression: c.noiseSuppression,
      autoGainControl: c.autoGainControl,
      channelCount: c.channelCount,
      sampleRate: c.sampleRate,
      sampleSize: c.sampleSize,
    });
    return trackOf(track);
  },
  // The final `true` marks the track as supplied by the caller, so the library does not treat it
  // as a capture of its own that it may reacquire.
  wrapMicrophoneTrack: (track) => trackOf(new LocalAudioTrack(track, undefined, true)),
  async createScreenTracks(o) {
    const list = await createLocalScreenTracks({
      audio: o.audio ?? false,
      // Without a size the library would cap the capture at 1080p; zero means uncapped, and the frame rate then goes in the video constraints.
      resolution: o.resolution ? { ...o.resolution, frameRate: o.frameRate } : { width: 0, height: 0 },
      video: (o.resolution ? true : { frameRate: { ideal: o.frameRate } }) as true,
      selfBrowserSurface: o.excludeOwnSurface ? 'exclude' : 'include',
      surfaceSwitching: o.allowSurfaceSwitching ? 'include' : 'exclude',
      systemAudio: o.systemAudio ? 'include' : 'exclude',
      preferCurrentTab: o.preferCurrentTab,
    });
    // The hint applies to video only: "detail" and "motion" are not valid for the shared audio
    // track that may be in the same list.
    for (const t of list) if (t.kind === Track.Kind.Video) t.mediaStreamTrack.contentHint = o.contentHint;
    return list.map(trackOf);
  },
  canSendVideo(mimeType) {
    // Where the engine cannot list its capabilities, the list is empty and every codec counts as
    // unsendable.
    const codecs = RTCRtpSender.getCapabilities?.('video')?.codecs ?? [];
    // MIME types are compared without regard to case, so "video/AV1" matches an engine that
    // reports "video/av1".
    return codecs.some((c) => c.mimeType.toLowerCase() === mimeType.toLowerCase());
  },
};
