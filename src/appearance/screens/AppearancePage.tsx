/*
 * Renders two settings pages, one for theme, accent and system light/dark, the other for
 * accessibility and the ways out of a broken look. Both read the global appearance from
 * appearanceStore through useStore and keep no copy in component state. Changes to these settings
 * go through editGlobal with a function that builds a new object from the one it receives, and the
 * pages redraw from the store. Safe mode and the full reset have their own calls in persist.
 */
import { DIALOG_EVENT, openStudio } from '../../core';
import { brand } from '../../ui/brand';
import { confirm, Select, SwitchRow } from '../../ui/layers';
import { useStore } from '../../ui/useStore';
import { builtinThemes, findBuiltinTheme } from '../builtins';
import { editGlobal, resetAppearance, setSafeMode } from '../persist';
import { appearanceStore, type SaveState } from '../state';
import type { AccessibilitySettings } from '../types';

/**
 * Any state other than 'pending', 'saving' or 'error' falls through to the saved text, so a new
 * SaveState needs its own branch here unless it means saved.
 */
export function settingsSaveText(state: SaveState): string {
  if (state === 'pending' || state === 'saving') return 'Saving…';
  if (state === 'error') return "Couldn't save — check your connection.";
  return 'Saved and synced to your devices.';
}

/** Theme, accent and system light/dark, each written at once without a draft; the rest lives in the Studio. */
export function AppearancePage() {
  const global = useStore(appearanceStore, (s) => s.global.data);
  const saveState = useStore(appearanceStore, (s) => s.saveState);
  // An id that findBuiltinTheme doesn't know is taken to be a preset.
  const builtin = findBuiltinTheme(global.themeId) !== undefined;
  // The extra option keeps the current value in the list. With themeId 'preset:7' the built-ins
  // alone would hold no match for the Select; the added entry shows it as "My preset". It
  // disappears once a built-in theme is chosen.
  const options = [...builtinThemes.map((t) => ({ value: t.meta.id, label: t.meta.name })), ...(builtin ? [] : [{ value: global.themeId, label: 'My preset' }])];
  const setThemeId = (themeId: string) => editGlobal((g) => ({ ...g, themeId }));
  // Shows the global override, with baseDocument's accent as the fallback. An override may carry
  // alpha, but a colour input accepts only '#rrggbb', so the input gets the first seven characters
  // in lower case: '#3D6BFF80' becomes '#3d6bff', while the code element beside it shows the full
  // value.
  const accent = global.overrides.colors?.accent ?? '#3D6BFF';
  return (
    <section className="settings-section ap-page" aria-labelledby="settings-appearance">
      <h2 id="settings-appearance" className="settings-heading settings-page-heading">
        Appearance
      </h2>
      <div className="ap-card ap-studio">
        <strong>{brand.name} Studio</strong>
        <p className="ap-note">Themes, panel transparency, backgrounds, layout, per-server and per-conversation looks, profile effects, presets and import/export.</p>
        <div>
          <button
            type="button"
            className="btn btn-primary"
            onClick={() => {
              // dispatchEvent is synchronous, so listeners for DIALOG_EVENT have run before
              // openStudio is called.
              window.dispatchEvent(new CustomEvent(DIALOG_EVENT));
              openStudio('gallery');
            }}
          >
            Open {brand.name} Studio
          </button>
        </div>
      </div>
      <div className="ap-row">
        <span className="field-label" id="ap-theme-label">
          Theme
        </span>
        <Select label="Theme" value={global.themeId} options={options} onChange={setThemeId} />
      </div>
      <label className="ap-row">
        <span className="field-label">Accent colour</span>
        <span className="ap-colour">
          <input
            type="color"
            aria-label="Accent colour"
            value={accent.slice(0, 7).toLowerCase()}
            onChange={(e) => {
              // Browsers report this value in lower case; upper case matches the way the palettes
              // are written. The nested spreads below keep the other overrides and colours, and
              // spreading `colors` works even when it is still undefined.
              const value = e.target.value.toUpperCase();
              editGlobal((g) => ({ ...g, overrides: { ...g.overrides, colors: { ...g.overrides.colors, accent: value } } }));
            }}
          />
          <code>{accent}</code>
        </span>
      </label>
      <SwitchRow label="Follow system light/dark" checked={global.followSystem} onChange={(on) => editGlobal((g) => ({ ...g, followSystem: on }))} />
      <p className="ap-status" role="status">
        {settingsSaveText(saveState)}
      </p>
    </section>
  );
}

