// Menu rules without the DOM: items, separators, keyboard stepping, type-ahead and placement.
import type { ReactNode } from 'react';

export interface MenuAction {
  kind?: 'action';
  label: string;
  onSelect?: () => void;
  disabled?: boolean;
  /** Defined: a check item, marked when true. */
  checked?: boolean;
  /** With `checked`: one choice of a group, announced as a radio entry. */
  radio?: boolean;
  danger?: boolean;
  hint?: string;
  icon?: ReactNode;
  submenu?: MenuItem[];
}

export interface MenuSeparator {
  kind: 'separator';
}

/** A row its owner draws; it is handed the action that closes every open menu. */
export interface MenuCustom {
  kind: 'custom';
  render: (closeAll: () => void) => ReactNode;
}

export type MenuItem = MenuAction | MenuSeparator | MenuCustom;

export const isSeparator = (item: MenuItem): item is MenuSeparator => item.kind === 'separator';
export const isAction = (item: MenuItem): item is MenuAction => item.kind === undefined || item.kind === 'action';

/** Separators never first, never last, never two in a row. */
export function normalizeSeparators(items: readonly MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    if (isSeparator(item) && (out.length === 0 || isSeparator(out[out.length - 1]))) continue;
    out.push(item);
  }
  while (out.length && isSeparator(out[out.length - 1])) out.pop();
  return out;
}

export function hasEntries(items: readonly MenuItem[]): boolean {
  return items.some((i) => !isSeparator(i));
}

const SINGLE_EMOJI = /^\p{Extended_Pictographic}(?:[\u{FE0E}\u{FE0F}]|[\u{1F3FB}-\u{1F3FF}]|\u200D\p{Extended_Pictographic})*$/u;

export function isSingleEmoji(label: string): boolean {
  return SINGLE_EMOJI.test(label);
}

/** More than three entries, each labelled with one emoji: laid out as a grid. */
export function isEmojiGrid(items: readonly MenuItem[]): boolean {
  const entries = items.filter((i) => !isSeparator(i));
  return entries.length > 3 && entries.every((i) => isAction(i) && isSingleEmoji(i.label));
}

/**
 * The next enabled index from `from` (which may be -1) in direction `dir`; -1 when none is enabled.
 * Without wrap-around it stays put at the ends.
 */
export function stepEnabled(enabled: readonly boolean[], from: number, dir: 1 | -1, wrap = true): number {
  const n = enabled.length;
  if (!enabled.some(Boolean)) return -1;
  let i = from;
  for (let k = 0; k < n + 1; k++) {
    i += dir;
    if (i >= n || i < 0) {
      if (!wrap) return from;
      i = i >= n ? 0 : n - 1;
    }
    if (enabled[i]) return i;
  }
  return -1;
}

export function firstEnabled(enabled: readonly boolean[]): number {
  return enabled.indexOf(true);
}

export function lastEnabled(enabled: readonly boolean[]): number {
  return enabled.lastIndexOf(true);
}

/** The first enabled entry whose text starts with `prefix`, ignoring case; -1 for none. */
export function matchPrefix(labels: readonly string[], enabled: readonly boolean[], prefix: string): number {
  const p = prefix.toLowerCase();
  return labels.findIndex((l, i) => enabled[i] && l.toLowerCase().startsWith(p));
}

/** Collects typed letters into one search text, restarting after a pause. */
export class TypeAhead {
  private text = '';
  private last = -Infinity;

  constructor(
    private readonly pauseMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  push(key: string): string {
    const t = this.now();
    if (t - this.last > this.pauseMs) this.text = '';
    this.last = t;
    this.text += key.toLowerCase();
    return this.text;
  }
}

/** A printable key without Ctrl, Meta or Alt (Space chooses, so it is not one). */
export function isTypeAheadKey(e: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): boolean {
  return e.key.length === 1 && e.key !== ' ' && !e.ctrlKey && !e.metaKey && !e.altKey;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export const EDGE = 8;

/** Where a menu opened from the keyboard starts, relative to the element it belongs to. */
export function keyboardMenuPoint(target: Rect): { x: number; y: number } {
  return { x: target.left + 16, y: target.top + Math.min(target.height, 32) };
}

/** A top-level menu at a point: moved left at the right edge, opened upward at the bottom edge. */
export function placeMenu(x: number, y: number, menu: Size, view: Size): { x: number; y: number } {
  let left = x;
  let top = y;
  if (left + menu.width > view.width - EDGE) left = Math.max(EDGE, view.width - menu.width - EDGE);
  if (top + menu.height > view.height - EDGE) top = y - menu.height;
  return { x: left, y: Math.max(EDGE, top) };
}

/** A submenu 2 px right of its parent item and 6 px above it: flipped to the left, pushed up to fit. */
export function placeSubmenu(parent: Rect, menu: Size, view: Size): { x: number; y: number } {
  let left = parent.right + 2;
  let top = parent.top - 6;
  if (left + menu.width > view.width - EDGE) left = Math.max(EDGE, parent.left - menu.width - 2);
  if (top + menu.height > view.height - EDGE) top = view.height - EDGE - menu.height;
  return { x: left, y: Math.max(EDGE, top) };
}
