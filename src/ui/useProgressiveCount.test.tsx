// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFirstFrameCount } from './useProgressiveCount';

/**
 * With the typical row height of 40 that List passes, the first guess is ceil(500 / 40) + 1 = 14
 * rows.
 */
const VIEW_PX = 500;
const names = Array.from({ length: 300 }, (_, i) => `row-${i}`);

// A page with layout: the view is VIEW_PX high (or a bar VIEW_PX wide), each row `rowPx` after the last.
function layOut(rowPx: number, across = false) {
  // The hook takes a clientHeight of 0 for a hidden list, so the view needs a height here before
  // any measuring happens.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.view !== undefined ? (across ? 60 : VIEW_PX) : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The view has no index and gets -1, which puts it at the origin; rows are placed by their
    // index.
    const i = Number(this.dataset.index ?? -1);
    const at = i < 0 ? 0 : i * rowPx;
    const [w, h] = this.dataset.view !== undefined ? (across ? [VIEW_PX, 60] : [200, VIEW_PX]) : across ? [rowPx, 60] : [200, rowPx];
    const [x, y] = i < 0 || !across ? [0, at] : [at, 0];
    return { x, y, left: x, top: y, right: x + w, bottom: y + h, width: w, height: h, toJSON: () => ({}) } as DOMRect;
  });
}

function List() {
  const view = useRef<HTMLDivElement>(null);
  // No chrome is subtracted, and idle steps add 100 rows at a time, so 300 names take several
  // steps after the first frame.
  const drawn = useFirstFrameCount(view, '.row', names.length, 40, 0, 100);
  return (
    <div ref={view} data-view="">
      {names.slice(0, drawn).map((n, i) => (
        <div key={n} className="row" data-index={i}>
          {n}
        </div>
      ))}
    </div>
  );
}

const shown = (c: HTMLElement) => [...c.querySelectorAll('.row')].map((r) => r.textContent);

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('useFirstFrameCount', () => {
  it.each([
    ['rows as tall as guessed: the first commit is all the first frame draws', 40, false],
    ['rows shorter than guessed: more are drawn before the frame is painted', 10, false],
    ['a bar across the window: as many as reach its end', 25, true],
  ])('%s, and the list ends complete and in order', async (_, rowPx, across) => {
    // The first guess comes from the window height, the later correction from the mocked boxes, so
    // both are set to the same size.
    vi.stubGlobal('innerHeight', VIEW_PX);
    layOut(rowPx, across);
    const { container } = render(<List />);
    // What the first painted frame holds: the rows drawn by the end of the first synchronous render.
    const first = shown(container).length;
    // Rows of 10 px: 14 rows end at 140, leaving 360 blank, so the hook asks for 14 + 36 + 1 = 51
    // rows, or 510 px. Bar items of 25 px end at 350 and grow to 14 + 6 + 1 = 21.
    expect(first * rowPx).toBeGreaterThanOrEqual(VIEW_PX);
    // Drawing the whole list at once would also fill the view, so this proves that the rest was
    // left for later.
    expect(first).toBeLessThan(names.length);
    expect(shown(container)).toEqual(names.slice(0, first));
    await waitFor(() => expect(shown(container)).toEqual(names));
    vi.unstubAllGlobals();
  });

  it('a hidden list (a closed drawer) draws only its first guess', () => {
    vi.stubGlobal('innerHeight', VIEW_PX);
    // layOut is not called, so the view has no height and the guess of 14 rows is not corrected.
    const { container } = render(<List />);
    expect(shown(container)).toHaveLength(Math.ceil(VIEW_PX / 40) + 1);
    vi.unstubAllGlobals();
  });
});
