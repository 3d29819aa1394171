/*
 * Supplies the Studio's form controls and their link to the settings being edited. A frame in
 * context holds the documents, the resolved look and the current target; a settings path is bound
 * against these to give a field with a value, its source, a setter and a reset. The Input
 * components are plain controlled inputs that know nothing of paths, while the Field ones join
 * such an input to a bound path inside a labelled row. A component that binds a path must
 * therefore be rendered under the context provider, whereas plain rows and inputs work anywhere.
 */
import { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Icon, type IconProps } from '../../../ui/icons';
import { RangeSlider, Select } from '../../../ui/layers';
import type { ResolvedAppearance } from '../../resolve';
import type { Documents } from '../../state';
import { bindField, colourShown, formatReadout, HEX_COLOUR, type EditTarget, type StudioField, type StudioSectionId } from '../../studio';
import type { RegionId } from '../../types';

/**
 * What the Studio shares with its sections. Fields are computed from docs, resolved and target
 * together, so the three should come from the same state; otherwise a row could show a value that
 * doesn't match its source line.
 */
export interface StudioFrame {
  target: EditTarget;
  docs: Documents;
  resolved: ResolvedAppearance;
  region: RegionId;
  setRegion(region: RegionId): void;
  setSection(section: StudioSectionId): void;
  setTarget(target: EditTarget): void;
}

/**
 * The null default lets useStudio tell a missing provider from a real frame.
 */
export const StudioContext = createContext<StudioFrame | null>(null);

/**
 * Throws when there is no provider, so callers can use the frame without a null check.
 */
export function useStudio(): StudioFrame {
  const frame = useContext(StudioContext);
  if (!frame) throw new Error('outside the Studio');
  return frame;
}

/**
 * Binds again on each render and keeps no state, so a change of target or documents shows up with
 * the next frame. It is a hook, with the usual rule that it can't be called conditionally.
 */
export function useField(path: string): StudioField {
  const { docs, resolved, target } = useStudio();
  return bindField(docs, resolved, target, path);
}

export const ResetIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 12a8 8 0 1 0 2.4-5.7M4 4v4.5h4.5" />
  </Icon>
);

/**
 * False is turned into undefined so that React leaves the data attribute out; a plain false would
 * be written as "false" and still match a selector for the attribute.
 */
export function SourceLine({ overridden, source }: { overridden: boolean; source?: string }) {
  return <span className="st-source" data-overridden={overridden || undefined}>{overridden ? 'Overridden here' : source ? `Inherited from ${source}` : 'Inherited'}</span>;
}

export function ResetButton({ label, enabled, onReset }: { label: string; enabled: boolean; onReset: () => void }) {
  return (
    <button type="button" className="icon-btn st-reset" title="Reset to inherited" aria-label={`Reset ${label} to inherited`} disabled={!enabled} onClick={onReset}>
      <ResetIcon />
    </button>
  );
}

/** One editor row: label, where the value comes from, an optional hint, the control and its reset. */
export function FieldRow({ label, field, hint, children, labelId }: { label: string; field?: Pick<StudioField, 'overridden' | 'source' | 'reset'>; hint?: ReactNode; children: ReactNode; labelId?: string }) {
  // Without a field the row drops both its source line and its reset button, which suits settings
  // that have nothing to inherit from.
  return (
    <div className={field ? 'st-row' : 'st-row st-row-plain'}>
      <div className="st-row-text">
        <span className="st-label" id={labelId}>
          {label}
        </span>
        {field ? <SourceLine overridden={field.overridden} source={field.source} /> : null}
        {hint ? <span className="st-hint">{hint}</span> : null}
      </div>
      <div className="st-control">{children}</div>
      {field ? <ResetButton label={label} enabled={field.overridden} onReset={field.reset} /> : null}
    </div>
  );
}

/** A colour picker and a hex field; the field writes only a full #RRGGBB. */
export function ColourInput({ label, value, onChange }: { label: string; value: unknown; onChange: (colour: string) => void }) {
  const shown = colourShown(value);
  // Holds the text while it is being typed. It may be an incomplete colour, which must not reach
  // the setting.
  const [text, setText] = useState(shown);
  // Brings the text back in line when the colour changes elsewhere, for example through the picker
  // or a reset.
  useEffect(() => setText(shown), [shown]);
  return (
    <span className="st-colour">
      <input type="color" aria-label={label} value={HEX_COLOUR.test(shown) ? shown.toLowerCase() : '#000000'} onChange={(e) => onChange(e.target.value.toUpperCase())} />
      <input
        className="input st-hex"
        aria-label={`${label} hex`}
        maxLength={7}
        spellCheck={false}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Typing #1A2B3 changes the text alone; adding the final C completes the pattern and
          // writes #1A2B3C. Leaving the field with an incomplete entry restores the last shown
          // colour.
          if (HEX_COLOUR.test(e.target.value)) onChange(e.target.value.toUpperCase());
        }}
        onBlur={() => setText(shown)}
      />
    </span>
  );
}

