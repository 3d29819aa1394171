/*
 * The local call: joining and leaving, mute, deafen, push-to-talk, devices, camera, screen share,
 * the call sounds and the ring watcher. Joins are guarded by `joinGeneration`: every wait of a
 * join is followed by a check, and a join that was overtaken closes what it built and stops.
 *
 *   idle ─ joinVoice ─▶ connecting ─▶ connected ⇄ reconnecting
 *     ▲                     │ failure      │
 *     └──── leaveVoice ◀── error ◀─────────┘
 */
import { api, chatStore, errorText, gateway, onEvent, toast, type Call } from '../core';
import { callMedia, desktop } from '../platform';
import { mergeVoiceSettings, saveVoiceSettings, type VoiceSettingsChange } from './settings';
import type { RoomCall, RoomHooks } from './roomPath';
import type { SfuSession } from './sfuSession';
import { voiceStore, type VoiceGrants } from './store';

/**
 * The ring's fourth tone starts 255 ms after the first and ends by 455 ms, so each repeat is
 * followed by a long silence and never overlaps the next.
 */
export const RING_REPEAT_MS = 3000;
/**
 * Shorter than the 0.2 s that one tone lasts, so neighbouring tones blend into each other instead
 * of sounding as separate beeps.
 */
const TONE_SPACING_S = 0.085;
export const PTT_GLOBAL_FAILED = 'Global push-to-talk failed to start.';
export const REMOVED_TEXT = 'You were removed from the voice channel.';
export const MIC_UNPLUGGED = 'Your microphone was disconnected — switched to the default device.';

/**
 * Frequencies in hertz, played in array order by playSound. The key of an entry is also its name
 * in SoundName.
 */
export const SOUNDS = {
  join: [440, 660, 880],
  leave: [660, 440],
  mute: [520, 350],
  unmute: [350, 620],
  deafen: [440, 310, 220],
  undeafen: [220, 440, 660],
  calling: [430, 540],
  ring: [660, 880, 660, 880],
  ended: [440, 330, 220],
} as const;
export type SoundName = keyof typeof SOUNDS;

/**
 * The answer picks the media path: provider "cloudflare" with a session leads to the relay
 * session, anything else needs both url and token for a room call.
 */
interface JoinAnswer {
  grants: VoiceGrants;
  provider: string;
  session?: string;
  ice_servers?: RTCIceServer[];
  url?: string;
  token?: string;
}

/**
 * At most one of session and room is set, because a join first clears both. The setters below
 * therefore address both with optional calls and let the empty one fall away.
 */
let session: SfuSession | null = null;

/** The relay's session code, loaded with the first call (or fetched ahead in an idle moment). */
export const loadRelaySession = () => import('./sfuSession');
let room: RoomCall | null = null;
/**
 * Leaving raises this too, so hanging up stops a join that is still waiting.
 */
let joinGeneration = 0;
let pttTimer: ReturnType<typeof setTimeout> | null = null;
let soundContext: AudioContext | null = null;
let ringTimer: ReturnType<typeof setInterval> | null = null;
/** The desktop shell's refusal of global push-to-talk, for the settings hints. */
export const pttHint = { reason: null as string | null };

export const currentSession = () => session;
export const currentRoom = () => room;

/**
 * Reads everything from the store, so callers must update the store first. In push-to-talk mode
 * the user counts as muted whenever the key is up, even if muted is false.
 */
export function sendVoiceState(): void {
  const s = voiceStore.get();
  if (s.channelId) {
    // A null channel is how the gateway learns that the user has left.
    gateway.send('voice_state', {
      channel_id: s.channelId,
      self_mute: s.muted || (s.settings.mode === 'ptt' && !s.pttActive),
      self_deaf: s.deafened,
      self_video: s.camera,
      self_stream: s.sharing,
    });
  } else gateway.send('voice_state', { channel_id: null });
}

