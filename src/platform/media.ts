// Microphone capture, audio recording, level sampling and picture decoding of the host.

export interface MicCapture {
  readonly stream: MediaStream;
  /** Stops every track: the microphone is free again. */
  release(): void;
}

export interface RecorderLike {
  readonly mimeType: string;
  /**
   * The timeslice is how often data is handed over while recording: with 1000, `ondata` gets a
   * chunk about once a second.
   */
  start(timesliceMs: number): void;
  /** Resolves once the last data has been handed over. */
  stop(): Promise<void>;
  /**
   * Looked up again for each chunk, so it may be set or swapped after the recorder exists. Chunks
   * that arrive while it is null are dropped, so set it before `start`.
   */
  ondata: ((chunk: Blob) => void) | null;
}

export interface LevelSampler {
  /** One frame of time-domain samples, centred on 128. */
  sample(): Uint8Array;
  /**
   * Ends the sampling only. The microphone stays in use until the capture itself is released.
   */
  close(): void;
}

export interface MediaHost {
  microphone(constraints: MediaTrackConstraints): Promise<MicCapture>;
  recorderSupports(type: string): boolean;
  recorder(capture: MicCapture, options: { mimeType?: string; audioBitsPerSecond?: number }): RecorderLike;
  levelSampler(capture: MicCapture, fftSize: number): LevelSampler;
  /** Natural size of a picture, or null when it cannot be decoded. */
  imageSize(file: Blob): Promise<{ width: number; height: number } | null>;
}

export const browserMedia: MediaHost = {
  async microphone(constraints) {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: constraints });
    // Release acts on the whole stream, so a recorder or level sampler built on the same capture
    // loses its input too.
    return { stream, release: () => stream.getTracks().forEach((t) => t.stop()) };
  },
  // The `typeof` test comes first because naming a missing global would throw; without
  // `MediaRecorder` every type simply counts as unsupported.
  recorderSupports: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  recorder(capture, options) {
    const rec = new MediaRecorder(capture.stream, options);
    const wrapper: RecorderLike = {
      get mimeType() {
        return rec.mimeType;
      },
      start: (ms) => rec.start(ms),
      stop: () =>
        new Promise<void>((resolve) => {
          // A recorder that never started or has already ended fires no further stop event, so
          // waiting for one would hang forever; calling `stop` again therefore resolves at once.
          if (rec.state === 'inactive') return resolve();
          // The browser fires the stop event after the final `dataavailable`, which is why
          // resolving here means the last chunk has already reached `ondata`. Resolving right
          // after `rec.stop()` would lose the tail of the recording.
          rec.addEventListener('stop', () => resolve(), { once: true });
          rec.stop();
        }),
      ondata: null,
    };
    rec.addEventListener('dataavailable', (e) => {
      // Empty blobs are possible, for instance when stopping with nothing buffered, and are not
      // passed on.
      if (e.data.size > 0) wrapper.ondata?.(e.data);
    });
    return wrapper;
  },
  levelSampler(capture, fftSize) {
    const ctx = new AudioContext();
    const source = ctx.createMediaStreamSource(capture.stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = fftSize;
    source.connect(analyser);
    // One buffer serves every `sample` call, which avoids an allocation per frame. The next call
    // overwrites the array returned before, so a caller that wants to keep a frame must copy it.
    const buf = new Uint8Array(analyser.fftSize / 2);
    return {
      sample() {
        analyser.getByteTimeDomainData(buf);
        return buf;
      },
      close() {
        source.disconnect();
        // Closing a context that is already closed rejects; the rejection is swallowed so that a
        // second `close` does not surface as an unhandled error.
        void ctx.close().catch(() => {});
      },
    };
  },
  async imageSize(file) {
    try {
      const bitmap = await createImageBitmap(file);
      // The size is read before `close`, because a closed bitmap reports 0 by 0. Closing frees the
      // decoded pixels without waiting for garbage collection.
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      return null;
    }
  },
};

/**
 * Callers that go through `media.get()` each time see a host swapped in by `set`; one that kept
 * the earlier result goes on using the old host.
 */
let current: MediaHost = browserMedia;
export const media = {
  get: () => current,
  set(next: MediaHost) {
    current = next;
  },
};

/** A hidden audio element that plays a stream as soon as it is given one. */
export interface AudioPlayer {
  srcObject: MediaStream | null;
  muted: boolean;
  volume: number;
  /**
   * This and `setSinkId` are absent where the engine cannot choose an output device, so test for
   * them before use.
   */
  readonly sinkId?: string;
  setSinkId?(id: string): Promise<void>;
  remove(): void;
}

export interface MediaEnvironment {
  userAgent: string;
  /** The operating system family the engine reports. */
  platform: string;
  maxTouchPoints: number;
  canDisplayMedia: boolean;
  setSinkId: boolean;
}

/** What calls need of the host: peer connections, capture, audio processing, players, devices. */
export interface CallMediaHost {
  peerConnection(config: RTCConfiguration): RTCPeerConnection;
  userMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  displayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  audioContext(options?: AudioContextOptions): AudioContext;
  audioPlayer(): AudioPlayer;
  stream(tracks: MediaStreamTrack[]): MediaStream;
  devices(): Promise<MediaDeviceInfo[]>;
  onDeviceChange(listener: () => void): () => void;
  environment(): MediaEnvironment;
}

export const browserCallMedia: CallMediaHost = {
  peerConnection: (config) => new RTCPeerConnection(config),
  userMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  displayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
  audioContext: (options) => new AudioContext(options),
  audioPlayer() {
    const el = document.createElement('audio');
    el.autoplay = true;
    el.hidden = true;
    el.dataset.voicePlayer = '';
    document.body.append(el);
    const sinkable = el as HTMLAudioElement & { sinkId?: string; setSinkId?(id: string): Promise<void> };
    return {
      get srcObject() {
        return el.srcObject as MediaStream | null;
      },
      set srcObject(v) {
        el.srcObject = v;
      },
      get muted() {
        return el.muted;
      },
      set muted(v) {
        el.muted = v;
      },
      get volume() {
        return el.volume;
      },
      set volume(v) {
        el.volume = v;
      },
      get sinkId() {
        return sinkable.sinkId;
      },
      setSinkId: sinkable.setSinkId ? (id: string) => sinkable.setSinkId!(id) : undefined,
      remove() {
        // Dropping the stream first ends playback and lets the element go of it. The tracks are
        // not stopped, since the stream belongs to whoever supplied it.
        el.srcObject = null;
        el.remove();
      },
    };
  },
  stream: (tracks) => new MediaStream(tracks),
  // `mediaDevices` is undefined outside a secure context; the list is then empty. A rejection from
  // the browser's own enumeration still reaches the caller.
  devices: async () => (navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : []),
  onDeviceChange(listener) {
    const md = navigator.mediaDevices;
    // An unsubscribe function is returned even when nothing was subscribed, so callers can invoke
    // it without a check.
    if (!md?.addEventListener) return () => {};
    md.addEventListener('devicechange', listener);
    return () => md.removeEventListener('devicechange', listener);
  },
  environment: () => ({
    userAgent: navigator.userAgent,
    platform: (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform ?? '',
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
    canDisplayMedia: typeof navigator.mediaDevices?.getDisplayMedia === 'function',
    setSinkId: typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype,
  }),
};

let currentCall: CallMediaHost = browserCallMedia;
export const callMedia = {
  get: () => currentCall,
  set(next: CallMediaHost) {
    currentCall = next;
  },
};
