/** Live-state requests of one list load that run side by side. */
export const LIVE_REQUESTS_AT_ONCE = 4;
/**
 * What the app takes a session's allowance per minute to be until a refusal teaches it less: the
 * backend's limit is not told to the app, and another backend may count differently.
 */
export const ASSUMED_SESSION_LIMIT = 120;
/** Below this the app never lowers its idea of the allowance, or a stray refusal would stall the list. */
const SMALLEST_LIMIT = 12;
/**
 * The share of the allowance the states may bring the session's spending up to: cards off screen
 * stop at half, cards on screen at two thirds. The rest is the customer's own: a tap never waits.
 */
const BACKGROUND_SHARE = 1 / 2;
const VISIBLE_SHARE = 2 / 3;
/**
 * Cards off screen: a short list is asked at once (up to this many), a long one evenly, one per
 * BACKGROUND_GAP_MS, so the allowance is spent over the minute rather than in its first second.
 */
export const BACKGROUND_BURST = 8;
export const BACKGROUND_GAP_MS = 1_000;
/**
 * A card counts as on screen once it has stayed there this long: the cards a fling passes over
 * would otherwise spend the allowance that the card the finger stops on needs.
 */
export const VISIBLE_DWELL_MS = 300;

export interface LiveQueueDeps<T> {
  /** One request; it settles its own failures and tells `refused` of a 429. */
  run: (item: T) => Promise<void>;
  /** Checked before each start: false stops the queue (the tab is gone). */
  mayStart: () => boolean;
  /** Requests the session has had counted within the backend's window, customer's and states alike. */
  spent: () => number;
  /** Monotonic milliseconds. */
  now: () => number;
  atOnce?: number;
}

/**
 * The live-state requests a list load asks for, paced so that they never spend the session's
 * allowance the customer's own actions need: a few at a time, the cards on screen first and up to
 * a larger share, the others evenly spaced. A refusal (429) pauses them all for the time the
 * backend asked and teaches the queue a smaller allowance; the refused cards are asked again first.
 */
export class LiveQueue<T extends { key: string }> {
  /** Waiting items, in list order. */
  private readonly _waiting = new Map<string, T>();
  /** Items refused once, asked again after the pause before the list's rest. */
  private readonly _again = new Map<string, T>();
  /** Keys asked again after a refusal: a second refusal is final. */
  private readonly _reasked = new Set<string>();
  /** Cards on screen, with the time each arrived. */
  private readonly _visible = new Map<string, number>();
  private _running = 0;
  private _limit = ASSUMED_SESSION_LIMIT;
  private _pausedUntil = -Infinity;
  /** Background starts allowed now (a bucket refilled one per gap, up to the burst), as of `_tokensAt`. */
  private _tokens = BACKGROUND_BURST;
  private _tokensAt: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerAt = Infinity;
  private readonly atOnce: number;

  constructor(private readonly deps: LiveQueueDeps<T>) {
    this.atOnce = deps.atOnce ?? LIVE_REQUESTS_AT_ONCE;
    this._tokensAt = deps.now();
  }

  /** A new list: what still waited from the last one is dropped; requests on their way finish. */
  replace(items: Iterable<T>): void {
    this._waiting.clear();
    this._again.clear();
    this._reasked.clear();
    for (const item of items) this._waiting.set(item.key, item);
    this._pump();
  }

  /** Whether the card of `key` is on screen; visible cards go first. */
  setVisible(key: string, visible: boolean): void {
    if (!visible) this._visible.delete(key);
    else if (!this._visible.has(key)) {
      this._visible.set(key, this.deps.now());
      this._pump();
    }
  }

  /**
   * The backend refused the state of `item` (429), asked for by the queue or by a tap. Pauses
   * every state for `waitMs` and lowers the allowance to what the session had spent; answers
   * whether the item will be asked again (false: it was already a second try).
   */
  refused(item: T, waitMs: number): boolean {
    const until = this.deps.now() + Math.max(0, waitMs);
    if (until > this._pausedUntil) this._pausedUntil = until;
    this._limit = Math.max(SMALLEST_LIMIT, Math.min(this._limit, this.deps.spent()));
    if (this._reasked.delete(item.key)) return false;
    this._reasked.add(item.key);
    this._waiting.delete(item.key);
    this._again.set(item.key, item);
    this._pump();
    return true;
  }

  /** The state of `key` arrived (or failed for another reason), whoever asked: it is not asked again. */
  answered(key: string): void {
    this._reasked.delete(key);
    this._take(key);
  }

  private _next(now: number): { item: T; visible: boolean } | undefined {
    // The visible cards are a screenful, so this stays short however long the list.
    for (const [key, since] of this._visible) {
      if (now - since < VISIBLE_DWELL_MS) continue;
      const item = this._again.get(key) ?? this._waiting.get(key);
      if (item) return { item, visible: true };
    }
    const item = this._again.values().next().value ?? this._waiting.values().next().value;
    return item && { item, visible: false };
  }

  private _take(key: string): void {
    this._again.delete(key);
    this._waiting.delete(key);
  }

  private _pump(): void {
    this._startWhatMay();
    // Whatever held the queue, a card still settling on screen is looked at again once it counts.
    const due = this._dwellDue();
    if (due !== undefined && this.deps.mayStart()) this._wake(due);
  }

  /** When the next waiting card on screen will have stayed long enough, if any is still settling. */
  private _dwellDue(): number | undefined {
    const now = this.deps.now();
    let due: number | undefined;
    for (const [key, since] of this._visible) {
      const at = since + VISIBLE_DWELL_MS;
      if (at > now && (this._waiting.has(key) || this._again.has(key)) && (due === undefined || at < due)) due = at;
    }
    return due;
  }

  private _startWhatMay(): void {
    while (this._running < this.atOnce && this.deps.mayStart()) {
      const now = this.deps.now();
      const next = this._next(now);
      if (!next) return;
      if (now < this._pausedUntil) return this._wake(this._pausedUntil);
      const spent = this.deps.spent();
      if (next.visible) {
        if (spent >= Math.floor(this._limit * VISIBLE_SHARE)) return this._wake(now + BACKGROUND_GAP_MS);
      } else {
        if (spent >= Math.floor(this._limit * BACKGROUND_SHARE)) return this._wake(now + BACKGROUND_GAP_MS);
        this._tokens = Math.min(BACKGROUND_BURST, this._tokens + (now - this._tokensAt) / BACKGROUND_GAP_MS);
        this._tokensAt = now;
        if (this._tokens < 1) return this._wake(now + (1 - this._tokens) * BACKGROUND_GAP_MS);
        this._tokens--;
      }
      this._take(next.item.key);
      this._running++;
      void this.deps.run(next.item).finally(() => {
        this._running--;
        this._pump();
      });
    }
  }

  /** Pumps again at `at`; one timer, the earliest wins. */
  private _wake(at: number): void {
    if (this._timer !== undefined && this._timerAt <= at) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timerAt = at;
    this._timer = setTimeout(
      () => {
        this._timer = undefined;
        this._timerAt = Infinity;
        this._pump();
      },
      Math.max(0, at - this.deps.now()),
    );
  }
}
