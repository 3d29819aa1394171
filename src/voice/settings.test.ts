/*
 * Checks the pure settings functions, using an in-memory store for loading and saving so no
 * browser storage is involved. The cases follow settings from storage through presets and hand
 * changes to the bitrates that are finally sent. Each test builds its own values, so their order
 * doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform';
import {
  applyPreset,
  audioOptionChange,
  defaultVoiceSettings,
  loadVoiceSettings,
  mergeVoiceSettings,
  micBitrate,
  saveVoiceSettings,
  streamBitrate,
  voiceChoices,
  VOICE_SETTINGS_KEY,
  type StreamSettings,
} from './settings';
import type { Limits } from '../core';

describe('voice settings', () => {
  it('lays stored fields over the defaults, stream fields over the stream defaults, and keeps unknown fields', () => {
    const storage = memoryStore();
    // The unknown field "later" stands for a setting this code doesn't know. It has to survive
    // both loading and saving.
    storage.set(VOICE_SETTINGS_KEY, JSON.stringify({ bitrate: 128000, stream: { fps: 60 }, later: 'kept' }));
    const loaded = loadVoiceSettings(storage);
    expect(loaded).toEqual({ ...defaultVoiceSettings(), bitrate: 128000, stream: { height: 1080, fps: 60, bitrate: 0, contentHint: 'detail', audio: true, codec: 'auto' }, later: 'kept' });
    saveVoiceSettings(loaded, storage);
    expect(JSON.parse(storage.get(VOICE_SETTINGS_KEY)!)).toMatchObject({ later: 'kept', bitrate: 128000 });
    // Text that can't be parsed must give the defaults, not an exception.
    storage.set(VOICE_SETTINGS_KEY, '{not json');
    expect(loadVoiceSettings(storage)).toEqual(defaultVoiceSettings());
  });

  it('a preset changes only its audio fields; an unknown id changes nothing; a hand change makes it custom', () => {
    const mine = { ...defaultVoiceSettings(), inputGain: 1.4, inputDeviceId: 'mic-2' };
    expect(applyPreset(mine, 'music')).toEqual({ ...mine, presetId: 'music', bitrate: 256000, stereo: true, dtx: false, red: false, echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    // Compares identity, not just content: an unknown id hands back the very same object.
    expect(applyPreset(mine, 'custom')).toBe(mine);
    expect(audioOptionChange({ stereo: true })).toEqual({ stereo: true, presetId: 'custom' });
    // Gain isn't part of a preset, so changing it leaves the preset's name alone.
    expect(audioOptionChange({ inputGain: 2 })).toEqual({ inputGain: 2 });
    expect(mergeVoiceSettings(mine, { stream: { fps: 15 } }).stream).toEqual({ ...mine.stream, fps: 15 });
  });

  // The 1200 line row takes the formula: (1200 / 1080)² × 5,000,000 rounds to 6,172,840. In the
  // last row a fixed bitrate wins, and the factor for 15 fps isn't applied.
  it.each<[Partial<StreamSettings>, number | undefined, number]>([
    [{ height: 720, fps: 15 }, undefined, 1_500_000],
    [{ height: 1080, fps: 30 }, undefined, 5_000_000],
    [{ height: 1440, fps: 60 }, undefined, 14_400_000],
    [{ height: 2160, fps: 60 }, undefined, 25_600_000],
    [{ height: 'source', fps: 30 }, 1200, 6_172_840],
    [{ height: 'source', fps: 30 }, undefined, 5_000_000],
    [{ height: 720, fps: 15, bitrate: 8_000_000 }, undefined, 8_000_000],
  ])('stream bitrate of %o captured at %s', (s, h, bps) => expect(streamBitrate({ ...defaultVoiceSettings().stream, ...s }, h)).toBe(bps));

  it('offers only the choices within the server limits, and keeps the microphone within them', () => {
    const limits = { max_voice_bitrate_kbps: 128, max_stream_height: 1080, max_stream_fps: 30, max_stream_bitrate_kbps: 6000 } as Limits;
    // "source" stays on offer although the height limit is 1080, because it has no number to
    // compare.
    expect(voiceChoices(limits)).toEqual({ bitratesKbps: [32, 64, 96, 128], heights: [720, 1080, 'source'], fps: [15, 30], streamBitratesKbps: [2500, 4000, 6000] });
    expect(voiceChoices(null).bitratesKbps.at(-1)).toBe(510);
    expect(micBitrate({ ...defaultVoiceSettings(), bitrate: 256000 }, limits)).toBe(128000);
  });
});
