// The ads port over the Capacitor AdMob plugin. The plugin keeps one rewarded ad and one banner
// at a time and reports through plugin-wide events; this adapter turns them into handles.
//
// The plugin applies server-side verification data only when an ad loads, so the ad that is
// shown is prepared again at show time with the user id and custom data, and that one is shown:
// an ad loaded earlier without them would pay nobody.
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

export interface PluginListenerHandleLike {
  remove(): Promise<void>;
}

/** The part of the plugin this adapter uses (tests pass a fake object of this shape). */
export interface AdMobPluginLike {
  initialize(options?: Record<string, unknown>): Promise<void>;
  prepareRewardVideoAd(options: {
    adId: string;
    ssv?: { userId?: string; customData?: string };
    immersiveMode?: boolean;
  }): Promise<unknown>;
  showRewardVideoAd(): Promise<{ type?: string; amount?: number } | undefined>;
  showBanner(options: { adId: string; adSize: string; position: string; margin?: number }): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
  removeBanner(): Promise<void>;
  addListener(eventName: string, listener: (info: unknown) => void): Promise<PluginListenerHandleLike>;
}

/** The plugin's event names. */
export const RewardEvents = {
  showed: 'onRewardedVideoAdShowed',
  failedToShow: 'onRewardedVideoAdFailedToShow',
  dismissed: 'onRewardedVideoAdDismissed',
  rewarded: 'onRewardedVideoAdReward',
} as const;
export const BannerEvents = {
  loaded: 'bannerAdLoaded',
  failedToLoad: 'bannerAdFailedToLoad',
  impression: 'bannerAdImpression',
} as const;

/** Clearance of the native banner above the bottom edge: the floating navigation bar and its gap. */
export const NATIVE_BANNER_MARGIN = 88;

function toAdError(e: unknown): AdError {
  if (e && typeof e === 'object') {
    const o = e as { code?: unknown; message?: unknown };
    const code = typeof o.code === 'number' || typeof o.code === 'string' ? o.code : undefined;
    if (typeof o.message === 'string') return new AdLoadError(o.message, code);
  }
  return new AdLoadError(String(e));
}

class CapacitorRewardedAd implements RewardedAd {
  private ssv: ServerSideVerificationOptions | null = null;
  private callbacks: FullScreenCallbacks = {};
  private immersive = false;
  private disposed = false;
  private showing = false;
  private handles: PluginListenerHandleLike[] = [];

  constructor(
    readonly unitId: string,
    private readonly plugin: AdMobPluginLike,
  ) {}

  async setServerSideVerificationOptions(options: ServerSideVerificationOptions): Promise<void> {
    if (!options.userId || !options.customData) throw new AdLoadError('Données de vérification incomplètes');
    this.ssv = { userId: options.userId, customData: options.customData };
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  async show(onEarnedReward: (reward: RewardItem) => void): Promise<void> {
    if (this.disposed) throw new AdLoadError('Annonce déjà libérée');
    if (this.showing) throw new AdLoadError('Annonce déjà montrée');
    this.showing = true;
    const plugin = this.plugin;
    try {
      await plugin.prepareRewardVideoAd({
        adId: this.unitId,
        ...(this.ssv ? { ssv: { userId: this.ssv.userId, customData: this.ssv.customData } } : {}),
        immersiveMode: this.immersive,
      });
    } catch (e) {
      throw toAdError(e);
    }
    if (this.disposed) throw new AdLoadError('Annonce déjà libérée');

    let onScreen = false;
    let earned = false;
    let ended = false;
    const earn = (info: unknown) => {
      if (earned || this.disposed) return;
      earned = true;
      const r = (info ?? {}) as { type?: unknown; amount?: unknown };
      onEarnedReward({
        type: typeof r.type === 'string' ? r.type : '',
        amount: typeof r.amount === 'number' ? r.amount : 0,
      });
    };

    await new Promise<void>((resolve, reject) => {
      const fail = (error: AdError) => {
        if (ended) return;
        ended = true;
        this.release();
        if (!onScreen) reject(error);
        else if (!this.disposed) this.callbacks.onFailedToShow?.(error);
      };
      const listen = (name: string, fn: (info: unknown) => void) =>
        plugin.addListener(name, fn).then((h) => {
          if (this.disposed) void h.remove();
          else this.handles.push(h);
        });
      Promise.all([
        listen(RewardEvents.showed, () => {
          if (onScreen || ended) return;
          onScreen = true;
          resolve();
          // The plugin has no separate impression event for rewarded ads: showing stands for it.
          if (!this.disposed) this.callbacks.onImpression?.();
        }),
        listen(RewardEvents.failedToShow, (info) => fail(toAdError(info))),
        listen(RewardEvents.rewarded, earn),
        listen(RewardEvents.dismissed, () => {
          if (ended) return;
          ended = true;
          this.release();
          if (!onScreen) {
            onScreen = true;
            resolve();
          }
          if (!this.disposed) this.callbacks.onDismissed?.();
        }),
      ])
        .then(() => {
          if (this.disposed) return reject(new AdLoadError('Annonce déjà libérée'));
          // Resolves with the reward, and only then; a rejection means nothing could be shown.
          plugin.showRewardVideoAd().then(earn, (e: unknown) => fail(toAdError(e)));
        })
        .catch((e: unknown) => fail(toAdError(e)));
    });
  }

  private release(): void {
    const hs = this.handles;
    this.handles = [];
    for (const h of hs) void h.remove().catch(() => {});
  }

  dispose(): void {
    this.disposed = true;
    this.release();
  }
}

class CapacitorBannerAd implements BannerAd {
  private disposed = false;
  private handles: PluginListenerHandleLike[] = [];
  private loaded = false;
  private visibleViews = 0;

