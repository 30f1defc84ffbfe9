import { useCallback, useSyncExternalStore } from 'react';
import { onWindowResize, windowWidth } from './dom';

const identity = (width: number) => width;

/**
 * How wide the window is, in CSS px, or what a screen derives from it (`(w) => w >= 980`).
 * A screen re-renders only when the derived value changes, not on every resize.
 */
export function useWindowWidth(): number;
export function useWindowWidth<T>(select: (width: number) => T): T;
export function useWindowWidth<T>(select?: (width: number) => T): T | number {
  const pick = select ?? identity;
  const snapshot = useCallback(() => pick(windowWidth()), [pick]);
  return useSyncExternalStore(onWindowResize, snapshot, snapshot);
}