export function playSound(name: SoundName): void {
  try {
    if (voiceStore.get().settings.suppressSoundEffects) return;
    const notifications = chatStore.get().me?.settings?.notifications as { sounds?: boolean } | undefined;
    if (notifications?.sounds === false) return;
    // Created with the first sound that may play and then shared by all later ones. A failure here
    // ends in the catch below.
    soundContext ??= callMedia.get().audioContext();
    void soundContext.resume().catch(() => {});
    const ctx = soundContext;
    SOUNDS[name].forEach((freq, i) => {
      // Tones are scheduled ahead on the audio clock: for "join" they start at 0, 0.085 and 0.17 s
      // from now.
      const start = ctx.currentTime + i * TONE_SPACING_S;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      // A 12 ms rise from silence avoids the click of a wave that starts at full level.
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.055, start + 0.012);
      // An exponential ramp cannot reach zero, so it ends at a level too low to hear.
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.18);
      osc.connect(gain).connect(ctx.destination);
      osc.start(start);
      // The oscillator stops 20 ms after the fade has ended, so the stop itself makes no click.
      osc.stop(start + 0.2);
    });
  } catch {
    /* a sound is never worth a failure */
  }
}

/**
 * The room call asks isCurrent before it acts for the controller; a call that has been replaced or
 * released gets false.
 */
const roomHooks: RoomHooks = { isCurrent: (call) => room === call, releaseMedia, sendVoiceState };

const inCall = () => session !== null || room !== null;

/**
 * Drops the room, stops the local camera and screen, and empties the peers. It leaves channelId
 * and status to the caller and does not touch the relay session, which callers close themselves.
 */
function releaseMedia(): void {
  room?.release();
  room = null;
  const s = voiceStore.get();
  s.localCamera?.stop();
  s.localScreen?.stop();
  voiceStore.update({ peers: new Map(), localCamera: null, localScreen: null, camera: false, sharing: false, focus: null });
}

export async function joinVoice(channelId: string): Promise<void> {
  const before = voiceStore.get();
  // Choosing the current channel again does nothing while it is connecting or connected, but after
  // an error it is a retry, since a failed join keeps its channelId.
  if (before.channelId === channelId && before.status !== 'error') return;
  playSound('join');
  // Must run before the new channelId is stored, because leaving resets channelId to null. It also
  // raises the generation, so the number taken on the next line is newer than that of any pending
  // join.
  leaveVoice();
  const generation = ++joinGeneration;
  voiceStore.update({ channelId, status: 'connecting', error: null, peers: new Map(), camera: false, sharing: false });
  let made: SfuSession | null = null;
  let madeRoom: RoomCall | null = null;
  try {
    const answer = await api.post<JoinAnswer>('/api/voice/token', { channel_id: channelId });
    if (generation !== joinGeneration) return;
    voiceStore.update({ grants: answer.grants });
    // Without the grant for voice activation the call falls back to push-to-talk. Only the store
    // changes here; saveVoiceSettings is not called.
    if (!answer.grants.vad && voiceStore.get().settings.mode === 'vad') {
      voiceStore.update((s) => ({ settings: { ...s.settings, mode: 'ptt' } }));
    }
    if (answer.provider === 'cloudflare' && answer.session) {
      const { SfuSession } = await loadRelaySession();
      if (generation !== joinGeneration) return;
      made = new SfuSession(answer.session, answer.ice_servers ?? []);
      // Published before start() is awaited, so that leaveVoice can close a session that is still
      // starting.
      session = made;
      await made.start();
      // Whoever overtook this join went through leaveVoice, which may already have closed this
      // session, so close() can run twice on the same object.
      if (generation !== joinGeneration) {
        made.close();
        return;
      }
      sendVoiceState();
      return;
    }
    // Thrown inside the try, so the user sees it as the error text and toast below.
    if (!answer.url || !answer.token) throw new Error('This server offers no media path for calls.');
    // The room path and its library load only for calls that use it.
    const { RoomCall } = await import('./roomPath');
    if (generation !== joinGeneration) return;
    madeRoom = new RoomCall(roomHooks);
    // Set before join() for the same reason as the relay session, and so that isCurrent already
    // answers true while joining. The callback lets the room make the generation check after its
    // own waits.
    room = madeRoom;
    await madeRoom.join(answer.url, answer.token, () => generation === joinGeneration);
  } catch (err) {
    // Runs before the generation check, because an overtaken room must be left as well.
    madeRoom?.leave();
    // From here on the store belongs to a newer join or to the idle state, so this one closes its
    // own session and writes nothing, not even an error.
    if (generation !== joinGeneration) {
      made?.close();
      return;
    }
    if (made) {
      made.close();
      if (session === made) session = null;
    }
    releaseMedia();
    const text = errorText(err);
    voiceStore.update({ status: 'error', error: text });
    toast(text, 'error');
    sendVoiceState();
  }
}

