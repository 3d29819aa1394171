/*
 * Draws a permission set as grouped rows and reports each edit as a complete new value. It keeps
 * no state: rowState reads a row's state out of the value, withRowState builds the next value, and
 * the parent must pass that back in for the change to show.
 */
import { SwitchRow } from '../../ui';
import { PERMISSION_GROUPS, type PermissionName, type PermissionSet } from '../permissions';
import { rowEnabled, rowState, withRowState, type GridValue, type RowState } from '../settings';

/**
 * The array order is the order of the three buttons from left to right.
 */
const STATES: readonly { state: RowState; mark: string; word: string }[] = [
  { state: 'deny', mark: '✕', word: 'Deny' },
  { state: 'inherit', mark: '/', word: 'Inherit' },
  { state: 'allow', mark: '✓', word: 'Allow' },
];

/**
 * Every permission by group. The toggle form switches a flag between allow and inherit; the three-way
 * form chooses deny, inherit or allow. Rows the editing user does not hold are disabled.
 */
export function PermissionGrid({
  value,
  base,
  form,
  disabled,
  onChange,
}: {
  value: GridValue;
  /**
   * Decides only which rows can be edited; the states shown come from value.
   */
  base: PermissionSet;
  form: 'toggle' | 'three';
  disabled?: boolean;
  onChange: (next: GridValue) => void;
}) {
  // Starts from the value of the current render and changes a single row, so the other flags are
  // carried over into the result.
  const set = (key: PermissionName, state: RowState) => onChange(withRowState(value, key, state));
  return (
    <div className="ss-grid">
      {PERMISSION_GROUPS.map((group) => (
        <section key={group.title} className="ss-grid-group" aria-label={group.title}>
          <h4 className="ss-grid-title">{group.title}</h4>
          {group.rows.map((row) => {
            // Either reason is enough: the whole grid is locked, or base doesn't allow this row. A
            // disabled row still shows its state.
            const off = disabled || !rowEnabled(base, row.key);
            const state = rowState(value, row.key);
            // A switch has two positions, so switching off writes inherit and never deny. A flag
            // that is already denied would look the same as an inherited one here.
            if (form === 'toggle') {
              return (
                <SwitchRow
                  key={row.key}
                  label={row.label}
                  hint={row.help || undefined}
                  checked={state === 'allow'}
                  disabled={off}
                  onChange={(on) => set(row.key, on ? 'allow' : 'inherit')}
                />
              );
            }
            // The three buttons act as one choice, with aria-pressed marking the current state.
            // The undefined in data-disabled removes the attribute altogether, so a style that
            // tests for its presence doesn't match enabled rows.
            return (
              <div key={row.key} className="ss-tri-row" data-disabled={off || undefined}>
                <div className="switch-text">
                  <span className="switch-label">{row.label}</span>
                  {row.help ? <span className="switch-hint">{row.help}</span> : null}
                </div>
                <div className="ss-tri" role="group" aria-label={row.label}>
                  {STATES.map((s) => (
                    <button
                      key={s.state}
                      type="button"
                      className="ss-tri-btn"
                      data-state={s.state}
                      aria-pressed={state === s.state}
                      aria-label={`${s.word} ${row.label}`}
                      disabled={off}
                      onClick={() => set(row.key, s.state)}
                    >
                      {s.mark}
                    </button>
                  ))}
                </div>
              </div>
            );
          })}
        </section>
      ))}
    </div>
  );
}
