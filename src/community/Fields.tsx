/*
 * Holds the two controlled inputs the creation dialogs share: a radio group and a text field with
 * an error line. Neither keeps state; the value comes in from the parent and changes go back
 * through onChange.
 */
import type { ReactNode } from 'react';

export interface ChoiceOption<V extends string | number> {
  value: V;
  label: string;
  hint?: string;
  icon?: ReactNode;
}

/** One choice among a few described options, as a group of radio buttons. */
export function ChoiceList<V extends string | number>({
  label,
  name,
  value,
  options,
  onChange,
}: {
  label: string;
  /**
   * Shared by the radios of one list, which makes the browser treat them as one group. Two lists
   * in the same form need different names.
   */
  name: string;
  value: V;
  options: readonly ChoiceOption<V>[];
  onChange: (value: V) => void;
}) {
  // An unchosen row gets undefined rather than false, because React would write
  // data-checked="false" and a selector on the attribute's presence would still match.
  return (
    <fieldset className="cm-choices">
      <legend className="field-label">{label}</legend>
      {options.map((o) => (
        <label key={String(o.value)} className="cm-choice" data-checked={o.value === value || undefined}>
          <input type="radio" name={name} checked={o.value === value} onChange={() => onChange(o.value)} />
          {o.icon ? <span className="cm-choice-icon">{o.icon}</span> : null}
          <span className="cm-choice-text">
            <span className="cm-choice-label">{o.label}</span>
            {o.hint ? <span className="cm-choice-hint">{o.hint}</span> : null}
          </span>
        </label>
      ))}
    </fieldset>
  );
}

/** The focused name field of a creation dialog, with the server's answer below it. */
export function NameField({
  id,
  label,
  value,
  maxLength,
  error,
  onChange,
}: {
  /**
   * Also gives the error line its id, so it must be unique on the page.
   */
  id: string;
  label: string;
  value: string;
  maxLength: number;
  error: string | null;
  onChange: (value: string) => void;
}) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="input"
        data-autofocus
        maxLength={maxLength}
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      {error ? (
        <div id={`${id}-error`} className="field-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
