// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { brand } from './brand';
import { LINE_MS, Splash } from './Splash';

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so the component clears its
  // interval on the same clock that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('splash', () => {
  it('starts at a random loading line and moves on, wrapping around', () => {
    vi.useFakeTimers();
    // With four loading lines, 0.99 × 4 = 3.96 floors to index 3, the last line, so a single tick
    // is enough to test the wrap.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    render(<Splash />);
    const status = screen.getByRole('status');
    const lines = brand.loadingLines;
    expect(status.getAttribute('aria-busy')).toBe('true');
    expect(status.textContent).toContain(lines[lines.length - 1]);
    act(() => vi.advanceTimersByTime(LINE_MS));
    expect(status.textContent).toContain(lines[0]);
  });

  it('keeps a fixed label', () => {
    vi.useFakeTimers();
    render(<Splash label="Joining…" />);
    // Three periods would have changed a rotating line, so the label surviving them shows that it
    // is fixed.
    act(() => vi.advanceTimersByTime(LINE_MS * 3));
    expect(screen.getByRole('status').textContent).toContain('Joining…');
  });
});
