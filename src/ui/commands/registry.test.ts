/*
 * Exercises the path from a combo to a running command: the registry picks candidates from
 * defaults and overrides, mayRun filters them by situation, and dispatchCombo runs them until one
 * takes the key. It also covers reading and saving overrides and the channel history behind going
 * back. Each test builds its own registry or stack, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackStack, CommandRegistry, dispatchCombo, mayRun, overridesWith, readOverrides, type Command, type Situation } from './registry';

/**
 * The default run returns true, which dispatchCombo counts as handled; pass a run returning false
 * to let the key go on.
 */
const cmd = (id: string, defaults: string[], extra: Partial<Command> = {}): Command => ({ id, group: 'G', label: id, defaults, run: () => true, ...extra });
/**
 * The situation with nothing in the way; the cases below switch on one obstacle at a time.
 */
const free: Situation = { blockingLayer: false, repeat: false, inTextEntry: false };

describe('situation predicates', () => {
  // With inInput unset, a text field admits only combos holding Mod, Ctrl or Alt, so Shift+PageUp
  // is refused. An explicit inInput wins both ways: true admits Escape, false refuses
  // Alt+ArrowLeft.
  it.each<[string, Partial<Command>, string, Partial<Situation>, boolean]>([
    ['plain', {}, 'Mod+K', {}, true],
    ['blocked by a layer', {}, 'Mod+K', { blockingLayer: true }, false],
    ['whileLayers under a layer', { whileLayers: true }, 'Mod+K', { blockingLayer: true }, true],
    ['auto-repeat', {}, 'Alt+ArrowUp', { repeat: true }, false],
    ['repeat allowed', { repeat: true }, 'Alt+ArrowUp', { repeat: true }, true],
    ['text field, Mod combo', {}, 'Mod+K', { inTextEntry: true }, true],
    ['text field, Alt combo', {}, 'Alt+ArrowUp', { inTextEntry: true }, true],
    ['text field, Shift only', {}, 'Shift+PageUp', { inTextEntry: true }, false],
    ['text field, inInput true', { inInput: true }, 'Escape', { inTextEntry: true }, true],
    ['text field, inInput false with Alt', { inInput: false }, 'Alt+ArrowLeft', { inTextEntry: true }, false],
  ])('%s', (_n, flags, combo, s, ok) => expect(mayRun(cmd('x', [combo], flags), combo, { ...free, ...s })).toBe(ok));
});

describe('registry', () => {
  // Two commands share Escape on purpose, and the situational one is registered last, so its place
  // at the front cannot come from registration order.
  const build = () => {
    const r = new CommandRegistry();
    r.register(cmd('read.channel', ['Escape'], { inInput: true }));
    r.register(cmd('a', ['Mod+K']));
    r.register(cmd('call.decline', ['Escape'], { situational: true, run: () => false }));
    return r;
  };

  it('a situational command is tried first and a false result lets the next one run', () => {
    const r = build();
    const read = vi.fn(() => true);
    // Same id as in build, so this swaps in the spy rather than adding a third Escape command.
    r.register(cmd('read.channel', ['Escape'], { inInput: true, run: read }));
    expect(dispatchCombo(r, {}, 'Escape', free)).toBe(true);
    expect(read).toHaveBeenCalledOnce();
    expect(r.candidates('Escape', {}).map((c) => c.id)).toEqual(['call.decline', 'read.channel']);
  });

  it('registering an id again replaces it in place; groups keep first appearance', () => {
    const r = build();
    r.register(cmd('a', ['Mod+J'], { group: 'H' }));
    expect(r.list().map((c) => c.id)).toEqual(['read.channel', 'a', 'call.decline']);
    expect(r.groups().map((g) => g.group)).toEqual(['G', 'H']);
  });

  it('overrides replace defaults; an empty list disables', () => {
    const r = build();
    expect(r.effectiveBindings('a', { a: [] })).toEqual([]);
    // With an empty override the command is no candidate at all, so its default Mod+K reaches
    // nothing.
    expect(dispatchCombo(r, { a: [] }, 'Mod+K', free)).toBe(false);
    expect(r.effectiveBindings('a', { a: ['Mod+J'] })).toEqual(['Mod+J']);
  });

  it('conflicts leave out situational commands, and none for a situational one', () => {
    const r = build();
    // call.decline is bound to Escape too, but is left out as situational.
    expect(r.findConflicts('Escape', 'a', {}).map((c) => c.id)).toEqual(['read.channel']);
    expect(r.findConflicts('Escape', 'call.decline', {})).toEqual([]);
    // The override moves "a" off Mod+K, so its default no longer counts as a conflict.
    expect(r.findConflicts('Mod+K', 'read.channel', { a: ['Mod+J'] })).toEqual([]);
  });

  it('saving the defaults in their order removes the entry; another order is kept', () => {
    const c = cmd('n', ['Alt+ArrowLeft', 'Mod+B']);
    // The earlier empty entry must go, or the command would stay disabled after its defaults are
    // restored.
    expect(overridesWith({ n: [] }, c, ['Alt+ArrowLeft', 'Mod+B'])).toEqual({});
    expect(overridesWith({}, c, ['Mod+B', 'Alt+ArrowLeft'])).toEqual({ n: ['Mod+B', 'Alt+ArrowLeft'] });
  });

  // Entry b is no list, c holds a number and d an empty string, so each is dropped alone. The
  // empty list e survives because it means "disabled".
  it.each<[unknown, object]>([
    [null, {}],
    ['Mod+K', {}],
    [['Mod+K'], {}],
    [{ a: ['Mod+K'], b: 'Mod+J', c: [1], d: [''], e: [] }, { a: ['Mod+K'], e: [] }],
  ])('stored keybinds %j are read as %j', (keybinds, want) => expect(readOverrides({ keybinds })).toEqual(want));
});

describe('back stack', () => {
  it('records distinct channel paths and pops without pushing the one being left', () => {
    const s = new BackStack();
    // The repeated /a and the null are ignored, leaving /a and /b stacked with /c as the current
    // path.
    for (const p of ['/a', '/a', null, '/b', '/c']) s.record(p);
    expect(s.pop()).toBe('/b');
    // pop cleared the current path, so arriving at /b pushes nothing and the next pop gives /a.
    s.record('/b');
    expect(s.pop()).toBe('/a');
    expect(s.pop()).toBe(null);
  });

  it('keeps at most 50 paths', () => {
    const s = new BackStack();
    // 80 visits push 79 paths, 0 to 78, as the newest is only current. Dropping the oldest 29
    // leaves 29 to 78.
    for (let i = 0; i < 80; i++) s.record(`/c/${i}`);
    expect(s.size).toBe(50);
    let last = '';
    while (s.size) last = s.pop()!;
    expect(last).toBe('/c/29');
  });
});
