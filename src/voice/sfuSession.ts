/*
 * One call on the server's media relay. Two peer connections: the producer only sends (microphone
 * through a gain stage, camera, screen, screen audio), the consumer only receives. Signalling is a
 * REST request per step, one at a time through `serial`. Every 4 s (sooner when asked) `poll`
 * learns the others' tracks, subscribes to new ones and drops vanished ones.
 *
 *   created ─ start ─▶ microphone published ─▶ "connected", polling ⇄ "reconnecting" ─ close ─▶ stopped
 *
 * The session can be closed during any wait: every step checks `stopped` when it resumes and
 * releases what it captured meanwhile.
 */
import { api, chatStore, displayName, toast } from '../core';
import { callMedia, type AudioPlayer } from '../platform';
import type { StatsReport, StatsSource } from './diagnostics';
import { micBitrate, streamBitrate, type VoiceSettings } from './settings';
import { deviceError, micOpen, voiceStore, type TrackKind, type VoicePeer } from './store';

/**
 * The pause between the end of one poll and the start of the next, so a slow poll pushes later
 * ones back.
 */
export const POLL_MS = 4000;
/**
 * The shorter pause after the server refused to deliver a track.
 */
export const RETRY_POLL_MS = 1000;
export const SPEAK_TICK_MS = 100;
/**
 * How long someone still counts as speaking after the last loud tick, which bridges the gaps
 * between words.
 */
export const SPEAK_HOLD_MS = 350;
/**
 * Loudness threshold for samples between -1 and 1. A sine wave of amplitude 0.02 has an RMS of
 * about 0.014 and counts; one of 0.015 has about 0.011 and does not.
 */
export const SPEAK_RMS = 0.012;
const GATHER_CHECK_MS = 250;
const GATHER_ENOUGH_MS = 2500;
const GATHER_GIVE_UP_MS = 10_000;
/**
 * Used when the constructor is given an empty server list.
 */
const DEFAULT_STUN = 'stun:stun.l.google.com:3478';

export const GATHER_FAILED = 'Network candidates could not be gathered. Please retry the call.';
export const MEDIA_FAILED = "Media connection couldn't be established or was lost. Leave the call and rejoin.";

/**
 * A received track. The mid is unknown until the subscribe answer arrives; the same object then
 * sits in both refs and subscribed.
 */
interface TrackRef {
  session: string;
  name: string;
  user: string;
  kind: TrackKind;
  mid?: string;
}

/**
 * The full current state and not a difference: a peer or track that is absent here is treated as
 * gone.
 */
interface PeersAnswer {
  peers: { id: string; name?: string; muted: boolean; session: string; tracks: { name: string; kind: TrackKind }[] }[];
}

interface SubscribeAnswer {
  tracks: { trackName: string; sessionId: string; mid?: string; errorCode?: string }[];
  requiresImmediateRenegotiation?: boolean;
  sessionDescription?: RTCSessionDescriptionInit;
}

/**
 * The nodes behind one received audio track; output() sets the listener's volume on the gain node.
 */
interface Playback {
  source: MediaStreamAudioSourceNode;
  gain: GainNode;
  destination: MediaStreamAudioDestinationNode;
}

/**
 * Each publication gets a new name, such as "camera_" and 32 hex digits. Names are the keys in
 * pollOnce, so a camera switched off and on again counts as a new track.
 */
export const newTrackName = (kind: TrackKind) => `${kind}_${crypto.randomUUID().replace(/-/g, '')}`;

/**
 * Descriptions are sent once, with their candidates inside, so sending has to wait for candidates.
 * It resolves when gathering completes, 250 ms after the first relay candidate, or at the first
 * check past 2.5 s if there is at least one candidate. It rejects after 10 s with none.
 */
