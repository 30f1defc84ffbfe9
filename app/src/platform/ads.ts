// The mobile ads SDK as a port of the platform: rewarded ads with server-side verification,
// and one banner size. The app only ever sees these interfaces; each adapter (web development
// network, memory fake, Capacitor plugin, a native host) maps them onto its own SDK.
//
// Contract every adapter keeps:
// - every callback runs on the UI thread, after the call that registered it has returned;
// - a handle's callbacks fire at most once per showing, and none after `dispose()`;
// - `dispose()` is idempotent and safe at any point (loading, showing, already disposed).

/** What an SDK reports when a load or a show fails. */
export interface AdError {
  /** The SDK's error code when it gives one. */
  readonly code?: number | string;
  readonly message: string;
}

export class AdLoadError extends Error implements AdError {
  readonly code?: number | string;
  constructor(message: string, code?: number | string) {
    super(message);
    this.name = 'AdLoadError';
    this.code = code;
  }
}

/** Server-side verification data: the ads network hands both to the backend's signed callback. */
export interface ServerSideVerificationOptions {
  /** The signed-in user's id, as a decimal integer. */
  readonly userId: string;
  /** The backend's opaque ad-session data, passed through unchanged. */
  readonly customData: string;
}

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface FullScreenCallbacks {
  /** The ad registered an impression. */
  onImpression?: () => void;
  /** The ad was accepted for showing but could not be shown. */
  onFailedToShow?: (error: AdError) => void;
  /** The ad left the screen, whether or not the reward was earned. */
  onDismissed?: () => void;
}

/** A loaded rewarded ad, ready to show once. */
export interface RewardedAd {
  readonly unitId: string;
  /** Must be called before `show`; rejects when the SDK refuses the data. */
  setServerSideVerificationOptions(options: ServerSideVerificationOptions): Promise<void>;
  /** Replaces the callbacks of the coming showing. */
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  setImmersiveMode(enabled: boolean): void;
  /**
   * Shows the ad. Resolves once the ad is on screen, rejects when it cannot be shown.
   * `onEarnedReward` fires at most once, when the user has watched enough to earn the reward.
   */
  show(onEarnedReward: (reward: RewardItem) => void): Promise<void>;
  dispose(): void;
}

export interface BannerSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner: 320 × 50 logical pixels. */
export const BANNER_SIZE: BannerSize = { width: 320, height: 50 };

export interface BannerListener {
  onLoaded: () => void;
  onFailedToLoad: (error: AdError) => void;
  onImpression?: () => void;
}

export interface BannerAd {
  readonly unitId: string;
  readonly size: BannerSize;
  /**
   * Shows the loaded banner inside `container` (an element of `size`); returns the function
   * that takes it away again. The view may be mounted, unmounted and mounted again.
   */
  mount(container: HTMLElement): () => void;
  dispose(): void;
}

export interface Ads {
  /** Initialises the SDK; rejects when it cannot start. Safe to call again. */
  initialize(): Promise<void>;
  /** Loads a rewarded ad with the default request; rejects with an `AdError` when none loads. */
  loadRewarded(unitId: string): Promise<RewardedAd>;
  /** Creates a banner and starts loading it with the default request; the listener reports the outcome. */
  loadBanner(unitId: string, size: BannerSize, listener: BannerListener): BannerAd;
}

/** Text of an ad error for a debug line. */
export function adErrorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    const code = 'code' in error && error.code !== undefined ? ` (${String(error.code)})` : '';
    return `${error.message}${code}`;
  }
  return String(error);
}
