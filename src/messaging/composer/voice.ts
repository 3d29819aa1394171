// One voice recording: the microphone, the recorder and the level sampling, started and stopped together.
import { media } from '../../platform';
import { LEVEL_EVERY_MS, MIN_VOICE_SECONDS, VOICE_SLICE_MS, levelOf, recorderOptions, voiceFile, waveformOf } from './logic';

export interface VoiceClip {
  file: File;
  /**
   * Measured with the clock passed to startRecording, not read from the audio data.
   */
  seconds: number;
  waveform: string;
}

export interface Recording {
  readonly startedAt: number;
  /** Ends the recording; a clip under half a second is dropped (null). */
  stop(): Promise<VoiceClip | null>;
}

/**
 * Resolves once the recorder is running; the caller then holds the microphone until it calls stop.
 */
export async function startRecording(now: () => number = Date.now): Promise<Recording> {
  const host = media.get();
  const capture = await host.microphone({ echoCancellation: true, noiseSuppression: true });
  let recorder;
  let sampler;
  try {
    const options = recorderOptions((t) => host.recorderSupports(t));
    recorder = host.recorder(capture, options);
    sampler = host.levelSampler(capture, 256);
  } catch (err) {
    // The caller gets no Recording to stop if setup fails here, so the microphone must be released
    // before rethrowing.
    capture.release();
    throw err;
  }
  const chunks: Blob[] = [];
  // Set before start so that no chunk is missed.
  recorder.ondata = (chunk) => chunks.push(chunk);
  recorder.start(VOICE_SLICE_MS);
  const levels: number[] = [];
  const timer = setInterval(() => levels.push(levelOf(sampler.sample())), LEVEL_EVERY_MS);
  const startedAt = now();
  let stopped = false;

  return {
    startedAt,
    async stop() {
      if (stopped) return null;
      // Set before the first await, so a second call during stopping returns null instead of
      // closing everything twice.
      stopped = true;
      clearInterval(timer);
      // The last chunk can arrive while stopping, so the file is built only after this.
      await recorder.stop();
      sampler.close();
      capture.release();
      const seconds = (now() - startedAt) / 1000;
      if (seconds < MIN_VOICE_SECONDS) return null;
      const { name, type } = voiceFile(recorder.mimeType);
      return { file: new File(chunks, name, { type }), seconds, waveform: waveformOf(levels) };
    },
  };
}
