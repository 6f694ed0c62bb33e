/*
 * Checks the delayed spinner on fake timers, so the pause is stepped through exactly instead of
 * waited for. Cleanup unmounts before real timers return.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayedProgress, PROGRESS_DELAY_MS } from './delayed_progress';

describe('DelayedProgress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('keeps the panel busy but blank for a quick fetch, then shows a named spinner', () => {
    render(<DelayedProgress />);
    expect(screen.getByTestId('panel-loading').getAttribute('aria-busy')).toBe('true');
    // Stops at 299 of the 300 milliseconds; the single one added below must bring the spinner.
    act(() => void vi.advanceTimersByTime(PROGRESS_DELAY_MS - 1));
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('progressbar', { name: 'loading' })).toBeTruthy();
  });

  it('leaves no timer behind once the code has come', () => {
    const { unmount } = render(<DelayedProgress />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
