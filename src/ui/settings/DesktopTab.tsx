/*
 * Draws the desktop app's settings page from what the shell's bridge offers. DesktopTab loads the
 * settings once, holds them, and passes them down together with a callback, so a change in one row
 * returns to the same state. Bridge operations are optional: a missing one hides its controls or
 * makes a call do nothing, and quietly turns a failure into undefined. Update status is kept apart
 * in UpdateRow, which asks once and then listens for reports.
 */
import { useEffect, useState } from 'react';
import { desktop, type DesktopBridge, type DesktopSettings, type DesktopUpdateStatus } from '../../platform';
import { brand } from '../brand';
import { confirm, Select, SwitchRow } from '../layers';
import { desktopSummary, updateAction, updateStatusText } from './accountRules';

type Material = 'none' | 'mica' | 'acrylic';
const MATERIALS: readonly { value: Material; label: string }[] = [
  { value: 'none', label: 'None' },
  { value: 'mica', label: 'Mica' },
  { value: 'acrylic', label: 'Acrylic' },
];
/**
 * Narrows the material from the shell's settings; a missing or unknown value is shown as "none" by
 * DesktopTab.
 */
const isMaterial = (v: unknown): v is Material => v === 'none' || v === 'mica' || v === 'acrylic';

/** The shell's answers may fail or never come from an older shell; the page keeps what it had. */
const quietly = <T,>(work: (() => Promise<T>) | undefined): Promise<T | undefined> =>
  work ? work().catch(() => undefined) : Promise.resolve(undefined);

/**
 * Status stays null until the shell answers or reports, and updateStatusText and updateAction both
 * accept that null. The same button checks for updates or restarts, depending on updateAction's
 * result.
 */
function UpdateRow({ bridge }: { bridge: DesktopBridge }) {
  const [status, setStatus] = useState<DesktopUpdateStatus | null>(null);
  useEffect(() => {
    let live = true;
    // A method the shell lacks makes this undefined, which quietly accepts. Binding keeps the
    // bridge as "this", which the bare method would lose when quietly calls it.
    void quietly(bridge.getUpdateStatus?.bind(bridge)).then((s) => {
      if (live && s) setStatus(s);
    });
    const stop = bridge.onUpdateStatus?.((s) => setStatus(s));
    return () => {
      // Drops an answer that arrives after unmounting or for an earlier bridge, and stop ends the
      // subscription so that listeners don't pile up.
      live = false;
      stop?.();
    };
  }, [bridge]);
  const action = updateAction(status);
  const press = () => {
    // An undefined answer leaves the status as it was, so a failed check does not blank the text.
    if (action.restart) bridge.restartToUpdate?.();
    else void quietly(bridge.checkForUpdates?.bind(bridge)).then((s) => s && setStatus(s));
  };
  return (
    <div className="desktop-update">
      <span className="desktop-update-status" role="status">
        {updateStatusText(status)}
      </span>
      <button type="button" className="btn btn-small" disabled={action.disabled} onClick={press}>
        {action.label}
      </button>
    </div>
  );
}

/**
 * Holds no copy of the settings: each change builds a new object from the prop and hands it to
 * onChange, and the switches follow when it comes back.
 */
