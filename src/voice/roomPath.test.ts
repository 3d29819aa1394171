// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore, gateway, initialChatState, resetPreviewDecision } from '../core';
import { browserHost, callMedia, host, mediaRooms, type HttpResponse } from '../platform';
import { collectCallStats } from './callStats';
import {
  chooseDevice,
  joinVoice,
  leaveVoice,
  pushToTalkDown,
  pushToTalkUp,
  resetVoiceController,
  setDeafened,
  setInputMode,
  setMuted,
  setUserVolume,
  startScreenShare,
  stopScreenShare,
  toggleCamera,
  updateVoiceSettings,
} from './controller';
import { DISCONNECTED_TEXT, NO_SURFACE_AUDIO, NO_VIDEO_RIGHT, peerOf, SCREEN_CANCELLED, screenCodec, screenEncoding } from './roomPath';
import { defaultVoiceSettings, DEFAULT_STREAM, type StreamSettings } from './settings';
import { deviceError, initialVoiceState, voiceStore } from './store';
import { deviceFailure, fakeMedia, type FakeContext, type FakeMedia } from './testing/fakeMedia';
import { FakeParticipant, FakeRoomTrack, fakeRooms, type FakeRooms } from './testing/fakeRoom';
import { fakeRelay, ok } from './testing/relay';

const loc = { protocol: 'http:', host: 'localhost', pathname: '/', search: '', hash: '', origin: 'http://localhost' };
const GRANTS = { speak: true, video: true, vad: true };
const URL_ = 'wss://rooms.test';

/**
 * These are replaced before each test, so what one test records or makes fail does not reach the
 * next.
 */
let kit: FakeRooms;
let media: FakeMedia;
let frames: { op: string; d: any }[];
/**
 * Read when the token is requested, not when the answer is defined, so a test changes its rights
 * by assigning this before joinVoice.
 */
let grants = GRANTS;
let tokenAnswer: () => Promise<HttpResponse> | HttpResponse;

/**
 * The payloads of the voice_state frames in sending order; at(-1) is what the server was told
 * last.
 */
const voiceStates = () => frames.filter((f) => f.op === 'voice_state').map((f) => f.d);
const notices = () => chatStore.get().notice.map((n) => [n.kind, n.text]);
/**
 * Runs pending promise callbacks for twenty turns. It uses no timer, so it also works while fake
 * timers are installed.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Looked up afresh on each call, because publishing again replaces the track; tests that compare
 * tracks keep the earlier one in a variable.
 */
const mic = () => kit.room.localParticipant.of('microphone')[0]?.track;

beforeEach(() => {
  host.set({ ...browserHost, location: () => loc });
  resetPreviewDecision();
  media = fakeMedia();
  callMedia.set(media);
  kit = fakeRooms();
  // The room library is supplied through an async loader, so the fake is handed over the same way.
  mediaRooms.set(async () => kit);
  frames = [];
  grants = GRANTS;
  tokenAnswer = () => ok({ grants, provider: 'room', url: URL_, token: 'jwt' });
  // Frames are recorded instead of sent, which lets the tests check both their content and their
  // number.
  vi.spyOn(gateway, 'send').mockImplementation((op: string, d?: unknown) => void frames.push({ op, d }));
  // The handler calls whatever tokenAnswer holds at that moment, and has an answer for the token
  // path alone.
  fakeRelay((path) => (path === '/api/voice/token' ? tokenAnswer() : undefined));
  chatStore.update({ ...initialChatState(), me: { id: '1', username: 'me', status: 'online' } as never });
  // Starts each test from default settings; tests that need others update the store before
  // joining.
  voiceStore.update(initialVoiceState(defaultVoiceSettings()));
});

afterEach(() => {
  // Runs first, while gateway.send is still the spy and any fake timers are still installed, so
  // the cleanup cannot touch the real ones.
  resetVoiceController();
  vi.useRealTimers();
  vi.restoreAllMocks();
  host.set(browserHost);
});