/**
 * The values must stay those of reducedMotion in A11Y_SCHEMA. 'off' ignores the system preference,
 * yet resolveAppearance still reduces motion while low-power mode is on.
 */
const MOTION: { value: AccessibilitySettings['reducedMotion']; label: string }[] = [
  { value: 'system', label: 'Follow my system setting' },
  { value: 'on', label: 'Always reduce motion' },
  { value: 'off', label: 'Allow motion' },
];
/**
 * In resolveAppearance 'full' leaves the theme's blurScale alone, 'reduced' sets it to 0.4 and
 * 'off' sets it to 0; low-power mode forces 0 whichever is chosen.
 */
const BLUR: { value: AccessibilitySettings['blur']; label: string }[] = [
  { value: 'full', label: 'Full' },
  { value: 'reduced', label: 'Reduced' },
  { value: 'off', label: 'Off' },
];

/** Accessibility always wins over any theme; the way out of a broken look is here too. */
export function AccessibilityPage() {
  const a11y = useStore(appearanceStore, (s) => s.global.data.a11y);
  // Lays the patch over the a11y that the updater receives, not over the value captured at render,
  // so a control names only its own field and the other settings are carried along.
  const set = (patch: Partial<AccessibilitySettings>) => editGlobal((g) => ({ ...g, a11y: { ...g.a11y, ...patch } }));
  const reset = async () => {
    const yes = await confirm({ title: 'Reset all appearance?', body: 'Global, server and conversation appearance return to the default.', confirmLabel: 'Reset', danger: true });
    // Declining the dialog leaves everything as it was; the reset starts only after a yes.
    if (yes) await resetAppearance();
  };
  return (
    <section className="settings-section ap-page" aria-labelledby="settings-accessibility">
      <h2 id="settings-accessibility" className="settings-heading settings-page-heading">
        Accessibility
      </h2>
      <div className="ap-row">
        <span className="field-label">Reduced motion</span>
        <Select label="Reduced motion" value={a11y.reducedMotion} options={MOTION} onChange={(reducedMotion) => set({ reducedMotion })} />
      </div>
      <SwitchRow label="High contrast" checked={a11y.highContrast} onChange={(highContrast) => set({ highContrast })} />
      <SwitchRow label="Keep text readable" hint="Fixes low-contrast theme text automatically." checked={a11y.minContrast} onChange={(minContrast) => set({ minContrast })} />
      <SwitchRow label="Readable overlay for busy wallpapers" checked={a11y.readableOverlay} onChange={(readableOverlay) => set({ readableOverlay })} />
      <SwitchRow label="Disable animated backgrounds" checked={a11y.disableAnimatedBackgrounds} onChange={(v) => set({ disableAnimatedBackgrounds: v })} />
      <SwitchRow label="Disable profile effects" checked={a11y.disableProfileEffects} onChange={(v) => set({ disableProfileEffects: v })} />
      <SwitchRow label="Hide other people's cosmetics" checked={a11y.disableOthersCosmetics} onChange={(v) => set({ disableOthersCosmetics: v })} />
      <div className="ap-row">
        <span className="field-label">Blur</span>
        <Select label="Blur" value={a11y.blur} options={BLUR} onChange={(blur) => set({ blur })} />
      </div>
      <SwitchRow label="Low-power mode" checked={a11y.lowPower} onChange={(lowPower) => set({ lowPower })} />
      <h3 className="settings-heading">Keyboard</h3>
      <ul className="ap-note">
        <li>Tab / Shift+Tab move between areas; a skip link jumps to messages.</li>
        <li>Enter send · Shift+Enter new line · Esc cancel or close.</li>
        <li>Ctrl+Shift+↑/↓ (or Ctrl+Shift+←/→ in the horizontal bar) on a focused server icon reorders servers.</li>
        <li>Ctrl+/ all shortcuts (customise them in Keybinds) · Ctrl+Shift+Alt+R safe appearance mode.</li>
      </ul>
      <div className="ap-chips">
        <button type="button" className="btn" onClick={() => setSafeMode(true)}>
          Pause my appearance (safe mode)
        </button>
        <button type="button" className="btn btn-danger" onClick={() => void reset()}>
          Reset appearance
        </button>
      </div>
    </section>
  );
}
