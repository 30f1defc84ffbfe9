/** Live-state requests of one list load that run side by side. */
export const LIVE_REQUESTS_AT_ONCE = 4;

/**
 * The live-state requests a list load asks for, run a few at a time: a long list must not send
 * hundreds of requests at once, and the cards on screen get their state first.
 */
export class LiveQueue<T extends { key: string }> {
  /** Waiting items, in list order. */
  private readonly _waiting = new Map<string, T>();
  private readonly _visible = new Set<string>();
  private _running = 0;

  constructor(
    /** One request; it settles its own failures. */
    private readonly run: (item: T) => Promise<void>,
    /** Checked before each start: false stops the queue (the tab is gone). */
    private readonly mayStart: () => boolean,
    private readonly atOnce = LIVE_REQUESTS_AT_ONCE,
  ) {}

  /** A new list: what still waited from the last one is dropped; requests on their way finish. */
  replace(items: Iterable<T>): void {
    this._waiting.clear();
    for (const item of items) this._waiting.set(item.key, item);
    this._pump();
  }

  /** Whether the card of `key` is on screen; visible cards go first. */
  setVisible(key: string, visible: boolean): void {
    if (visible) this._visible.add(key);
    else this._visible.delete(key);
  }

  get waiting(): number {
    return this._waiting.size;
  }

  private _next(): T | undefined {
    // The visible cards are a screenful, so this stays short however long the list.
    for (const key of this._visible) {
      const item = this._waiting.get(key);
      if (item) return item;
    }
    return this._waiting.values().next().value;
  }

  private _pump(): void {
    while (this._running < this.atOnce && this.mayStart()) {
      const item = this._next();
      if (!item) return;
      this._waiting.delete(item.key);
      this._running++;
      void this.run(item).finally(() => {
        this._running--;
        this._pump();
      });
    }
  }
}