describe('joining a room', () => {
  it('connects with the address and token, publishes the microphone and lists who is there', async () => {
    await joinVoice('10');
    // A null output device stands for no choice having been made in the default settings.
    expect(kit.room.options).toEqual({ adaptiveStream: true, dynamicBroadcast: true, audioOutputDeviceId: null, disconnectOnWindowClose: true });
    expect(kit.room.connectedTo).toEqual([URL_, 'jwt']);
    expect(kit.microphones).toEqual([
      { deviceId: null, echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 48000, sampleSize: 16 },
    ]);
    // With the default mono setting, one captured channel goes with forceStereo false. Capture
    // continues while muted, so that unmuting needs no new capture.
    expect(kit.room.localParticipant.published.map((p) => p.options)).toEqual([
      { source: 'microphone', maxBitrate: 64000, dtx: true, red: true, forceStereo: false, keepCaptureWhileMuted: true },
    ]);
    expect(mic()!.muted).toBe(false);
    expect(voiceStore.get()).toMatchObject({ channelId: '10', status: 'connected', grants: GRANTS });
    // The whole list is compared: a join tells the server exactly once, with all flags in that one
    // frame.
    expect(voiceStates()).toEqual([{ channel_id: '10', self_mute: false, self_deaf: false, self_video: false, self_stream: false }]);

    // Ada enters after the connection is up, so her peer entry must come from the room's event and
    // not from the list read at joining.
    const ada = new FakeParticipant('7', 'Ada');
    ada.with('microphone');
    const camera = ada.with('camera');
    kit.room.join(ada);
    expect(voiceStore.get().peers.get('7')).toEqual({ id: '7', name: 'Ada', speaking: false, micMuted: false, camera: camera.mediaStreamTrack, screen: null, screenAudio: false, quality: 'good' });
    // One audio element per voice; a second would play her twice.
    expect(ada.pubs.get('microphone')!.track!.players).toHaveLength(1);
  });

  // Each row states the fields it cares about. Without a name the identity "7" is shown, and a
  // missing microphone counts as a muted one.
  it('reads each participant into a peer as the room describes it', () => {
    const cases: [string, (p: FakeParticipant) => void, Partial<ReturnType<typeof peerOf>>][] = [
      ['no microphone, no name', () => {}, { name: '7', micMuted: true, camera: null, screen: null, screenAudio: false }],
      ['muted microphone', (p) => p.with('microphone', { muted: true }), { micMuted: true }],
      ['camera not subscribed', (p) => p.with('camera', { subscribed: false }), { camera: null }],
      ['camera muted', (p) => p.with('camera', { muted: true }), { camera: null }],
      ['screen share with audio', (p) => (p.with('screen_share'), p.with('screen_share_audio')), { screen: expect.anything(), screenAudio: true }],
      ['speaking, poor line', (p) => Object.assign(p, { isSpeaking: true, connectionQuality: 'poor' }), { speaking: true, quality: 'poor' }],
    ];
    // The label is compared along with the result, so a failure names its row.
    for (const [label, setup, expected] of cases) {
      const p = new FakeParticipant('7');
      setup(p);
      expect([label, peerOf(p)]).toMatchObject([label, expected]);
    }
  });

  // A refused microphone must not cost the user the call: they can still listen, and the one frame
  // sent already carries self_mute true.
  it('keeps the call when the microphone fails, muted and told why', async () => {
    kit.micFailure = deviceFailure('NotAllowedError');
    await joinVoice('10');
    expect(voiceStore.get()).toMatchObject({ status: 'connected', muted: true });
    expect(notices()).toContainEqual(['error', deviceError(deviceFailure('NotAllowedError'))]);
    expect(voiceStates()).toEqual([expect.objectContaining({ channel_id: '10', self_mute: true })]);
  });

  // Without the right to speak the device is not even opened, so the user sees no microphone
  // prompt for a call they can just listen to.
  it('publishes nothing without the right to speak', async () => {
    grants = { ...GRANTS, speak: false };
    await joinVoice('10');
    expect(kit.microphones).toEqual([]);
    expect(voiceStore.get().status).toBe('connected');
  });

  it('leaves a room whose join was overtaken, and reports a failed connection as the join error', async () => {
    let open!: () => void;
    // Holds the connection open-ended until open() is called, which leaves room for leaving in the
    // middle of the join.
    kit.connectGate = new Promise((r) => (open = r));
    const first = joinVoice('10');
    // Lets the join get as far as the gate; leaving before that would test a different moment.
    await settle();
    leaveVoice();
    open();
    await first;
    // The connection completes after the user has left, so the late room has to be closed again
    // and no microphone captured for it.
    expect(kit.room.disconnects).toBeGreaterThan(0);
    expect(kit.microphones).toEqual([]);
    expect(voiceStore.get()).toMatchObject({ channelId: null, status: 'idle' });

    kit.connectGate = null;
    kit.connectFailure = new Error('Could not reach the room.');
    await joinVoice('11');
    expect(voiceStore.get()).toMatchObject({ channelId: '11', status: 'error', error: 'Could not reach the room.' });
    // A disconnect event that follows a failed join must not overwrite the error with idle, or the
    // user would lose the message.
    kit.room.emit({ type: 'disconnected', reason: 'UNKNOWN_REASON' });
    expect(voiceStore.get()).toMatchObject({ channelId: '11', status: 'error' });
  });
});

