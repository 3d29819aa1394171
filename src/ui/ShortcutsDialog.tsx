/*
 * Renders the modal list of keyboard shortcuts. Command rows come from the command registry with
 * the user's own bindings applied, followed by a hand-written section for keys described here as
 * plain text. Bindings are looked up afresh on each render, so the two subscriptions at the top of
 * the dialog exist to trigger that render when the registry or the saved keybinds change. The
 * footer closes the dialog and leads to the keybind settings.
 */
import { useSyncExternalStore } from 'react';
import { chatStore, openDialog } from '../core';
import { commandRegistry, effectiveBindings, isApple } from './commands/install';
import { formatCombo } from './commands/keys';
import { Modal } from './layers';
import { useStore } from './useStore';

/**
 * Each combo string doubles as its React key, so one row must not list the same combo twice.
 */
const Keys = ({ combos }: { combos: readonly string[] }) => (
  <span className="shortcut-keys">
    {combos.map((c) => (
      <kbd key={c}>{c}</kbd>
    ))}
  </span>
);

/** Every bound command by group, then the fixed keys of the message list and composer. */
export function ShortcutsDialog({ onClose }: { onClose: () => void }) {
  // The registry is changed in place, so its version number is the snapshot React compares; a
  // change that left the version alone would not redraw the list.
  useSyncExternalStore((l) => commandRegistry.subscribe(l), () => commandRegistry.version);
  // The selected value is dropped on purpose: effectiveBindings reads the overrides straight from
  // chatStore, which React cannot see, and without this subscription the rows would keep old keys
  // after a rebind.
  useStore(chatStore, (s) => s.me?.settings?.keybinds);
  const apple = isApple();
  const fmt = (c: string) => formatCombo(c, apple);
  const messages: [string, string[]][] = [
    ['Edit your last message', ['↑ in an empty message box']],
    ['Send / new line', ['Enter', fmt('Shift+Enter')]],
    ['Cancel reply or edit', ['Esc']],
    ['Delete without confirming', [`Hold ${apple ? '⇧' : 'Shift'} and click Delete`]],
    ['Mark unread from a message', [`${apple ? '⌥' : 'Alt'}+click the message`]],
    ['Previous / next image in the viewer', ['← →']],
  ];
  return (
    <Modal
      title={
        <>
          <span aria-hidden="true">⌨️ </span>Keyboard shortcuts
        </>
      }
      label="Keyboard shortcuts"
      wide
      onClose={onClose}
      className="shortcuts-dialog"
      footer={
        <button
          type="button"
          className="btn"
          onClick={() => {
            onClose();
            openDialog({ kind: 'userSettings', tab: 'keybinds' });
          }}
        >
          Customise keybinds
        </button>
      }
    >
      <div className="shortcut-sections">
        {commandRegistry.groups().map(({ group, commands }) => {
          // Pairs each command with its bindings once, so the filter and the row share one lookup.
          // A command whose effective list is empty gets no row.
          const rows = commands.map((c) => [c, effectiveBindings(c.id)] as const).filter(([, b]) => b.length > 0);
          // A group left without rows is skipped whole, so no heading stands over nothing.
          if (rows.length === 0) return null;
          return (
            <section key={group} className="shortcut-section">
              <h3>{group}</h3>
              {rows.map(([c, b]) => (
                <div key={c.id} className="shortcut-row">
                  <span>{c.label}</span>
                  <Keys combos={b.map(fmt)} />
                </div>
              ))}
            </section>
          );
        })}
        <section className="shortcut-section">
          <h3>Messages</h3>
          {messages.map(([label, keys]) => (
            <div key={label} className="shortcut-row">
              <span>{label}</span>
              <Keys combos={keys} />
            </div>
          ))}
        </section>
      </div>
    </Modal>
  );
}
