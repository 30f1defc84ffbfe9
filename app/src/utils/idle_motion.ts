import { useEffect } from 'react';
import { onUserInteraction } from './dom';
import { useValue, ValueNotifier } from './observable';
import { registerTestReset } from './test_reset';

/** Decorations that move by themselves (snow, the floating illustration) stop after this long without interaction. */
export const IDLE_MOTION_MS = 5000;

/**
 * Whether idle motion may run: true from the first watcher on and for a few seconds after each
 * interaction, false after that until the next one. Reduced motion is decided elsewhere and
 * stops the decorations at once, whatever this says.
 */
export class IdleMotion extends ValueNotifier<boolean> {
  private _watchers = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unlisten: (() => void) | null = null;
  private readonly _ms: number;
  private readonly _listen: (listener: () => void) => () => void;

  constructor(ms = IDLE_MOTION_MS, listen: (listener: () => void) => () => void = onUserInteraction) {
    super(true);
    this._ms = ms;
    this._listen = listen;
  }

  /** Starts watching the user's input for one decoration; returns its release. */
  watch(): () => void {
    if (this._watchers++ === 0) {
      this._unlisten = this._listen(() => this.poke());
      this.poke();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this._watchers === 0) this._stopWatching();
    };
  }

  /** An interaction: motion may run again, for another few seconds. */
  poke(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.value = false;
    }, this._ms);
    this.value = true;
  }

  private _stopWatching(): void {
    this._unlisten?.();
    this._unlisten = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this.value = true;
  }

  /** For tests: forget every watcher. */
  _reset(): void {
    this._watchers = 0;
    this._stopWatching();
  }
}

/** The app's one gate for idle motion. */
export const idleMotion = new IdleMotion();
registerTestReset(() => idleMotion._reset());

/** True while a self-moving decoration may move; watches the user's input while mounted. */
export function useIdleMotionAwake(): boolean {
  useEffect(() => idleMotion.watch(), []);
  return useValue(idleMotion);
}
