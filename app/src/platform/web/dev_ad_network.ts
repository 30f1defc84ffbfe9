// The browser's ads SDK: a development ad network. A rewarded ad is a full-screen overlay with a
// short countdown; watching to the end earns the reward and, like a real network, reports the view
// to the backend's development network, which delivers the signed verification callback that
// credits. The banner is a static house ad. Loads fail on demand through a development switch.
import {
  AdLoadError,
  type Ads,
  type BannerAd,
  type BannerListener,
  type BannerSize,
  type FullScreenCallbacks,
  type RewardedAd,
  type RewardItem,
  type ServerSideVerificationOptions,
} from '../ads';

/** localStorage key of the development switch; the value "fail" makes every ad load fail. */
export const DEV_ADS_SWITCH_KEY = 'quillmere.dev.ads';
export const DEV_ADS_WATCHED_PATH = '/dev-ads/watched';
const LOAD_DELAY_MS = 600;
/** The no-fill code real SDKs use. */
const NO_FILL = 3;

export interface WebAdsOptions {
  /** Origin of the backend whose development network receives the watched reports. */
  backendOrigin: () => string;
  /** Takes the next back requests while the overlay is up; returns the release function. */
  interceptBack: (handler: () => void) => () => void;
  storage?: Pick<Storage, 'getItem'>;
  fetchImpl?: typeof fetch;
  /** Seconds to watch before the reward is earned. */
  watchSeconds?: number;
}

function loadsFail(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    return storage?.getItem(DEV_ADS_SWITCH_KEY) === 'fail';
  } catch {
    return false;
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

class WebRewardedAd implements RewardedAd {
  private ssv: ServerSideVerificationOptions | null = null;
  private callbacks: FullScreenCallbacks = {};
  private disposed = false;
  private shown = false;
  private closeOverlay: (() => void) | null = null;

  constructor(
    readonly unitId: string,
    private readonly options: WebAdsOptions,
  ) {}

  async setServerSideVerificationOptions(options: ServerSideVerificationOptions): Promise<void> {
    if (!/^[1-9]\d*$/.test(options.userId)) throw new AdLoadError('Identifiant utilisateur invalide');
    if (!options.customData) throw new AdLoadError('Données de vérification vides');
    this.ssv = { ...options };
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  setImmersiveMode(_enabled: boolean): void {
    // The overlay already covers the whole page.
  }

  async show(onEarnedReward: (reward: RewardItem) => void): Promise<void> {
    if (this.disposed) throw new AdLoadError('Annonce déjà libérée');
    if (this.shown) throw new AdLoadError('Annonce déjà montrée');
    this.shown = true;
    const { openDevAdOverlay } = await import('./dev_ad_overlay');
    if (this.disposed) throw new AdLoadError('Annonce déjà libérée');
    const ssv = this.ssv;
    this.closeOverlay = openDevAdOverlay({
      watchSeconds: this.options.watchSeconds ?? 5,
      interceptBack: this.options.interceptBack,
      onImpression: () => {
        if (!this.disposed) this.callbacks.onImpression?.();
      },
      onWatched: () => {
        if (this.disposed) return;
        if (ssv) void this.report(ssv);
        onEarnedReward({ type: 'Quillets', amount: 1 });
      },
      onClosed: () => {
        this.closeOverlay = null;
        if (!this.disposed) this.callbacks.onDismissed?.();
      },
    });
  }

  /** What the network does on its side: tell the backend, which signs and books the credit. */
  private async report(ssv: ServerSideVerificationOptions): Promise<void> {
    const send = this.options.fetchImpl ?? fetch;
    try {
      const res = await send(`${this.options.backendOrigin()}${DEV_ADS_WATCHED_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: ssv.userId, custom_data: ssv.customData, ad_unit: this.unitId }),
      });
      if (!res.ok) console.warn(`Réseau publicitaire de développement: ${res.status}`);
    } catch (e) {
      console.warn('Réseau publicitaire de développement injoignable', e);
    }
  }

  dispose(): void {
    this.disposed = true;
    const close = this.closeOverlay;
    this.closeOverlay = null;
    close?.();
  }
}

class WebBannerAd implements BannerAd {
  private disposed = false;
  private impressed = false;
  loaded = false;

  constructor(
    readonly unitId: string,
    readonly size: BannerSize,
    private readonly listener: BannerListener,
  ) {}

  mount(container: HTMLElement): () => void {
    if (this.disposed || !this.loaded) return () => {};
    const ad = drawHouseAd(this.size);
    container.appendChild(ad);
    if (!this.impressed) {
      this.impressed = true;
      queueMicrotask(() => {
        if (!this.disposed) this.listener.onImpression?.();
      });
    }
    return () => ad.remove();
  }

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** The house ad: the company's own offer, drawn as a static 320 × 50 strip. */
function drawHouseAd(size: BannerSize): HTMLElement {
  const root = document.createElement('div');
  root.className = 'qm-house-ad';
  root.setAttribute('role', 'img');
  root.setAttribute('aria-label', 'Annonce : Quillmere, hébergement web et serveurs');
  root.style.cssText =
    `width:${size.width}px;height:${size.height}px;display:flex;align-items:center;gap:10px;padding:0 12px;` +
    'background:linear-gradient(90deg,#14286e,#2f5cf0);color:#fff;font:600 13px/1.2 var(--qm-font);overflow:hidden';
  const tag = document.createElement('span');
  tag.textContent = 'Annonce';
  tag.style.cssText =
    'font-size:10px;font-weight:700;padding:2px 6px;border-radius:6px;background:rgba(255,255,255,.18)';
  const text = document.createElement('span');
  text.textContent = 'Hébergez avec Quillmere';
  text.style.cssText = 'flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
  root.append(tag, text);
  return root;
}

export function createWebAds(options: WebAdsOptions): Ads {
  const storage = options.storage;
  return {
    async initialize() {},
    async loadRewarded(unitId) {
      await delay(LOAD_DELAY_MS);
      if (loadsFail(storage)) throw new AdLoadError('Aucune annonce disponible (réseau de développement)', NO_FILL);
      return new WebRewardedAd(unitId, options);
    },
    loadBanner(unitId, size, listener) {
      const banner = new WebBannerAd(unitId, size, listener);
      void delay(LOAD_DELAY_MS).then(() => {
        if (banner.isDisposed) return;
        if (loadsFail(storage)) {
          listener.onFailedToLoad(new AdLoadError('Aucune bannière disponible (réseau de développement)', NO_FILL));
          return;
        }
        banner.loaded = true;
        listener.onLoaded();
      });
      return banner;
    },
  };
}
