// Rules of the composer that need no DOM: who may send and attach, which files are taken, what
// Enter does, the counters, and the pieces of a voice message.
import { errorText, type Channel, type Message } from '../../core';
import { PermissionFlag, channelHas } from '../../community';
import { formatByteSize } from '../list/logic';
import type { UploadRecord } from '../actions';

export const MAX_FILES = 10;
export const COUNTER_FROM = 0.8;
export const draftKey = (channelId: string) => `tolva.draft.${channelId}`;

export interface Availability {
  send: boolean;
  attach: boolean;
  /** Shown instead of the composer when sending is not allowed. */
  note: string | null;
}

export function availability(channel: Channel): Availability {
  const dm = !channel.guild_id;
  const send = channelHas(channel, PermissionFlag.SEND_MESSAGES) || (dm && !channel.my_permissions);
  const note = send ? null : dm ? "You can't message this person right now." : "You don't have permission to send messages in this channel.";
  return { send, attach: dm || channelHas(channel, PermissionFlag.ATTACH_FILES), note };
}

/** The files of a selection that are uploaded, and a notice for each one that is too large. */
export function pickFiles(files: readonly File[], maxBytes: number): { accepted: File[]; errors: string[] } {
  const accepted: File[] = [];
  const errors: string[] = [];
  for (const f of files.slice(0, MAX_FILES)) {
    if (f.size > maxBytes) errors.push(`${f.name} is larger than this server's ${formatByteSize(maxBytes)} limit.`);
    else accepted.push(f);
  }
  return { accepted, errors };
}

export type SendDecision =
  | { kind: 'wait' }
  | { kind: 'nothing' }
  | { kind: 'tooLong'; notice: string }
  | { kind: 'send'; content: string; attachmentIds: string[] };

export function sendDecision(draft: string, uploads: readonly UploadRecord[], maxLength: number): SendDecision {
  const content = draft.trim();
  if (uploads.some((u) => u.status === 'uploading')) return { kind: 'wait' };
  const done = uploads.filter((u) => u.status === 'done' && u.id);
  if (!content && done.length === 0) return { kind: 'nothing' };
  if (content.length > maxLength) return { kind: 'tooLong', notice: `Messages can be up to ${maxLength} characters.` };
  return { kind: 'send', content, attachmentIds: done.map((u) => u.id as string) };
}

/** A change of one upload: the record with the same key is replaced, a new one appended. */
export function withUpload(list: readonly UploadRecord[], record: UploadRecord): UploadRecord[] {
  const i = list.findIndex((u) => u.key === record.key);
  if (i < 0) return [...list, record];
  const next = list.slice();
  next[i] = record;
  return next;
}

export function counterText(length: number, max: number): string | null {
  return length > max * COUNTER_FROM ? `${length}/${max}` : null;
}

export function slowModeText(seconds: number | undefined): string | null {
  return seconds && seconds > 0 ? `Slow mode: ${seconds}s` : null;
}

/** The newest confirmed ordinary message of the user, which ArrowUp edits. */
export function lastOwnEditable(list: readonly Message[], meId: string | null): Message | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (!m._state && m.author?.id === meId && (m.type ?? 0) === 0) return m;
  }
  return undefined;
}

/** Replaces the selection with `insert`; the caret goes right after it. */
export function insertText(value: string, start: number, end: number, insert: string): { value: string; caret: number } {
  return { value: value.slice(0, start) + insert + value.slice(end), caret: start + insert.length };
}

// ---------------------------------------------------------------------------------------------
// Voice messages

export const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/mp4'] as const;
export const VOICE_BITRATE = 64000;
export const VOICE_SLICE_MS = 250;
export const LEVEL_EVERY_MS = 100;
export const MIN_VOICE_SECONDS = 0.5;
export const WAVEFORM_BARS = 64;

export function recorderOptions(supported: (type: string) => boolean): { mimeType?: string; audioBitsPerSecond?: number } {
  const type = VOICE_TYPES.find(supported);
  return type ? { mimeType: type, audioBitsPerSecond: VOICE_BITRATE } : {};
}

/** The loudness of one frame of time-domain samples centred on 128, as a byte. */
export function levelOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i] - 128));
  return Math.min(255, peak * 2);
}

/** At most 64 evenly spaced levels, as Base64 bytes. */
export function waveformOf(levels: readonly number[]): string {
  const step = Math.max(1, Math.floor(levels.length / WAVEFORM_BARS));
  const kept: number[] = [];
  for (let i = 0; i < levels.length && kept.length < WAVEFORM_BARS; i += step) kept.push(levels[i] & 0xff);
  return btoa(String.fromCharCode(...kept));
}

export function voiceFile(type: string | undefined): { name: string; type: string } {
  const t = type || 'audio/webm';
  return { name: t.includes('mp4') ? 'voice-message.m4a' : 'voice-message.webm', type: t };
}

/** The text for a failure to open a capture device. */
export function deviceErrorText(err: unknown): string {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
      return "Permission denied. Allow microphone/camera access in your browser's site settings, then try again.";
    case 'NotFoundError':
    case 'OverconstrainedError':
      return "No matching device was found. Check that it's plugged in, or pick another in Voice & Video settings.";
    case 'NotReadableError':
      return "The device is in use by another app or couldn't be started.";
    default:
      return errorText(err);
  }
}

/** What the composer assumes until the server has announced its limits. */
export const FALLBACK_LIMITS = { max_upload_bytes: 104857600, max_message_length: 4000 } as const;
