// The custom drop-down list's rules without the DOM.
import { EDGE, type Rect, type Size } from './menu';

export interface SelectOption<V extends string = string> {
  value: V;
  label: string;
  disabled?: boolean;
}

export interface SelectGroup<V extends string = string> {
  group: string;
  options: SelectOption<V>[];
  disabled?: boolean;
}

export type SelectEntry<V extends string = string> = SelectOption<V> | SelectGroup<V>;

export type SelectRow<V extends string = string> =
  | { kind: 'group'; label: string }
  | { kind: 'option'; option: SelectOption<V>; enabled: boolean };

/**
 * The key's presence decides, whatever its value, so a plain option must not carry a `group`
 * property or it would be read as a heading.
 */
const isGroup = <V extends string>(e: SelectEntry<V>): e is SelectGroup<V> => 'group' in e;

/** Group headings followed by their options; an option of a disabled group cannot be chosen. */
export function selectRows<V extends string>(entries: readonly SelectEntry<V>[]): SelectRow<V>[] {
  const rows: SelectRow<V>[] = [];
  for (const e of entries) {
    if (isGroup(e)) {
      // A group without options still yields its heading, so row positions do not match positions
      // in `entries`.
      rows.push({ kind: 'group', label: e.group });
      for (const o of e.options) rows.push({ kind: 'option', option: o, enabled: !o.disabled && !e.disabled });
    } else rows.push({ kind: 'option', option: e, enabled: !e.disabled });
  }
  return rows;
}

export const LIST_MIN_WIDTH = 180;
export const LIST_GAP = 6;
export const LIST_MAX_HEIGHT = 280;
export const LIST_MIN_HEIGHT = 100;
export const ROOM_NEEDED = 160;

export interface ListPlacement {
  left: number;
  width: number;
  maxHeight: number;
  upward: boolean;
  /** Distance from the window's top (downward) or bottom (upward) edge. */
  offset: number;
}

export function placeList(trigger: Rect, view: Size): ListPlacement {
  // A 120 px trigger gets a 180 px list, but the window limit is applied last and wins in a narrow
  // window.
  const width = Math.min(Math.max(trigger.width, LIST_MIN_WIDTH), view.width - 2 * EDGE);
  const left = Math.min(Math.max(EDGE, trigger.left), view.width - width - EDGE);
  const below = view.height - trigger.bottom - 12;
  const above = trigger.top - 12;
  const space = below >= ROOM_NEEDED ? below : above;
  const upward = below < ROOM_NEEDED && above > below;
  const maxHeight = Math.min(LIST_MAX_HEIGHT, Math.max(LIST_MIN_HEIGHT, space));
  // Counting from the bottom edge keeps an upward list next to its trigger whatever its height. In
  // an 800 px high window with a trigger from 700 to 740, `below` is 48 and `above` 688, so the
  // list opens upward with offset 800 - 700 + 6 = 106.
  const offset = upward ? view.height - trigger.top + LIST_GAP : trigger.bottom + LIST_GAP;
  return { left, width, maxHeight, upward, offset };
}
