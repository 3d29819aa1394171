/*
 * Implements a choice list as a trigger button plus a list drawn into document.body while open.
 * Select owns the open flag, the highlighted row and the type-ahead buffer; SelectList owns
 * placement and the keys pressed while open, and reports back through callbacks. Rows, `enabled`
 * and `labels` share one index, in which group headings count too. Moving the highlight changes
 * nothing for the caller: `onChange` is called only from `choose`.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { CheckIcon, ChevronDownIcon } from '../icons';
import { firstEnabled, isTypeAheadKey, lastEnabled, matchPrefix, stepEnabled, TypeAhead } from './menu';
import { placeList, selectRows, type ListPlacement, type SelectEntry, type SelectRow } from './select';
import type { DismissReason } from './stack';
import { useLayer } from './useLayer';

export const SELECT_TYPEAHEAD_MS = 700;

export interface SelectProps<V extends string> {
  /**
   * A value that matches no option, null and undefined included, shows the "Choose…" text.
   */
  value: V | null | undefined;
  options: readonly SelectEntry<V>[];
  onChange: (value: V) => void;
  /** The trigger's accessible name; without it the surrounding field's label is used. */
  label?: string;
  disabled?: boolean;
  id?: string;
  className?: string;
}

function rowLabels<V extends string>(rows: readonly SelectRow<V>[]): string[] {
  // Headings keep an empty label so that an index found here also fits `rows`.
  return rows.map((r) => (r.kind === 'option' ? r.option.label : ''));
}

/** The drop-down list used for every choice list of the client. */
export function Select<V extends string>({ value, options, onChange, label, disabled, id, className }: SelectProps<V>) {
  const trigger = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // Index of the highlighted row, which is separate from the selected one; -1 means no row is
  // highlighted.
  const [active, setActive] = useState(-1);
  const [fieldName, setFieldName] = useState<string | null>(null);
  const rows = useMemo(() => selectRows(options), [options]);
  const enabled = useMemo(() => rows.map((r) => r.kind === 'option' && r.enabled), [rows]);
  const labels = useMemo(() => rowLabels(rows), [rows]);
  // The current value may belong to a disabled option, so this index is checked against `enabled`
  // before the highlight starts there.
  const selected = rows.findIndex((r) => r.kind === 'option' && r.option.value === value);
  const selectedRow = selected >= 0 ? rows[selected] : null;
  const typeAhead = useRef(new TypeAhead(SELECT_TYPEAHEAD_MS));

  // The name comes from the surrounding DOM, which exists only after mounting: an enclosing label
  // first, then a label inside the nearest `.field`. Blank text becomes null, so the button falls
  // back to its generic name.
  useLayoutEffect(() => {
    if (label || !trigger.current) return;
    const el = trigger.current;
    const own = el.closest('label') ?? el.closest('.field')?.querySelector('label, .field-label');
    const text = own?.textContent?.trim();
    setFieldName(text || null);
  }, [label]);

  const openAt = (index: number) => {
    setActive(index);
    setOpen(true);
  };

  const choose = (index: number) => {
    const row = rows[index];
    // Covers Enter with no highlight, where `rows[-1]` is undefined, as well as clicks on disabled
    // options.
    if (!row || row.kind !== 'option' || !row.enabled) return;
    setOpen(false);
    onChange(row.option.value);
    // The list's layer is told not to restore focus, so it is returned to the trigger here.
    trigger.current?.focus();
  };

  // Used by both the closed trigger and the open list, with one shared buffer. Typing "g" on the
  // trigger opens the list, and an "r" typed soon after continues the same prefix there. Without a
  // match the highlight stays put.
  const typeTo = (key: string) => {
    const match = matchPrefix(labels, enabled, typeAhead.current.push(key));
    if (match >= 0) setActive(match);
    return match;
  };

  const onTriggerKeyDown = (e: ReactKeyboardEvent) => {
    if (open || disabled) return;
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Otherwise Enter would also make the browser click the button and run its toggle.
      e.preventDefault();
      openAt(selected >= 0 && enabled[selected] ? selected : firstEnabled(enabled));
    } else if (isTypeAheadKey(e)) {
      e.preventDefault();
      const match = typeTo(e.key);
      // An unmatched letter still opens the list, highlighting the current choice, or nothing if
      // that is -1.
      openAt(match >= 0 ? match : selected);
    }
  };

  return (
    <>
      <button
        ref={trigger}
        id={id}
        type="button"
        className={['select-trigger', className ?? ''].filter(Boolean).join(' ')}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={label ?? fieldName ?? 'Choose an option'}
        disabled={disabled}
        onClick={() => (open ? setOpen(false) : openAt(selected >= 0 && enabled[selected] ? selected : firstEnabled(enabled)))}
        onKeyDown={onTriggerKeyDown}
      >
        <span className="select-value">{selectedRow?.kind === 'option' ? selectedRow.option.label : 'Choose…'}</span>
        <ChevronDownIcon className="select-chevron" />
      </button>
      {open ? (
        <SelectList
          trigger={trigger}
          rows={rows}
          enabled={enabled}
          active={active}
          selected={selected}
          setActive={setActive}
          choose={choose}
          typeTo={typeTo}
          close={(refocus) => {
            setOpen(false);
            if (refocus) trigger.current?.focus();
          }}
        />
      ) : null}
    </>
  );
}