describe('the microphone in a room', () => {
  // Fake timers are installed before joining, so the delayed mute after releasing the key is under
  // the test's control.
  it('mutes and unmutes with mute, deafen, mode and push-to-talk', async () => {
    vi.useFakeTimers();
    await joinVoice('10');
    // The rows run in order on one call and each starts from the state the previous one left.
    // Deafening also mutes, and undeafening leaves the microphone muted until an explicit unmute.
    // In push-to-talk the key opens it, except while the user is muted.
    const steps: [string, () => unknown, boolean][] = [
      ['mute', () => setMuted(true), true],
      ['unmute', () => setMuted(false), false],
      ['deafen', () => setDeafened(true), true],
      ['undeafen stays muted', () => setDeafened(false), true],
      ['unmute', () => setMuted(false), false],
      ['push-to-talk mode', () => setInputMode('ptt'), true],
      ['key down', () => pushToTalkDown(), false],
      ['key up, after the delay', () => (pushToTalkUp(), vi.advanceTimersByTime(200)), true],
      ['muted key down', () => (setMuted(true), pushToTalkDown()), true],
      ['voice activity while muted', () => (pushToTalkUp(), vi.advanceTimersByTime(200), setInputMode('vad')), true],
      ['voice activity', () => setMuted(false), false],
    ];
    // Settles after each step, since the track may be muted in a later promise turn than the
    // action itself.
    for (const [label, act, muted] of steps) {
      act();
      await settle();
      expect([label, mic()!.muted]).toEqual([label, muted]);
    }
    expect(voiceStates().at(-1)).toMatchObject({ self_mute: false });
  });

  it('joins muted when the user is muted or holds no push-to-talk key', async () => {
    // Set before the join, with no key pressed, so the track has to be muted from the start and
    // not after a later change.
    voiceStore.update((s) => ({ settings: { ...s.settings, mode: 'ptt' } }));
    await joinVoice('10');
    expect(mic()!.muted).toBe(true);
  });

  // At gain 1 the room's own microphone track is used; any other gain needs a capture of our own,
  // run through an audio context and wrapped for the room.
  it('publishes again through a gain stage only when the gain leaves or reaches 1', async () => {
    await joinVoice('10');
    const plain = mic()!;
    await updateVoiceSettings({ inputGain: 1.2 });
    expect(plain.stopped).toBe(true);
    expect(kit.wrapped).toHaveLength(1);
    // The capture for the gain stage keeps the same processing choices as the plain microphone, so
    // changing the gain does not change them.
    expect(media.captures.at(-1)).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 48000, sampleSize: 16 } });
    const ctx = media.contexts.at(-1) as unknown as FakeContext;
    const gained = mic()!;
    expect(gained.mediaStreamTrack).toBe(kit.wrapped[0]);

    // From 1.2 to 1.5 the stage exists already, so the same track and the single publication stay
    // and the others hear no gap.
    await updateVoiceSettings({ inputGain: 1.5 });
    expect(mic()).toBe(gained);
    expect(kit.room.localParticipant.published).toHaveLength(1);

    await updateVoiceSettings({ inputGain: 1 });
    expect(ctx.closed).toBe(true);
    // Two room microphones: the one from joining and the one from returning to 1. The gained track
    // in between came from the media capture and is not counted here.
    expect(kit.microphones).toHaveLength(2);
    expect(mic()).not.toBe(gained);
  });

  // Changing the encoding on the existing sender avoids a new publication. When the sender
  // refuses, the old track is stopped and one publication with 96000 remains.
  it('moves the bitrate on the sender, publishing again when the sender refuses', async () => {
    await joinVoice('10');
    const first = mic()!;
    await updateVoiceSettings({ bitrate: 128000 });
    expect(first.sender!.encodings).toEqual([{ maxBitrate: 128000 }]);
    first.sender!.failSet = true;
    await updateVoiceSettings({ bitrate: 96000 });
    expect(first.stopped).toBe(true);
    expect(kit.room.localParticipant.published.map((p) => p.options)).toEqual([expect.objectContaining({ source: 'microphone', maxBitrate: 96000 })]);
  });

  // Channel count and noise suppression belong to the capture, so these changes need a new
  // microphone and not just new sender parameters.
  it('publishes again for a new processing choice, and says so when that fails', async () => {
    await joinVoice('10');
    await updateVoiceSettings({ stereo: true, dtx: false });
    expect(kit.microphones.at(-1)).toMatchObject({ channelCount: 2 });
    expect(kit.room.localParticipant.published.at(-1)!.options).toMatchObject({ forceStereo: true, dtx: false });
    kit.micFailure = new Error('busy');
    await updateVoiceSettings({ noiseSuppression: false });
    expect(notices()).toContainEqual(['error', "Couldn't apply audio settings: busy"]);
    // The choice stays stored although applying it failed; the notice tells the user about the
    // failure.
    expect(voiceStore.get().settings.noiseSuppression).toBe(false);
  });

  it('follows the speaking flags of the room', async () => {
    await joinVoice('10');
    const ada = new FakeParticipant('7', 'Ada');
    kit.room.join(ada);
    kit.room.emit({ type: 'localSpeakingChanged', speaking: true });
    expect(voiceStore.get().localSpeaking).toBe(true);
    // The flag is set on the participant first, because the event carries no list and the peers
    // are read again from the room. The local event, in contrast, brings its own value.
    ada.isSpeaking = true;
    kit.room.emit({ type: 'activeSpeakersChanged' });
    expect(voiceStore.get().peers.get('7')!.speaking).toBe(true);
  });
});

