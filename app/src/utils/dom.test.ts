// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './dom';

// Runs even after a failed assertion, so the stubbed requestAnimationFrame and the fake timers
// cannot leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

it('afterFirstPaint runs once, in the task after the next frame, or after a second without frames', () => {
  vi.useFakeTimers();
  const frames: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  const painted = vi.fn();
  afterFirstPaint(painted);
  expect(painted).not.toHaveBeenCalled();
  // The frame's callback only queues a zero-delay timeout, so `painted` still waits for the clock
  // to move, even by 0 ms.
  frames.shift()!();
  expect(painted).not.toHaveBeenCalled();
  vi.advanceTimersByTime(0);
  expect(painted).toHaveBeenCalledTimes(1);
  // The fallback timer is not cancelled by the frame; it fires here and finds `done` already set.
  vi.advanceTimersByTime(1000);
  expect(painted).toHaveBeenCalledTimes(1);

  // A page that never gets a frame still starts.
  const starved = vi.fn();
  // Its frame callback stays uncalled in `frames`, which leaves the fallback at 999 + 1 ms as the
  // only way to run.
  afterFirstPaint(starved);
  vi.advanceTimersByTime(999);
  expect(starved).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(starved).toHaveBeenCalledTimes(1);
});

it('afterFirstPaint runs at once on a hidden page, which paints nothing', () => {
  const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  const run = vi.fn();
  afterFirstPaint(run);
  expect(run).toHaveBeenCalledTimes(1);
  state.mockRestore();
});
