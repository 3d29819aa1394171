/*
 * Renders the push-to-talk rows of a keybinds page and captures a replacement key. The Change
 * button sets a local recording flag, an effect then installs a window-wide key listener, and the
 * first usable code ends the recording and goes to updateVoiceSettings. The displayed key is read
 * back from voiceStore, so it changes once the store holds the new one. The ui module's own
 * recording flag is raised before the listener is added and lowered after it is removed.
 */
import { useEffect, useState } from 'react';
import { useStore } from '../../core';
import { desktop } from '../../platform';
import { brand, formatKeyCode, Select, setRecordingKeybind } from '../../ui';
import { pttHint, updateVoiceSettings } from '../controller';
import { voiceStore } from '../store';
import './voiceSettings.css';

/**
 * The select deals in strings, so 200 becomes value "200" with label "200 ms", and onChange turns
 * it back with Number.
 */
const RELEASE_DELAYS = [0, 100, 200, 400, 800].map((ms) => ({ value: String(ms), label: `${ms} ms` }));

/** Takes the physical code of the next key press, modifiers included, ahead of every other handler. */
function recordKeyCode(onCode: (code: string) => void): () => void {
  setRecordingKeybind(true);
  const onKey = (e: KeyboardEvent) => {
    // Cancels the key's normal action, so recording Tab does not also move the focus.
    e.preventDefault();
    e.stopImmediatePropagation();
    // Some key events carry an empty code; they are swallowed and recording goes on.
    if (e.code) onCode(e.code);
  };
  // The capture phase on window comes before handlers on page elements. Removal must pass the same
  // true, or the listener would stay.
  window.addEventListener('keydown', onKey, true);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    setRecordingKeybind(false);
  };
}

/** The Voice section of the Keybinds page: the push-to-talk key and how long the microphone stays open after it. */
export function PushToTalkKeybinds() {
  const mode = useStore(voiceStore, (s) => s.settings.mode);
  const pttKey = useStore(voiceStore, (s) => s.settings.pttKey);
  const releaseDelay = useStore(voiceStore, (s) => s.settings.pttReleaseDelay);
  // Only an explicit false counts, so missing grants show no notice.
  const vadForbidden = useStore(voiceStore, (s) => s.grants?.vad === false);
  const bridge = desktop.get();
  // False in a browser, where there is no bridge, and for a bridge that reports no such
  // capability.
  const global = bridge?.capabilities?.globalPtt === true;
  const [recording, setRecording] = useState(false);

  useEffect(() => {
    if (!recording) return;
    // The returned function becomes the effect's cleanup, so a captured key, Cancel and unmounting
    // all remove the listener the same way.
    return recordKeyCode((code) => {
      setRecording(false);
      void updateVoiceSettings({ pttKey: code });
    });
  }, [recording]);

  const hint =
    (mode === 'ptt' ? 'Active (Voice & video → Input mode)' : 'Turned off — switch Input mode to Push to talk to use it') +
    (vadForbidden ? " · Required in this channel: voice activity isn't allowed here" : '');
  const scope = global
    ? ` Global — works while ${brand.name} is in the background`
    : ` In ${brand.name} only${bridge ? '' : " (browsers can't see keys while another app is focused; use the desktop app for global push to talk)"}`;

  return (
    <section className="keybind-section" aria-label="Voice">
      <h3>Voice</h3>
      <div className="keybind-row" data-command="voice.pushToTalk">
        <div className="keybind-label">
          <span>Push to talk</span>
          <span className="muted keybind-note">{hint}</span>
          <span className="muted keybind-note keybind-scope">{scope}</span>
          {pttHint.reason && (
            <span className="keybind-error" role="alert">
              {pttHint.reason}
            </span>
          )}
        </div>
        <div className="keybind-chips">
          {recording ? (
            <>
              <span className="muted">Press any key… </span>
              <button type="button" className="btn btn-small" onClick={() => setRecording(false)}>
                Cancel
              </button>
            </>
          ) : (
            <>
              <span className="keybind-chip">
                <kbd>{formatKeyCode(pttKey)}</kbd>
              </span>
              <button type="button" className="btn btn-small" onClick={() => setRecording(true)}>
                Change
              </button>
            </>
          )}
        </div>
      </div>
      <div className="keybind-row">
        <div className="keybind-label">
          <span>Release delay</span>
          <span className="muted keybind-note">
            {`How long your mic stays open after you let go (prevents clipped words). Push to talk also releases when the window loses focus${
              global ? ' (not in global mode)' : ''
            }, when you leave the call or when your session ends.`}
          </span>
        </div>
        <div className="keybind-chips">
          <Select
            value={String(releaseDelay)}
            options={RELEASE_DELAYS}
            label="Release delay"
            onChange={(v) => void updateVoiceSettings({ pttReleaseDelay: Number(v) })}
          />
        </div>
      </div>
    </section>
  );
}