export function ColourField({ path, label, hint }: { path: string; label: string; hint?: string }) {
  const field = useField(path);
  return (
    <FieldRow label={label} field={field} hint={hint}>
      <ColourInput label={label} value={field.value} onChange={field.set} />
    </FieldRow>
  );
}

export function NumberInput({ label, value, min, max, step = 1, unit = '', onChange }: { label: string; value: unknown; min: number; max: number; step?: number; unit?: string; onChange: (n: number) => void }) {
  // A missing or non-finite value is shown at the minimum, and nothing is written until the slider
  // moves. Callers whose natural default isn't the minimum must pass it in, as the background
  // sliders do.
  const n = typeof value === 'number' && Number.isFinite(value) ? value : min;
  return (
    <span className="st-number">
      <RangeSlider aria-label={label} value={n} min={min} max={max} step={step} onChange={onChange} />
      <span className="st-readout">{formatReadout(n, step, unit)}</span>
    </span>
  );
}

export function NumberField({ path, label, min, max, step, unit, hint }: { path: string; label: string; min: number; max: number; step?: number; unit?: string; hint?: string }) {
  const field = useField(path);
  return (
    <FieldRow label={label} field={field} hint={hint}>
      <NumberInput label={label} value={field.value} min={min} max={max} step={step} unit={unit} onChange={field.set} />
    </FieldRow>
  );
}

export type ChoiceOption = { value: string | number; label: string };

export function ChoiceInput({ label, value, options, onChange }: { label: string; value: unknown; options: readonly ChoiceOption[]; onChange: (v: string | number) => void }) {
  // Select works with strings, so values are converted here and mapped back on change. Option
  // values must stay distinct as strings: 1 and "1" would both become "1", and the first would
  // win.
  const entries = options.map((o) => ({ value: String(o.value), label: o.label }));
  // Compares the original values strictly, so a stored "1" doesn't select the option 1. With no
  // match, Select receives null.
  const current = options.find((o) => o.value === value);
  // Finds the option again to restore its type: 1.1 goes out as "1.1" and comes back as the number
  // 1.1. The non-null assertion relies on Select reporting one of the entries it was given.
  return <Select label={label} value={current ? String(current.value) : null} options={entries} onChange={(v) => onChange(options.find((o) => String(o.value) === v)!.value)} />;
}

export function ChoiceField({ path, label, options, hint }: { path: string; label: string; options: readonly ChoiceOption[]; hint?: string }) {
  const field = useField(path);
  return (
    <FieldRow label={label} field={field} hint={hint}>
      <ChoiceInput label={label} value={field.value} options={options} onChange={field.set} />
    </FieldRow>
  );
}

/**
 * A labelledBy id takes precedence over label, so the switch is named by the visible row text and
 * not by a second copy of it.
 */
export function SwitchInput({ label, checked, onChange, labelledBy }: { label?: string; checked: boolean; onChange: (on: boolean) => void; labelledBy?: string }) {
  return (
    <button type="button" role="switch" className="switch" aria-checked={checked} aria-label={labelledBy ? undefined : label} aria-labelledby={labelledBy} onClick={() => onChange(!checked)}>
      <span className="switch-knob" />
    </button>
  );
}

export function SwitchField({ path, label, hint }: { path: string; label: string; hint?: string }) {
  const field = useField(path);
  // Joins the row's label to the switch. A generated id keeps the link unique when several rows
  // are on the page.
  const id = useId();
  // Anything other than true shows as off, including a value that isn't set.
  return (
    <FieldRow label={label} field={field} hint={hint} labelId={id}>
      <SwitchInput labelledBy={id} checked={field.value === true} onChange={field.set} />
    </FieldRow>
  );
}

/** A row for a setting outside the overrides (the global document's own fields, accessibility). */
export function PlainRow({ label, hint, children, labelId }: { label: string; hint?: ReactNode; children: ReactNode; labelId?: string }) {
  return (
    <FieldRow label={label} hint={hint} labelId={labelId}>
      {children}
    </FieldRow>
  );
}

/** A button that opens the file chooser; the chooser itself is named for tests and assistive tools. */
export function FileButton({ label, accept, onFile, disabled, className = 'btn btn-small' }: { label: string; accept: string; onFile: (file: File) => void; disabled?: boolean; className?: string }) {
  // The visible button forwards its click to this hidden input, because a native file input can't
  // be styled like the other buttons.
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className={className} disabled={disabled} onClick={() => input.current?.click()}>
        {label}
      </button>
      <input
        ref={input}
        type="file"
        hidden
        accept={accept}
        aria-label={label}
        onChange={(e) => {
          // Has to be read before the value is cleared, since clearing also empties the file list.
          const file = e.target.files?.[0];
          // Lets the same file be chosen twice in a row; with the old value in place the browser
          // would see no change and fire no event.
          e.target.value = '';
          if (file) onFile(file);
        }}
      />
    </>
  );
}

export function PlainSwitch({ label, hint, checked, onChange }: { label: string; hint?: ReactNode; checked: boolean; onChange: (on: boolean) => void }) {
  const id = useId();
  return (
    <PlainRow label={label} hint={hint} labelId={id}>
      <SwitchInput labelledBy={id} checked={checked} onChange={onChange} />
    </PlainRow>
  );
}
