/*
 * Lets the user type part of a name, pick a match and go there. The store's conversations and
 * guilds become one list of entries, which the text narrows, and an index marks the selected row.
 * Arrow keys and the pointer move that same index, and Enter or a click passes the entry to one
 * shared function. Focus stays in the input; the active row is announced through its id.
 */
import { useId, useMemo, useState } from 'react';
import { chatStore, navigate, useStore } from '../core';
import { Modal } from './layers';
import { filterSwitcher, moveSelection, switcherEntries, type SwitcherEntry } from './quickSwitcher';

/** The "Jump to" dialog. */
export function QuickSwitcher({ onClose }: { onClose: () => void }) {
  const dms = useStore(chatStore, (s) => s.dms);
  const guilds = useStore(chatStore, (s) => s.guilds);
  const all = useMemo(() => switcherEntries({ dms, guilds }), [dms, guilds]);
  const [text, setText] = useState('');
  const [selected, setSelected] = useState(0);
  const shown = useMemo(() => filterSwitcher(all, text), [all, text]);
  const listId = useId();

  const go = (entry: SwitcherEntry | undefined) => {
    // Enter with no matches arrives here with undefined, and the dialog stays open.
    if (!entry) return;
    onClose();
    navigate(entry.target);
  };

  return (
    <Modal title="Jump to" onClose={onClose} className="switcher">
      <input
        className="input switcher-input"
        placeholder="Where would you like to go?"
        aria-label="Search channels and conversations"
        role="combobox"
        aria-expanded="true"
        aria-controls={listId}
        aria-activedescendant={shown[selected] ? `${listId}-${selected}` : undefined}
        autoComplete="off"
        data-autofocus
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The old index may lie beyond a shorter list: with row 5 selected and two matches left,
          // nothing would be marked.
          setSelected(0);
        }}
        onKeyDown={(e) => {
          // The default is prevented so the arrows don't also move the text cursor. Enter is
          // ignored during composition, where it confirms the characters being entered.
          if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
            e.preventDefault();
            setSelected((i) => moveSelection(i, shown.length, e.key));
          } else if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            go(shown[selected]);
          }
        }}
      />
      <ul id={listId} role="listbox" className="switcher-list" aria-label="Results">
        {shown.map((entry, i) => (
          <li
            key={entry.key}
            id={`${listId}-${i}`}
            role="option"
            aria-selected={i === selected}
            className={i === selected ? 'switcher-entry is-selected' : 'switcher-entry'}
            onPointerEnter={() => setSelected(i)}
            onClick={() => go(entry)}
          >
            <span className="switcher-label">{entry.label}</span>
            <span className="switcher-sub">{entry.sub}</span>
          </li>
        ))}
        {shown.length === 0 ? <li className="switcher-empty">Nothing matches.</li> : null}
      </ul>
    </Modal>
  );
}