function ShellSettings({ bridge, settings, onChange }: { bridge: DesktopBridge; settings: DesktopSettings; onChange: (next: DesktopSettings) => void }) {
  const [restartNeeded, setRestartNeeded] = useState(false);
  const perform = async (key: 'hardwareAcceleration' | 'reduceBackgroundWork', on: boolean) => {
    const answer = await quietly(() => bridge.setPerformance!(key, on));
    // A refusal and a failed call both end here. The switch is drawn from settings, so it stays in
    // its old position.
    if (!answer?.ok) return;
    onChange({ ...settings, [key]: on });
    // Set once and not cleared by later changes, so the restart row remains while this component
    // is mounted.
    if (answer.restartRequired) setRestartNeeded(true);
  };
  const launch = async (on: boolean) => {
    // The switch moves only when the shell confirms the change, as in perform.
    if ((await quietly(() => bridge.setLaunchOnStartup!(on)))?.ok) onChange({ ...settings, launchOnStartup: on });
  };
  return (
    <>
      <SwitchRow
        label="Keep running in the tray when closed"
        hint="Calls and notifications keep working."
        checked={!!settings.closeToTray}
        onChange={(on) => {
          // No answer is awaited here, so the switch follows the click at once.
          bridge.setCloseToTray?.(on);
          onChange({ ...settings, closeToTray: on });
        }}
      />
      {bridge.setPerformance ? (
        <div className="desktop-group">
          <h3 className="settings-heading">Performance</h3>
          <SwitchRow
            label="Hardware acceleration"
            hint={`Use your graphics card for rendering. Restart ${brand.name} to apply changes.`}
            checked={!!settings.hardwareAcceleration}
            onChange={(on) => void perform('hardwareAcceleration', on)}
          />
          <SwitchRow
            label="Reduce background activity"
            hint={`Let animations and timers sleep while ${brand.name} is hidden. Calls remain active.`}
            checked={!!settings.reduceBackgroundWork}
            onChange={(on) => void perform('reduceBackgroundWork', on)}
          />
          {restartNeeded ? (
            <div className="desktop-update">
              <span>Restart to apply your graphics setting.</span>
              <button type="button" className="btn btn-small btn-primary" onClick={() => bridge.restart?.()}>
                Restart {brand.name}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
      {bridge.platform === 'win32' && bridge.setLaunchOnStartup ? (
        <SwitchRow label={`Open ${brand.name} when Windows starts`} checked={!!settings.launchOnStartup} onChange={(on) => void launch(on)} />
      ) : null}
    </>
  );
}

/**
 * Needs both the reported capability and the method; with either one missing, a note takes the
 * place of the selector.
 */
function MaterialRow({ bridge, current, onChange }: { bridge: DesktopBridge; current: Material; onChange: (m: Material) => void }) {
  if (!bridge.capabilities?.windowMaterial || !bridge.setWindowMaterial) {
    return <p className="settings-note">See-through window materials need Windows 11 (22H2 or newer).</p>;
  }
  const choose = async (m: Material) => {
    // The page changes after the shell has accepted the material, so the two don't disagree when
    // the call fails.
    if (!(await quietly(() => bridge.setWindowMaterial!(m)))?.ok) return;
    const root = document.documentElement;
    // "none" is expressed by the attribute's absence, while choosing "mica" sets
    // data-desktop-material to "mica" on the root element.
    if (m === 'none') root.removeAttribute('data-desktop-material');
    else root.setAttribute('data-desktop-material', m);
    onChange(m);
  };
  return (
    <div className="field desktop-group">
      <span className="field-label">Window material (Windows 11)</span>
      <Select value={current} options={MATERIALS} onChange={(m) => void choose(m)} />
      <span className="field-hint">
        Lets the desktop show through the app background. Panels keep the transparency you set in {brand.name} Studio.
      </span>
    </div>
  );
}

/** Shown only inside the desktop shell; each part only when the shell offers its operations. */
export function DesktopTab() {
  const bridge = desktop.get();
  // Null until the shell answers: the tray and performance switches are held back and the server
  // address is blank, but the other parts are drawn at once.
  const [settings, setSettings] = useState<DesktopSettings | null>(null);
  useEffect(() => {
    let live = true;
    void quietly(bridge?.getSettings?.bind(bridge)).then((s) => {
      // A failed or missing getSettings gives undefined, which leaves the settings null.
      if (live && s) setSettings(s);
    });
    return () => {
      live = false;
    };
  }, [bridge]);
  // Placed after the hooks, because React needs them to run in the same order on each render, with
  // or without a bridge.
  if (!bridge) return null;
  const changeServer = async () => {
    // The shell is asked to change server only after the user confirms, since the switch means
    // signing in again.
    if (await confirm({ title: 'Switch server?', body: `You'll need to sign in on the other ${brand.name} server.`, danger: false })) bridge.changeServer?.();
  };
  return (
    <section className="settings-section desktop-page" aria-labelledby="settings-desktop">
      <h2 id="settings-desktop" className="settings-heading settings-page-heading">
        Desktop app
      </h2>
      <p>{desktopSummary(bridge.platform, bridge.version)}</p>
      <UpdateRow bridge={bridge} />
      {settings ? <ShellSettings bridge={bridge} settings={settings} onChange={setSettings} /> : null}
      {bridge.refreshInterface ? (
        <div className="desktop-update">
          <button type="button" className="btn btn-small" onClick={() => bridge.refreshInterface?.()}>
            Refresh to latest interface
          </button>
          <span className="settings-note">Load the latest Cloudflare update.</span>
        </div>
      ) : null}
      <MaterialRow
        bridge={bridge}
        current={isMaterial(settings?.material) ? settings.material : 'none'}
        onChange={(material) => setSettings((s) => ({ ...(s ?? {}), material }))}
      />
      <div className="desktop-group">
        <h3 className="settings-heading">Server</h3>
        <div className="desktop-update">
          <code className="desktop-server">{settings?.serverUrl ?? ''}</code>
          <button type="button" className="btn btn-small" onClick={() => void changeServer()}>
            Change server
          </button>
        </div>
      </div>
      <ul className="desktop-notes settings-note">
        <li>Push-to-talk works globally — set it in Voice &amp; video.</li>
        <li>Screen sharing can include whole-system audio{bridge.capabilities?.systemAudio ? '' : ' (Windows only)'}.</li>
        <li>
          <code>tolva://invite/CODE</code> links open invites in the app.
        </li>
      </ul>
    </section>
  );
}
