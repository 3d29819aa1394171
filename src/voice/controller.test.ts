// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyDispatch, chatStore, gateway, initialChatState, resetPreviewDecision } from '../core';
import { browserHost, callMedia, desktop, host, type DesktopBridge, type HttpResponse } from '../platform';
import {
  installVoice,
  joinVoice,
  leaveVoice,
  pushToTalkDown,
  pushToTalkUp,
  resetVoiceController,
  setDeafened,
  setMuted,
  SOUNDS,
  RING_REPEAT_MS,
} from './controller';
import { defaultVoiceSettings } from './settings';
import { deviceError, initialVoiceState, voiceStore } from './store';
import { deviceFailure, fakeMedia, FakeTrack, type FakeMedia } from './testing/fakeMedia';
import { fakeRelay, ok } from './testing/relay';

const loc = { protocol: 'http:', host: 'localhost', pathname: '/', search: '', hash: '', origin: 'http://localhost' };
const GRANTS = { speak: true, video: true, vad: true };

let media: FakeMedia;
/**
 * Every relay request in order, so tests can check both what was asked and what was not.
 */
let requests: { path: string; body: any }[];
/**
 * What the client sent over the gateway, caught by the spy in beforeEach.
 */
let frames: { op: string; d: any }[];
/** Token answers by channel id; a function may hold the answer back. */
let tokens: Record<string, () => Promise<HttpResponse> | HttpResponse>;
/**
 * Numbers sessions in the order in which tokens are answered, not in which joins began.
 */
let sessionCount = 0;

/**
 * Returns the answering function rather than an answer, so each token request gets a session of
 * its own: s1, then s2.
 */
