/*
 * Draws the shortcut editor and writes each edit through saveBinding, or through
 * commandHooks.patchSettings when everything is restored. KeybindsPage walks the registry's groups
 * and hands each command to a CommandRow, which asks effectiveBindings for its keys on every
 * render instead of keeping a copy. A row's own state covers the unsaved part: recording while
 * keys are listened for, then pending for the combo that was caught, which becomes a binding on
 * Save. Rows hold no subscription; they redraw because the page above them subscribes to the
 * registry and to the stored keybinds.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { chatStore } from '../../core';
import { desktop } from '../../platform';
import { brand } from '../brand';
import { commandRegistry, currentOverrides, effectiveBindings, findConflicts, isApple, saveBinding, commandHooks } from '../commands/install';
import { formatCombo } from '../commands/keys';
import { comboWarnings, recorder } from '../commands/recorder';
import type { Command } from '../commands/registry';
import { keybindsSections } from './registry';
import { confirm } from '../layers';
import { useStore } from '../useStore';

/**
 * hasEntry tells whether the overrides own a key for this command, whatever its value. An override
 * holding an empty list therefore still offers Reset, although the row reads "Disabled".
 */
function CommandRow({ command, hasEntry }: { command: Command; hasEntry: boolean }) {
  const apple = isApple();
  const shell = !!desktop.get();
  const fmt = (c: string) => formatCombo(c, apple);
  const bindings = effectiveBindings(command.id);
  const [recording, setRecording] = useState(false);
  // The combo caught but not yet saved. Add is drawn only while this is null, so Save or Cancel
  // must come before another recording.
  const [pending, setPending] = useState<string | null>(null);

  // The recorder's return value becomes the effect's cleanup. It runs when recording turns false,
  // whether through a caught combo or Cancel, and when the row unmounts, so key listening doesn't
  // outlast the prompt.
  useEffect(() => {
    if (!recording) return;
    return recorder((combo) => {
      setPending(combo);
      setRecording(false);
    }, apple);
  }, [recording, apple]);

  // Worked out again on each render, so the warnings and save() use the bindings as they stand
  // now, not as they were when the combo was caught.
  const conflicts = pending ? findConflicts(pending, command.id) : [];
  const save = async () => {
    if (!pending) return;
    // The combo is taken from its other holders before this command gets it. Each save is awaited,
    // so the next list is read after the earlier write. With pending x, another command holding
    // [x, y] is left with [y].
    for (const other of conflicts) await saveBinding(other.id, effectiveBindings(other.id).filter((c) => c !== pending));
    // Filtering before appending keeps the combo single: [x, y] plus x gives [y, x]. A repeat
    // would also give two chips the same React key. If a save rejects, the line below isn't
    // reached and the combo stays pending.
    await saveBinding(command.id, [...effectiveBindings(command.id).filter((c) => c !== pending), pending]);
    setPending(null);
  };
  const defaults = command.defaults.length ? command.defaults.map(fmt).join(', ') : 'none';

  // The buttons follow a fixed precedence: recording first, then pending, then the idle set of
  // Add, Disable and Reset. Disable saves an empty list, while Reset saves the command's defaults.
  return (
    <div className="keybind-row" data-command={command.id}>
      <div className="keybind-label">
        <span>{command.label}</span>
        {command.note && <span className="muted keybind-note">{command.note}</span>}
        {!shell && command.browserReserved && <span className="muted keybind-note">Your browser keeps these keys for itself; they work in the desktop app.</span>}
      </div>
      <div className="keybind-chips">
        {bindings.length === 0 && !pending && <span className="muted">Disabled</span>}
        {bindings.map((c) => (
          <span key={c} className="keybind-chip">
            <kbd>{fmt(c)}</kbd>
            <button
              type="button"
              className="keybind-remove"
              aria-label={`Remove ${fmt(c)} from ${command.label}`}
              onClick={() => void saveBinding(command.id, bindings.filter((x) => x !== c))}
            >
              ×
            </button>
          </span>
        ))}
        {pending && (
          <span className="keybind-chip keybind-pending">
            <kbd>{fmt(pending)}</kbd>
          </span>
        )}
        {recording ? (
          <>
            <span className="muted">Press a shortcut… </span>
            <button type="button" className="btn btn-small" onClick={() => setRecording(false)}>
              Cancel
            </button>
          </>
        ) : pending ? (
          <>
            <button type="button" className="btn btn-small btn-primary" onClick={() => void save()}>
              Save
            </button>
            <button type="button" className="btn btn-small" onClick={() => setPending(null)}>
              Cancel
            </button>
          </>
        ) : (
          <>
            <button type="button" className="btn btn-small" aria-label={`Add a shortcut for ${command.label}`} onClick={() => setRecording(true)}>
              Add
            </button>
            {bindings.length > 0 && (
              <button type="button" className="btn btn-small" onClick={() => void saveBinding(command.id, [])}>
                Disable
              </button>
            )}
            {hasEntry && (
              <button type="button" className="btn btn-small" title={`Default: ${defaults}`} onClick={() => void saveBinding(command.id, command.defaults)}>
                Reset
              </button>
            )}
          </>
        )}
      </div>
      {pending &&
        comboWarnings(
          pending,
          conflicts.map((c) => c.label),
          shell,
        ).map((w) => (
          <p key={w} className="keybind-warning" role="alert">
            {w}
          </p>
        ))}
    </div>
  );
}

