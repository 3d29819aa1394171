/*
 * A call carried by a room service: the room connection, the published microphone (through a gain
 * stage when the input gain isn't 1), camera and screen, the remote players and their volumes. One
 * RoomCall per join; the controller decides when it is current and releases it.
 *
 *   new ─ join ─▶ connected (status "connected") ⇄ reconnecting ─▶ disconnected ─▶ released
 */
import { chatStore, errorText, toast } from '../core';
import {
  callMedia,
  mediaRooms,
  type MediaRoom,
  type MediaRoomClient,
  type MicrophoneConstraints,
  type RemoteRoomParticipant,
  type RoomEvent,
  type RoomPlayer,
  type RoomPublication,
  type RoomSource,
  type RoomTrack,
  type VideoCodecName,
} from '../platform';
import type { StatsReport, StatsSource } from './diagnostics';
import { micBitrate, streamBitrate, type VoiceSettings } from './settings';
import { deviceError, micOpen, voiceStore, type TrackKind, type VoicePeer } from './store';

export const DISCONNECTED_TEXT = 'You were disconnected from voice.';
export const NO_VIDEO_RIGHT = "You don't have permission to use video here.";
export const NO_SCREEN_RIGHT = "You don't have permission to share your screen here.";
export const NO_SCREEN = 'No screen was selected.';
export const SCREEN_CANCELLED = 'Screen sharing was cancelled or blocked.';
export const NO_SURFACE_AUDIO =
  "The shared surface didn't include audio. Tab audio needs a Chromium browser; system audio is only available on Windows.";
const SAMPLE_RATE = 48000;
const SCREEN_AUDIO_BITRATE = 128000;
const LOW_LAYER_HEIGHT = 720;

/** What the call needs from the controller around it. */
export interface RoomHooks {
  /**
   * Asked when the room reports a disconnect, so a call that is no longer the current one can't
   * reset the status and channel of the call that took its place.
   */
  isCurrent(call: RoomCall): boolean;
  releaseMedia(): void;
  sendVoiceState(): void;
}

/**
 * One attached audio track. The identity and source are kept beside the player because
 * applyVolumes needs both to find the listener's volume for it.
 */
interface Player {
  player: RoomPlayer;
  track: RoomTrack;
  identity: string;
  source: RoomSource;
}

/**
 * Present only while the input gain differs from 1. The raw device track is held separately
 * because the room sends the destination node's track, and stopping that one would leave the
 * device capturing.
 */
interface GainGraph {
  context: AudioContext;
  gain: GainNode;
  raw: MediaStreamTrack;
}

/**
 * A change to one of these needs a new capture or a new publication. Gain and bitrate are absent
 * because applySettings can often change them on the running microphone.
 */
const MIC_FIELDS = ['stereo', 'dtx', 'red', 'echoCancellation', 'noiseSuppression', 'autoGainControl', 'inputDeviceId'] as const;
const SENDER_KINDS: Partial<Record<RoomSource, TrackKind>> = { microphone: 'mic', camera: 'camera', screen_share: 'screen', screen_share_audio: 'screen-audio' };

/**
 * Width of a 16:9 picture: 720 gives 1280 and 1080 gives 1920.
 */
const wide = (height: number) => Math.round((height * 16) / 9);
/**
 * A person's voice and the sound of their shared screen have separate volumes: identity "u7" uses
 * the key "u7" for the voice and "u7:stream" for the screen's sound.
 */
const volumeKey = (identity: string, source: RoomSource) => (source === 'screen_share_audio' ? `${identity}:stream` : identity);
const shownVideo = (pub: RoomPublication | null) => (pub?.isSubscribed && !pub.isMuted && pub.track ? pub.track.mediaStreamTrack : null);

/**
 * Turns a participant into plain data for the store. Someone without a published microphone counts
 * as muted, and a video that is muted or not subscribed becomes null, so no track is offered for
 * it.
 */
export function peerOf(p: RemoteRoomParticipant): VoicePeer {
  const mic = p.publication('microphone');
  return {
    id: p.identity,
    name: p.name || p.identity,
    speaking: p.isSpeaking,
    micMuted: !mic || mic.isMuted,
    camera: shownVideo(p.publication('camera')),
    screen: shownVideo(p.publication('screen_share')),
    screenAudio: p.publication('screen_share_audio')?.isSubscribed === true,
    quality: p.connectionQuality,
  };
}