describe('playback in a room', () => {
  // Volumes are set before Ada joins, so they must be applied as her tracks arrive. The key "7" is
  // her voice and "7:stream" the audio of her screen share.
  it('plays each person at their volume, caps the element at 1, and silences everything while deafened', async () => {
    await joinVoice('10');
    await setUserVolume('7', 2);
    await setUserVolume('7:stream', 0.5);
    const ada = new FakeParticipant('7', 'Ada');
    const voice = ada.with('microphone');
    const stream = ada.with('screen_share_audio');
    kit.room.join(ada);
    // An audio element accepts at most 1, so a volume of 2 sets the element to 1 while the
    // participant is given the full 2.
    expect([voice.players[0].volume, stream.players[0].volume]).toEqual([1, 0.5]);
    expect(ada.volumes).toEqual({ microphone: 2, screen_share_audio: 0.5 });

    // Deafening silences elements and participant volumes alike, for voices and for shared audio.
    setDeafened(true);
    expect([voice.players[0], stream.players[0]]).toMatchObject([{ volume: 0, muted: true }, { volume: 0, muted: true }]);
    expect(ada.volumes).toEqual({ microphone: 0, screen_share_audio: 0 });

    kit.room.emit({ type: 'trackUnsubscribed', track: voice, publication: ada.pubs.get('microphone')!, participant: ada });
    // The element has to go with the track, or it would remain behind after the participant stops
    // sending.
    expect(voice.players).toEqual([]);
  });

  it('switches camera and output devices in the room', async () => {
    await joinVoice('10');
    const ada = new FakeParticipant('7');
    const voice = ada.with('microphone');
    kit.room.join(ada);
    // With the camera off there is nothing to switch in the room, so no call to it is expected.
    await chooseDevice('videoinput', 'cam-2');
    expect(kit.room.switches).toEqual([]);
    await toggleCamera();
    await chooseDevice('videoinput', 'cam-3');
    await chooseDevice('audiooutput', 'spk-2');
    expect(kit.room.switches).toEqual([
      ['videoinput', 'cam-3'],
      ['audiooutput', 'spk-2'],
    ]);
    // The element already playing has to move to the new output too, not just those created later.
    expect(voice.players[0].sinkId).toBe('spk-2');

    kit.room.switchFailure = deviceFailure('NotFoundError');
    await chooseDevice('videoinput', 'cam-4');
    expect(notices()).toContainEqual(['error', deviceError(deviceFailure('NotFoundError'))]);

    // A new input device leads to another microphone capture with that device id, in contrast to
    // the camera and output, which the room switches itself.
    await chooseDevice('audioinput', 'mic-2');
    expect(kit.microphones.at(-1)).toMatchObject({ deviceId: 'mic-2' });
  });
});

