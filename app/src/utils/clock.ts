// One source of "now" so every date rule can be tested on any day.
import { registerTestReset } from './test_reset';

let pinned: (() => Date) | null = null;
registerTestReset(() => (pinned = null));

export function now(): Date {
  return pinned ? new Date(pinned().getTime()) : new Date();
}

export function nowMs(): number {
  return now().getTime();
}

/** Pins the clock to a fixed date or a function; `null` returns to the system clock. */
export function pinClock(at: Date | (() => Date) | null): void {
  if (at === null) pinned = null;
  else if (at instanceof Date) {
    const t = at.getTime();
    pinned = () => new Date(t);
  } else pinned = at;
}

/** Milliseconds from an arbitrary origin that never jump when the device's clock is set. */
export function monotonicMs(): number {
  return performance.now();
}
