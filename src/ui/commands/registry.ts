// The command registry: every shortcut is a named command with default combos the user may override.
import { hasCommandModifier } from './keys';

export interface Command {
  id: string;
  group: string;
  label: string;
  defaults: readonly string[];
  /** False means "not applicable now": the key goes on to other handlers. */
  run: () => unknown;
  repeat?: boolean;
  inInput?: boolean;
  whileLayers?: boolean;
  situational?: boolean;
  browserReserved?: boolean;
  note?: string;
}

export type Overrides = Readonly<Record<string, readonly string[]>>;

/** The user's stored overrides; anything malformed is dropped entry by entry. */
export function readOverrides(settings: Record<string, unknown> | undefined | null): Overrides {
  const raw = settings?.keybinds;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: Record<string, string[]> = {};
  for (const [id, list] of Object.entries(raw as Record<string, unknown>)) {
    if (!Array.isArray(list) || !list.every((c) => typeof c === 'string' && c.length > 0 && c.length <= 64)) continue;
    out[id] = list as string[];
  }
  return out;
}

export class CommandRegistry {
  private commands: Command[] = [];
  private listeners = new Set<() => void>();
  version = 0;

  register(command: Command): void {
    const at = this.commands.findIndex((c) => c.id === command.id);
    if (at >= 0) this.commands[at] = command;
    else this.commands.push(command);
    this.version++;
    this.listeners.forEach((l) => l());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(): readonly Command[] {
    return this.commands;
  }

  get(id: string): Command | undefined {
    return this.commands.find((c) => c.id === id);
  }

  groups(): { group: string; commands: Command[] }[] {
    const out: { group: string; commands: Command[] }[] = [];
    for (const c of this.commands) {
      const g = out.find((x) => x.group === c.group);
      if (g) g.commands.push(c);
      else out.push({ group: c.group, commands: [c] });
    }
    return out;
  }

  effectiveBindings(id: string, overrides: Overrides): readonly string[] {
    if (Object.prototype.hasOwnProperty.call(overrides, id)) return overrides[id];
    return this.get(id)?.defaults ?? [];
  }

  findConflicts(combo: string, except: string, overrides: Overrides): Command[] {
    if (this.get(except)?.situational) return [];
    return this.commands.filter((c) => c.id !== except && !c.situational && this.effectiveBindings(c.id, overrides).includes(combo));
  }

  /** Situational commands first, then registration order. */
  candidates(combo: string, overrides: Overrides): Command[] {
    const bound = this.commands.filter((c) => this.effectiveBindings(c.id, overrides).includes(combo));
    return [...bound.filter((c) => c.situational), ...bound.filter((c) => !c.situational)];
  }
}

/** The overrides after saving `list` for the command: a list equal to its defaults removes the entry. */
export function overridesWith(overrides: Overrides, command: Pick<Command, 'id' | 'defaults'>, list: readonly string[]): Record<string, readonly string[]> {
  const next: Record<string, readonly string[]> = { ...overrides };
  const same = list.length === command.defaults.length && list.every((c, i) => c === command.defaults[i]);
  if (same) delete next[command.id];
  else next[command.id] = [...list];
  return next;
}

export interface Situation {
  blockingLayer: boolean;
  repeat: boolean;
  inTextEntry: boolean;
}

/** Whether the command may run for this combo in this situation. */
export function mayRun(command: Command, combo: string, s: Situation): boolean {
  if (s.blockingLayer && !command.whileLayers) return false;
  if (s.repeat && !command.repeat) return false;
  if (s.inTextEntry) return command.inInput ?? hasCommandModifier(combo);
  return true;
}

/** Runs the first command that takes the combo; true when one did. */
export function dispatchCombo(registry: CommandRegistry, overrides: Overrides, combo: string, s: Situation): boolean {
  for (const command of registry.candidates(combo, overrides)) {
    if (!mayRun(command, combo, s)) continue;
    if (command.run() !== false) return true;
  }
  return false;
}

export const BACK_STACK_LIMIT = 50;

/** The text channels visited, for "Back to previous text channel". */
export class BackStack {
  private stack: string[] = [];
  private last: string | null = null;

  /** Called after each navigation with the open channel's path, or null when no channel is open. */
  record(path: string | null): void {
    if (!path || path === this.last) return;
    if (this.last) {
      this.stack.push(this.last);
      if (this.stack.length > BACK_STACK_LIMIT) this.stack.shift();
    }
    this.last = path;
  }

  /** The path to go back to, or null when there is none. */
  pop(): string | null {
    const path = this.stack.pop() ?? null;
    if (path) this.last = null;
    return path;
  }

  get size(): number {
    return this.stack.length;
  }
}
