/*
 * Form building blocks for the settings tabs: a text field, a drop-down and a loading line. The
 * fields are controlled, holding no value of their own: they show what the parent passes and
 * report each edit through onChange, so the parent must feed the new value back.
 */
import { useId, type ReactNode } from 'react';
import { Select, type SelectEntry } from '../../ui';

/** A labelled text input or text area with an optional hint. */
export function TextField({
  label,
  hint,
  value,
  maxLength,
  placeholder,
  multiline,
  onChange,
}: {
  label: string;
  hint?: ReactNode;
  value: string;
  maxLength: number;
  placeholder?: string;
  multiline?: boolean;
  onChange: (value: string) => void;
}) {
  // Generated per instance, so several fields on one page keep their labels and hints apart.
  const id = useId();
  const hintId = `${id}-hint`;
  // Spread into either element. The text area sets className after the spread and so replaces this
  // one. The description id is left out when there is no hint, since it would point at an element
  // that is not rendered.
  const common = {
    id,
    className: 'input',
    value,
    maxLength,
    placeholder,
    'aria-describedby': hint ? hintId : undefined,
  };
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {multiline ? (
        <textarea {...common} rows={3} className="input ss-textarea" onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input {...common} onChange={(e) => onChange(e.target.value)} />
      )}
      {hint ? (
        <div id={hintId} className="field-hint">
          {hint}
        </div>
      ) : null}
    </div>
  );
}

/** A labelled drop-down list. */
export function SelectField<V extends string>({
  label,
  hint,
  value,
  options,
  disabled,
  onChange,
}: {
  label: string;
  hint?: string;
  /**
   * V ties value, options and onChange to the same set of strings, so an option outside the
   * caller's union fails to compile.
   */
  value: V;
  options: readonly SelectEntry<V>[];
  disabled?: boolean;
  onChange: (value: V) => void;
}) {
  return (
    <div className="field">
      <span className="field-label">{label}</span>
      <Select value={value} options={options} label={label} disabled={disabled} onChange={onChange} />
      {hint ? <div className="field-hint">{hint}</div> : null}
    </div>
  );
}

export function Loading() {
  return <p className="muted ss-loading">Loading…</p>;
}
