import { SeededRandom } from '../utils/seeded_random';

/** One resting coin place, in design units (jar drawn in a 100 × 140 space). */
export interface _CoinSpec {
  readonly x: number;
  readonly y: number;
  /** Gold shade, 0 to 2. */
  readonly kind: number;
}

/** One coin in the air. `delay` and `span` are fractions of the fall animation. */
export interface _FallingSpec {
  readonly x: number;
  readonly drift: number;
  readonly endY: number;
  readonly delay: number;
  readonly span: number;
  readonly kind: number;
}

export const COIN_HALF_WIDTH = 4.9;
export const COIN_HALF_HEIGHT = 3;
export const FALL_START_Y = -9;
export const FILL_MS = 650;
export const FALL_MS = 1150;

const SLOT_SEED = 20240517;
const BOTTOM_ROW_Y = 121;
const TOP_ROW_LIMIT = 50;
const ROW_STEP = 6;
/** Smallest balance change the jar reacts to. */
const MIN_CHANGE = 0.00005;
/** Smallest level change that animates. */
const MIN_RATIO_CHANGE = 0.0005;

/** The resting layout: bottom row first, always the same for every jar. */
export function _buildSlots(): _CoinSpec[] {
  const random = new SeededRandom(SLOT_SEED);
  const slots: _CoinSpec[] = [];
  for (let r = 0, y = BOTTOM_ROW_Y; y >= TOP_ROW_LIMIT; r++, y -= ROW_STEP) {
    const b = (BOTTOM_ROW_Y - y) / 71;
    const n = Math.floor(((33 - 9 * b * b) * 2) / 9);
    for (let i = 0; i < n; i++) {
      const x = (r % 2 === 0 ? 4.5 : 0) + 50 - 4.5 * n + 9 * i + (random.nextDouble() - 0.5) * 1.4;
      // Places that would poke through the glass are dropped; only the x draw was used.
      if (x < 19 || x > 81) continue;
      const yy = y + (random.nextDouble() - 0.5) * 0.9;
      slots.push({ x, y: yy, kind: random.nextInt(3) });
    }
  }
  return slots;
}

let sharedSlots: readonly _CoinSpec[] | null = null;

function slotsOnce(): readonly _CoinSpec[] {
  sharedSlots ??= Object.freeze(_buildSlots());
  return sharedSlots;
}

export const easeOutCubic = (p: number) => 1 - (1 - p) ** 3;
export const easeInCubic = (p: number) => p * p * p;

function finiteOr0(v: number): number {
  return Number.isFinite(v) ? v : 0;
}

export interface BalanceChange {
  /** The level animation must restart from 0. */
  fill: boolean;
  /** Coins were added to `falling`; the fall animation must restart from 0. */
  fall: boolean;
}

/** The jar's state: what is drawn, and how it moves when the balance changes. */
export class CoinJarState {
  readonly slots: readonly _CoinSpec[] = slotsOnce();
  shownRatio: number;
  fromRatio: number;
  toRatio: number;
  falling: _FallingSpec[] = [];
  fallSeed = 17;
  /** Progress of the running fall, 0 to 1. */
  fallProgress = 0;
  private _balance: number;
  private _capacity: number;

  constructor(balance: number, capacity = 10) {
    this._balance = finiteOr0(balance);
    this._capacity = capacity;
    this.shownRatio = this._ratio(this._balance);
    this.fromRatio = this.shownRatio;
    this.toRatio = this.shownRatio;
  }

  get balance(): number {
    return this._balance;
  }

  _ratio(balance: number): number {
    if (!(this._capacity > 0)) return balance > 0 ? 1 : 0;
    return Math.min(1, Math.max(0, balance / this._capacity));
  }

  /** Number of resting coins drawn, from the bottom row upwards. */
  get visible(): number {
    const n = this.slots.length;
    return Math.min(n, Math.max(0, Math.round(this.shownRatio * n)));
  }

  /**
   * The jar is shown with a new balance. With `animate` false (animations disabled) the level
   * jumps and no coin falls.
   */
  changeBalance(balance: number, capacity: number = this._capacity, animate = true): BalanceChange {
    const next = finiteOr0(balance);
    const diff = next - this._balance;
    this._capacity = capacity;
    if (Math.abs(diff) < MIN_CHANGE) return { fill: false, fall: false };
    this._balance = next;
    const ratio = this._ratio(next);
    let fill = false;
    if (Math.abs(ratio - this.shownRatio) > MIN_RATIO_CHANGE) {
      this.fromRatio = this.shownRatio;
      this.toRatio = ratio;
      if (animate) fill = true;
      else this.shownRatio = ratio;
    }
    const fall = diff > 0 && animate;
    if (fall) this._spawnFall(diff);
    return { fill, fall };
  }

  /** One tick of the level animation. */
  fillTick(progress: number): void {
    this.shownRatio = this.fromRatio + (this.toRatio - this.fromRatio) * easeOutCubic(progress);
  }

  fallTick(progress: number): void {
    this.fallProgress = progress;
  }

  fallComplete(): void {
    this.falling = [];
    this.fallProgress = 0;
  }

  _spawnFall(diff: number): void {
    const count = Math.min(8, Math.max(2, Math.round(diff * 100)));
    const random = new SeededRandom(this.fallSeed);
    this.fallSeed++;
    const coins: _FallingSpec[] = [];
    for (let i = 0; i < count; i++) {
      const x = 37 + 26 * random.nextDouble();
      const drift = (random.nextDouble() - 0.5) * 7;
      const endY = 121 - this.shownRatio * 71 + 2 + 3 * random.nextDouble();
      const delay = 0.05 * i + 0.04 * random.nextDouble();
      const span = 0.42 + 0.12 * random.nextDouble();
      const kind = random.nextInt(3);
      coins.push({ x, drift, endY, delay, span, kind });
    }
    this.falling = coins;
    this.fallProgress = 0;
  }
}