export function waitForIceGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const began = Date.now();
    let candidates = 0;
    let relayTimer: ReturnType<typeof setTimeout> | null = null;
    // Ends the wait on every path and removes both listeners and timers, so nothing fires later
    // for this connection.
    const finish = (err?: Error) => {
      pc.removeEventListener('icecandidate', onCandidate);
      pc.removeEventListener('icegatheringstatechange', onState);
      clearInterval(check);
      if (relayTimer) clearTimeout(relayTimer);
      if (err) reject(err);
      else resolve();
    };
    const onCandidate = (e: RTCPeerConnectionIceEvent) => {
      // A null candidate marks the end of gathering and must not count as one found.
      if (!e.candidate) return;
      candidates++;
      // Leaves a short time for further candidates. Later relay candidates do not restart the
      // timer.
      if (e.candidate.type === 'relay' && !relayTimer) relayTimer = setTimeout(() => finish(), GATHER_CHECK_MS);
    };
    const onState = () => {
      if (pc.iceGatheringState === 'complete') finish();
    };
    const check = setInterval(() => {
      const waited = Date.now() - began;
      if (candidates > 0 && waited > GATHER_ENOUGH_MS) finish();
      else if (candidates === 0 && waited > GATHER_GIVE_UP_MS) finish(new Error(GATHER_FAILED));
    }, GATHER_CHECK_MS);
    pc.addEventListener('icecandidate', onCandidate);
    pc.addEventListener('icegatheringstatechange', onState);
  });
}

/**
 * Own media is keyed by kind, so there is at most one track of each kind. Received media is keyed
 * by track name, apart from refs, which is keyed by mid. Callers run start() once, report mute,
 * output and settings changes through the matching methods, and finish with close(), after which
 * the session cannot be used again.
 */