/**
 * Ends the call from any state and can run when there is none: the sound and the gateway message
 * are sent only if a channel was set.
 */
export function leaveVoice(): void {
  joinGeneration++;
  // Read before the update below clears it.
  const had = voiceStore.get().channelId;
  session?.close();
  session = null;
  room?.leave();
  releaseMedia();
  if (had) playSound('leave');
  if (pttTimer) clearTimeout(pttTimer);
  pttTimer = null;
  voiceStore.update({ channelId: null, status: 'idle', error: null, pttActive: false });
  // Comes after the store update, so that the message carries a null channel.
  if (had) sendVoiceState();
}

/**
 * The sound plays only on a real change. The store is written first because mute() and
 * syncMicrophone() get no argument.
 */
export function setMuted(on: boolean): void {
  if (on !== voiceStore.get().muted) playSound(on ? 'mute' : 'unmute');
  voiceStore.update({ muted: on });
  session?.mute();
  room?.syncMicrophone();
  sendVoiceState();
}

/**
 * Deafening also mutes, but undeafening does not unmute: someone who was unmuted before stays
 * muted until setMuted(false).
 */
export function setDeafened(on: boolean): void {
  if (on !== voiceStore.get().deafened) playSound(on ? 'deafen' : 'undeafen');
  voiceStore.update(on ? { deafened: true, muted: true } : { deafened: false });
  session?.mute();
  session?.output();
  room?.syncMicrophone();
  room?.applyVolumes();
  sendVoiceState();
}

/**
 * The new settings are stored and saved before a running call takes them over, so they stay even
 * if the call fails to apply them.
 */
export function updateVoiceSettings(change: VoiceSettingsChange): Promise<void> {
  const old = voiceStore.get().settings;
  const next = mergeVoiceSettings(old, change);
  voiceStore.update({ settings: next });
  saveVoiceSettings(next);
  room?.applyVolumes();
  if (room) return room.applySettings(old, next);
  if (!session) return Promise.resolve();
  // A relay failure becomes a toast and the promise still resolves; a room's promise is handed on
  // unchanged.
  return session.applySettings(old, next).catch((err: unknown) => toast(`Couldn’t apply call settings: ${errorText(err)}`, 'error'));
}

export function setUserVolume(key: string, volume: number): Promise<void> {
  // Keeps the factor between 0 and 2, so 2.5 becomes 2 and -1 becomes 0. The map is copied, so the
  // old settings passed to applySettings keep their former value.
  const userVolumes = { ...voiceStore.get().settings.userVolumes, [key]: Math.min(2, Math.max(0, volume)) };
  return updateVoiceSettings({ userVolumes });
}

export function setInputMode(mode: 'vad' | 'ptt'): Promise<void> {
  // Not awaited yet: the store already holds the new mode when this returns, so the microphone can
  // follow without waiting for devices.
  const done = updateVoiceSettings({ mode });
  session?.mute();
  if (room) {
    room.syncMicrophone();
    sendVoiceState();
  }
  return done;
}

export function chooseDevice(kind: 'audioinput' | 'audiooutput' | 'videoinput', deviceId: string): Promise<void> {
  const field = kind === 'audioinput' ? 'inputDeviceId' : kind === 'audiooutput' ? 'outputDeviceId' : 'videoDeviceId';
  // The room switches its device only after the settings have been applied. A relay session gets
  // the change through applySettings alone.
  return updateVoiceSettings({ [field]: deviceId }).then(() => room?.chooseDevice(kind, deviceId));
}

/**
 * While this is true the desktop bridge delivers the key, and the window handlers stand back so
 * that one press is not handled twice.
 */
const globalPtt = () => desktop.get()?.capabilities?.globalPtt === true && voiceStore.get().settings.mode === 'ptt';

export function pushToTalkDown(): void {
  if (!inCall() || voiceStore.get().settings.mode !== 'ptt') return;
  // A press during the release delay cancels the pending release, so speech continues without a
  // gap.
  if (pttTimer) clearTimeout(pttTimer);
  pttTimer = null;
  // Still active from the previous press, so nothing changed and no new state is sent.
  if (voiceStore.get().pttActive) return;
  voiceStore.update({ pttActive: true });
  session?.mute();
  room?.syncMicrophone();
  sendVoiceState();
}

