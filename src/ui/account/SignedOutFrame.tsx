/*
 * Supplies the shared layout and form parts of the signed-out screens. The frame puts a screen's
 * title, subtitle and content in a card beside decorative art. Field ties an input to its label,
 * hint and error through ids derived from one base id, and EmailField is a preset of it. Busy
 * state and error text come in from the caller, so nothing here sends a request.
 */
import { useEffect, useId, type InputHTMLAttributes, type ReactNode } from 'react';
import { setTitle } from '../../core';
import { brand } from '../brand';
import { BrandMark, Wordmark } from '../BrandMark';
import { signedOutHooks } from './account';

export interface SignedOutFrameProps {
  title: string;
  subtitle?: ReactNode;
  children?: ReactNode;
}

/** Every signed-out screen: the brand art, and a card with the mark, the title and the content. */
export function SignedOutFrame({ title, subtitle, children }: SignedOutFrameProps) {
  // Runs again when the title changes, so a screen that goes from "Confirming…" to "Email
  // confirmed" passes both on.
  useEffect(() => setTitle(title), [title]);
  // The heading's id is a fixed string that labels the card, so only one frame may be on the page
  // at a time. The reset button looks up pauseAppearance at click time, so a function assigned to
  // signedOutHooks later is the one that runs.
  return (
    <div className="signed-out">
      <aside className="signed-out-art" aria-hidden="true">
        <div className="signed-out-art-inner">
          <div className="signed-out-emblem">
            <BrandMark size={220} title="" className="signed-out-mark" />
            <span className="signed-out-spark" />
            <span className="signed-out-spark signed-out-spark-b" />
          </div>
          <Wordmark className="signed-out-wordmark" title="" />
          <p className="signed-out-tagline">{brand.tagline}</p>
        </div>
      </aside>
      <main className="signed-out-main">
        <section className="account-card" aria-labelledby="account-title">
          <BrandMark size={44} className="account-card-mark" />
          <h1 id="account-title" className="account-title">
            {title}
          </h1>
          {subtitle ? <p className="account-subtitle">{subtitle}</p> : null}
          <div className="account-content">{children}</div>
        </section>
        <button
          type="button"
          className="btn btn-ghost btn-small reset-appearance"
          title="Pause custom appearance (Ctrl+Shift+Alt+R)"
          onClick={() => signedOutHooks.pauseAppearance()}
        >
          Reset appearance
        </button>
      </main>
    </div>
  );
}

/**
 * Native input attributes are accepted too and passed through to the input element.
 */
export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
  hint?: string;
  error?: string | null;
}

/** A labelled input with its hint and, below it, the error that concerns it. */
export function Field({ label, hint, error, id, ...input }: FieldProps) {
  // Called even when the caller gives an id, because hooks must run on every render in the same
  // order.
  const own = useId();
  const fieldId = id ?? own;
  // For the id "x" with both a hint and an error this gives "x-hint x-error"; with neither it is
  // empty and the attribute is left off.
  const described = [hint ? `${fieldId}-hint` : '', error ? `${fieldId}-error` : ''].filter(Boolean).join(' ');
  // The caller's attributes are spread last and win over those set before them, so passing
  // className replaces "input" instead of adding to it.
  return (
    <div className="field">
      <label className="field-label" htmlFor={fieldId}>
        {label}
      </label>
      <input id={fieldId} className="input" aria-invalid={error ? true : undefined} aria-describedby={described || undefined} {...input} />
      {hint ? (
        <div id={`${fieldId}-hint`} className="field-hint">
          {hint}
        </div>
      ) : null}
      {error ? (
        <div id={`${fieldId}-error`} className="field-error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** The e-mail field of registration and password recovery. */
export function EmailField({ value, error, onChange }: { value: string; error: string | null; onChange: (value: string) => void }) {
  // Unwraps the change event, so callers can pass a state setter directly. The field takes the
  // focus on mount, so a screen should hold just one.
  return (
    <Field
      label="Email"
      name="email"
      type="email"
      autoComplete="email"
      autoFocus
      required
      value={value}
      error={error}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * Disabling the button while busy is what holds a form to one request at a time, since a disabled
 * submit button also stops Enter in a field from submitting. Without a busyLabel the normal text
 * stays.
 */
export function SubmitButton({ busy, busyLabel, children }: { busy: boolean; busyLabel?: string; children: ReactNode }) {
  return (
    <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
      {busy && busyLabel ? busyLabel : children}
    </button>
  );
}
