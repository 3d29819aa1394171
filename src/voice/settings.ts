// The user's call settings on this device: defaults, presets, loading and saving, stream bitrates.
import { localStore, type KeyValueStore } from '../platform';
import type { Limits } from '../core';

/**
 * Loading and saving share this key. Changing it would leave existing settings unread, and users
 * would start from the defaults.
 */
export const VOICE_SETTINGS_KEY = 'tolva.voice.v1';

export type StreamHeight = 720 | 1080 | 1440 | 2160 | 'source';

export interface StreamSettings {
  height: StreamHeight;
  fps: number;
  /**
   * Bits per second, where 0 means that streamBitrate works it out from height and frame rate.
   */
  bitrate: number;
  contentHint: 'detail' | 'motion';
  audio: boolean;
  codec: 'auto' | 'av1' | 'vp9' | 'h264' | 'vp8';
}

export interface VoiceSettings {
  presetId: string;
  /**
   * Bits per second, unlike the server limits and the lists of choices, which count in kilobits.
   */
  bitrate: number;
  stereo: boolean;
  dtx: boolean;
  red: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  inputDeviceId: string;
  outputDeviceId: string;
  videoDeviceId: string;
  inputGain: number;
  mode: 'vad' | 'ptt';
  pttKey: string;
  pttReleaseDelay: number;
  /**
   * Keyed by identity for a voice, and by identity plus ":stream" for the sound of a shared
   * screen. A missing entry counts as 1.
   */
  userVolumes: Record<string, number>;
  cameraHeight: number;
  stream: StreamSettings;
  suppressSoundEffects: boolean;
}

/**
 * The stream part may be partial too, so a caller can change the frame rate without repeating the
 * other stream fields.
 */
export type VoiceSettingsChange = Partial<Omit<VoiceSettings, 'stream'>> & { stream?: Partial<StreamSettings> };

/** Fields a preset sets; changing one by hand makes the choice "custom". */
const PRESET_FIELDS = ['bitrate', 'stereo', 'dtx', 'red', 'echoCancellation', 'noiseSuppression', 'autoGainControl'] as const;

export interface AudioPreset extends Pick<VoiceSettings, (typeof PRESET_FIELDS)[number]> {
  id: string;
  label: string;
}

