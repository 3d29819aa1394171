/*
 * Provides a modal dialog shell and a labelled switch row. Modal draws into document.body and
 * registers its backdrop as a layer, so a dismissal by the layer, a press on the backdrop and the
 * close button all end in `onClose`. It holds no open state of its own: it is shown for as long as
 * the caller renders it. SwitchRow is likewise controlled by its caller.
 */
import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { CloseIcon } from '../icons';
import { focusInitial, trapTab } from './focus';
import { useLayer } from './useLayer';

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  /**
   * Adds the `modal-wide` class and changes nothing else.
   */
  wide?: boolean;
  /** Accessible name when the title is not plain text. */
  label?: string;
  className?: string;
  /** No title bar: the content draws its own heading; `label` names the dialog. */
  bare?: boolean;
}

/**
 * A dialog over a dimmed backdrop. Focus starts on the element marked `data-autofocus` (React's own
 * autoFocus would move focus before the layer remembers where to return it).
 */
export function Modal({ title, onClose, children, footer, wide, label, className, bare }: ModalProps) {
  const backdrop = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Remembers where the press began. Dragging a text selection out of the dialog and releasing
  // over the backdrop yields a click whose target is the backdrop, and without this flag that
  // would close the dialog.
  const pressedOnBackdrop = useRef(false);
  // The id sits on the heading, which `bare` leaves out; a bare dialog without `label` would point
  // to an element that does not exist.
  const titleId = useId();
  // This call stays ahead of the focus effect below, because React runs a component's layout
  // effects in the order they are declared. Outside handling is switched off, as the backdrop
  // judges its own clicks.
  useLayer(backdrop, onClose, { outside: false });
  useLayoutEffect(() => focusInitial(dialog.current), []);

  return createPortal(
    <div
      ref={backdrop}
      className="modal-backdrop"
      onPointerDown={(e) => {
        pressedOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (pressedOnBackdrop.current && e.target === e.currentTarget) onClose();
        pressedOnBackdrop.current = false;
      }}
    >
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        data-region="overlay"
        aria-label={label}
        aria-labelledby={label ? undefined : titleId}
        tabIndex={-1}
        className={['modal', wide ? 'modal-wide' : '', className ?? ''].filter(Boolean).join(' ')}
        onKeyDown={(e) => {
          // React also passes up keys from portals rendered inside the dialog, such as an open
          // choice list. Those elements are not in the dialog's DOM, so their Tab is left to them.
          if (dialog.current && e.target instanceof Node && dialog.current.contains(e.target)) trapTab(dialog.current, e);
        }}
      >
        {bare ? (
          children
        ) : (
          <>
            <header className="modal-header">
              <h2 id={titleId} className="modal-title">
                {title}
              </h2>
              <button type="button" className="icon-btn modal-close" aria-label="Close" onClick={onClose}>
                <CloseIcon />
              </button>
            </header>
            <div className="modal-body">{children}</div>
          </>
        )}
        {footer ? <footer className="modal-footer">{footer}</footer> : null}
      </div>
    </div>,
    document.body,
  );
}

export interface SwitchRowProps {
  label: ReactNode;
  hint?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the wanted new state; the switch moves only when the caller passes it back as
   * `checked`.
   */
  onChange: (checked: boolean) => void;
}

export function SwitchRow({ label, hint, checked, disabled, onChange }: SwitchRowProps) {
  const labelId = useId();
  const hintId = useId();
  return (
    <div className="switch-row" data-disabled={disabled || undefined}>
      <div className="switch-text">
        <span id={labelId} className="switch-label">
          {label}
        </span>
        {hint ? (
          <span id={hintId} className="switch-hint">
            {hint}
          </span>
        ) : null}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-labelledby={labelId}
        aria-describedby={hint ? hintId : undefined}
        disabled={disabled}
        className="switch"
        onClick={() => onChange(!checked)}
      >
        <span className="switch-knob" />
      </button>
    </div>
  );
}
