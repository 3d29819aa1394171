// The one message being edited in the whole client, and where the keyboard goes afterwards.
import { Store } from '../../core';

export interface EditingState {
  id: string | null;
  /** Scroll the edited row into view (opened from the composer). */
  reveal: boolean;
}

export const editingStore = new Store<EditingState>({ id: null, reveal: false });

export function startEditing(id: string, reveal = false): void {
  editingStore.update({ id, reveal });
}

let composerField: HTMLTextAreaElement | null = null;

/** The composer registers its text field so that closing an editor can return focus to it. */
export function setComposerField(el: HTMLTextAreaElement | null): void {
  composerField = el;
}

export function focusComposer(): void {
  composerField?.focus({ preventScroll: true });
}

export function stopEditing(): void {
  editingStore.update({ id: null, reveal: false });
  focusComposer();
}
