/*
 * Saves, exports and imports whole looks, and edits accessibility and per-device settings. A
 * chosen theme file is read into a result first, and a card then shows its details and problems
 * before anything is imported. Accessibility choices take two routes: the account-wide ones are
 * edits to a draft of the global document, while the device ones are stored apart and written
 * directly. The draft is shared through the appearance store, so unsaved edits show up in the
 * controls here.
 */
import { useState } from 'react';
import { toast } from '../../../core';
import { brand } from '../../../ui/brand';
import { confirm } from '../../../ui/layers';
import { useStore } from '../../../ui/useStore';
import { deviceEnvironment, setDeviceAppearance } from '../../apply';
import { createPreset, editDraft, reloadLibrary, resetAppearance } from '../../persist';
import { appearanceStore } from '../../state';
import { deviceWithLayout, SYNCED } from '../../studio';
import { globalLookForExport, importThemePackage, packagedImages, readThemePackage, writeThemePackage, type PackageReadResult } from '../../themeFile';
import type { AccessibilitySettings } from '../../types';
import { files } from '../../../platform';
import { ChoiceInput, FileButton, PlainRow, PlainSwitch } from './fields';

/**
 * Shows one read result and offers to import it. The card doesn't close itself: it calls onDone,
 * and the parent removes it by dropping the result.
 */
