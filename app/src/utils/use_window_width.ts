import { useCallback, useSyncExternalStore } from 'react';
import { onWindowResize, windowWidth } from './dom';
import { registerTestReset } from './test_reset';

const identity = (width: number) => width;

// Reading the window's width makes the browser bring the page's layout up to date first. A screen
// asks on every render (and React once more while committing), in the middle of DOM changes: the
// width is read once and forgotten on the next resize.
let known: number | null = null;
let forget: (() => void) | null = null;

function currentWidth(): number {
  if (known === null) {
    known = windowWidth();
    // One listener for the page's life, whoever reads.
    forget ??= onWindowResize(() => (known = null));
  }
  return known;
}

// A screen's listener forgets the width itself, whichever listener the browser calls first.
const subscribe = (listener: () => void) =>
  onWindowResize(() => {
    known = null;
    listener();
  });

registerTestReset(() => {
  forget?.();
  forget = null;
  known = null;
});

/**
 * How wide the window is, in CSS px, or what a screen derives from it (`(w) => w >= 980`).
 * A screen re-renders only when the derived value changes, not on every resize.
 */
export function useWindowWidth(): number;
export function useWindowWidth<T>(select: (width: number) => T): T;
export function useWindowWidth<T>(select?: (width: number) => T): T | number {
  const pick = select ?? identity;
  const snapshot = useCallback(() => pick(currentWidth()), [pick]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
