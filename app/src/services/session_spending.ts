// What a session has spent of the backend's per-minute allowance, as the app can know it: the
// send times of its authenticated requests, a refused one taken back (the backend does not count it).

/** The span over which a backend counts a session's requests against its limit. */
export const SESSION_WINDOW_MS = 60_000;
/** Send times kept at most, whatever the pace. */
const SEND_LIMIT = 1_000;

export class SessionSpending {
  // Monotonic send times, oldest first.
  private readonly _times: number[] = [];

  get length(): number {
    return this._times.length;
  }

  /** Counts a send at `at`; the returned call takes it back (the backend refused it). */
  add(at: number): () => void {
    const times = this._times;
    times.push(at);
    if (times.length > SEND_LIMIT) times.shift();
    return () => {
      const i = times.lastIndexOf(at);
      if (i >= 0) times.splice(i, 1);
    };
  }

  /** Sends at `now` minus `windowMs` or later; older ones are forgotten. */
  within(now: number, windowMs: number): number {
    const times = this._times;
    const from = now - windowMs;
    let old = 0;
    while (old < times.length && times[old]! <= from) old++;
    if (old > 0) times.splice(0, old);
    return times.length;
  }
}
