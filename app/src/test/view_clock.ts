// Fake timers for rendered views: every wait of a screen is moved by the test, none is slept, so a
// view test reads the same on a busy machine as on an idle one.
import { act } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

/** Installs fake timers around each test of the file. */
export function viewClock(now?: Date): void {
  beforeEach(() => void vi.useFakeTimers(now ? { now } : undefined));
  afterEach(() => void vi.useRealTimers());
}

/**
 * Moves the clock by `ms` inside act, then lets what that set off settle: promise chains, a screen
 * whose module has already loaded, React's renders. A few empty steps, not a length of time.
 */
export async function advance(ms = 0): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}