export function pushToTalkUp(): void {
  const s = voiceStore.get();
  if (!inCall() || s.settings.mode !== 'ptt' || !s.pttActive) return;
  if (pttTimer) clearTimeout(pttTimer);
  // The microphone stays open for the delay, so the end of a word is not cut off. pttActive
  // remains true until the timer fires.
  pttTimer = setTimeout(releasePushToTalk, s.settings.pttReleaseDelay);
}

/**
 * Closes the microphone at once. Blur and changed settings call it directly, so it has to clear a
 * waiting timer itself.
 */
function releasePushToTalk(): void {
  if (pttTimer) clearTimeout(pttTimer);
  pttTimer = null;
  if (!voiceStore.get().pttActive) return;
  voiceStore.update({ pttActive: false });
  session?.mute();
  room?.syncMicrophone();
  sendVoiceState();
}

export async function toggleCamera(): Promise<void> {
  if (room) return room.toggleCamera();
  // Grants that are missing count as no permission. A room call does its own handling and never
  // reaches this line.
  if (!session || voiceStore.get().grants?.video !== true) return;
  await session.camera();
  sendVoiceState();
}

export async function startScreenShare(): Promise<void> {
  if (room) return room.startScreenShare();
  if (!session || voiceStore.get().grants?.video !== true) return;
  await session.screen();
  sendVoiceState();
}

export async function stopScreenShare(): Promise<void> {
  if (room) return room.stopScreenShare();
  // Stopping needs no video grant, unlike starting.
  if (!session) return;
  await session.stopScreen();
  sendVoiceState();
}

export async function switchScreenShare(): Promise<void> {
  // The old share must have ended before the new one begins; if stopping fails, no new share
  // starts.
  await stopScreenShare();
  await startScreenShare();
}

/** Whether a key event belongs to a text field, where typing the key is just typing. */
function typingTarget(target: EventTarget | null): boolean {
  // The target may be the window or document, which has no tagName, so the cast is checked before
  // use.
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true;
}

export function onWindowKeyDown(e: Pick<KeyboardEvent, 'code' | 'repeat' | 'target'>): void {
  // A held key fires repeated keydown events; only the first one counts as a press.
  if (e.code !== voiceStore.get().settings.pttKey || e.repeat || globalPtt() || typingTarget(e.target)) return;
  pushToTalkDown();
}

export function onWindowKeyUp(e: Pick<KeyboardEvent, 'code'>): void {
  // There is no text field check here: a press begun outside a field must still end if the focus
  // has moved into one.
  if (e.code !== voiceStore.get().settings.pttKey || globalPtt()) return;
  pushToTalkUp();
}

export function onWindowBlur(): void {
  // A window without focus gets no keyup, so the microphone would stay open. This release skips
  // the delay.
  if (!globalPtt() && voiceStore.get().pttActive) releasePushToTalk();
}

export async function syncGlobalPushToTalk(): Promise<void> {
  const bridge = desktop.get();
  if (!bridge?.capabilities?.globalPtt || !bridge.setPushToTalk) return;
  const { mode, pttKey } = voiceStore.get().settings;
  try {
    // Outside push-to-talk mode null is passed in place of a key.
    const result = await bridge.setPushToTalk(mode === 'ptt' ? pttKey : null);
    // A missing result counts as a refusal and gets the general text.
    pttHint.reason = result?.ok ? null : (result?.reason ?? PTT_GLOBAL_FAILED);
  } catch {
    pttHint.reason = PTT_GLOBAL_FAILED;
  }
}

function stopRing(): void {
  if (ringTimer) clearInterval(ringTimer);
  ringTimer = null;
}

function onCallUpdate(call: Call): void {
  // Every update starts from silence, so one that no longer lists anybody as ringing ends the
  // sound.
  stopRing();
  const me = chatStore.get().me;
  if (!me || me.status === 'dnd') return;
  const ringing = call.ringing ?? [];
  // Being rung wins over waiting for others. The calling tone needs this user to be in the call's
  // channel with someone still ringing.
  const sound: SoundName | null = ringing.includes(me.id) ? 'ring' : voiceStore.get().channelId === call.channel_id && ringing.length > 0 ? 'calling' : null;
  if (!sound) return;
  // The interval first fires after RING_REPEAT_MS, so the first sound is played here.
  playSound(sound);
  ringTimer = setInterval(() => playSound(sound), RING_REPEAT_MS);
}

