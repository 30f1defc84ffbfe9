// Scriptable ads SDK for tests: loads, failures, show errors and reward callbacks are driven by
// the test, and every call is written to `log`.
import {
  AdLoadError,
  type AdError,
  type Ads,
  type BannerAd,
  type BannerListener,
  type BannerSize,
  type FullScreenCallbacks,
  type RewardedAd,
  type RewardItem,
  type ServerSideVerificationOptions,
} from '../ads';

export type MemoryLoadOutcome = 'loaded' | AdError;

/**
 * A rewarded ad whose life on screen is played by the test: `impression`, `earn`, `dismiss` and
 * `failToShow` fire the callbacks the code under test registered. After `dispose` all four do
 * nothing.
 */
export class MemoryRewardedAd implements RewardedAd {
  ssv: ServerSideVerificationOptions | null = null;
  immersive = false;
  callbacks: FullScreenCallbacks = {};
  disposed = false;
  shown = false;
  /**
   * Null until a `show` is accepted, so `earn` before that reports nothing.
   */
  private _onEarned: ((r: RewardItem) => void) | null = null;

  constructor(
    readonly unitId: string,
    private readonly host: MemoryAds,
  ) {}

  /**
   * The call is logged even when it fails. `ssvError` is read one microtask later, and on failure
   * `ssv` keeps its earlier value.
   */
  async setServerSideVerificationOptions(options: ServerSideVerificationOptions): Promise<void> {
    this.host.log.push(`ssv ${options.userId} ${options.customData}`);
    await Promise.resolve();
    if (this.host.ssvError) throw this.host.ssvError;
    this.ssv = { ...options };
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  setImmersiveMode(enabled: boolean): void {
    this.host.log.push(`immersive ${enabled}`);
    this.immersive = enabled;
  }

  /**
   * A `showError` rejects before `shown` and the reward callback are set. Otherwise the promise
   * resolves at once, without waiting for the ad to be dismissed; the reward and the dismissal
   * come later through the callbacks.
   */
  show(onEarnedReward: (reward: RewardItem) => void): Promise<void> {
    this.host.log.push('show');
    if (this.host.showError) return Promise.reject(this.host.showError);
    this.shown = true;
    this._onEarned = onEarnedReward;
    // A show that never comes back, as a stuck SDK would leave it.
    if (this.host.showHangs) return new Promise<void>(() => {});
    return Promise.resolve();
  }

  dispose(): void {
    // Logged on the first call only, so a repeated dispose leaves a single entry.
    if (!this.disposed) this.host.log.push('dispose rewarded');
    this.disposed = true;
  }

  // What the SDK would do while the ad is on screen.
  impression(): void {
    if (!this.disposed) this.callbacks.onImpression?.();
  }
  /** Reports the reward; as often as called, like an SDK that repeats itself. */
  earn(reward: RewardItem = { type: 'Quillets', amount: 1 }): void {
    if (!this.disposed) this._onEarned?.(reward);
  }
  dismiss(): void {
    if (!this.disposed) this.callbacks.onDismissed?.();
  }
  /**
   * Goes through the full-screen callback alone; the promise from `show` is not touched. To make
   * `show` itself reject, set `showError` on the host.
   */
  failToShow(error: AdError = new AdLoadError('show failed')): void {
    if (!this.disposed) this.callbacks.onFailedToShow?.(error);
  }
}

export class MemoryBannerAd implements BannerAd {
  disposed = false;
  /**
   * Mounts minus unmounts: each `mount` adds one and each call of the function it returns takes
   * one away.
   */
  mounted = 0;
  constructor(
    readonly unitId: string,
    readonly size: BannerSize,
    readonly listener: BannerListener,
    private readonly host: MemoryAds,
  ) {}
  mount(_container: HTMLElement): () => void {
    this.mounted++;
    return () => void this.mounted--;
  }
  dispose(): void {
    if (!this.disposed) this.host.log.push('dispose banner');
    this.disposed = true;
  }
}

/**
 * A rewarded load that has been asked for but not answered, with the two ends of its promise.
 */
interface PendingLoad {
  unitId: string;
  resolve: (ad: RewardedAd) => void;
  reject: (e: unknown) => void;
}

/**
 * The fake SDK itself. It hands out the ads, keeps those that loaded for inspection, and shares
 * its log with them, so calls on the SDK and on its ads appear in one sequence.
 */
export class MemoryAds implements Ads {
  readonly log: string[] = [];
  readonly rewarded: MemoryRewardedAd[] = [];
  readonly banners: MemoryBannerAd[] = [];
  /** Outcomes of the coming rewarded loads, in order; once empty, loads succeed. */
  rewardedOutcomes: MemoryLoadOutcome[] = [];
  /** Outcome of the coming banner loads. */
  bannerOutcome: MemoryLoadOutcome = 'loaded';
  /** While true, rewarded loads stay pending until `settleRewarded`. */
  holdRewardedLoads = false;
  /**
   * These switches are read while a call runs and are not reset, so an error applies to every
   * later call until the test clears it.
   */
  initError: Error | null = null;
  ssvError: Error | null = null;
  showError: Error | null = null;
  showHangs = false;
  private readonly pending: PendingLoad[] = [];

