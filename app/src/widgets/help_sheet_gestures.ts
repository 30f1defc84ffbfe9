import type { PointerEvent as ReactPointerEvent } from 'react';

// The help sheet's two gestures: horizontal swipes on the pager, a pull down on the grip.

/** Sheet pulled down far enough, or flicked down, closes. */
export function _shouldDismiss(dy: number, velocity: number): boolean {
  return dy > 120 || (dy > 24 && velocity > 0.5);
}

export const SWIPE_SLOP_PX = 10;

export interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  t: number;
  axis: 'x' | 'y' | null;
  lastX: number;
  lastY: number;
  lastT: number;
  vx: number;
  vy: number;
}

export function track(g: Gesture, e: ReactPointerEvent) {
  const t = e.timeStamp;
  const dt = t - g.lastT;
  if (dt > 0) {
    g.vx = (e.clientX - g.lastX) / dt;
    g.vy = (e.clientY - g.lastY) / dt;
  }
  g.lastX = e.clientX;
  g.lastY = e.clientY;
  g.lastT = t;
}

export function startGesture(e: ReactPointerEvent): Gesture {
  return { pointerId: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, axis: null, lastX: e.clientX, lastY: e.clientY, lastT: e.timeStamp, vx: 0, vy: 0 };
}