export function microphoneConstraints(s: VoiceSettings): MicrophoneConstraints {
  return {
    deviceId: s.inputDeviceId && s.inputDeviceId !== 'default' ? s.inputDeviceId : null,
    echoCancellation: s.echoCancellation,
    noiseSuppression: s.noiseSuppression,
    autoGainControl: s.autoGainControl,
    channelCount: s.stereo ? 2 : 1,
    sampleRate: SAMPLE_RATE,
    sampleSize: 16,
  };
}

/** "auto" takes the best codec the device can send; a failing query counts as no. */
export function screenCodec(wanted: VoiceSettings['stream']['codec'], canSend: (mime: string) => boolean): VideoCodecName {
  // An explicit choice is returned without asking the device. Only "auto" tests AV1, then VP9, and
  // falls back to H.264 without testing that one; VP8 is used only when chosen by name.
  if (wanted !== 'auto') return wanted;
  const can = (mime: string) => {
    try {
      return canSend(mime);
    } catch {
      return false;
    }
  };
  return can('video/AV1') ? 'av1' : can('video/VP9') ? 'vp9' : 'h264';
}

/** The screen's bitrate and its lower simulcast layer, for a capture of `height` (and `width`) pixels. */
export function screenEncoding(stream: VoiceSettings['stream'], height: number | undefined, width: number | undefined, maxKbps: number | undefined) {
  // Missing or zero sizes count as 1080 high and 16:9 wide. For example, a 2560 by 1440 capture at
  // 60 fps with no fixed bitrate starts at 14,400,000 bits per second, and a server limit of 6000
  // kbps lowers that to 6,000,000.
  const h = height || 1080;
  const w = width || wide(h);
  let maxBitrate = streamBitrate(stream, h);
  if (maxKbps) maxBitrate = Math.min(maxBitrate, maxKbps * 1000);
  // Only a capture higher than 720 gets a lower layer, which keeps its proportions. The 2560 by
  // 1440 example adds 1280 by 720 with a quarter of the bitrate, 1,500,000, and at most 30 fps.
  const extraLayers =
    h > LOW_LAYER_HEIGHT
      ? [{ width: Math.round((w * LOW_LAYER_HEIGHT) / h), height: LOW_LAYER_HEIGHT, maxBitrate: Math.round(maxBitrate / 4), maxFramerate: Math.min(stream.fps, 30) }]
      : [];
  return { maxBitrate, extraLayers };
}

let roomCount = 0;

/**
 * The room field also marks whether the call is alive: slow steps remember the room they began
 * with and drop their tracks if the field has changed since. Call leave before release, because
 * release clears the field and leave then returns without disconnecting.
 */
export class RoomCall {
  private room: MediaRoom | null = null;
  private kit: MediaRoomClient | null = null;
  private connected = false;
  private mic: RoomTrack | null = null;
  private gain: GainGraph | null = null;
  /**
   * Keyed by track id and holding audio only. Video reaches the interface through the peers in the
   * store instead.
   */
  private readonly players = new Map<string, Player>();
  private screen: RoomTrack[] = [];
  /**
   * The tail of the microphone queue. It never rejects, so a failed publication doesn't block the
   * ones after it.
   */
  private micChanges: Promise<unknown> = Promise.resolve();
  /** A second camera or screen request while one runs is dropped. */
  private cameraBusy = false;
  private screenBusy = false;
  /** Keeps rate readings of one call apart from the next one's. */
  private readonly scope = `room${++roomCount}`;

  constructor(private readonly hooks: RoomHooks) {}