const tokenFor = (grants = GRANTS) => () => ok({ grants, provider: 'cloudflare', session: `s${++sessionCount}`, ice_servers: [] });
const voiceStates = () => frames.filter((f) => f.op === 'voice_state').map((f) => f.d);
const ops = (op: string) => requests.filter((r) => r.path.endsWith(`/${op}`));
/**
 * Lets pending promise steps run without a timer, so it also works while fake timers are on. Ten
 * turns is a bound: a longer chain of awaits would not be finished.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  host.set({ ...browserHost, location: () => loc });
  resetPreviewDecision();
  media = fakeMedia();
  callMedia.set(media);
  // The bridge is not cleared after a test, so one set by a desktop test has to be removed here.
  desktop.set(null);
  requests = [];
  frames = [];
  tokens = {};
  sessionCount = 0;
  vi.spyOn(gateway, 'send').mockImplementation((op: string, d?: unknown) => void frames.push({ op, d }));
  // Records each request before answering it. Only tokens are answered here; a channel with no
  // entry in `tokens` gets a 404, which is how tests provoke a refused join.
  fakeRelay((path, body) => {
    requests.push({ path, body });
    if (path !== '/api/voice/token') return undefined;
    const answer = tokens[body.channel_id];
    return answer ? answer() : { status: 404, text: JSON.stringify({ code: 'unknown_channel', message: 'Unknown channel.' }) };
  });
  chatStore.update({ ...initialChatState(), me: { id: '1', username: 'me', status: 'online' } as never });
  voiceStore.update(initialVoiceState(defaultVoiceSettings()));
});

afterEach(() => {
  resetVoiceController();
  // Several tests turn on fake timers and leave it to this hook to turn them off.
  vi.useRealTimers();
  vi.restoreAllMocks();
  host.set(browserHost);
});

describe('joining and leaving', () => {
  it('connects through the relay, publishes the microphone, tells the server, and ignores a second join of the same channel', async () => {
    tokens['10'] = tokenFor();
    await joinVoice('10');
    expect(voiceStore.get()).toMatchObject({ channelId: '10', status: 'connected', error: null, grants: GRANTS });
    // Compares the whole list, so a second publish would fail the test as well. The track name is
    // random and only its shape is checked: "mic_" and 32 hex digits.
    expect(ops('publish')).toEqual([
      { path: '/api/voice/sfu/s1/publish', body: { sessionDescription: { type: 'offer', sdp: expect.any(String) }, tracks: [{ kind: 'mic', mid: '0', name: expect.stringMatching(/^mic_[0-9a-f]{32}$/) }] } },
    ]);
    expect(voiceStates()).toEqual([{ channel_id: '10', self_mute: false, self_deaf: false, self_video: false, self_stream: false }]);
    // The call is already connected, so this must return without a new token request; the count
    // below stays at 1.
    await joinVoice('10');
    expect(requests.filter((r) => r.path === '/api/voice/token')).toHaveLength(1);

    leaveVoice();
    expect(voiceStore.get()).toMatchObject({ channelId: null, status: 'idle' });
    expect(voiceStates().at(-1)).toEqual({ channel_id: null });
    // The state turns idle at once, while the request that closes the relay session goes out a few
    // promise steps later.
    await settle();
    expect(ops('leave').map((r) => r.path)).toEqual(['/api/voice/sfu/s1/leave']);
  });

  it('switching channels leaves the first one before joining the second', async () => {
    tokens['10'] = tokenFor();
    tokens['20'] = tokenFor();
    await joinVoice('10');
    await joinVoice('20');
    // The null between the two channels is the leave, told before the second join.
    expect(voiceStates().map((d) => d.channel_id)).toEqual(['10', null, '20']);
    expect(voiceStore.get()).toMatchObject({ channelId: '20', status: 'connected' });
  });

  it('a join overtaken by another closes what it built when its answer arrives', async () => {
    // The executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    tokens['10'] = async () => {
      await held;
      return tokenFor()();
    };
    tokens['20'] = tokenFor();
    const first = joinVoice('10');
    // Lets the first join reach its held token request before the second one overtakes it.
    await settle();
    await joinVoice('20');
    // The token for channel 10 is made only now, after the one for 20. The second call therefore
    // has s1 and the late answer carries s2.
    release();
    await first;
    expect(voiceStore.get()).toMatchObject({ channelId: '20', status: 'connected' });
    // Leaving the first (still connecting) call is told, then only the second is joined.
    expect(voiceStates().map((d) => d.channel_id)).toEqual([null, '20']);
    // The late answer opened nothing: only the second session published.
    expect(ops('publish').map((r) => r.path)).toEqual(['/api/voice/sfu/s1/publish']);
  });

  it('a refused token ends in the error state with the server text; joining again retries', async () => {
    await joinVoice('30');
    // The channel stays set in the error state, so the join below is for the same channel and must
    // not be ignored as a repeated one.
    expect(voiceStore.get()).toMatchObject({ channelId: '30', status: 'error', error: 'Unknown channel.' });
    expect(chatStore.get().notice.at(-1)).toMatchObject({ text: 'Unknown channel.', kind: 'error' });
    tokens['30'] = tokenFor();
    await joinVoice('30');
    expect(voiceStore.get()).toMatchObject({ status: 'connected', error: null });
  });

  it('a refused microphone leaves the call up for listening, muted, with the device text', async () => {
    tokens['10'] = tokenFor();
    // Queues one failure for the next capture, which is the microphone of this join.
    media.failures.push(deviceFailure('NotAllowedError'));
    await joinVoice('10');
    const text = "Permission denied. Allow microphone/camera access in your browser's site settings, then try again.";
    // The device error is shown although the status is connected: listening works without a
    // microphone.
    expect(voiceStore.get()).toMatchObject({ status: 'connected', muted: true, error: text });
    expect(ops('publish')).toEqual([]);
    // The others must see the user as muted, since no track is being sent.
    expect(voiceStates().at(-1)).toMatchObject({ self_mute: true });
  });

  it('leaving while the microphone is still being captured stops the capture when it arrives', async () => {
    tokens['10'] = tokenFor();
    let release!: () => void;
    // Holds the capture back, so that the leave falls between the request for the microphone and
    // its arrival.
    media.gate = new Promise<void>((r) => (release = r));
    const join = joinVoice('10');
    await settle();
    leaveVoice();
    release();
    // The join must also end without throwing, although its call is gone by now.
    await join;
    expect(ops('publish')).toEqual([]);
    expect(voiceStore.get().status).toBe('idle');
  });
});

describe('mute, deafen and push-to-talk', () => {
  // Looked up at each use, because the connection exists only after a join. The microphone is the
  // first track sent on the first connection.
  const micTrack = () => media.pcs[0].transceivers[0].sender.track as unknown as FakeTrack;

  it('deafening mutes and undeafening keeps the mute; the sent track follows', async () => {
    tokens['10'] = tokenFor();
    await joinVoice('10');
    setDeafened(true);
    // Nobody muted by hand here; deafening alone sets both flags.
    expect(voiceStore.get()).toMatchObject({ muted: true, deafened: true });
    expect(micTrack().enabled).toBe(false);
    setDeafened(false);
    // Undeafening leaves the user muted, so the microphone doesn't open by surprise; it takes the
    // setMuted(false) below.
    expect(voiceStore.get()).toMatchObject({ muted: true, deafened: false });
    setMuted(false);
    expect(micTrack().enabled).toBe(true);
    expect(voiceStates().at(-1)).toMatchObject({ self_mute: false, self_deaf: false });
  });

  it('a channel without voice activity switches to push-to-talk; the release delay keeps the microphone open, a focus loss closes it at once', async () => {
    vi.useFakeTimers();
    const undo = installVoice(window);
    // A delay of 400 ms gives the timer checks below an exact edge: still open at 399, closed at
    // 400.
    voiceStore.update((s) => ({ settings: { ...s.settings, pttReleaseDelay: 400 } }));
    // Withholds only the voice activity grant, so the switch of mode comes from the channel and
    // not from the user.
    tokens['10'] = tokenFor({ speak: true, video: true, vad: false });
    await joinVoice('10');
    expect(voiceStore.get().settings.mode).toBe('ptt');
    // In push-to-talk, an unpressed key is told to the server as muted.
    expect(voiceStates().at(-1)).toMatchObject({ self_mute: true });
    expect(micTrack().enabled).toBe(false);

    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyV' }));
    expect(voiceStore.get().pttActive).toBe(true);
    expect(micTrack().enabled).toBe(true);
    expect(voiceStates().at(-1)).toMatchObject({ self_mute: false });
    window.dispatchEvent(new KeyboardEvent('keyup', { code: 'KeyV' }));
    vi.advanceTimersByTime(399);
    expect(voiceStore.get().pttActive).toBe(true);
    // Pressing again within the delay has to cancel the pending release. Otherwise the microphone
    // would close 1 ms later, in the middle of speech; the full second that follows shows that it
    // doesn't.
    pushToTalkDown();
    vi.advanceTimersByTime(1000);
    expect(voiceStore.get().pttActive).toBe(true);
    pushToTalkUp();
    vi.advanceTimersByTime(400);
    expect(voiceStore.get().pttActive).toBe(false);
    expect(micTrack().enabled).toBe(false);

    // Typing the key in a text field is typing, not talking.
    const field = document.createElement('input');
    document.body.append(field);
    // It bubbles up to the window like real typing, so the listener does see it and has to tell by
    // the target.
    field.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyV', bubbles: true }));
    expect(voiceStore.get().pttActive).toBe(false);

    pushToTalkDown();
    // No time is advanced after this: with the focus gone the key's release may never arrive, so
    // the delay does not apply.
    window.dispatchEvent(new Event('blur'));
    expect(voiceStore.get().pttActive).toBe(false);

    // Held while muted: active, but nothing is sent.
    setMuted(true);
    // Mute wins over the key: pttActive follows the press, but the track stays disabled and the
    // server still hears self_mute.
    pushToTalkDown();
    expect(voiceStore.get().pttActive).toBe(true);
    expect(micTrack().enabled).toBe(false);
    expect(voiceStates().at(-1)).toMatchObject({ self_mute: true });
    undo();
  });

  it('with the desktop shell, push-to-talk is global: the shell presses it and window keys are ignored', async () => {
    // Takes the callback that the controller registers, so the test can press the key as the shell
    // would.
    let press: (pressed: boolean) => void = () => {};
    const setPushToTalk = vi.fn(async () => ({ ok: true }));
    const bridge: DesktopBridge = { capabilities: { globalPtt: true }, onPushToTalk: (fn) => (press = fn), setPushToTalk };
    desktop.set(bridge);
    voiceStore.update((s) => ({ settings: { ...s.settings, mode: 'ptt', pttReleaseDelay: 0 } }));
    const undo = installVoice(window);
    await settle();
    // Registered at installation, before any call is joined, with the key from the settings.
    expect(setPushToTalk).toHaveBeenCalledWith('KeyV');
    tokens['10'] = tokenFor();
    await joinVoice('10');
    // If window keys counted as well, one press could arrive twice, from the window and from the
    // shell.
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyV' }));
    expect(voiceStore.get().pttActive).toBe(false);
    press(true);
    expect(voiceStore.get().pttActive).toBe(true);
    // The key is still held, since no press(false) was sent; changing the mode must end the
    // transmission by itself.
    voiceStore.update((s) => ({ settings: { ...s.settings, mode: 'vad' } }));
    expect(voiceStore.get().pttActive).toBe(false);
    await settle();
    // Null gives the key back to the system once push-to-talk is off.
    expect(setPushToTalk).toHaveBeenLastCalledWith(null);
    undo();
  });

  it('without the desktop shell nothing global is asked for, and a shell refusal is kept as the hint', async () => {
    // First round without a bridge: installing and undoing must work with nothing to register at.
    const undo = installVoice(window);
    await settle();
    undo();
    // A rejected promise, not an answer of ok: false; it must end up as a hint and not as an
    // unhandled error.
    const setPushToTalk = vi.fn(async () => {
      throw new Error('no');
    });
    desktop.set({ capabilities: { globalPtt: true }, setPushToTalk, onPushToTalk: () => {} });
    const { pttHint } = await import('./controller');
    const again = installVoice(window);
    await settle();
    expect(pttHint.reason).toBe('Global push-to-talk failed to start.');
    again();
  });
});

describe('call sounds and ringing', () => {
  it('rings every 3 s for an incoming call until the call is gone, then plays the end', async () => {
    vi.useFakeTimers();
    // There is no window to listen on here; ringing is driven by the dispatched events alone.
    const undo = installVoice(null);
    // Rings because the list holds 1, the id of the signed-in user.
    applyDispatch('CALL_UPDATE', { channel_id: '50', ringing: ['1'] });
    // Counts one oscillator per tone over all audio contexts, which makes sounds countable without
    // hearing them.
    const tones = () => media.contexts.reduce((n, c) => n + c.oscillators.length, 0);
    expect(tones()).toBe(SOUNDS.ring.length);
    vi.advanceTimersByTime(RING_REPEAT_MS * 2);
    // One ring at once and one after each of the two intervals make three.
    expect(tones()).toBe(SOUNDS.ring.length * 3);
    applyDispatch('CALL_DELETE', { channel_id: '50' });
    vi.advanceTimersByTime(RING_REPEAT_MS * 2);
    // Two more intervals pass after the call is gone and add no ring, only the tones of the end
    // sound.
    expect(tones()).toBe(SOUNDS.ring.length * 3 + SOUNDS.ended.length);
    undo();
  });

  it('stays silent in do-not-disturb and with sound effects off', () => {
    const undo = installVoice(null);
    // The two reasons for silence are tested one after the other: the status goes back to online
    // before sound effects are switched off, so the second event is held back by the setting
    // alone.
    chatStore.update((s) => ({ me: { ...s.me!, status: 'dnd' } }));
    applyDispatch('CALL_UPDATE', { channel_id: '50', ringing: ['1'] });
    chatStore.update((s) => ({ me: { ...s.me!, status: 'online' } }));
    voiceStore.update((s) => ({ settings: { ...s.settings, suppressSoundEffects: true } }));
    applyDispatch('CALL_UPDATE', { channel_id: '50', ringing: ['1'] });
    // Muting is tried too, so the setting is checked for more than the ringing.
    setMuted(true);
    expect(media.contexts.reduce((n, c) => n + c.oscillators.length, 0)).toBe(0);
    undo();
  });

  it('a removal by the server leaves the call with the notice', async () => {
    const undo = installVoice(null);
    tokens['10'] = tokenFor();
    await joinVoice('10');
    // Comes from the server without any leaveVoice by the user, so the notice is what explains the
    // end of the call.
    applyDispatch('VOICE_DISCONNECTED', {});
    expect(voiceStore.get().channelId).toBeNull();
    expect(chatStore.get().notice.at(-1)).toMatchObject({ text: 'You were removed from the voice channel.' });
    undo();
  });
});

describe('device errors', () => {
  // Two names share one text, since a missing device and one that doesn't meet the constraints
  // call for the same remedy. AbortError has no text of its own and comes through as it is.
  it.each([
    ['NotAllowedError', "Permission denied. Allow microphone/camera access in your browser's site settings, then try again."],
    ['NotFoundError', "No matching device was found. Check that it's plugged in, or pick another in Voice & Video settings."],
    ['OverconstrainedError', "No matching device was found. Check that it's plugged in, or pick another in Voice & Video settings."],
    ['NotReadableError', "The device is in use by another app or couldn't be started."],
    ['AbortError', 'AbortError'],
  ])('%s', (name, text) => expect(deviceError(deviceFailure(name))).toBe(text));
});

describe('camera', () => {
  it('a camera that fails to publish is released and the failure reaches the caller; a working one is sent and told', async () => {
    tokens['10'] = tokenFor();
    await joinVoice('10');
    const { toggleCamera } = await import('./controller');
    // Queued after the join, so it hits the camera and not the microphone. Only one failure is
    // queued, and the second toggle succeeds.
    media.failures.push(deviceFailure('NotReadableError'));
    await expect(toggleCamera()).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(voiceStore.get().camera).toBe(false);
    await toggleCamera();
    expect(voiceStore.get()).toMatchObject({ camera: true, localCamera: expect.anything() });
    // Just one camera entry: the failed attempt never reached the relay.
    expect(ops('publish').map((r) => r.body.tracks[0].kind)).toEqual(['mic', 'camera']);
    expect(voiceStates().at(-1)).toMatchObject({ self_video: true });
    await toggleCamera();
    expect(voiceStore.get()).toMatchObject({ camera: false, localCamera: null });
    await settle();
    // Only the camera is closed; the microphone and the call go on.
    expect(ops('close').map((r) => r.body)).toEqual([{ kind: 'camera' }]);
  });
});
