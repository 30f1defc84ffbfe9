import { createContext, use, useEffect, useState, type ReactNode } from 'react';
import { hasPlatform, platform } from '../../platform/platform';
import { SeasonTheme, useAnimationsAllowed } from '../../utils/festive';
import { idleMotion, type IdleMotion } from '../../utils/idle_motion';
import type { Listenable, Listener } from '../../utils/observable';

/**
 * The festive clock: seconds since the clock started, notified on every frame while it runs.
 * Listeners live in an array that is copied only when one is added or removed, so a frame
 * notifies without allocating.
 */
export class FestiveClock implements Listenable {
  private _value = 0;
  private _listeners: Listener[] = [];
  /** Told when the clock gains its first listener or loses its last one. */
  onWatchedChange: ((watched: boolean) => void) | null = null;

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    if (v === this._value) return;
    this._value = v;
    const ls = this._listeners;
    for (let i = 0; i < ls.length; i++) ls[i]();
  }

  addListener(listener: Listener): () => void {
    this._listeners = [...this._listeners, listener];
    if (this._listeners.length === 1) this.onWatchedChange?.(true);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i < 0) return;
    const next = this._listeners.slice();
    next.splice(i, 1);
    this._listeners = next;
    if (next.length === 0) this.onWatchedChange?.(false);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  dispose(): void {
    this._listeners = [];
    this.onWatchedChange = null;
  }
}

export interface FrameScheduler {
  request(callback: (timestampMs: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/**
 * One per-frame callback with the elapsed time since it was started; a restart counts from 0.
 * While idle it asks for no frames and its time stands still: the first frame after it resumes
 * carries on from the last one shown, so nothing jumps by the length of the pause.
 */
export class FrameTicker {
  private _active = false;
  private _idle = false;
  private _handle: number | null = null;
  /** Timestamp that counts as elapsed 0; null until the first frame after a start or a pause. */
  private _startMs: number | null = null;
  /** Elapsed time of the last frame delivered, where a pause resumes from. */
  private _elapsedMs = 0;
  private readonly _onTick: (elapsedSeconds: number) => void;
  private readonly _frames: FrameScheduler;

  constructor(onTick: (elapsedSeconds: number) => void, frames: FrameScheduler = browserFrames) {
    this._onTick = onTick;
    this._frames = frames;
  }

  get isActive(): boolean {
    return this._active;
  }

  start(): void {
    if (this._active) return;
    this._active = true;
    this._startMs = null;
    this._elapsedMs = 0;
    this._schedule();
  }

  stop(): void {
    if (!this._active) return;
    this._active = false;
    this._startMs = null;
    this._elapsedMs = 0;
    this._cancel();
  }

  /** Nobody is watching: stop asking for frames, and stop the time until frames come again. */
  set idle(idle: boolean) {
    if (idle && !this._idle) this._startMs = null;
    this._idle = idle;
    if (idle) this._cancel();
    else this._schedule();
  }

  private _schedule(): void {
    if (this._active && !this._idle && this._handle === null) this._handle = this._frames.request(this._frame);
  }

  private _cancel(): void {
    if (this._handle === null) return;
    this._frames.cancel(this._handle);
    this._handle = null;
  }

  // Bound once so that scheduling the next frame allocates nothing.
  private readonly _frame = (timestampMs: number): void => {
    if (this._handle === null) return;
    if (this._startMs === null) this._startMs = timestampMs - this._elapsedMs;
    this._handle = this._frames.request(this._frame);
    this._elapsedMs = timestampMs - this._startMs;
    this._onTick(this._elapsedMs / 1000);
  };
}

const FestiveMotionContext = createContext<FestiveClock | null>(null);

/**
 * The festive clock of the nearest scope above, or null outside any scope. It reads the
 * context with `use`, so it may be called conditionally during render.
 */
function useFestiveMotionMaybe(): FestiveClock | null {
  return use(FestiveMotionContext);
}

export const FestiveMotion = { maybeOf: useFestiveMotionMaybe };

/**
 * The clock a decoration should follow: the scope's clock while animations are allowed,
 * otherwise null (the decoration is drawn at time 0 and stands still).
 */
export function useFestiveClock(): FestiveClock | null {
  const allowed = useAnimationsAllowed();
  const clock = useFestiveMotionMaybe();
  return allowed ? clock : null;
}

export interface FestiveMotionScopeProps {
  children?: ReactNode;
  /** For tests: the frame source; the browser's animation frames by default. */
  frames?: FrameScheduler;
  /** For tests: the idle-motion gate; the app's own by default. */
  motion?: IdleMotion;
}

/** Provides one shared frame clock to every festive decoration below it. */
export function FestiveMotionScope({ children, frames, motion }: FestiveMotionScopeProps) {
  const [clock] = useState(() => new FestiveClock());
  const [ticker] = useState(
    () =>
      new FrameTicker((elapsed) => {
        clock.value = elapsed;
      }, frames),
  );

  useEffect(() => {
    // A festive day without a decoration on screen costs no frames; nor does one after a few
    // seconds without interaction (the snow then stands still until the next touch).
    const gate = motion ?? idleMotion;
    const settle = () => {
      ticker.idle = clock.listenerCount === 0 || !gate.value;
    };
    settle();
    clock.onWatchedChange = settle;
    const releaseGate = gate.watch();
    const unlistenGate = gate.addListener(settle);
    const apply = () => {
      const allowed = SeasonTheme.animationsAllowed();
      if (allowed && !ticker.isActive) ticker.start();
      else if (!allowed && ticker.isActive) ticker.stop();
    };
    apply();
    const unlisten = hasPlatform() ? platform().reducedMotion.listen(apply) : () => {};
    return () => {
      unlisten();
      unlistenGate();
      releaseGate();
      clock.onWatchedChange = null;
      ticker.stop();
    };
  }, [ticker, clock, motion]);

  // The clock itself is disposed with the scope; listeners are released by their decorations.
  useEffect(() => () => clock.dispose(), [clock]);

  return <FestiveMotionContext value={clock}>{children}</FestiveMotionContext>;
}