  async initialize(): Promise<void> {
    this.log.push('initialize');
    await Promise.resolve();
    if (this.initError) throw this.initError;
  }

  loadRewarded(unitId: string): Promise<RewardedAd> {
    this.log.push(`load rewarded ${unitId}`);
    return new Promise<RewardedAd>((resolve, reject) => {
      const load = { unitId, resolve, reject };
      // A held load takes its outcome from `settleRewarded` and leaves `rewardedOutcomes` alone.
      // Otherwise the outcome is taken when the microtask runs: with one error queued, two loads
      // in a row give a rejection, then an ad.
      if (this.holdRewardedLoads) this.pending.push(load);
      else queueMicrotask(() => this._settle(load, this.rewardedOutcomes.shift() ?? 'loaded'));
    });
  }

  /** Settles the oldest held rewarded load. */
  settleRewarded(outcome: MemoryLoadOutcome = 'loaded'): void {
    const load = this.pending.shift();
    // Settling with nothing held throws, so a test that expected a load fails here.
    if (!load) throw new Error('no rewarded load is pending');
    this._settle(load, outcome);
  }

  get pendingRewardedLoads(): number {
    return this.pending.length;
  }

  /** The most recently loaded rewarded ad. */
  get lastRewarded(): MemoryRewardedAd | undefined {
    return this.rewarded[this.rewarded.length - 1];
  }

  /**
   * The ad joins `rewarded` before the promise resolves, so `lastRewarded` is already set when the
   * awaiting code resumes. A failed load adds nothing.
   */
  private _settle(load: PendingLoad, outcome: MemoryLoadOutcome): void {
    if (outcome === 'loaded') {
      const ad = new MemoryRewardedAd(load.unitId, this);
      this.rewarded.push(ad);
      load.resolve(ad);
    } else {
      // An outcome that is a plain object is wrapped, so the caller always receives an Error; an
      // Error is passed on as it is.
      load.reject(outcome instanceof Error ? outcome : new AdLoadError(outcome.message, outcome.code));
    }
  }

  loadBanner(unitId: string, size: BannerSize, listener: BannerListener): BannerAd {
    this.log.push(`load banner ${unitId} ${size.width}x${size.height}`);
    const banner = new MemoryBannerAd(unitId, size, listener, this);
    this.banners.push(banner);
    // Taken at the call, so changing `bannerOutcome` afterwards affects only later banners.
    const outcome = this.bannerOutcome;
    // Deferred so the caller holds the banner before its listener is called. A banner disposed in
    // between reports nothing.
    queueMicrotask(() => {
      if (banner.disposed) return;
      if (outcome === 'loaded') listener.onLoaded();
      else listener.onFailedToLoad(outcome);
    });
    return banner;
  }
}

/**
 * Each call starts with an empty log and no held loads, so tests share no state.
 */
export function createMemoryAds(): MemoryAds {
  return new MemoryAds();
}
