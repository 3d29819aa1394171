// Microphone capture, audio recording, level sampling and picture decoding of the host.

export interface MicCapture {
  readonly stream: MediaStream;
  /** Stops every track: the microphone is free again. */
  release(): void;
}

export interface RecorderLike {
  readonly mimeType: string;
  start(timesliceMs: number): void;
  /** Resolves once the last data has been handed over. */
  stop(): Promise<void>;
  ondata: ((chunk: Blob) => void) | null;
}

export interface LevelSampler {
  /** One frame of time-domain samples, centred on 128. */
  sample(): Uint8Array;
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
    return { stream, release: () => stream.getTracks().forEach((t) => t.stop()) };
  },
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
          if (rec.state === 'inactive') return resolve();
          rec.addEventListener('stop', () => resolve(), { once: true });
          rec.stop();
        }),
      ondata: null,
    };
    rec.addEventListener('dataavailable', (e) => {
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
    const buf = new Uint8Array(analyser.fftSize / 2);
    return {
      sample() {
        analyser.getByteTimeDomainData(buf);
        return buf;
      },
      close() {
        source.disconnect();
        void ctx.close().catch(() => {});
      },
    };
  },
  async imageSize(file) {
    try {
      const bitmap = await createImageBitmap(file);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      return null;
    }
  },
};

let current: MediaHost = browserMedia;
export const media = {
  get: () => current,
  set(next: MediaHost) {
    current = next;
  },
};
