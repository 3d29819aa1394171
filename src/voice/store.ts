// VoiceStore: the local call as the screens see it.
import { errorText, Store } from '../core';
import { loadVoiceSettings, type VoiceSettings } from './settings';

export type TrackKind = 'mic' | 'camera' | 'screen' | 'screen-audio';
export type VoiceStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/**
 * A remote participant. stageTiles makes a camera tile for each peer even when camera is null, but
 * a screen tile only when screen is set; screenAudio then decides whether that tile counts as
 * muted.
 */
export interface VoicePeer {
  id: string;
  name: string;
  speaking: boolean;
  micMuted: boolean;
  camera: MediaStreamTrack | null;
  screen: MediaStreamTrack | null;
  screenAudio: boolean;
  quality: string;
}

export interface VoiceGrants {
  speak: boolean;
  video: boolean;
  vad: boolean;
}

export interface VoiceState {
  channelId: string | null;
  status: VoiceStatus;
  /**
   * statusPill shows this text when status is 'error', and falls back to a generic word if it is
   * null or empty.
   */
  error: string | null;
  muted: boolean;
  deafened: boolean;
  camera: boolean;
  sharing: boolean;
  pttActive: boolean;
  localSpeaking: boolean;
  /**
   * Iteration order is the order of peer tiles on the stage.
   */
  peers: ReadonlyMap<string, VoicePeer>;
  localCamera: MediaStreamTrack | null;
  localScreen: MediaStreamTrack | null;
  settings: VoiceSettings;
  grants: VoiceGrants | null;
  /**
   * A tile key such as "3:screen", or null for none. A key whose tile has gone is harmless:
   * arrangeTiles then shows nothing large.
   */
  focus: string | null;
  layout: 'grid' | 'focus';
}

/**
 * Each call builds a new object and a new peers map, so resets and tests don't share them.
 */
export function initialVoiceState(settings: VoiceSettings = loadVoiceSettings()): VoiceState {
  return {
    channelId: null,
    status: 'idle',
    error: null,
    muted: false,
    deafened: false,
    camera: false,
    sharing: false,
    pttActive: false,
    localSpeaking: false,
    peers: new Map(),
    localCamera: null,
    localScreen: null,
    settings,
    grants: null,
    focus: null,
    layout: 'grid',
  };
}

/**
 * Created when the module is first imported, which is also when the saved settings are read.
 */
export const voiceStore = new Store<VoiceState>(initialVoiceState());

/** The microphone is sent exactly when nothing silences it. */
export function micOpen(s: Pick<VoiceState, 'muted' | 'deafened' | 'pttActive' | 'settings'>): boolean {
  // In 'vad' mode pttActive is ignored; in another mode the microphone stays closed until it is
  // true. Muting or deafening wins in both.
  return !s.muted && !s.deafened && (s.settings.mode === 'vad' || s.pttActive);
}

const DEVICE_ERRORS: Record<string, string> = {
  NotAllowedError: "Permission denied. Allow microphone/camera access in your browser's site settings, then try again.",
  NotFoundError: "No matching device was found. Check that it's plugged in, or pick another in Voice & Video settings.",
  OverconstrainedError: "No matching device was found. Check that it's plugged in, or pick another in Voice & Video settings.",
  NotReadableError: "The device is in use by another app or couldn't be started.",
};

/** The text shown for a capture failure. */
export function deviceError(err: unknown): string {
  // Reads name from any object instead of testing its class. Without a listed name, the lookup
  // misses and errorText supplies the message.
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  return DEVICE_ERRORS[name] ?? errorText(err);
}