describe('camera and screen in a room', () => {
  it('turns the camera on and off with the chosen size, and reports what fails', async () => {
    // The stored height of 1080 becomes 1920 by 1080, a 16:9 frame, in the request below.
    voiceStore.update((s) => ({ settings: { ...s.settings, videoDeviceId: 'cam-1', cameraHeight: 1080 } }));
    await joinVoice('10');
    await toggleCamera();
    expect(kit.room.localParticipant.cameraCalls[0]).toEqual([true, { deviceId: 'cam-1', width: 1920, height: 1080, frameRate: 30 }, { simulcast: true, videoCodec: 'vp8' }]);
    expect(voiceStore.get()).toMatchObject({ camera: true, localCamera: kit.room.localParticipant.of('camera')[0].track.mediaStreamTrack });
    expect(voiceStates().at(-1)).toMatchObject({ self_video: true });
    await toggleCamera();
    expect(voiceStore.get()).toMatchObject({ camera: false, localCamera: null });

    // The error comes after a working on and off, so the store must end with the camera off and
    // not with a leftover state.
    kit.room.localParticipant.cameraFailure = deviceFailure('NotReadableError');
    await toggleCamera();
    expect(voiceStore.get().camera).toBe(false);
    expect(notices()).toContainEqual(['error', deviceError(deviceFailure('NotReadableError'))]);
  });

  // The exact list of notices is compared, one per refusal, and neither device request may have
  // been made.
  it('refuses camera and screen without the video right', async () => {
    grants = { ...GRANTS, video: false };
    await joinVoice('10');
    await toggleCamera();
    await startScreenShare();
    expect(notices()).toEqual([
      ['error', NO_VIDEO_RIGHT],
      ['error', "You don't have permission to share your screen here."],
    ]);
    expect(kit.room.localParticipant.cameraCalls).toEqual([]);
    expect(kit.screenCaptures).toEqual([]);
  });

  it('shares the screen with its audio at the chosen quality and stops when the surface ends', async () => {
    voiceStore.update((s) => ({ settings: { ...s.settings, stream: { ...s.settings.stream, height: 1440, fps: 60 } } }));
    // The fake device can send VP9 and nothing else, which is why the publication below names vp9.
    kit.sendable = ['video/vp9'];
    const video = new FakeRoomTrack('video', 'screen_share');
    // This local name hides the file-level media: it is the captured video track, cast to reach
    // its listeners.
    const media = video.mediaStreamTrack as unknown as { getSettings(): object; listeners: Map<string, (() => void)[]> };
    // The encoding is sized from what the track reports, so the fake has to state the captured
    // size.
    media.getSettings = () => ({ width: 2560, height: 1440 });
    const audio = new FakeRoomTrack('audio', 'screen_share_audio');
    kit.screen = () => [video, audio];
    await joinVoice('10');
    await startScreenShare();
    // Voice processing is off because shared audio is not speech from a microphone, where echo and
    // noise filters would distort it.
    expect(kit.screenCaptures[0]).toEqual({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      resolution: { width: 2560, height: 1440 },
      frameRate: 60,
      contentHint: 'detail',
      excludeOwnSurface: true,
      allowSurfaceSwitching: true,
      systemAudio: true,
      preferCurrentTab: false,
    });
    const local = kit.room.localParticipant;
    // The lower 720p layer gets a quarter of the main bitrate, 14400000 / 4 = 3600000, at 30
    // frames per second, so viewers with less bandwidth still receive a picture.
    expect(local.of('screen_share')[0].options).toEqual({
      source: 'screen_share',
      videoCodec: 'vp9',
      backupCodec: true,
      encoding: { maxBitrate: 14_400_000, maxFramerate: 60, priority: 'high' },
      simulcast: true,
      degradationPreference: 'maintain-resolution',
      extraLayers: [{ width: 1280, height: 720, maxBitrate: 3_600_000, maxFramerate: 30 }],
    });
    // Shared audio is sent in stereo at 128000 without dtx, unlike the default microphone.
    expect(local.of('screen_share_audio')[0].options).toEqual({ source: 'screen_share_audio', maxBitrate: 128000, dtx: false, red: false, forceStereo: true, keepCaptureWhileMuted: true });
    expect(voiceStore.get()).toMatchObject({ sharing: true, localScreen: video.mediaStreamTrack });
    expect(voiceStates().at(-1)).toMatchObject({ self_stream: true });

    // Plays the part of the browser, which fires "ended" when the shared surface closes or the
    // user stops sharing from the browser's own bar. The audio track has to be stopped along with
    // the video.
    media.listeners.get('ended')!.forEach((f) => f());
    await settle();
    expect([video.stopped, audio.stopped, local.of('screen_share').length]).toEqual([true, true, 0]);
    expect(voiceStore.get()).toMatchObject({ sharing: false, localScreen: null });
    expect(voiceStates().at(-1)).toMatchObject({ self_stream: false });
  });

  it('tells a cancelled picker, a failure and a surface without audio apart', async () => {
    await joinVoice('10');
    // All three outcomes are told as info. The case without audio comes last because it does start
    // a share, which the check after the loop relies on.
    const cases: [() => FakeRoomTrack[], string][] = [
      [
        () => {
          throw deviceFailure('NotAllowedError');
        },
        SCREEN_CANCELLED,
      ],
      [() => [], "Couldn't start screen sharing: No screen was selected."],
      [() => [new FakeRoomTrack('video', 'screen_share')], NO_SURFACE_AUDIO],
    ];
    for (const [screen, text] of cases) {
      kit.screen = screen;
      // Cleared for each case, so the exact comparison sees just the notice of this attempt.
      chatStore.update({ notice: [] });
      await startScreenShare();
      expect(notices()).toEqual([['info', text]]);
      expect(voiceStates().at(-1)).toMatchObject({ channel_id: '10' });
    }
    expect(voiceStore.get().sharing).toBe(true);
    await stopScreenShare();
    expect(voiceStore.get().sharing).toBe(false);
  });

  it('drops a second camera or screen request while one runs, and a second share while sharing', async () => {
    await joinVoice('10');
    // The second call is made while the first still runs. Were it handled as a toggle of its own,
    // the camera would be switched off again.
    await Promise.all([toggleCamera(), toggleCamera()]);
    await Promise.all([startScreenShare(), startScreenShare()]);
    // This one comes after the share has started, so it tests the guard for an active share and
    // not the one for a running request.
    await startScreenShare();
    expect([kit.room.localParticipant.cameraCalls.length, kit.screenCaptures.length]).toEqual([1, 1]);
    expect(voiceStore.get()).toMatchObject({ camera: true, sharing: true });
  });

  // The columns are the settings, captured height, captured width, server limit in kbps, and the
  // expected encoding.
  it('sizes the screen bitrate and its lower layer from the capture and the server limit', () => {
    const stream = (s: Partial<StreamSettings>): StreamSettings => ({ ...DEFAULT_STREAM, ...s });
    // A limit of 6000 caps the 2160p capture at 6000000, and the lower layer follows with a
    // quarter, 1500000. A 720p capture gets no lower layer. In the last row the size is unknown
    // and the limit is 0, which does not cap: 5000000 results.
    const cases: [StreamSettings, number | undefined, number | undefined, number | undefined, ReturnType<typeof screenEncoding>][] = [
      [stream({ height: 1440, fps: 60 }), 1440, 2560, undefined, { maxBitrate: 14_400_000, extraLayers: [{ width: 1280, height: 720, maxBitrate: 3_600_000, maxFramerate: 30 }] }],
      [stream({ height: 'source', fps: 30 }), 2160, 3840, 6000, { maxBitrate: 6_000_000, extraLayers: [{ width: 1280, height: 720, maxBitrate: 1_500_000, maxFramerate: 30 }] }],
      [stream({ height: 720, fps: 15 }), 720, 1280, undefined, { maxBitrate: 1_500_000, extraLayers: [] }],
      [stream({ height: 'source', fps: 30 }), undefined, undefined, 0, { maxBitrate: 5_000_000, extraLayers: [{ width: 1280, height: 720, maxBitrate: 1_250_000, maxFramerate: 30 }] }],
    ];
    for (const [s, h, w, limit, expected] of cases) expect(screenEncoding(s, h, w, limit)).toEqual(expected);
  });

  it('picks the best codec the device can send for "auto"', () => {
    // AV1 is preferred to VP9, and H.264 is the fallback when neither can be sent or the query
    // throws. An explicit choice such as vp8 is kept whatever the device reports.
    const cases: [StreamSettings['codec'], string[] | 'throws', string][] = [
      ['auto', ['video/AV1', 'video/VP9'], 'av1'],
      ['auto', ['video/vp9'], 'vp9'],
      ['auto', [], 'h264'],
      ['auto', 'throws', 'h264'],
      ['vp8', ['video/AV1'], 'vp8'],
    ];
    for (const [wanted, can, codec] of cases) {
      const query = (mime: string) => {
        if (can === 'throws') throw new Error('no capabilities');
        // Compared without regard to case, as the rows spell the MIME types both ways.
        return can.some((c) => c.toLowerCase() === mime.toLowerCase());
      };
      expect([wanted, can, screenCodec(wanted, query)]).toEqual([wanted, can, codec]);
    }
  });
});