function ImportCard({ result, onDone }: { result: PackageReadResult; onDone: () => void }) {
  // Disables both import buttons while one import runs, so a second click can't import the package
  // twice.
  const [busy, setBusy] = useState(false);
  const doc = result.doc;
  // One issue at error level is enough to block the import; other levels are listed but leave the
  // buttons enabled. A result without a document is blocked even if its issue list is empty.
  const blocked = !doc || result.issues.some((i) => i.level === 'error');
  const images = packagedImages(result.assets).length;
  // Both buttons run the same import, and the flag passed on tells the two apart. When the import
  // reports no success, the card stays open so the user can try again or dismiss it.
  const run = async (preview: boolean) => {
    setBusy(true);
    const ok = await importThemePackage(result, preview);
    setBusy(false);
    if (ok) {
      onDone();
      // Refreshes the stored lists so that what was just imported shows up. It isn't awaited,
      // because the card is finished by then.
      void reloadLibrary();
    }
  };
  // The list stops at 20 issues, but blocking looks at them all: an error in place 21 still
  // disables the buttons although it isn't shown. The index can serve as the key because the
  // issues of one result don't change order.
  return (
    <div className="st-card st-card-flat st-import" role="group" aria-label="Theme file">
      <strong>{doc ? `“${doc.meta.name}”` : "Can't import this file"}</strong>
      {doc ? (
        <span className="st-hint">
          {doc.meta.author ? `by ${doc.meta.author} · ` : ''}
          {doc.meta.version ? `v${doc.meta.version} · ` : ''}
          {doc.meta.license || 'no licence stated'} · {images} packaged image(s)
        </span>
      ) : null}
      {result.issues.length ? (
        <ul className="st-issues" aria-label="Issues">
          {result.issues.slice(0, 20).map((i, n) => (
            <li key={n} data-level={i.level}>
              <span aria-hidden="true">{i.level === 'error' ? '✕' : '!'}</span> <code>{i.path || 'file'}</code> {i.message}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="st-actions">
        <button type="button" className="btn btn-small btn-primary" disabled={blocked || busy} onClick={() => void run(true)}>
          Import & preview
        </button>
        <button type="button" className="btn btn-small" disabled={blocked || busy} onClick={() => void run(false)}>
          Import to presets
        </button>
        <button type="button" className="btn btn-small btn-ghost" onClick={onDone}>
          Dismiss
        </button>
      </div>
    </div>
  );
}

export function PresetsSection() {
  // Shared by saving and exporting. A successful save clears it, so an export after that starts
  // from an empty name unless a new one is typed.
  const [name, setName] = useState('');
  const [withImages, setWithImages] = useState(false);
  const [exporting, setExporting] = useState(false);
  // The file last read, or null when no card is shown.
  const [read, setRead] = useState<PackageReadResult | null>(null);
  const save = async () => {
    // The look is taken at the moment of the click and in this device's environment. The name is
    // cleared only once the preset has been created; if that doesn't succeed, the text stays for
    // another attempt.
    if (await createPreset(name, globalLookForExport(name, deviceEnvironment()))) {
      toast('Preset saved.', 'success');
      setName('');
    }
  };
  const exportNow = async () => {
    // Keeps the export button disabled while the package is built, which takes longer when images
    // are included.
    setExporting(true);
    try {
      // Building the package can fail. The handler then shows the error's own message, or a
      // general one if something other than an Error was thrown.
      const pkg = await writeThemePackage(name, withImages, deviceEnvironment());
      files.get().save(pkg.fileName, 'application/json', pkg.text);
    } catch (err) {
      toast(err instanceof Error ? err.message : "Couldn't export the theme.", 'error');
    }
    // Reached after success and failure alike, since the catch above swallows the error; the
    // button therefore never stays disabled.
    setExporting(false);
  };
  // Choosing a file only reads it. If reading gives no result, the state isn't touched, so a card
  // from an earlier file remains in view.
  return (
    <div className="st-stack">
      <h2 className="st-h">Save current look as a preset</h2>
      <div className="st-actions">
        <input className="input st-name" aria-label="Preset name" placeholder="My theme" maxLength={64} value={name} onChange={(e) => setName(e.target.value)} />
        <button type="button" className="btn btn-small btn-primary" onClick={() => void save()}>
          Save preset
        </button>
      </div>
      <h2 className="st-h">Export</h2>
      <label className="st-check">
        <input type="checkbox" checked={withImages} onChange={(e) => setWithImages(e.target.checked)} /> Include my images in the file (up to 8 MB each)
      </label>
      <p className="st-intro">Exports your global look as a versioned .tolva-theme.json. Per-conversation settings, labels and conversation ids are never exported.</p>
      <div className="st-actions">
        <button type="button" className="btn btn-small" disabled={exporting} onClick={() => void exportNow()}>
          Export theme
        </button>
      </div>
      <h2 className="st-h">Import</h2>
      <div className="st-actions">
        <FileButton label="Choose a theme file" accept=".json,application/json,.css" onFile={(file) => void readThemePackage(file).then((r) => r && setRead(r))} />
      </div>
      <p className="st-intro">
        Supported: {brand.name} theme packages (v2) and v1 exports. Not supported: BetterDiscord or other apps' .theme.css files — they target another app's structure and are rejected rather than half-applied.
      </p>
      {read ? <ImportCard result={read} onDone={() => setRead(null)} /> : null}
    </div>
  );
}

// ---- Accessibility & performance -------------------------------------------------------------------------------

const opts = <V extends string | number>(...pairs: [V, string][]) => pairs.map(([value, label]) => ({ value, label }));

/**
 * The type is spelled out because the list mixes the SYNCED marker with numbers. The scale values
 * are factors, so 1.1 means 110%, and ChoiceInput hands them back as numbers.
 */
const SCALES = opts<string | number>([SYNCED, 'Use synced setting'], [0.85, '85%'], [0.9, '90%'], [1, '100%'], [1.1, '110%'], [1.2, '120%'], [1.3, '130%']);
const NAVS = opts<string>([SYNCED, 'Use synced setting'], ['vertical', 'Vertical'], ['horizontal', 'Horizontal']);
const DENSITIES = opts<string>([SYNCED, 'Use synced setting'], ['compact', 'Compact'], ['cozy', 'Comfortable'], ['spacious', 'Spacious']);

/**
 * Pairs two sets of settings that can hold the same keys, such as lowPower: one in the global
 * document and one for this device. A handler must use the matching setter, or a device choice
 * would end up in the synced settings.
 */
export function AccessSection() {
  // Reads the draft if there is one and the saved global document otherwise, so a switch shows its
  // new position before the change is saved.
  const a11y = useStore(appearanceStore, (s) => (s.draft ?? { global: s.global.data }).global.a11y);
  const device = useStore(appearanceStore, (s) => s.device);
  // Copies each level down to a11y and replaces just the patched keys, leaving the other global
  // settings as they are. It builds on the draft handed to the callback, not on the values from
  // this render, so quick successive edits add up.
  const set = (patch: Partial<AccessibilitySettings>) => editDraft((d) => ({ ...d, global: { ...d.global, a11y: { ...d.global.a11y, ...patch } } }));
  // The device settings may have no a11y part yet, hence the empty object. Spreading device first
  // keeps its layout choices when an accessibility switch changes.
  const setDeviceA11y = (patch: Partial<AccessibilitySettings>) => setDeviceAppearance({ ...device, a11y: { ...(device.a11y ?? {}), ...patch } });
  const reset = async () => {
    // Waits for an answer before doing anything, because the reset reaches past this screen to
    // server and conversation settings too.
    const yes = await confirm({
      title: 'Reset appearance everywhere?',
      body: 'Global, server and conversation settings return to the default. Presets and your library are kept.',
      confirmLabel: 'Reset',
      danger: true,
    });
    if (yes) await resetAppearance();
  };
  // A device switch shows as on only for a stored true; unset and false both look off. The three
  // layout choices show SYNCED when the device has no value of its own, and their changes pass
  // through deviceWithLayout, which receives SYNCED like any other choice.
  return (
    <div className="st-stack">
      <h2 className="st-h">Accessibility — always wins over any theme</h2>
      <div className="st-rows">
        <PlainRow label="Reduced motion">
          <ChoiceInput
            label="Reduced motion"
            value={a11y.reducedMotion}
            options={opts(['system', 'Follow my system'], ['on', 'Always reduce'], ['off', 'Allow motion'])}
            onChange={(v) => set({ reducedMotion: v as AccessibilitySettings['reducedMotion'] })}
          />
        </PlainRow>
        <PlainSwitch label="High contrast" checked={a11y.highContrast} onChange={(highContrast) => set({ highContrast })} />
        <PlainSwitch label="Keep text readable" hint="Automatically adjusts text colour when a theme's contrast is too low." checked={a11y.minContrast} onChange={(minContrast) => set({ minContrast })} />
        <PlainSwitch
          label="Readable overlay for busy wallpapers"
          hint="Adds a calm layer behind text. One click fix for loud backgrounds."
          checked={a11y.readableOverlay}
          onChange={(readableOverlay) => set({ readableOverlay })}
        />
        <PlainSwitch label="Disable animated backgrounds" hint="Shows a still frame instead." checked={a11y.disableAnimatedBackgrounds} onChange={(v) => set({ disableAnimatedBackgrounds: v })} />
        <PlainSwitch label="Disable profile effects" checked={a11y.disableProfileEffects} onChange={(v) => set({ disableProfileEffects: v })} />
        <PlainSwitch
          label="Hide other people's cosmetics"
          hint="Shows everyone with plain avatars and names. Usernames are always visible."
          checked={a11y.disableOthersCosmetics}
          onChange={(v) => set({ disableOthersCosmetics: v })}
        />
        <PlainRow label="Blur">
          <ChoiceInput label="Blur" value={a11y.blur} options={opts(['full', 'Full'], ['reduced', 'Reduced'], ['off', 'Off'])} onChange={(v) => set({ blur: v as AccessibilitySettings['blur'] })} />
        </PlainRow>
        <PlainSwitch label="Low-power mode" hint="Turns off blur, animation and video backgrounds everywhere." checked={a11y.lowPower} onChange={(lowPower) => set({ lowPower })} />
      </div>
      <h2 className="st-h">This device only</h2>
      <p className="st-note">Not synced — useful for a laptop on battery or a small screen. Overrides your synced settings on this device.</p>
      <div className="st-rows">
        <PlainSwitch label="Low power on this device" checked={device.a11y?.lowPower === true} onChange={(lowPower) => setDeviceA11y({ lowPower })} />
        <PlainSwitch
          label="No animated backgrounds on this device"
          checked={device.a11y?.disableAnimatedBackgrounds === true}
          onChange={(disableAnimatedBackgrounds) => setDeviceA11y({ disableAnimatedBackgrounds })}
        />
        <PlainRow label="Server navigation on this device">
          <ChoiceInput label="Server navigation on this device" value={device.layout?.nav ?? SYNCED} options={NAVS} onChange={(v) => setDeviceAppearance(deviceWithLayout(device, 'nav', v))} />
        </PlainRow>
        <PlainRow label="Interface scale on this device">
          <ChoiceInput label="Interface scale on this device" value={device.layout?.scale ?? SYNCED} options={SCALES} onChange={(v) => setDeviceAppearance(deviceWithLayout(device, 'scale', v))} />
        </PlainRow>
        <PlainRow label="Spacing on this device">
          <ChoiceInput label="Spacing on this device" value={device.layout?.density ?? SYNCED} options={DENSITIES} onChange={(v) => setDeviceAppearance(deviceWithLayout(device, 'density', v))} />
        </PlainRow>
      </div>
      <h2 className="st-h">Recovery</h2>
      <p className="st-note">
        If a theme ever makes {brand.name} hard to use: press Ctrl+Shift+Alt+R anywhere for safe appearance mode, open /?safe-appearance=1, or use the “Reset appearance” button on the sign-in screen and in the user
        menu.
      </p>
      <div className="st-actions">
        <button type="button" className="btn btn-small btn-danger" onClick={() => void reset()}>
          Reset appearance everywhere
        </button>
      </div>
    </div>
  );
}