interface SelectListProps<V extends string> {
  trigger: RefObject<HTMLButtonElement | null>;
  rows: readonly SelectRow<V>[];
  enabled: readonly boolean[];
  active: number;
  selected: number;
  setActive: (i: number) => void;
  choose: (i: number) => void;
  typeTo: (key: string) => number;
  /**
   * True puts focus back on the trigger; false leaves it wherever the user has moved it.
   */
  close: (refocus: boolean) => void;
}

function measure(trigger: HTMLElement | null): ListPlacement | null {
  if (!trigger) return null;
  return placeList(trigger.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
}

function SelectList<V extends string>({ trigger, rows, enabled, active, selected, setActive, choose, typeTo, close }: SelectListProps<V>) {
  const list = useRef<HTMLDivElement>(null);
  const baseId = useId();
  // The trigger is already mounted when the list opens, so it can be measured during the first
  // render and the list needs no hidden pass.
  const [placement, setPlacement] = useState(() => measure(trigger.current));

  // Only Escape brings focus back to the trigger; after any other dismissal it is left alone.
  useLayer(list, (reason: DismissReason) => close(reason === 'escape'), {
    anchor: () => trigger.current,
    restoreFocus: false,
  });

  // The list itself holds focus for as long as it is open. Options are never focused;
  // `aria-activedescendant` names the highlighted one instead.
  useLayoutEffect(() => list.current?.focus({ preventScroll: true }), []);

  useLayoutEffect(() => {
    // Headings carry no `data-index` and -1 matches nothing, so there may be no element to scroll.
    // The "nearest" setting leaves an option that is already visible where it is.
    list.current?.querySelector<HTMLElement>(`[data-index="${active}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);

  useEffect(() => {
    const onScroll = (e: Event) => {
      // Scrolling elsewhere could move the trigger away from the list, so the list closes.
      // Scrolling within the list is ignored.
      if (!(e.target instanceof Node) || !list.current?.contains(e.target)) close(false);
    };
    const onResize = () => setPlacement(measure(trigger.current));
    // Scroll events from elements do not bubble, so the window sees them only in the capture
    // phase. Removal has to pass the same flag, or the listener would stay attached.
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
    };
  }, [close, trigger]);

  const onKeyDown = (e: ReactKeyboardEvent) => {
    switch (e.key) {
      case 'Tab':
        // The default is deliberately kept: focus returns to the trigger first, and the browser
        // then moves on from there to the next field.
        close(true);
        return;
      case 'Enter':
      case ' ':
        e.preventDefault();
        choose(active);
        return;
      case 'ArrowDown':
      case 'ArrowUp':
        e.preventDefault();
        setActive(stepEnabled(enabled, active, e.key === 'ArrowDown' ? 1 : -1));
        return;
      case 'Home':
        e.preventDefault();
        setActive(firstEnabled(enabled));
        return;
      case 'End':
        e.preventDefault();
        setActive(lastEnabled(enabled));
        return;
      default:
        if (isTypeAheadKey(e)) {
          e.preventDefault();
          typeTo(e.key);
        }
    }
  };

  // An upward list is fixed by its bottom edge, so it stays next to the trigger even when its rows
  // take up less than `maxHeight`.
  const style = placement
    ? {
        left: placement.left,
        width: placement.width,
        maxHeight: placement.maxHeight,
        ...(placement.upward ? { bottom: placement.offset } : { top: placement.offset }),
      }
    : undefined;

  return createPortal(
    <div
      ref={list}
      role="listbox"
      tabIndex={-1}
      className="select-list"
      style={style}
      aria-activedescendant={active >= 0 ? `${baseId}-${active}` : undefined}
      onKeyDown={onKeyDown}
    >
      {rows.map((row, i) =>
        row.kind === 'group' ? (
          <div key={i} className="select-group" role="presentation">
            {row.label}
          </div>
        ) : (
          <div
            key={i}
            id={`${baseId}-${i}`}
            data-index={i}
            role="option"
            aria-selected={i === selected}
            aria-disabled={!row.enabled || undefined}
            className={['select-option', i === active ? 'is-active' : ''].filter(Boolean).join(' ')}
            onPointerEnter={() => row.enabled && setActive(i)}
            onClick={() => choose(i)}
          >
            <span className="select-option-label">{row.option.label}</span>
            {i === selected ? <CheckIcon className="select-option-check" /> : null}
          </div>
        ),
      )}
    </div>,
    document.body,
  );
}