export class SfuSession {
  readonly producer: RTCPeerConnection;
  readonly consumer: RTCPeerConnection;
  /**
   * Keyed "local" for the own microphone and "u:" plus the user id for others.
   */
  private readonly levels = new Map<string, AnalyserNode>();
  private readonly loudAt = new Map<string, number>();
  private speakTimer: ReturnType<typeof setInterval> | null = null;
  private pollWanted = false;
  private polling = false;
  private retrySoon = false;
  /**
   * What is being sent. For the microphone this is the track after the gain stage; the captured
   * device track is in micInput.
   */
  private readonly tracks = new Map<TrackKind, MediaStreamTrack>();
  private readonly senders = new Map<TrackKind, RTCRtpSender>();
  private readonly transceivers = new Map<TrackKind, RTCRtpTransceiver>();
  private readonly refs = new Map<string, TrackRef>();
  private readonly subscribed = new Map<string, TrackRef>();
  private readonly audio = new Map<string, AudioPlayer>();
  private readonly holders = new Map<string, AudioPlayer>();
  private readonly playback = new Map<string, Playback>();
  stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The tail of the request chain. It never rejects, because serial() stores a caught copy.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private cameraBusy = false;
  private screenBusy = false;
  private context: AudioContext | null = null;
  private micInput: MediaStreamTrack | null = null;
  private micSource: MediaStreamAudioSourceNode | null = null;
  private micGain: GainNode | null = null;
  /**
   * A separate chain from queue: building a microphone waits for publish(), which itself queues
   * there, so sharing one chain would make the step wait for itself.
   */
  private micChanges: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: string,
    iceServers: RTCIceServer[],
  ) {
    const servers = iceServers.length > 0 ? iceServers : [{ urls: DEFAULT_STUN }];
    this.producer = this.createPeerConnection(servers);
    this.consumer = this.createPeerConnection(servers);
    this.consumer.addEventListener('track', (e) => this.remoteTrack(e));
  }

  private createPeerConnection(iceServers: RTCIceServer[]): RTCPeerConnection {
    const pc = callMedia.get().peerConnection({ bundlePolicy: 'max-bundle', iceServers });
    // Both connections write to the same status. Connecting again only lifts "reconnecting", so it
    // neither clears an error nor announces the call before start() does.
    pc.addEventListener('connectionstatechange', () => {
      if (this.stopped) return;
      const state = pc.connectionState;
      const status = voiceStore.get().status;
      if (state === 'failed') voiceStore.update({ status: 'error', error: MEDIA_FAILED });
      else if (state === 'disconnected') voiceStore.update({ status: 'reconnecting' });
      else if (state === 'connected' && status === 'reconnecting') voiceStore.update({ status: 'connected' });
    });
    return pc;
  }

  private request<T = unknown>(op: string, body: unknown = {}): Promise<T> {
    return api.post<T>(`/api/voice/sfu/${this.id}/${op}`, body);
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    // Runs the step whether the one before it succeeded or failed. The caller receives this step's
    // own failure. A step must not wait for another serial() call, since that one could not begin
    // until the step had ended.
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private audioContext(): AudioContext {
    // One context serves the microphone and all playback. Browsers can leave a context suspended
    // until the user acts, so resuming is tried at every use.
    if (!this.context) this.context = callMedia.get().audioContext({ sampleRate: 48000 });
    void this.context.resume().catch(() => {});
    return this.context;
  }

  /**
   * A microphone failure does not end the call: the user joins muted, with the error shown, and
   * still hears the others. Without the speak grant no device is asked for.
   */
  async start(): Promise<void> {
    if (voiceStore.get().grants?.speak) {
      try {
        await this.microphone();
      } catch (err) {
        if (!this.stopped) {
          const text = deviceError(err);
          voiceStore.update({ muted: true, error: text });
          toast(text, 'error');
        }
      }
    }
    // After close() the interval below must not start, because nothing would clear it.
    if (this.stopped) return;
    voiceStore.update({ status: 'connected' });
    this.speakTimer = setInterval(() => this.speaking(), SPEAK_TICK_MS);
    void this.poll();
  }

  /**
   * Negotiates one more outgoing track. If the session closed before its turn came, the track is
   * stopped here; if a step fails, the caller has to stop it. The maps are filled last, so a
   * failed publication leaves no entry behind.
   */
  private publish(kind: TrackKind, track: MediaStreamTrack): Promise<void> {
    return this.serial(async () => {
      if (this.stopped) {
        track.stop();
        return;
      }
      const transceiver = this.producer.addTransceiver(track, { direction: 'sendonly' });
      const offer = await this.producer.createOffer();
      await this.producer.setLocalDescription(offer);
      await waitForIceGathering(this.producer);
      // The mid is assigned by setLocalDescription, and localDescription contains the gathered
      // candidates that the earlier offer object lacks, so both are read only now.
      const answer = await this.request<{ sessionDescription: RTCSessionDescriptionInit }>('publish', {
        sessionDescription: { type: 'offer', sdp: this.producer.localDescription?.sdp },
        tracks: [{ kind, mid: transceiver.mid, name: newTrackName(kind) }],
      });
      await this.producer.setRemoteDescription(answer.sessionDescription);
      this.tracks.set(kind, track);
      this.senders.set(kind, transceiver.sender);
      this.transceivers.set(kind, transceiver);
    });
  }

  /**
   * Runs builds one after another. Two at once could both find no sender and publish two
   * microphones. A failed build does not block the next.
   */
  microphone(): Promise<void> {
    const run = this.micChanges.then(() => this.buildMicrophone());
    this.micChanges = run.catch(() => undefined);
    return run;
  }

  private async buildMicrophone(): Promise<void> {
    if (this.stopped || !voiceStore.get().grants?.speak) return;
    const { settings } = voiceStore.get();
    const channels = settings.stereo ? 2 : 1;
    // With an exact id the capture fails if that microphone is gone, instead of silently taking
    // another.
    const stream = await callMedia.get().userMedia({
      audio: {
        deviceId: settings.inputDeviceId === 'default' ? undefined : { exact: settings.inputDeviceId },
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGainControl,
        channelCount: channels,
        sampleRate: 48000,
      },
      video: false,
    });
    const input = stream.getAudioTracks()[0];
    // The permission prompt can stay open for long, so the call may have ended meanwhile.
    if (this.stopped || !input) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    const ctx = this.audioContext();
    // The captured track runs through the gain node to a destination whose track is sent, so the
    // input gain can change without touching the connection.
    const source = ctx.createMediaStreamSource(callMedia.get().stream([input]));
    const gain = ctx.createGain();
    gain.gain.value = settings.inputGain;
    const destination = ctx.createMediaStreamDestination();
    destination.channelCount = channels;
    source.connect(gain).connect(destination);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    // Measured after the gain but before muting, which acts on the sent track. speaking()
    // therefore checks micOpen as well.
    gain.connect(analyser);
    const sent = destination.stream.getAudioTracks()[0];
    try {
      const sender = this.senders.get('mic');
      // An existing sender gets the new track in place, with no new offer and no new track name,
      // so the others need not subscribe again.
      if (sender) await sender.replaceTrack(sent);
      else await this.publish('mic', sent);
    } catch (err) {
      // Takes down just the new chain. The fields still point to the old microphone, which keeps
      // running.
      input.stop();
      sent.stop();
      source.disconnect();
      gain.disconnect();
      throw err;
    }
    if (this.stopped) {
      input.stop();
      sent.stop();
      source.disconnect();
      gain.disconnect();
      return;
    }
    // After a first publish the map already holds the new track, so the comparison keeps it from
    // being stopped.
    const previousSent = this.tracks.get('mic');
    if (previousSent && previousSent !== sent) previousSent.stop();
    // The old chain is released only once the new one is being sent.
    this.micInput?.stop();
    this.micSource?.disconnect();
    this.micGain?.disconnect();
    this.micInput = input;
    this.micSource = source;
    this.micGain = gain;
    // Needed for the replaceTrack path, which does not fill the map, and before mute(), which
    // looks the track up here.
    this.tracks.set('mic', sent);
    this.levels.set('local', analyser);
    this.mute();
    await this.bitrate('mic', micBitrate(settings, chatStore.get().limits));
  }

  /**
   * Sets the upper bound on the first encoding, in bits per second. The parameters must be the
   * ones just read from this sender. A refusal is ignored and leaves the earlier limit in force.
   */
  private async bitrate(kind: TrackKind, value: number): Promise<void> {
    const sender = this.senders.get(kind);
    if (!sender) return;
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) return;
    params.encodings[0].maxBitrate = value;
    await sender.setParameters(params).catch(() => {});
  }

  /**
   * A disabled track sends silence while capture and sender stay in place, so unmuting needs no
   * negotiation.
   */
  mute(): void {
    const track = this.tracks.get('mic');
    if (track) track.enabled = micOpen(voiceStore.get());
  }

  /**
   * Reapplies mute, volume and speaker to every received audio track. It can be called at any
   * time, since it derives everything from the store.
   */
  output(): void {
    const { deafened, settings } = voiceStore.get();
    for (const [name, player] of this.audio) {
      const ref = this.subscribed.get(name);
      // Screen audio has its own volume entry: user "a1" has "a1" for the voice and "a1:stream"
      // for the shared sound.
      const key = ref?.kind === 'screen-audio' ? `${ref.user}:stream` : (ref?.user ?? '');
      player.muted = deafened;
      player.volume = 1;
      const graph = this.playback.get(name);
      // The gain node sets the volume because a media element cannot go above 1. A stored 2.5
      // becomes 2, and a user with no entry gets 1.
      if (graph) graph.gain.gain.value = deafened ? 0 : Math.min(2, Math.max(0, settings.userVolumes[key] ?? 1));
      const sink = settings.outputDeviceId === 'default' ? '' : settings.outputDeviceId;
      if (player.setSinkId && (player.sinkId ?? '') !== sink) void player.setSinkId(sink).catch(() => {});
    }
  }

  /**
   * Fires while pollOnce applies the remote description and finds the owner through the mid. Audio
   * gets a playback graph; video tracks are put on the peer for the interface to show.
   */
  private remoteTrack(e: RTCTrackEvent): void {
    if (this.stopped) return;
    const ref = e.transceiver.mid ? this.refs.get(e.transceiver.mid) : undefined;
    if (!ref) return;
    // Map and peer are copied so that the objects already in the store are not changed in place.
    const peers = new Map(voiceStore.get().peers);
    const peer: VoicePeer = { ...(peers.get(ref.user) ?? blankPeer(ref.user, nameOf(ref.user))) };
    const track = e.track;
    if (track.kind === 'audio') {
      const ctx = this.audioContext();
      const source = ctx.createMediaStreamSource(callMedia.get().stream([track]));
      const gain = ctx.createGain();
      const destination = ctx.createMediaStreamDestination();
      source.connect(gain).connect(destination);
      const player = callMedia.get().audioPlayer();
      player.srcObject = destination.stream;
      this.audio.set(ref.name, player);
      // The engine delivers a received track to audio processing only while a player holds it.
      const holder = callMedia.get().audioPlayer();
      holder.muted = true;
      holder.srcObject = callMedia.get().stream([track]);
      this.holders.set(ref.name, holder);
      this.playback.set(ref.name, { source, gain, destination });
      if (ref.kind === 'mic') {
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 512;
        // Taken before the gain, so the speaking mark does not depend on the listener's volume or
        // on being deafened.
        source.connect(analyser);
        this.levels.set(`u:${ref.user}`, analyser);
      } else peer.screenAudio = true;
    } else if (ref.kind === 'camera') peer.camera = track;
    else peer.screen = track;
    peers.set(ref.user, peer);
    voiceStore.update({ peers });
    // The new player has default values until this applies the user's volume, deafening and
    // speaker.
    this.output();
  }

  /**
   * Cuts the pause short. During a poll it only notes the wish, and another follows straight
   * after. Before the first poll there is no timer, so nothing happens.
   */
  pollNow(): void {
    if (this.stopped) return;
    if (this.polling) {
      this.pollWanted = true;
      return;
    }
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      void this.poll();
    }
  }

  private poll(): Promise<void> {
    // Also true while the poll waits its turn in the queue.
    this.polling = true;
    return this.serial(() => this.pollOnce()).finally(() => {
      this.polling = false;
      if (this.stopped) return;
      // A requested poll comes first, then the 1 s retry, then the normal 4 s. Both flags are
      // cleared below, so each affects one pause.
      const delay = this.pollWanted ? 0 : this.retrySoon ? RETRY_POLL_MS : POLL_MS;
      this.pollWanted = false;
      this.retrySoon = false;
      this.timer = setTimeout(() => {
        // Cleared so that pollNow() does not mistake a fired timer for a waiting one.
        this.timer = null;
        void this.poll();
      }, delay);
    });
  }

  /**
   * Vanished tracks go first, then the peer list is rebuilt, then new tracks are subscribed.
   * Errors end up in the store instead of being thrown, so the next poll is still scheduled.
   */
  private async pollOnce(): Promise<void> {
    try {
      const answer = await this.request<PeersAnswer>('peers');
      if (this.stopped) return;
      const wanted = new Map<string, TrackRef>();
      for (const p of answer.peers) for (const t of p.tracks) wanted.set(t.name, { session: p.session, name: t.name, kind: t.kind, user: p.id });
      const gone = [...this.subscribed.values()].filter((r) => !wanted.has(r.name));
      if (gone.length > 0) {
        // If this request fails, the entries stay in subscribed and the next poll tries again.
        await this.request('unsubscribe', { mids: gone.map((r) => r.mid) });
        for (const r of gone) this.drop(r);
      }
      const peers = new Map<string, VoicePeer>();
      // Known peers keep their tracks and speaking state. People missing from the answer drop out
      // because the map starts empty.
      const before = voiceStore.get().peers;
      for (const p of answer.peers) {
        const peer: VoicePeer = { ...(before.get(p.id) ?? blankPeer(p.id, p.name || nameOf(p.id))) };
        peer.micMuted = p.muted;
        // Video is only cleared here; remoteTrack() sets it when the media arrives.
        if (!p.tracks.some((t) => t.kind === 'camera')) peer.camera = null;
        if (!p.tracks.some((t) => t.kind === 'screen')) peer.screen = null;
        if (!p.tracks.some((t) => t.kind === 'screen-audio')) peer.screenAudio = false;
        peers.set(p.id, peer);
      }
      voiceStore.update({ peers });
      const fresh = [...wanted.values()].filter((r) => !this.subscribed.has(r.name));
      if (fresh.length === 0) return;
      const sub = await this.request<SubscribeAnswer>('subscribe', { tracks: fresh.map((r) => ({ session: r.session, name: r.name })) });
      if (this.stopped) return;
      let good = 0;
      sub.tracks.forEach((t, i) => {
        // Matches by name and session, and falls back to the position in the request.
        const ref = fresh.find((r) => r.name === t.trackName && r.session === t.sessionId) ?? fresh[i];
        if (!ref) return;
        if (t.errorCode) {
          // The track is not recorded as subscribed, so the earlier retry asks for it again.
          this.retrySoon = true;
          return;
        }
        if (!t.mid) return;
        ref.mid = t.mid;
        // Must be filled before setRemoteDescription, whose track events look their owner up here.
        this.refs.set(t.mid, ref);
        this.subscribed.set(ref.name, ref);
        good++;
      });
      // If no track was accepted, there is nothing to negotiate.
      if (sub.requiresImmediateRenegotiation && sub.sessionDescription && good > 0) {
        await this.consumer.setRemoteDescription(sub.sessionDescription);
        const local = await this.consumer.createAnswer();
        await this.consumer.setLocalDescription(local);
        await waitForIceGathering(this.consumer);
        if (this.stopped) return;
        await this.request('answer', { sessionDescription: { type: 'answer', sdp: this.consumer.localDescription?.sdp } });
      }
    } catch (err) {
      if (!this.stopped) voiceStore.update({ error: (err instanceof Error && err.message) || 'Media update failed' });
    }
  }

  /**
   * Releases the local side of one received track. The peer's own fields are reset by pollOnce.
   */
  private drop(ref: TrackRef): void {
    if (ref.mid) this.refs.delete(ref.mid);
    this.subscribed.delete(ref.name);
    this.audio.get(ref.name)?.remove();
    this.audio.delete(ref.name);
    this.holders.get(ref.name)?.remove();
    this.holders.delete(ref.name);
    const graph = this.playback.get(ref.name);
    graph?.source.disconnect();
    graph?.gain.disconnect();
    this.playback.delete(ref.name);
    if (ref.kind === 'mic') this.levels.delete(`u:${ref.user}`);
  }

  private speaking(): void {
    const now = Date.now();
    const state = voiceStore.get();
    // The peer map is copied only at the first change, so a tick that changes nobody causes no
    // store update.
    let peers: Map<string, VoicePeer> | null = null;
    let local: boolean | null = null;
    for (const [key, analyser] of this.levels) {
      const buf = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const v of buf) sum += v * v;
      if (Math.sqrt(sum / buf.length) > SPEAK_RMS) this.loudAt.set(key, now);
      // Loud at 1000 ms still counts at 1300 but not at 1400. A source that was never loud yields
      // an infinite gap, hence false.
      const speaking = now - (this.loudAt.get(key) ?? -Infinity) < SPEAK_HOLD_MS;
      if (key === 'local') local = speaking && micOpen(state);
      else {
        // Cuts off the two characters "u:".
        const id = key.slice(2);
        const peer = (peers ?? state.peers).get(id);
        if (peer && peer.speaking !== speaking) {
          peers ??= new Map(state.peers);
          peers.set(id, { ...peer, speaking });
        }
      }
    }
    const patch: { peers?: Map<string, VoicePeer>; localSpeaking?: boolean } = {};
    if (peers) patch.peers = peers;
    if (local !== null && local !== state.localSpeaking) patch.localSpeaking = local;
    if (patch.peers || patch.localSpeaking !== undefined) voiceStore.update(patch);
  }

  /**
   * Switches the camera on or off. Calls made while an earlier one is still working are ignored,
   * so a double click cannot publish two cameras.
   */
  async camera(): Promise<void> {
    if (this.cameraBusy) return;
    this.cameraBusy = true;
    try {
      if (this.tracks.has('camera')) {
        await this.stopKind('camera');
        return;
      }
      const track = await this.captureCamera();
      try {
        await this.publish('camera', track);
      } catch (err) {
        track.stop();
        throw err;
      }
      if (this.stopped) return;
      voiceStore.update({ camera: true, localCamera: track });
      // The event comes when the device goes away, not after our own stop(). The comparison keeps
      // a replaced track from ending its successor.
      track.addEventListener('ended', () => {
        if (this.tracks.get('camera') === track) void this.stopKind('camera');
      });
    } finally {
      this.cameraBusy = false;
    }
  }

  /**
   * The caller owns the returned track and must stop it. The height is a wish, the chosen device a
   * demand.
   */
  private async captureCamera(): Promise<MediaStreamTrack> {
    const { settings } = voiceStore.get();
    const stream = await callMedia.get().userMedia({
      audio: false,
      video: { deviceId: settings.videoDeviceId ? { exact: settings.videoDeviceId } : undefined, height: { ideal: settings.cameraHeight } },
    });
    return stream.getVideoTracks()[0];
  }

  private async replaceCamera(): Promise<void> {
    const track = await this.captureCamera();
    const sender = this.senders.get('camera');
    // The camera may have been switched off, or the call ended, while the new device was opening.
    if (!sender || this.stopped) {
      track.stop();
      return;
    }
    // The old track is stopped after the swap, so a failed swap leaves it running.
    await sender.replaceTrack(track);
    this.tracks.get('camera')?.stop();
    this.tracks.set('camera', track);
    voiceStore.update({ localCamera: track });
  }

  async screen(): Promise<void> {
    if (this.screenBusy || this.tracks.has('screen')) return;
    this.screenBusy = true;
    try {
      const { stream: s } = voiceStore.get().settings;
      // "source" leaves the height out. 1080 at 30 fps asks for an ideal height of 1080 and an
      // ideal frame rate of 30.
      const captured = await callMedia.get().displayMedia({
        video: { ...(s.height === 'source' ? {} : { height: { ideal: s.height } }), frameRate: { ideal: s.fps } },
        audio: s.audio,
      });
      const video = captured.getVideoTracks()[0];
      video.contentHint = s.contentHint;
      try {
        await this.publish('screen', video);
      } catch (err) {
        captured.getTracks().forEach((t) => t.stop());
        throw err;
      }
      if (this.stopped) {
        // Covers the captured audio as well, which is not yet in tracks and so is out of reach of
        // close().
        captured.getTracks().forEach((t) => t.stop());
        return;
      }
      // Uses the height really captured, which can differ from the requested one.
      await this.bitrate('screen', streamBitrate(s, video.getSettings().height));
      const audio = captured.getAudioTracks()[0];
      // The stream has no audio track when none was shared; the picture is then sent alone.
      if (audio) await this.publish('screen-audio', audio);
      if (this.stopped) return;
      voiceStore.update({ sharing: true, localScreen: video });
      // Fires when the user ends sharing through the browser's own control.
      video.addEventListener('ended', () => {
        if (this.tracks.get('screen') === video) void this.stopScreen();
      });
    } finally {
      this.screenBusy = false;
    }
  }

  async stopScreen(): Promise<void> {
    // stopKind does its local work at once, so capture ends and the store changes before the
    // server replies.
    const waits = [this.stopKind('screen')];
    if (this.tracks.has('screen-audio')) waits.push(this.stopKind('screen-audio'));
    voiceStore.update({ sharing: false, localScreen: null });
    await Promise.all(waits);
  }

  /**
   * Stops capture and forgets the sender immediately, then queues the server's close request.
   * Because the entries are removed first, a new publication of this kind can be queued straight
   * away.
   */
  private stopKind(kind: TrackKind): Promise<void> {
    this.tracks.get(kind)?.stop();
    this.tracks.delete(kind);
    const sender = this.senders.get(kind);
    this.senders.delete(kind);
    void sender?.replaceTrack(null).catch(() => {});
    const transceiver = this.transceivers.get(kind);
    this.transceivers.delete(kind);
    try {
      transceiver?.stop();
    } catch {
      /* already stopped */
    }
    if (kind === 'camera') voiceStore.update({ camera: false, localCamera: null });
    if (kind === 'screen') voiceStore.update({ sharing: false, localScreen: null });
    return this.serial(async () => {
      await this.request('close', { kind });
    });
  }

  /** The senders and the received tracks, for the call diagnostics. */
  statsSource(): StatsSource {
    // A fixed order keeps the list of senders stable. The stats are functions, so figures are
    // fetched when asked for.
    const order: TrackKind[] = ['mic', 'camera', 'screen', 'screen-audio'];
    const senders = order.flatMap((kind) => {
      const sender = this.senders.get(kind);
      return sender ? [{ kind, track: this.tracks.get(kind) ?? null, stats: () => sender.getStats() as Promise<StatsReport> }] : [];
    });
    const receivers = this.consumer.getTransceivers().flatMap((t) => {
      const ref = t.mid ? this.refs.get(t.mid) : undefined;
      if (!ref) return [];
      const kind: 'audio' | 'video' = ref.kind === 'mic' || ref.kind === 'screen-audio' ? 'audio' : 'video';
      return [{ identity: ref.user, source: ref.kind, kind, scope: this.id, stats: () => t.receiver.getStats() as Promise<StatsReport> }];
    });
    return { path: 'sfu', scope: this.id, senders, receivers };
  }

  /**
   * Applies the difference between two settings objects to the running call. Volume and gain take
   * effect directly, while a changed capture option rebuilds the microphone.
   */
  async applySettings(old: VoiceSettings, next: VoiceSettings): Promise<void> {
    this.output();
    if (this.micGain) this.micGain.gain.value = next.inputGain;
    const micFields = ['inputDeviceId', 'stereo', 'echoCancellation', 'noiseSuppression', 'autoGainControl'] as const;
    if (micFields.some((f) => old[f] !== next[f])) await this.microphone();
    else if (old.bitrate !== next.bitrate) await this.bitrate('mic', micBitrate(next, chatStore.get().limits));
    if (this.tracks.has('camera') && (old.videoDeviceId !== next.videoDeviceId || old.cameraHeight !== next.cameraHeight)) await this.replaceCamera();
    const screen = this.tracks.get('screen');
    // Compares contents, since the nested object may be new without any change in its values.
    if (screen && JSON.stringify(old.stream) !== JSON.stringify(next.stream)) {
      const s = next.stream;
      // Adjusts the running capture, so the user does not have to pick the screen again.
      await screen.applyConstraints({ ...(s.height === 'source' ? {} : { height: { ideal: s.height } }), frameRate: { ideal: s.fps } }).catch(() => {});
      screen.contentHint = s.contentHint;
      await this.bitrate('screen', streamBitrate(s, screen.getSettings().height));
    }
  }

  close(): void {
    if (this.stopped) return;
    // Sent outside the queue so that it does not wait behind a step in progress. Failure is
    // ignored, as the local side closes anyway.
    void this.request('leave').catch(() => {});
    // Set before anything is released, so resumed steps and late events see it and back out.
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.speakTimer) clearInterval(this.speakTimer);
    this.levels.clear();
    // The device track is not in tracks, which holds the one after the gain; without this the
    // microphone would stay in use.
    this.micInput?.stop();
    this.micSource?.disconnect();
    this.micGain?.disconnect();
    void this.context?.close().catch(() => {});
    this.playback.clear();
    for (const t of this.tracks.values()) t.stop();
    this.tracks.clear();
    this.producer.close();
    this.consumer.close();
    for (const p of [...this.audio.values(), ...this.holders.values()]) p.remove();
    this.audio.clear();
    this.holders.clear();
  }
}

/**
 * Falls back to the id for a user the chat store does not know.
 */
const nameOf = (id: string) => {
  const user = chatStore.get().users.get(id);
  return user ? displayName(user) : id;
};

/**
 * Starting values for a peer seen for the first time; polls and arriving tracks fill in the rest.
 */
const blankPeer = (id: string, name: string): VoicePeer => ({
  id,
  name,
  speaking: false,
  micMuted: false,
  camera: null,
  screen: null,
  screenAudio: false,
  quality: 'unknown',
});