  /** Answers false when the join was overtaken (the room is then left). */
  async join(url: string, token: string, stillWanted: () => boolean): Promise<boolean> {
    const kit = await mediaRooms.load();
    // The user may leave or pick another channel during any wait, so the question is repeated
    // after loading, after connecting and after publishing the microphone.
    if (!stillWanted()) return false;
    this.kit = kit;
    const out = voiceStore.get().settings.outputDeviceId;
    const room = kit.createRoom(
      { adaptiveStream: true, dynamicBroadcast: true, audioOutputDeviceId: out && out !== 'default' ? out : null, disconnectOnWindowClose: true },
      (e) => this.onEvent(room, e),
    );
    this.room = room;
    await room.connect(url, token);
    if (!stillWanted()) {
      void room.disconnect().catch(() => {});
      return false;
    }
    // Set only once connect has succeeded. Until then onEvent ignores a disconnect, since the
    // rejected connect already reaches the caller of join.
    this.connected = true;
    voiceStore.update({ status: 'connected' });
    // A missing or refused microphone doesn't end the call. The user stays connected as a listener
    // and is shown as muted, and join still answers true.
    try {
      await this.publishMicrophone();
    } catch (err) {
      toast(deviceError(err), 'error');
      voiceStore.update({ muted: true });
    }
    if (!stillWanted()) return false;
    // Brings the store and volumes in line with the people already in the room, then announces the
    // voice state, which by now includes a mute caused by a microphone failure.
    this.refreshPeers();
    this.applyVolumes();
    this.hooks.sendVoiceState();
    return true;
  }

  private onEvent(room: MediaRoom, e: RoomEvent): void {
    // Events can still arrive from a room that was released, and they must not touch the store.
    if (room !== this.room) return;
    switch (e.type) {
      case 'trackSubscribed':
        // The check on the track id keeps a repeated event from attaching a second player and
        // playing the same sound twice. Volumes are applied at once so a new track respects
        // deafening and the saved volume.
        if (e.track.kind === 'audio' && !this.players.has(e.track.id)) {
          this.players.set(e.track.id, { player: e.track.attach(), track: e.track, identity: e.participant.identity, source: e.publication.source });
          this.applyVolumes();
        }
        return this.refreshPeers();
      case 'trackUnsubscribed':
        // The delete answers true only for a track that had a player, so video tracks are not
        // detached here.
        if (this.players.delete(e.track.id)) e.track.detach();
        return this.refreshPeers();
      case 'reconnecting':
        return voiceStore.update({ status: 'reconnecting' });
      case 'reconnected':
        voiceStore.update({ status: 'connected' });
        return this.hooks.sendVoiceState();
      case 'mediaDevicesError':
        return toast(deviceError(e.error), 'error');
      case 'localSpeakingChanged':
        return voiceStore.update({ localSpeaking: e.speaking });
      case 'disconnected':
        // A failed connection attempt is the join's failure, reported there.
        if (!this.connected || !this.hooks.isCurrent(this)) return;
        this.hooks.releaseMedia();
        voiceStore.update({ status: 'idle', channelId: null });
        this.hooks.sendVoiceState();
        // Leaving by choice gives the reason "client" and stays silent, as does an unknown reason.
        // Other reasons tell the user.
        if (e.reason !== null && e.reason !== 'client') toast(DISCONNECTED_TEXT, 'info');
        return;
      default:
        return this.refreshPeers();
    }
  }

  private refreshPeers(): void {
    if (!this.room) return;
    // The whole map is rebuilt from the room each time, so people who left disappear without
    // separate bookkeeping.
    const peers = new Map(this.room.participants().map((p) => [p.identity, peerOf(p)] as const));
    voiceStore.update({ peers, localSpeaking: this.room.localParticipant.isSpeaking });
  }

  /** The microphone is sent exactly when nothing silences it. */
  syncMicrophone(): void {
    const track = this.mic;
    // The field is empty while a microphone is being replaced. A mute pressed in that time is not
    // lost, because buildMicrophone reads the store again once it has published.
    if (!track) return;
    void (micOpen(voiceStore.get()) ? track.unmute() : track.mute()).catch(() => {});
  }

  /** Republishing waits for the one before, so two quick changes can't publish two microphones. */
  private publishMicrophone(): Promise<void> {
    // The caller gets the promise that can reject and handles the error, while the queue keeps a
    // copy with the error swallowed.
    const next = this.micChanges.then(() => this.buildMicrophone());
    this.micChanges = next.catch(() => {});
    return next;
  }