const speechLike = { stereo: false, dtx: true, red: true, echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const musicLike = { stereo: true, dtx: false, red: false, echoCancellation: false, noiseSuppression: false, autoGainControl: false };

export const AUDIO_PRESETS: readonly AudioPreset[] = [
  { id: 'speech', label: 'Speech — clear voice', bitrate: 64000, ...speechLike },
  { id: 'speech-hq', label: 'Speech HQ', bitrate: 128000, ...speechLike },
  { id: 'music', label: 'Music — stereo fidelity', bitrate: 256000, ...musicLike },
  { id: 'music-max', label: 'Music max', bitrate: 384000, ...musicLike },
];

export const OPUS_BITRATES_KBPS = [32, 64, 96, 128, 192, 256, 320, 384, 510] as const;
export const STREAM_HEIGHTS: readonly StreamHeight[] = [720, 1080, 1440, 2160, 'source'];
export const STREAM_FPS = [15, 30, 60] as const;
export const STREAM_BITRATES_KBPS = [2500, 4000, 6000, 8000, 12000, 16000, 20000] as const;
export const PTT_RELEASE_DELAYS = [0, 100, 200, 400, 800] as const;

/**
 * Frozen because it is shared. Code that needs a changeable copy spreads it, as
 * defaultVoiceSettings does.
 */
export const DEFAULT_STREAM: Readonly<StreamSettings> = Object.freeze({ height: 1080, fps: 30, bitrate: 0, contentHint: 'detail', audio: true, codec: 'auto' });

export function defaultVoiceSettings(): VoiceSettings {
  // The first preset supplies the audio defaults, so reordering the list would change what new
  // users get.
  const { id, bitrate, stereo, dtx, red, echoCancellation, noiseSuppression, autoGainControl } = AUDIO_PRESETS[0];
  return {
    presetId: id,
    bitrate,
    stereo,
    dtx,
    red,
    echoCancellation,
    noiseSuppression,
    autoGainControl,
    inputDeviceId: 'default',
    outputDeviceId: 'default',
    videoDeviceId: '',
    inputGain: 1,
    mode: 'vad',
    pttKey: 'KeyV',
    pttReleaseDelay: 200,
    userVolumes: {},
    cameraHeight: 720,
    stream: { ...DEFAULT_STREAM },
    suppressSoundEffects: false,
  };
}

/**
 * Arrays and null also have the type "object", so they are ruled out explicitly; spreading an
 * array would add index keys to the settings.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Stored fields laid over the defaults; unknown stored fields are kept and written back. */
export function loadVoiceSettings(storage: KeyValueStore = localStore): VoiceSettings {
  const defaults = defaultVoiceSettings();
  let stored: unknown = {};
  const text = storage.get(VOICE_SETTINGS_KEY);
  if (text !== null) {
    try {
      stored = JSON.parse(text);
    } catch {
      return defaults;
    }
  }
  if (!isRecord(stored)) return defaults;
  // The stream is merged separately because a plain spread would replace it whole: a stored { fps:
  // 60 } would otherwise lose the default height and codec.
  return { ...defaults, ...stored, stream: { ...defaults.stream, ...(isRecord(stored.stream) ? stored.stream : {}) } } as VoiceSettings;
}

export function saveVoiceSettings(settings: VoiceSettings, storage: KeyValueStore = localStore): void {
  storage.set(VOICE_SETTINGS_KEY, JSON.stringify(settings));
}

export function applyPreset(settings: VoiceSettings, presetId: string): VoiceSettings {
  const preset = AUDIO_PRESETS.find((p) => p.id === presetId);
  if (!preset) return settings;
  // The label is dropped and the id is renamed, so neither ends up as an extra field in the saved
  // settings. Devices, gain and volumes stay as the user set them.
  const { label: _label, id, ...fields } = preset;
  return { ...settings, ...fields, presetId: id };
}

export function mergeVoiceSettings(settings: VoiceSettings, change: VoiceSettingsChange): VoiceSettings {
  const { stream, ...top } = change;
  // Without a stream change the old stream object is reused, so a comparison by identity sees it
  // as unchanged.
  return { ...settings, ...top, stream: stream ? { ...settings.stream, ...stream } : settings.stream };
}

/** A hand change of an audio option: the preset becomes "custom". */
export function audioOptionChange(change: VoiceSettingsChange): VoiceSettingsChange {
  // Tests whether the key is present, not whether its value differs, so setting stereo to its
  // current value still gives "custom".
  return PRESET_FIELDS.some((f) => f in change) ? { ...change, presetId: 'custom' } : change;
}

const BASE_BY_HEIGHT: Record<number, number> = { 720: 2_500_000, 1080: 5_000_000, 1440: 9_000_000, 2160: 16_000_000 };

/** Bits per second for a screen share captured `capturedHeight` pixels high (1080 when unknown). */
export function streamBitrate(s: StreamSettings, capturedHeight?: number | null): number {
  if (s.bitrate !== 0) return s.bitrate;
  const h = s.height === 'source' ? capturedHeight || 1080 : s.height;
  // Heights outside the table scale with the square of the height, measured from 1080 at
  // 5,000,000. A captured height of 1200 gives 6,172,840.
  const base = BASE_BY_HEIGHT[h] ?? Math.round((h / 1080) ** 2 * 5_000_000);
  // From 60 fps up the base grows by 1.6, and at 15 or below it shrinks to 0.6. 1440 at 60 fps
  // gives 9,000,000 × 1.6 = 14,400,000.
  const factor = s.fps >= 60 ? 1.6 : s.fps <= 15 ? 0.6 : 1;
  return Math.floor(base * factor + 0.5);
}

const limit = (limits: Limits | null | undefined, key: keyof Limits, fallback: number) => {
  // Missing, zero and negative limits all count as no limit set, so a 0 from the server doesn't
  // empty the lists of choices.
  const v = limits?.[key];
  return typeof v === 'number' && v > 0 ? v : fallback;
};

/** The choices the server's limits leave open. */
export function voiceChoices(limits: Limits | null | undefined) {
  // Each fallback equals the largest number in its list, so without limits all the choices remain.
  // A larger entry added to a list needs a larger fallback here, or it would be filtered out.
  const maxVoice = limit(limits, 'max_voice_bitrate_kbps', 510);
  const maxHeight = limit(limits, 'max_stream_height', 2160);
  const maxFps = limit(limits, 'max_stream_fps', 60);
  const maxStream = limit(limits, 'max_stream_bitrate_kbps', 20000);
  return {
    bitratesKbps: OPUS_BITRATES_KBPS.filter((b) => b <= maxVoice),
    heights: STREAM_HEIGHTS.filter((h) => h === 'source' || h <= maxHeight),
    fps: STREAM_FPS.filter((f) => f <= maxFps),
    streamBitratesKbps: STREAM_BITRATES_KBPS.filter((b) => b <= maxStream),
  };
}

/** The microphone's send target, kept within what the server allows. */
export function micBitrate(settings: VoiceSettings, limits: Limits | null | undefined): number {
  // The limit is in kilobits and the setting in bits: with a limit of 128, a chosen 256000 is sent
  // at 128000. The saved setting itself isn't changed.
  return Math.min(settings.bitrate, limit(limits, 'max_voice_bitrate_kbps', 510) * 1000);
}

export function streamHeightLabel(h: StreamHeight): string {
  return h === 'source' ? 'Source' : h === 2160 ? '2160p (4K)' : `${h}p`;
}
