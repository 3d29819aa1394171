/*
 * Renders the voice and video settings page: devices, input mode, audio quality, screen sharing
 * defaults and a table of what the browser supports. Values are read from voiceStore and changes
 * go out through the controller, so the page keeps no draft and needs no save button. Its local
 * state is just the device list and the microphone test level. The test opens its own stream and
 * audio context, feeds a meter from animation frames and releases both when its time is up. The
 * server limits narrow the offered bitrates, heights and frame rates through voiceChoices.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { chatStore, isPreviewMode, toast, useStore } from '../../core';
import { callMedia, desktop } from '../../platform';
import { brand, Select, SwitchRow } from '../../ui';
import { mediaCapabilities } from '../capabilities';
import { chooseDevice, pttHint, setInputMode, updateVoiceSettings } from '../controller';
import {
  applyPreset,
  AUDIO_PRESETS,
  audioOptionChange,
  streamHeightLabel,
  voiceChoices,
  type StreamSettings,
  type VoiceSettingsChange,
} from '../settings';
import { deviceError, voiceStore } from '../store';
import './voiceSettings.css';

/**
 * Length of a microphone test in milliseconds.
 */
const MIC_TEST_MS = 8000;
/**
 * Pairs of stored value and shown label, in menu order.
 */
const CODECS = [
  ['auto', 'Automatic'],
  ['av1', 'AV1'],
  ['vp9', 'VP9'],
  ['h264', 'H.264'],
  ['vp8', 'VP8'],
] as const;

/**
 * Ties a label to its control. The child is a function because the generated id must reach both
 * htmlFor and the control, and useId keeps it distinct when several fields are on the page.
 */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/** A labelled drop-down of the client's own kind, like every other choice list. */
function Choice({ label, value, options, onChange, disabled }: { label: string; value: string; options: { value: string; label: string }[]; onChange: (value: string) => void; disabled?: boolean }) {
  return <Field label={label}>{(id) => <Select id={id} label={label} value={value} options={options} onChange={onChange} disabled={disabled} />}</Field>;
}

/**
 * Audio options pass through audioOptionChange before saving, while gain, device and stream
 * changes do not. A new audio switch should use this path as well.
 */
const audioChange = (change: VoiceSettingsChange) => void updateVoiceSettings(audioOptionChange(change));