  private async buildMicrophone(): Promise<void> {
    const room = this.room;
    const kit = this.kit;
    // Without the right to speak nothing is captured, and the call goes on with listening only.
    if (!room || !kit || voiceStore.get().grants?.speak !== true) return;
    const old = this.mic;
    // Cleared before the first wait so that syncMicrophone can't mute or unmute a track that is
    // being taken down. The old track and its gain stage go before the new capture starts.
    this.mic = null;
    if (old) await room.localParticipant.unpublishTrack(old).catch(() => old.stop());
    this.releaseGain();
    const s = voiceStore.get().settings;
    const constraints = microphoneConstraints(s);
    let track: RoomTrack;
    let graph: GainGraph | null = null;
    // At a gain of 1 the room library captures directly. Otherwise the device stream runs through
    // a gain node, and the destination's track is wrapped and sent in its place.
    if (s.inputGain === 1) track = await kit.createMicrophoneTrack(constraints);
    else {
      const media = callMedia.get();
      const { deviceId, ...rest } = constraints;
      // "exact" rules out a silent switch to another microphone: if the chosen device is gone, the
      // request fails and the error reaches the caller.
      const stream = await media.userMedia({ audio: { ...rest, ...(deviceId ? { deviceId: { exact: deviceId } } : {}) } });
      const raw = stream.getAudioTracks()[0];
      const context = media.audioContext({ sampleRate: SAMPLE_RATE });
      const gain = context.createGain();
      gain.gain.value = s.inputGain;
      const destination = context.createMediaStreamDestination();
      destination.channelCount = constraints.channelCount;
      context.createMediaStreamSource(stream).connect(gain).connect(destination);
      graph = { context, gain, raw };
      track = kit.wrapMicrophoneTrack(destination.stream.getAudioTracks()[0]);
    }
    // Does nothing when no gain stage was built, so the exits below can call it in either case.
    const dropGraph = () => {
      graph?.raw.stop();
      void graph?.context.close().catch(() => {});
    };
    // The call may have been released while the user was answering the permission prompt. The new
    // track must be stopped here, since release couldn't know about it yet. The same check follows
    // the publishing.
    if (this.room !== room) {
      track.stop();
      return dropGraph();
    }
    try {
      await room.localParticipant.publishTrack(track, {
        source: 'microphone',
        maxBitrate: micBitrate(s, chatStore.get().limits),
        dtx: s.dtx,
        red: s.red,
        forceStereo: s.stereo,
        keepCaptureWhileMuted: true,
      });
    } catch (err) {
      track.stop();
      dropGraph();
      throw err;
    }
    if (this.room !== room) {
      track.stop();
      return dropGraph();
    }
    this.mic = track;
    this.gain = graph;
    // Catches a mute, or another reason for silence, that came up while this track was being
    // captured and published.
    if (!micOpen(voiceStore.get())) await track.mute().catch(() => {});
  }

  private releaseGain(): void {
    if (!this.gain) return;
    this.gain.raw.stop();
    void this.gain.context.close().catch(() => {});
    this.gain = null;
  }

  async applySettings(old: VoiceSettings, next: VoiceSettings): Promise<void> {
    if (!this.room || !this.mic) return;
    // Moving the gain to or from 1 adds or removes the gain stage, so 1 to 1.5 republishes, while
    // 1.5 to 2 only sets the node's value below.
    if (MIC_FIELDS.some((f) => old[f] !== next[f]) || (old.inputGain === 1) !== (next.inputGain === 1)) {
      await this.publishMicrophone().catch((err: unknown) => toast(`Couldn't apply audio settings: ${errorText(err)}`, 'error'));
      return;
    }
    if (this.gain && old.inputGain !== next.inputGain) this.gain.gain.gain.value = next.inputGain;
    if (old.bitrate === next.bitrate) return;
    try {
      // A new bitrate is set on the running sender, which avoids a gap in the sound. If there is
      // no sender or it refuses the parameters, the microphone is published again with the new
      // settings.
      const sender = this.mic.sender;
      if (!sender) throw new Error('The microphone is not being sent.');
      const params = sender.getParameters();
      const encodings = params.encodings?.length ? params.encodings : [{}];
      encodings[0].maxBitrate = micBitrate(next, chatStore.get().limits);
      await sender.setParameters({ ...params, encodings });
    } catch {
      await this.publishMicrophone().catch((err: unknown) => toast(`Couldn't apply audio settings: ${errorText(err)}`, 'error'));
    }
  }