/** Installs the listeners of the call controller; answers their removal. */
export function installVoice(win: Pick<Window, 'addEventListener' | 'removeEventListener'> | null = typeof window !== 'undefined' ? window : null): () => void {
  const undo: (() => void)[] = [];
  if (win) {
    // Kept in constants because removeEventListener needs the same function objects.
    const down = (e: Event) => onWindowKeyDown(e as KeyboardEvent);
    const up = (e: Event) => onWindowKeyUp(e as KeyboardEvent);
    win.addEventListener('keydown', down);
    win.addEventListener('keyup', up);
    win.addEventListener('blur', onWindowBlur);
    undo.push(() => {
      win.removeEventListener('keydown', down);
      win.removeEventListener('keyup', up);
      win.removeEventListener('blur', onWindowBlur);
    });
  }
  undo.push(
    onEvent('CALL_UPDATE', (d) => onCallUpdate(d as Call)),
    onEvent('CALL_DELETE', () => {
      stopRing();
      playSound('ended');
    }),
    onEvent('VOICE_DISCONNECTED', () => {
      // Outside a call there is nothing to leave, and the notice would make no sense.
      if (!voiceStore.get().channelId) return;
      leaveVoice();
      toast(REMOVED_TEXT, 'info');
    }),
    onEvent('VOICE_MOVE', (d) => {
      const id = (d as { channel_id?: unknown }).channel_id;
      if (typeof id === 'string') void joinVoice(id);
    }),
    onEvent('VOICE_MEDIA_UPDATE', (d) => {
      if ((d as { channel_id?: unknown }).channel_id === voiceStore.get().channelId) session?.pollNow();
    }),
  );
  // Push-to-talk follows the settings: a changed key or a mode other than "ptt" releases it at once.
  let pair = `${voiceStore.get().settings.mode}|${voiceStore.get().settings.pttKey}`;
  let lastChannel = voiceStore.get().channelId;
  undo.push(
    voiceStore.subscribe(
      (s) => s,
      (s) => {
        const nextPair = `${s.settings.mode}|${s.settings.pttKey}`;
        if (nextPair !== pair) {
          const [, oldKey] = pair.split('|');
          // Replaced before the release below, whose store update may run this callback again.
          pair = nextPair;
          if (s.pttActive && (s.settings.pttKey !== oldKey || s.settings.mode !== 'ptt')) releasePushToTalk();
          void syncGlobalPushToTalk();
        }
        if (s.channelId !== lastChannel) {
          lastChannel = s.channelId;
          // Ends the calling tone when the user leaves while others are still being rung.
          if (!s.channelId) stopRing();
        }
      },
    ),
  );
  const bridge = desktop.get();
  if (bridge?.capabilities?.globalPtt && bridge.onPushToTalk) {
    bridge.onPushToTalk((pressed) => {
      // The shell may still report the key after the mode has changed; such events are dropped.
      if (!globalPtt()) return;
      if (pressed) pushToTalkDown();
      else pushToTalkUp();
    });
  }
  void syncGlobalPushToTalk();
  undo.push(
    callMedia.get().onDeviceChange(() => {
      void callMedia
        .get()
        .devices()
        .then((list) => {
          const id = voiceStore.get().settings.inputDeviceId;
          // "default" names no particular device and cannot go missing. Any other id must still be
          // among the audio inputs.
          if (id === 'default' || list.some((d) => d.kind === 'audioinput' && d.deviceId === id)) return;
          toast(MIC_UNPLUGGED, 'info');
          void updateVoiceSettings({ inputDeviceId: 'default' });
        })
        .catch(() => {});
    }),
  );
  return () => {
    undo.forEach((f) => f());
    stopRing();
  };
}

/** For tests: forget every call and timer. */
export function resetVoiceController(): void {
  // Clears the module's own state only; voiceStore keeps its contents.
  session?.close();
  session = null;
  room?.leave();
  room?.release();
  room = null;
  joinGeneration = 0;
  if (pttTimer) clearTimeout(pttTimer);
  pttTimer = null;
  stopRing();
  soundContext = null;
  pttHint.reason = null;
}