export function VoiceSettingsPage() {
  const settings = useStore(voiceStore, (s) => s.settings);
  const limits = useStore(chatStore, (s) => s.limits);
  const [devices, setDevices] = useState<MediaDeviceInfo[]>([]);
  // Null means no test is running; a number from 0 to 1 shows the meter and disables the test
  // button.
  const [level, setLevel] = useState<number | null>(null);
  const caps = mediaCapabilities();
  // Stored bitrates are in bits per second and the menu uses kbps. A saved bitrate that the limits
  // no longer offer is put in front of the list, so 96000 still shows as "96 kbps" when 96 is not
  // among the choices.
  const choices = voiceChoices(limits);
  const bridge = desktop.get();
  // Reads the device list again. A failure is ignored and leaves the previous list on screen.
  const refresh = () =>
    void callMedia
      .get()
      .devices()
      .then(setDevices)
      .catch(() => {});
  // Loads the list once on mount. The function returns undefined, so React gets no cleanup from
  // it.
  useEffect(refresh, []);

  // Builds the menu entries for one kind of device. Browsers may report blank ids and labels
  // before permission is given: entries without an id are dropped, and a blank label is replaced
  // by the fallback. The "default" entry is dropped too, because the microphone and speaker menus
  // add their own.
  const ofKind = (kind: MediaDeviceKind, fallback: string) =>
    devices.filter((d) => d.kind === kind && d.deviceId && d.deviceId !== 'default').map((d) => ({ value: d.deviceId, label: d.label || fallback }));

  // Captures with the saved processing options, so the meter reflects the same echo, noise and
  // gain handling as the settings ask for. A refused or missing device ends in a toast, before any
  // level is set or audio context is opened.
  const micTest = async () => {
    let stream: MediaStream;
    try {
      // A plain device id is a preference and not a demand, so the browser may answer with another
      // microphone. Undefined leaves the choice open.
      stream = await callMedia.get().userMedia({
        audio: {
          deviceId: settings.inputDeviceId === 'default' ? undefined : settings.inputDeviceId,
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
          autoGainControl: settings.autoGainControl,
        },
      });
    } catch (err) {
      toast(deviceError(err), 'error');
      return;
    }
    // Permission has just been given, so the browser can now reveal ids and labels it held back
    // before.
    refresh();
    const ctx = callMedia.get().audioContext();
    const analyser = ctx.createAnalyser();
    // The analyser is not connected to the speakers, so the user does not hear themselves.
    ctx.createMediaStreamSource(stream).connect(analyser);
    // One byte per sample of the analyser's window; the buffer is reused for each frame.
    const buf = new Uint8Array(analyser.fftSize);
    const end = Date.now() + MIC_TEST_MS;
    setLevel(0);
    // Runs once per animation frame until the deadline, then stops the tracks to free the
    // microphone, closes the context and clears the level so that the button works again.
    const frame = () => {
      if (Date.now() >= end) {
        stream.getTracks().forEach((t) => t.stop());
        void ctx.close().catch(() => {});
        setLevel(null);
        return;
      }
      analyser.getByteTimeDomainData(buf);
      let peak = 0;
      // Byte samples are centred on 128, so silence gives 0 and the peak is the largest distance
      // from the centre in either direction.
      for (const v of buf) peak = Math.max(peak, Math.abs(v - 128));
      // A sample of 192 gives a peak of 64, or 0.5 of full scale; a gain of 1.5 shows 0.75, and a
      // gain of 3 would be capped at 1. The gain is read from the store on each frame because the
      // captured settings date from the click, and the slider can move during the test.
      setLevel(Math.min(1, (peak / 128) * voiceStore.get().settings.inputGain));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };

  // A plain click handler despite the "use" prefix; it calls no React hooks. It looks for "krisp"
  // in the microphone labels, ignoring case, so it depends on labels being visible. Without a
  // match the chosen device stays as it is.
  const useKrisp = () => {
    const krisp = devices.find((d) => d.kind === 'audioinput' && d.label.toLowerCase().includes('krisp'));
    if (krisp) void chooseDevice('audioinput', krisp.deviceId);
    else toast('Krisp microphone not found. Start Krisp, allow microphone access, then refresh your devices.', 'info');
  };

  // A reason from pttHint replaces the standard text only when the bridge offers global push to
  // talk. Otherwise the text depends on whether a desktop bridge is present.
  const pttText = bridge?.capabilities?.globalPtt
    ? (pttHint.reason ?? `Works everywhere, even when ${brand.name} is in the background (desktop app). Mouse buttons 4/5 work too.`)
    : bridge
      ? 'Works while this window is focused.'
      : 'Works while this window is focused. The Windows desktop app makes it work everywhere.';
  // Sends just the changed stream fields, nested under stream, so each control below can pass a
  // single field.
  const stream = (change: Partial<StreamSettings>) => void updateVoiceSettings({ stream: change });

  return (
    <div className="voice-settings">
      <h2 className="settings-heading settings-page-heading">Voice &amp; video</h2>
      {limits?.media_enabled !== true ? (
        <p className="settings-warning" role="note">
          {isPreviewMode() ? 'Calls connect in the live app. This preview uses sample data.' : 'Calling is temporarily unavailable. Your voice settings still save.'}
        </p>
      ) : null}
      <section className="settings-section">
        <Choice
          label="Microphone"
          value={settings.inputDeviceId}
          options={[{ value: 'default', label: 'Default' }, ...ofKind('audioinput', 'Microphone')]}
          onChange={(v) => void chooseDevice('audioinput', v)}
        />
        <Choice
          label="Speaker"
          value={settings.outputDeviceId}
          options={[{ value: 'default', label: 'Default' }, ...ofKind('audiooutput', 'Speaker')]}
          disabled={!caps.setSinkId}
          onChange={(v) => void chooseDevice('audiooutput', v)}
        />
        <Choice label="Camera" value={settings.videoDeviceId} options={[{ value: '', label: 'Default' }, ...ofKind('videoinput', 'Camera')]} onChange={(v) => void chooseDevice('videoinput', v)} />
        {!caps.setSinkId ? <p className="settings-note">This browser can&apos;t choose a speaker; it uses the system default.</p> : null}
        <Field label={`Input gain — ${Math.round(settings.inputGain * 100)}%`}>
          {(id) => (
            <input id={id} type="range" min={0} max={2} step={0.05} value={settings.inputGain} onChange={(e) => void updateVoiceSettings({ inputGain: Number(e.target.value) })} />
          )}
        </Field>
        <button type="button" className="btn" disabled={level !== null} onClick={() => void micTest()}>
          Mic test
        </button>
        {level !== null ? <meter className="voice-meter" aria-label="Input level" min={0} max={1} value={level} /> : null}
        <fieldset className="settings-choices">
          <legend className="field-label">Input mode</legend>
          {(
            [
              ['vad', 'Voice activity'],
              ['ptt', 'Push to talk'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className="settings-choice">
              <input type="radio" name="voice-mode" checked={settings.mode === value} onChange={() => void setInputMode(value)} />
              {label}
            </label>
          ))}
        </fieldset>
        {settings.mode === 'ptt' ? (
          <Field label="Push-to-talk key">
            {(id) => (
              <>
                <input
                  className="input"
                  id={id}
                  readOnly
                  value={settings.pttKey}
                  aria-label="Press a key to set push-to-talk"
                  onKeyDown={(e) => {
                    // The input is read-only and records the key itself. Cancelling the default
                    // action lets Space or Tab be stored without scrolling or moving the focus.
                    e.preventDefault();
                    void updateVoiceSettings({ pttKey: e.code });
                  }}
                  onMouseDown={(e) => {
                    // The DOM numbers the two side buttons 3 and 4, which are stored as Mouse4 and
                    // Mouse5. Their default action is cancelled because browsers use them for back
                    // and forward. Other buttons fall through, so a left click still focuses the
                    // field.
                    if (e.button === 3 || e.button === 4) {
                      e.preventDefault();
                      void updateVoiceSettings({ pttKey: e.button === 3 ? 'Mouse4' : 'Mouse5' });
                    }
                  }}
                />
                <p className="settings-note">{pttText}</p>
              </>
            )}
          </Field>
        ) : null}
      </section>

      <h3 className="settings-heading">Audio quality — free for everyone</h3>
      <section className="settings-section">
        <Choice
          label="Preset"
          value={AUDIO_PRESETS.some((p) => p.id === settings.presetId) ? settings.presetId : 'custom'}
          options={[...AUDIO_PRESETS.map((p) => ({ value: p.id, label: p.label })), { value: 'custom', label: 'Custom' }]}
          onChange={(v) => {
            // When applyPreset hands back the same settings object there is nothing to save. The
            // test is by identity, so a fresh copy with equal values would still be saved.
            const next = applyPreset(settings, v);
            if (next !== settings) void updateVoiceSettings(next);
          }}
        />
        <Choice
          label="Target Opus bitrate"
          value={String(settings.bitrate / 1000)}
          options={[...(choices.bitratesKbps.some((b) => b * 1000 === settings.bitrate) ? [] : [settings.bitrate / 1000]), ...choices.bitratesKbps].map((b) => ({ value: String(b), label: `${b} kbps` }))}
          onChange={(v) => audioChange({ bitrate: Number(v) * 1000 })}
        />
        <p className="settings-note">
          A request to the encoder. Opus is variable-rate: silence and simple sounds use less, and congestion control can lower it. Diagnostics in a call show the measured rate.
        </p>
        <SwitchRow
          label="Stereo (music mode)"
          hint="Needs a stereo source and turn off echo cancellation for true stereo; the receiver's device must play stereo."
          checked={settings.stereo}
          onChange={(on) => audioChange({ stereo: on })}
        />
        <SwitchRow label="Echo cancellation" checked={settings.echoCancellation} onChange={(on) => audioChange({ echoCancellation: on })} />
        <div className="settings-card">
          <h4>Noise suppression</h4>
          <p>
            Built-in processing runs locally. For Krisp, choose its virtual microphone below after installing the Krisp desktop app. Embedded Krisp SDK processing requires a separate
            licence.
          </p>
          <button type="button" className="btn" onClick={useKrisp}>
            Use Krisp microphone
          </button>
        </div>
        <SwitchRow label="Noise suppression" checked={settings.noiseSuppression} onChange={(on) => audioChange({ noiseSuppression: on })} />
        <SwitchRow label="Automatic gain control" checked={settings.autoGainControl} onChange={(on) => audioChange({ autoGainControl: on })} />
        <SwitchRow label="Save bandwidth in silence (DTX)" hint="Good for speech, bad for quiet music." checked={settings.dtx} onChange={(on) => audioChange({ dtx: on })} />
        <SwitchRow label="Redundant audio (RED)" hint="Survives packet loss better; roughly doubles audio traffic." checked={settings.red} onChange={(on) => audioChange({ red: on })} />
      </section>

      <h3 className="settings-heading">Screen sharing defaults</h3>
      <section className="settings-section">
        <Choice
          label="Resolution"
          value={String(settings.stream.height)}
          options={choices.heights.map((h) => ({ value: String(h), label: h === 'source' ? 'Source (native size)' : streamHeightLabel(h) }))}
          onChange={(v) => stream({ height: v === 'source' ? 'source' : (Number(v) as StreamSettings['height']) })}
        />
        <Choice label="Frame rate" value={String(settings.stream.fps)} options={choices.fps.map((f) => ({ value: String(f), label: `${f} fps` }))} onChange={(v) => stream({ fps: Number(v) })} />
        <Choice
          label="Optimise for"
          value={settings.stream.contentHint}
          options={[
            { value: 'detail', label: 'Readable text (keeps resolution)' },
            { value: 'motion', label: 'Motion (keeps frame rate)' },
          ]}
          onChange={(v) => stream({ contentHint: v as StreamSettings['contentHint'] })}
        />
        <Choice
          label="Bitrate"
          value={String(settings.stream.bitrate)}
          options={[{ value: '0', label: 'Automatic' }, ...choices.streamBitratesKbps.map((b) => ({ value: String(b * 1000), label: `${b / 1000} Mbps` }))]}
          onChange={(v) => stream({ bitrate: Number(v) })}
        />
        <Choice label="Codec" value={settings.stream.codec} options={CODECS.map(([value, label]) => ({ value, label }))} onChange={(v) => stream({ codec: v as StreamSettings['codec'] })} />
        <SwitchRow label="Share audio with my screen" checked={settings.stream.audio} onChange={(on) => stream({ audio: on })} />
      </section>

      <h3 className="settings-heading">What this browser can do</h3>
      <table className="settings-table">
        <tbody>
          {(
            [
              ['Screen sharing', caps.canShare ? 'Yes' : "No (mobile browsers can't share screens)"],
              ['Tab audio', caps.tabAudio ? 'Yes' : 'No'],
              ['Whole-system audio', caps.systemAudio ? 'Yes (Windows, Chromium)' : 'No'],
              ['Single app window audio', 'No — not supported by browsers; the desktop app shares whole-system audio on Windows'],
              ['Desktop app', bridge ? `Yes (v${bridge.version ?? ''})` : 'No — running in a browser'],
              ['Choose speaker', caps.setSinkId ? 'Yes' : 'No'],
            ] as const
          ).map(([row, shown]) => (
            <tr key={row}>
              <th scope="row">{row}</th>
              <td>{shown}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {caps.linuxNote ? <p className="settings-note">{caps.linuxNote}</p> : null}
      {caps.macNote ? <p className="settings-note">{caps.macNote}</p> : null}
      <p className="settings-note">
        &quot;Source&quot; requests the captured surface at its native size. It&apos;s still compressed video, and very large sources are limited by your encoder, upload speed and
        viewers&apos; devices — the in-call diagnostics show what was actually sent.
      </p>
    </div>
  );
}