  applyVolumes(): void {
    if (!this.room) return;
    const { deafened, settings } = voiceStore.get();
    // Deafening wins over saved volumes, and someone without a saved volume plays at 1.
    const volume = (key: string) => (deafened ? 0 : (settings.userVolumes[key] ?? 1));
    const out = settings.outputDeviceId;
    const sink = out === 'default' ? '' : out;
    for (const p of this.players.values()) {
      try {
        // A media element accepts volumes from 0 to 1 only, so a saved 1.5 becomes 1 here. The
        // participant's own setVolume below receives the full 1.5.
        p.player.volume = Math.min(1, volume(volumeKey(p.identity, p.source)));
        p.player.muted = deafened;
      } catch {
        /* an element that refuses a volume keeps its own */
      }
      if (out && p.player.setSinkId && p.player.sinkId !== sink) void p.player.setSinkId(sink).catch(() => {});
    }
    for (const p of this.room.participants()) {
      for (const source of ['microphone', 'screen_share_audio'] as const) {
        try {
          p.setVolume(volume(volumeKey(p.identity, source)), source);
        } catch {
          /* ignored: the element's own volume still applies */
        }
      }
    }
  }

  async chooseDevice(kind: 'audioinput' | 'audiooutput' | 'videoinput', deviceId: string): Promise<void> {
    if (!this.room) return;
    // A new camera matters only while the camera is on, since toggleCamera reads the saved device
    // when it starts. A new microphone isn't handled here: the input device is among the fields
    // for which applySettings republishes.
    if (kind === 'videoinput' && voiceStore.get().camera) {
      await this.room.switchActiveDevice('videoinput', deviceId).catch((err: unknown) => toast(deviceError(err), 'error'));
    } else if (kind === 'audiooutput') {
      await this.room.switchActiveDevice('audiooutput', deviceId).catch(() => this.applyVolumes());
    }
  }

  async toggleCamera(): Promise<void> {
    if (!this.room || this.cameraBusy) return;
    const s = voiceStore.get();
    if (s.grants?.video !== true) return toast(NO_VIDEO_RIGHT, 'error');
    const on = !s.camera;
    this.cameraBusy = true;
    try {
      const h = s.settings.cameraHeight;
      const pub = await this.room.localParticipant.setCameraEnabled(
        on,
        { deviceId: s.settings.videoDeviceId || null, width: wide(h), height: h, frameRate: 30 },
        { simulcast: true, videoCodec: 'vp8' },
      );
      // The store changes only after the room has accepted the switch, so a refused camera is
      // never shown as on.
      voiceStore.update({ camera: on, localCamera: on ? (pub?.track?.mediaStreamTrack ?? null) : null });
    } catch (err) {
      toast(deviceError(err), 'error');
      voiceStore.update({ camera: false, localCamera: null });
    } finally {
      this.cameraBusy = false;
    }
    this.hooks.sendVoiceState();
  }