describe('leaving and losing a room', () => {
  it('stops every local track, leaves the room and removes the players', async () => {
    // A gain other than 1 makes the call own an audio context, so the test can check that leaving
    // closes it.
    voiceStore.update((s) => ({ settings: { ...s.settings, inputGain: 1.5 } }));
    await joinVoice('10');
    await toggleCamera();
    const ada = new FakeParticipant('7');
    const voice = ada.with('microphone');
    kit.room.join(ada);
    // Collected before leaving, because unpublishing may empty the list; these are the microphone
    // and the camera.
    const tracks = kit.room.localParticipant.published.map((p) => p.track);
    const ctx = media.contexts.at(-1) as unknown as FakeContext;
    leaveVoice();
    expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(kit.room.disconnects).toBe(1);
    expect([voice.players, ctx.closed]).toEqual([[], true]);
    expect(voiceStore.get()).toMatchObject({ channelId: null, status: 'idle', peers: new Map(), camera: false, localCamera: null });
    expect(voiceStates().at(-1)).toEqual({ channel_id: null });
    // The room's own disconnect event can arrive after the user has left and must not produce a
    // notice.
    kit.room.emit({ type: 'disconnected', reason: 'client' });
    expect(notices()).toEqual([]);
  });

  it('goes idle when the room closes, telling the user unless it was asked for or gave no reason', async () => {
    // Each row pairs a reason with whether the user is told. A removal by the server is news to
    // them; "client" is the reason for their own leaving, and null gives nothing to explain.
    const cases: [string | null, boolean][] = [
      ['PARTICIPANT_REMOVED', true],
      ['client', false],
      [null, false],
    ];
    for (const [reason, told] of cases) {
      chatStore.update({ notice: [] });
      // Joining again on each pass also shows that a closed room leaves the controller ready for
      // the next call.
      await joinVoice('10');
      kit.room.emit({ type: 'disconnected', reason });
      expect([reason, voiceStore.get().status, voiceStore.get().channelId, notices()]).toEqual([reason, 'idle', null, told ? [['info', DISCONNECTED_TEXT]] : []]);
      expect(voiceStates().at(-1)).toEqual({ channel_id: null });
    }
  });

  it('shows reconnecting and back, telling the server again', async () => {
    await joinVoice('10');
    kit.room.emit({ type: 'reconnecting' });
    expect(voiceStore.get().status).toBe('reconnecting');
    const sent = voiceStates().length;
    kit.room.emit({ type: 'reconnected' });
    expect(voiceStore.get().status).toBe('connected');
    // Exactly one more frame: the state is repeated to the server after a reconnection.
    expect(voiceStates()).toHaveLength(sent + 1);
    kit.room.emit({ type: 'mediaDevicesError', error: deviceFailure('NotFoundError') });
    expect(notices()).toContainEqual(['error', deviceError(deviceFailure('NotFoundError'))]);
  });
});