  constructor(
    readonly unitId: string,
    readonly size: BannerSize,
    private readonly plugin: AdMobPluginLike,
    private readonly listener: BannerListener,
  ) {}

  async start(): Promise<void> {
    const listen = (name: string, fn: (info: unknown) => void) =>
      this.plugin.addListener(name, fn).then((h) => {
        if (this.disposed) void h.remove();
        else this.handles.push(h);
      });
    try {
      await Promise.all([
        listen(BannerEvents.loaded, () => {
          if (this.disposed || this.loaded) return;
          this.loaded = true;
          // Loaded off screen: it appears only while its slot in the page is visible.
          if (this.visibleViews === 0) void this.plugin.hideBanner().catch(() => {});
          this.listener.onLoaded();
        }),
        listen(BannerEvents.failedToLoad, (info) => {
          if (this.disposed) return;
          this.listener.onFailedToLoad(toAdError(info));
        }),
        listen(BannerEvents.impression, () => {
          if (!this.disposed) this.listener.onImpression?.();
        }),
      ]);
      if (this.disposed) return;
      await this.plugin.showBanner({
        adId: this.unitId,
        adSize: 'BANNER',
        position: 'BOTTOM_CENTER',
        margin: NATIVE_BANNER_MARGIN,
      });
    } catch (e) {
      if (!this.disposed) this.listener.onFailedToLoad(toAdError(e));
    }
  }

  /** The native banner floats over the page; it is shown while its slot is on screen. */
  mount(container: HTMLElement): () => void {
    if (this.disposed) return () => {};
    let visible = false;
    const setVisible = (v: boolean) => {
      if (v === visible || this.disposed) return;
      visible = v;
      this.visibleViews += v ? 1 : -1;
      if (!this.loaded) return;
      if (this.visibleViews > 0) void this.plugin.resumeBanner().catch(() => {});
      else void this.plugin.hideBanner().catch(() => {});
    };
    const Observer = globalThis.IntersectionObserver;
    if (!Observer) {
      setVisible(true);
      return () => setVisible(false);
    }
    const observer = new Observer((entries) => setVisible(entries.some((e) => e.isIntersecting)));
    observer.observe(container);
    return () => {
      observer.disconnect();
      setVisible(false);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const hs = this.handles;
    this.handles = [];
    for (const h of hs) void h.remove().catch(() => {});
    void this.plugin.removeBanner().catch(() => {});
  }
}

/** A plugin object whose methods wait for the plugin's module to load first. */
export function lazyAdMobPlugin(load: () => Promise<AdMobPluginLike>): AdMobPluginLike {
  let loading: Promise<AdMobPluginLike> | null = null;
  const get = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  return {
    initialize: async (o) => (await get()).initialize(o),
    prepareRewardVideoAd: async (o) => (await get()).prepareRewardVideoAd(o),
    showRewardVideoAd: async () => (await get()).showRewardVideoAd(),
    showBanner: async (o) => (await get()).showBanner(o),
    hideBanner: async () => (await get()).hideBanner(),
    resumeBanner: async () => (await get()).resumeBanner(),
    removeBanner: async () => (await get()).removeBanner(),
    addListener: async (name, fn) => (await get()).addListener(name, fn),
  };
}

export function createCapacitorAds(plugin: AdMobPluginLike): Ads {
  let initializing: Promise<void> | null = null;
  return {
    initialize() {
      // The SDK starts once per process; a failed start may be tried again.
      initializing ??= plugin.initialize({}).catch((e: unknown) => {
        initializing = null;
        throw toAdError(e);
      });
      return initializing;
    },
    async loadRewarded(unitId) {
      try {
        await plugin.prepareRewardVideoAd({ adId: unitId });
      } catch (e) {
        throw toAdError(e);
      }
      return new CapacitorRewardedAd(unitId, plugin);
    },
    loadBanner(unitId, size, listener) {
      const banner = new CapacitorBannerAd(unitId, size, plugin, listener);
      void banner.start();
      return banner;
    },
  };
}