  async startScreenShare(): Promise<void> {
    const room = this.room;
    const kit = this.kit;
    // One share at a time: the busy flag covers the stretch from the picker to the publication,
    // and the track list covers the share itself.
    if (!room || !kit || this.screenBusy || this.screen.length > 0) return;
    const { grants, settings } = voiceStore.get();
    if (grants?.video !== true) return toast(NO_SCREEN_RIGHT, 'error');
    const stream = settings.stream;
    let captured: RoomTrack[] = [];
    this.screenBusy = true;
    try {
      captured = await kit.createScreenTracks({
        audio: stream.audio ? { echoCancellation: false, noiseSuppression: false, autoGainControl: false } : null,
        resolution: stream.height === 'source' ? null : { width: wide(stream.height), height: stream.height },
        frameRate: stream.fps,
        contentHint: stream.contentHint,
        excludeOwnSurface: true,
        allowSurfaceSwitching: true,
        systemAudio: stream.audio,
        preferCurrentTab: false,
      });
      const video = captured.find((t) => t.kind === 'video');
      if (!video) throw new Error(NO_SCREEN);
      const audio = captured.find((t) => t.kind === 'audio') ?? null;
      // The encoding follows what was really captured, because the chosen window may be smaller
      // than the requested resolution.
      const size = video.mediaStreamTrack.getSettings?.() ?? {};
      const { maxBitrate, extraLayers } = screenEncoding(stream, size.height, size.width, chatStore.get().limits?.max_stream_bitrate_kbps);
      await room.localParticipant.publishTrack(video, {
        source: 'screen_share',
        videoCodec: screenCodec(stream.codec, (mime) => kit.canSendVideo(mime)),
        backupCodec: true,
        encoding: { maxBitrate, maxFramerate: stream.fps, priority: 'high' },
        simulcast: true,
        degradationPreference: stream.contentHint === 'detail' ? 'maintain-resolution' : 'maintain-framerate',
        extraLayers,
      });
      this.screen = [video];
      if (audio) {
        await room.localParticipant.publishTrack(audio, { source: 'screen_share_audio', maxBitrate: SCREEN_AUDIO_BITRATE, dtx: false, red: false, forceStereo: true, keepCaptureWhileMuted: true });
        this.screen.push(audio);
      } else if (stream.audio) toast(NO_SURFACE_AUDIO, 'info');
      // The call ended during publishing. Throwing sends control to the catch below, which takes
      // the tracks down again.
      if (this.room !== room) throw new Error('The call has ended.');
      // Fires when the browser's own control ends the share or the shared window closes. The check
      // skips a track whose share was already stopped or replaced.
      video.mediaStreamTrack.addEventListener('ended', () => {
        if (this.screen.includes(video)) void this.stopScreenShare();
      });
      voiceStore.update({ sharing: true, localScreen: video.mediaStreamTrack });
    } catch (err) {
      // Covers failures at each stage: tracks that were captured are unpublished, and stopped
      // directly if that fails. When the picker itself failed the list is empty.
      for (const t of captured) void room.localParticipant.unpublishTrack(t).catch(() => t.stop());
      this.screen = [];
      // Browsers reject with NotAllowedError when the user closes the picker or refuses, which
      // gets a calmer text than a real failure.
      const name = err && typeof err === 'object' && 'name' in err ? (err as { name: unknown }).name : '';
      toast(name === 'NotAllowedError' ? SCREEN_CANCELLED : `Couldn't start screen sharing: ${errorText(err)}`, 'info');
    } finally {
      this.screenBusy = false;
    }
    this.hooks.sendVoiceState();
  }

  async stopScreenShare(): Promise<void> {
    const room = this.room;
    const published = this.screen;
    // Emptied before the wait, so an "ended" event arriving meanwhile doesn't start a second stop.
    this.screen = [];
    if (room) await Promise.all(published.map((t) => room.localParticipant.unpublishTrack(t).catch(() => t.stop())));
    voiceStore.get().localScreen?.stop();
    voiceStore.update({ sharing: false, localScreen: null });
    this.hooks.sendVoiceState();
  }

  /** Stops every local track and leaves the room. */
  leave(): void {
    const room = this.room;
    if (!room) return;
    for (const pub of room.localParticipant.publications()) pub.track?.stop();
    void room.disconnect().catch(() => {});
  }

  /** Removes the players, releases the microphone and forgets the room. */
  release(): void {
    // Doesn't disconnect by itself. Clearing the room last turns later events and unfinished
    // microphone work into no-ops for this call.
    for (const p of this.players.values()) p.track.detach();
    this.players.clear();
    this.releaseGain();
    this.mic?.stop();
    this.mic = null;
    this.screen = [];
    this.room = null;
  }

  statsSource(): StatsSource {
    // Readings are taken lazily: each entry carries a function, so building the list asks no
    // connection for statistics.
    const stats = (get: { getStats(): Promise<RTCStatsReport> }) => () => get.getStats() as unknown as Promise<StatsReport>;
    const room = this.room;
    if (!room) return { path: 'room', scope: this.scope, senders: [], receivers: [] };
    const senders = room.localParticipant.publications().flatMap((pub) => {
      const kind = SENDER_KINDS[pub.source];
      const sender = pub.track?.sender;
      return kind && sender ? [{ kind, track: pub.track!.mediaStreamTrack, stats: stats(sender) }] : [];
    });
    const receivers = room.participants().flatMap((p) =>
      p.publications().flatMap((pub) => {
        const receiver = pub.track?.receiver;
        if (!pub.track || !receiver) return [];
        // The scope joins call, person and track, so counters of two streams, or of the same
        // person in two calls, aren't compared with each other.
        return [{ identity: p.name || p.identity, source: pub.source, kind: pub.track.kind, scope: `${this.scope}|${p.identity}|${pub.track.id}`, stats: stats(receiver) }];
      }),
    );
    return { path: 'room', scope: this.scope, senders, receivers };
  }
}