/** The Keybinds tab: every command's keys, added, removed, disabled and reset. */
export function KeybindsPage() {
  // The result is dropped on purpose: the version number serves as the snapshot, so a change in it
  // redraws the page and groups() is read afresh.
  useSyncExternalStore((l) => commandRegistry.subscribe(l), () => commandRegistry.version);
  // Also called just to redraw. currentOverrides() below is a plain read, so without this selector
  // a change to the stored keybinds would not by itself refresh the page.
  useStore(chatStore, (s) => s.me?.settings?.keybinds);
  const overrides = currentOverrides();
  // Counts commands with an override, not combos: one command with three keys adds 1. Zero
  // disables the restore button.
  const entries = Object.keys(overrides).length;
  const apple = isApple();
  const shell = !!desktop.get();

  const restore = async () => {
    const ok = await confirm({
      title: 'Restore default keybinds?',
      body: `Your ${entries} customised shortcut${entries === 1 ? '' : 's'} go back to ${brand.name}'s defaults. Push to talk is kept.`,
      confirmLabel: 'Restore defaults',
      danger: true,
    });
    // The patch carries the keybinds member alone, as an empty record. Declining the dialog sends
    // nothing.
    if (ok) await commandHooks.patchSettings({ keybinds: {} });
  };

  // The intro names this platform's modifier and its counterpart: ⌘ becomes Ctrl for Apple users,
  // Ctrl becomes ⌘ for the rest. The extra sections are keyed by index, which suits a list whose
  // order stays fixed.
  return (
    <div className="keybinds-page">
      <h2 className="settings-heading settings-page-heading">Keybinds</h2>
      <p className="muted">
        {`Shortcuts work only while ${shell ? `the ${brand.name} window` : 'this tab'} is focused, unless marked `}
        <b>Global</b>
        {`. They never fire while you type plain text, and they follow your account to every device (${apple ? '⌘' : 'Ctrl'} becomes ${apple ? 'Ctrl' : '⌘'} on ${apple ? 'Windows and Linux' : 'macOS'}).`}
      </p>
      {keybindsSections.map((Section, i) => (
        <Section key={i} />
      ))}
      {commandRegistry.groups().map(({ group, commands }) => (
        <section key={group} className="keybind-section">
          <h3>{group}</h3>
          {commands.map((c) => (
            <CommandRow key={c.id} command={c} hasEntry={Object.prototype.hasOwnProperty.call(overrides, c.id)} />
          ))}
        </section>
      ))}
      <button type="button" className="btn btn-danger" disabled={entries === 0} onClick={() => void restore()}>
        Restore defaults
      </button>
    </div>
  );
}
