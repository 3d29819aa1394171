// The one registry of the client, its global key and mouse handlers, and the writes of the user's overrides.
import { chatStore, currentRoute, onRouteChange } from '../../core';
import { applePlatform } from '../../platform';
import { isRecordingKeybind, shortcutsBlocked } from '../layers';
import { isTextEntry, mouseCombo, normaliseKeyEvent } from './keys';
import { BackStack, CommandRegistry, dispatchCombo, overridesWith, readOverrides, type Overrides } from './registry';

export const commandRegistry = new CommandRegistry();
export const backStack = new BackStack();

export const commandHooks: {
  /** Merges the fields into the user's settings and sends them; reports its own failures. */
  patchSettings: (fields: Record<string, unknown>) => Promise<void>;
} = { patchSettings: async () => {} };

export function currentOverrides(): Overrides {
  return readOverrides(chatStore.get().me?.settings);
}

export function effectiveBindings(id: string): readonly string[] {
  return commandRegistry.effectiveBindings(id, currentOverrides());
}

export function findConflicts(combo: string, except: string) {
  return commandRegistry.findConflicts(combo, except, currentOverrides());
}

export async function saveBinding(id: string, list: readonly string[]): Promise<void> {
  const command = commandRegistry.get(id);
  if (!command) return;
  await commandHooks.patchSettings({ keybinds: overridesWith(currentOverrides(), command, list) });
}

/** The open channel's path, when a channel other than the saved screen is open. */
export function openChannelPath(): string | null {
  const { params } = currentRoute();
  const channel = params.channel ?? '';
  if (!channel || channel === 'saved') return null;
  return `/channels/${params.guild || '@me'}/${channel}`;
}

export const isApple = (): boolean => applePlatform();

const composerField = (): HTMLTextAreaElement | null => document.querySelector<HTMLTextAreaElement>('.composer-field:not(:disabled)');

const NO_FOCUS_MOVE = 'button, a, [role="menu"], [role="menuitem"], [role="listbox"], [role="option"], [role="tab"], .viewer, [data-viewer]';

function onKey(e: KeyboardEvent): void {
  if (e.isComposing || e.keyCode === 229 || e.defaultPrevented || isRecordingKeybind()) return;
  const combo = normaliseKeyEvent(e, isApple());
  if (!combo) return;
  const target = e.target instanceof Element ? e.target : null;
  const inTextEntry = isTextEntry(target);
  const blockingLayer = shortcutsBlocked();
  if (dispatchCombo(commandRegistry, currentOverrides(), combo, { blockingLayer, repeat: e.repeat, inTextEntry })) {
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  if (inTextEntry || blockingLayer || [...combo].length !== 1 || /\s/.test(e.key)) return;
  // Only a character typed without Shift moves the focus, so "Shift+A" for a command stays a command.
  if (e.shiftKey && /[A-Z]/.test(e.key)) return;
  if (target?.closest(NO_FOCUS_MOVE)) return;
  const field = composerField();
  if (field) field.focus();
}

function onMouse(e: MouseEvent): void {
  if (shortcutsBlocked() || isRecordingKeybind()) return;
  const combo = mouseCombo(e, isApple());
  if (!combo) return;
  const overrides = currentOverrides();
  if (!Object.values(overrides).some((list) => list.includes(combo))) return;
  if (dispatchCombo(commandRegistry, overrides, combo, { blockingLayer: false, repeat: false, inTextEntry: false })) {
    e.preventDefault();
    e.stopPropagation();
  }
}

let installed = false;

/** Adds the global key and mouse handlers once, and starts recording the back stack. */
export function installKeybindings(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('keydown', onKey);
  window.addEventListener('mouseup', onMouse);
  backStack.record(openChannelPath());
  onRouteChange(() => backStack.record(openChannelPath()));
}