describe('statistics of a room call', () => {
  it('samples the own microphone and what each participant sends, under their names', async () => {
    await joinVoice('10');
    // The outbound entry points to the codec entry through codecId "c1", and the expected codec
    // fields are read by way of that link.
    mic()!.sender!.stats = new Map([
      ['o1', { id: 'o1', type: 'outbound-rtp', codecId: 'c1', bytesSent: 1000 }],
      ['c1', { id: 'c1', type: 'codec', mimeType: 'audio/opus', clockRate: 48000, channels: 2, sdpFmtpLine: 'useinbandfec=1' }],
    ]);
    const ada = new FakeParticipant('7', 'Ada');
    const voice = ada.with('microphone');
    voice.receiver = {
      getStats: async () =>
        new Map([['i1', { id: 'i1', type: 'inbound-rtp', kind: 'audio', bytesReceived: 500, packetsReceived: 990, packetsLost: 10 }]]) as unknown as RTCStatsReport,
    };
    kit.room.join(ada);
    const sample = await collectCallStats();
    // sendKbps is null because one reading gives no rate, and 64 is the default bitrate of 64000
    // in kbps. Loss is 10 of 990 + 10 packets, 1 percent. The identity shown is the name "Ada" and
    // not the id "7".
    expect(sample).toMatchObject({
      audio: { codec: 'opus', clockRate: 48000, channels: 2, requestedKbps: 64, sendKbps: null },
      inbound: [{ identity: 'Ada', kind: 'audio', source: 'microphone', lossPct: 1 }],
    });
    leaveVoice();
    // With no call there is no source to read, so the collector returns null instead of an empty
    // sample.
    expect(await collectCallStats()).toBeNull();
  });
});
