/*
 * Pins the gesture, back-button and prompt rules at their limits, using plain values and no DOM.
 * Each table row gives one situation and the decision it must lead to, so a changed threshold or a
 * reordered check shows up as a named case.
 */
import { describe, expect, it } from 'vitest';
import { backAction, desktopPromptWanted, movedTooFar, swipeAction, type PromptSituation } from './touchRules';

const o = { x: 100, y: 300 };
/**
 * Ends are given as offsets from a start that isn't the origin, so a rule that read raw
 * coordinates instead of the distance moved would fail.
 */
const to = (dx: number, dy = 0) => ({ x: o.x + dx, y: o.y + dy });

describe('swipes', () => {
  it.each([
    ['right, drawer closed', to(80), 300, false, '/channels/1/2', 'open'],
    ['right, drawer already open', to(80), 300, true, '/channels/1/2', null],
    ['left, drawer open on a channel', to(-80), 300, true, '/channels/1/2', 'close'],
    ['left, drawer open without a channel', to(-80), 300, true, '/channels/@me', null],
    ['left, drawer closed', to(-80), 300, false, '/channels/1/2', null],
    ['too slow', to(120), 701, false, '/channels/1/2', null],
    ['just fast enough', to(120), 700, false, '/channels/1/2', 'open'],
    ['too short', to(69), 200, false, '/channels/1/2', null],
    ['mostly vertical', to(80, 60), 200, false, '/channels/1/2', null],
    ['diagonal but sideways enough', to(80, 50), 200, false, '/channels/1/2', 'open'],
  ] as const)('%s', (_name, end, ms, drawerOpen, path, want) => {
    expect(swipeAction(o, end, ms, { drawerOpen, path })).toBe(want);
  });

  it('a press survives 10 pixels of wobble, not 11', () => {
    expect(movedTooFar(o, to(10))).toBe(false);
    // The distance is the straight line: 6 across and 8 down make exactly 10, which is still
    // within the limit.
    expect(movedTooFar(o, to(6, 8))).toBe(false);
    expect(movedTooFar(o, to(11))).toBe(true);
  });
});

describe('the back button', () => {
  // The first row meets the conditions of both 'escape' and 'closePanel', so it fixes the order:
  // an open layer goes first, whatever the width.
  it.each([
    [{ layerOpen: true, narrow: true, panelCloseShown: true, drawerOpen: false }, 'escape'],
    [{ layerOpen: false, narrow: true, panelCloseShown: true, drawerOpen: false }, 'closePanel'],
    [{ layerOpen: false, narrow: true, panelCloseShown: false, drawerOpen: false }, 'openDrawer'],
    [{ layerOpen: false, narrow: true, panelCloseShown: false, drawerOpen: true }, null],
    [{ layerOpen: false, narrow: false, panelCloseShown: true, drawerOpen: false }, null],
    [{ layerOpen: true, narrow: false, panelCloseShown: false, drawerOpen: false }, 'escape'],
  ])('%o → %s', (at, want) => {
    expect(backAction(at)).toBe(want);
  });
});

describe('the desktop prompt', () => {
  // The baseline passes every check, so each row below, changing a single field, proves that this
  // field alone is enough to hide the prompt.
  const desktopBrowser: PromptSituation = {
    desktopShell: false,
    preview: false,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0',
    finePointer: true,
    storageReadable: true,
    dismissed: false,
  };
  it('shows in a desktop browser with a mouse', () => expect(desktopPromptWanted(desktopBrowser)).toBe(true));
  it.each([
    ['inside the desktop shell', { desktopShell: true }],
    ['in preview mode', { preview: true }],
    ['on Android', { userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile' }],
    ['on an iPad', { userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)' }],
    ['without a mouse', { finePointer: false }],
    ['once dismissed', { dismissed: true }],
    ['when storage fails', { storageReadable: false }],
  ])('stays hidden %s', (_name, change) => {
    expect(desktopPromptWanted({ ...desktopBrowser, ...change })).toBe(false);
  });
});
