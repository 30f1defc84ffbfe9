import type { Clock } from '../time.ts';

// Times of the last hits, oldest at `start`; only the last `limit` are ever needed.
interface Bucket {
  hits: number[];
  start: number;
}

function size(b: Bucket): number {
  return b.hits.length - b.start;
}

function dropOldest(b: Bucket): void {
  b.start++;
  if (b.start > 64 && b.start * 2 > b.hits.length) {
    b.hits = b.hits.slice(b.start);
    b.start = 0;
  }
}

/**
 * Sliding-window counter kept in memory. `hit` counts and answers; `check` only
 * answers, for limits that count failures recorded later with `hit`.
 */
export class SlidingWindowLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = 50_000,
  ) {}

  /** Keys held now, for tests of the memory bound. */
  get keys(): number {
    return this.buckets.size;
  }

  private live(key: string, now: number): Bucket | undefined {
    const b = this.buckets.get(key);
    if (!b) return undefined;
    const from = now - this.windowMs;
    while (size(b) > 0 && (b.hits[b.start] ?? 0) <= from) dropOldest(b);
    if (size(b) === 0) {
      this.buckets.delete(key);
      return undefined;
    }
    return b;
  }

  /** Seconds to wait before the next allowed event, 0 when allowed now. */
  check(key: string): number {
    return this.waitAt(key, this.clock());
  }

  private waitAt(key: string, now: number): number {
    const b = this.live(key, now);
    if (!b || size(b) < this.limit) return 0;
    const oldest = b.hits[b.hits.length - this.limit] ?? now;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }

  /** Records one event; answers like `check` did before it (0 = allowed). */
  hit(key: string): number {
    const now = this.clock();
    const wait = this.waitAt(key, now);
    if (wait > 0) return wait;
    this.push(key, now);
    return 0;
  }

  /** Records one event even past the limit (the newest `limit` are kept), for limits that only slow. */
  record(key: string): void {
    const now = this.clock();
    this.live(key, now);
    this.push(key, now);
  }

  private push(key: string, now: number): void {
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= this.maxKeys) this.prune(now);
      b = { hits: [], start: 0 };
      this.buckets.set(key, b);
    }
    b.hits.push(now);
    while (size(b) > this.limit) dropOldest(b);
  }

  /** Takes back the newest event of `key` (an attempt that turned out not to count). */
  release(key: string): void {
    const b = this.buckets.get(key);
    if (!b || size(b) === 0) return;
    b.hits.pop();
    if (size(b) === 0) this.buckets.delete(key);
  }

  reset(key: string): void {
    this.buckets.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.buckets.keys()]) this.live(key, now);
    // Still full: drop the oldest keys rather than grow without bound.
    const excess = this.buckets.size - Math.floor(this.maxKeys * 0.9);
    if (excess > 0) for (const key of [...this.buckets.keys()].slice(0, excess)) this.buckets.delete(key);
  }
}

/**
 * An amount per key per fixed window (events a day, say), kept in memory. Like the limiter,
 * it holds at most `maxKeys` keys: the oldest go first when it is full.
 */
export class WindowQuota {
  private readonly used = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly maxKeys = 50_000,
  ) {}

  get keys(): number {
    return this.used.size;
  }

  /** What `key` may still use in its current window. */
  remaining(key: string): number {
    const entry = this.used.get(key);
    if (!entry || entry.start + this.windowMs <= this.clock()) return this.limit;
    return Math.max(0, this.limit - entry.used);
  }

  use(key: string, amount: number): void {
    if (amount <= 0) return;
    const now = this.clock();
    let entry = this.used.get(key);
    if (entry && entry.start + this.windowMs <= now) {
      this.used.delete(key);
      entry = undefined;
    }
    if (!entry) {
      if (this.used.size >= this.maxKeys) this.prune(now);
      entry = { start: now, used: 0 };
      this.used.set(key, entry);
    }
    entry.used += amount;
  }

  private prune(now: number): void {
    for (const [key, e] of this.used) if (e.start + this.windowMs <= now) this.used.delete(key);
    const excess = this.used.size - Math.floor(this.maxKeys * 0.9);
    if (excess > 0) for (const key of [...this.used.keys()].slice(0, excess)) this.used.delete(key);
  }
}
