// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTouch } from './touch';
import { LONG_PRESS_MS } from './touchRules';

/** A touch event as the browser hands it over: `time` is the event's own stamp, not when the page hears it. */
function touchEvent(type: string, time: number, x = 20, y = 20, fingers = type === 'touchend' ? 0 : 1) {
  const point = { clientX: x, clientY: y };
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperties(e, {
    timeStamp: { value: time },
    touches: { value: Array.from({ length: fingers }, () => point) },
    changedTouches: { value: [point] },
  });
  return e;
}

describe('long press', () => {
  let undo: () => void;
  let target: HTMLElement;
  let menus: number;
  beforeEach(() => {
    vi.useFakeTimers();
    undo = installTouch(window);
    target = document.createElement('p');
    document.body.append(target);
    menus = 0;
    target.addEventListener('contextmenu', () => menus++);
  });
  afterEach(() => {
    undo();
    target.remove();
    vi.useRealTimers();
  });

  it.each([
    ['fires after the press time with the finger still down', [['touchstart', 0]], LONG_PRESS_MS, 1],
    ['does not fire for a lift before the press time', [['touchstart', 0], ['touchend', LONG_PRESS_MS - 100]], LONG_PRESS_MS * 2, 0],
    ['does not fire after a drag', [['touchstart', 0], ['touchmove', 10, 60]], LONG_PRESS_MS * 2, 0],
    // The page heard both events at once, before its own timer ran: the events' times decide.
    ['fires on a late-heard lift that came after the press time', [['touchstart', 0], ['touchend', LONG_PRESS_MS + 200]], 0, 1],
    ['not on a late-heard lift far from where the finger went down', [['touchstart', 0], ['touchend', LONG_PRESS_MS + 200, 90]], LONG_PRESS_MS * 2, 0],
  ] as const)('%s', (_case, events, waitMs, expected) => {
    for (const [type, time, x] of events as readonly (readonly [string, number, number?])[]) target.dispatchEvent(touchEvent(type, time, x));
    vi.advanceTimersByTime(waitMs);
    expect(menus).toBe(expected);
  });
});
