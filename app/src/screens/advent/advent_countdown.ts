// The sheet's "next door" line: one timer a minute while the sheet shows, none while hidden.
import { backendDay, backendNowWithin } from '../../services/advent_days';
import type { AdventState } from '../../services/advent_service';
import type { Lifecycle } from '../../platform/platform';
import { monotonicMs, nowMs } from '../../utils/clock';
import { ChangeNotifier } from '../../utils/observable';
import { registerTestReset } from '../../utils/test_reset';
import { deviceTimeZone } from '../../utils/zoned_time';
import { nextDoor, nextDoorText, untilNextMinute } from './advent_next_door';

/** While the next door is due but the backend still names the old day, ask again this seldom. */
const DUE_RETRY_MS = 5 * 60_000;

interface Anchor {
  serverDate: string;
  backendMs: number;
  monoMs: number;
}

// The latest estimate of the backend's clock, kept across openings of the sheet, so that a device
// clock set back between two openings does not lengthen the wait.
let lastAnchor: Anchor | undefined;
registerTestReset(() => (lastAnchor = undefined));

/**
 * The backend's now for a state: the device clock held inside the backend's day, but never
 * earlier than the last estimate carried forward on the monotonic clock.
 */
export function backendNowFor(state: AdventState, deviceNowMs: number, mono: number): number | undefined {
  const day = backendDay(state);
  if (!day) return undefined;
  let estimate = backendNowWithin(day, deviceNowMs);
  if (lastAnchor && lastAnchor.serverDate === state.serverDate) {
    estimate = Math.max(estimate, lastAnchor.backendMs + (mono - lastAnchor.monoMs));
  }
  lastAnchor = { serverDate: state.serverDate, backendMs: estimate, monoMs: mono };
  return estimate;
}

export interface AdventCountdownDeps {
  lifecycle: () => Lifecycle;
  /** The next door's moment has come: the sheet asks the backend for its new day. */
  onDue: () => void;
  zone?: () => string;
}

export class AdventCountdown extends ChangeNotifier {
  /** The header's line about the next door, or nothing. */
  text: string | undefined;
  private readonly _deps: AdventCountdownDeps;
  private _state: AdventState | undefined;
  private _running = false;
  private _visible = true;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _unlisten: (() => void) | undefined;
  private _lastDueMono: number | undefined;

  constructor(deps: AdventCountdownDeps) {
    super();
    this._deps = deps;
  }

  /** The sheet shows: follow the page's visibility and tick. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._visible = true;
    this._unlisten = this._deps.lifecycle().listen((s) => {
      if (s === 'resumed') {
        this._visible = true;
        this._update();
      } else if (s === 'paused' || s === 'hidden' || s === 'detached') {
        this._visible = false;
        this._clearTimer();
      }
    });
    this._update();
  }

  /** The sheet is gone: no timer, no listener. */
  stop(): void {
    this._running = false;
    this._clearTimer();
    this._unlisten?.();
    this._unlisten = undefined;
  }

  /** A new state is shown. */
  setState(state: AdventState | undefined): void {
    if (state === this._state) return;
    if (state?.serverDate !== this._state?.serverDate) this._lastDueMono = undefined;
    this._state = state;
    this._update();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _update(): void {
    this._clearTimer();
    const next = nextDoor(this._state);
    let text: string | undefined;
    // The closing line of the last door is the header's subtitle, not a second line.
    if (next?.kind === 'next' && this._state) {
      const mono = monotonicMs();
      const backendNow = backendNowFor(this._state, nowMs(), mono);
      if (backendNow !== undefined) {
        text = nextDoorText(next.opensAtMs, backendNow, (this._deps.zone ?? deviceTimeZone)(), next.first);
        if (text === undefined) this._due(mono);
        if (this._running && this._visible) {
          this._timer = setTimeout(
            () => {
              this._timer = undefined;
              this._update();
            },
            untilNextMinute(next.opensAtMs, backendNow),
          );
        }
      }
    }
    if (text !== this.text) {
      this.text = text;
      this.notifyListeners();
    }
  }

  private _due(mono: number): void {
    if (!this._running || !this._visible) return;
    if (this._lastDueMono !== undefined && mono - this._lastDueMono < DUE_RETRY_MS) return;
    this._lastDueMono = mono;
    this._deps.onDue();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
