import { BANNER_AD_UNIT_ID, REWARDED_AD_UNIT_ID } from '../../config';
import type { CoinModel } from '../../models/coin_model';
import { adErrorText, BANNER_SIZE, type Ads, type BannerAd, type RewardedAd } from '../../platform/ads';
import { platform } from '../../platform/platform';
import { ConsentService } from '../../services/consent_service';
import { debugLog, errorText } from '../../utils/debug_log';

export type AdSnackKind = 'info' | 'success' | 'warning' | 'error';

export const REWARDED_RETRY_MS = 10_000;
export const MAX_REWARDED_RETRIES = 3;
/** A show that has neither put the ad on screen nor failed by then is taken as failed. */
export const SHOW_TIMEOUT_MS = 30_000;
const MIN_CREDIT = 0.00005;

export const AdTexts = {
  notReady: 'La pub arrive. Réessayez dans quelques secondes.',
  signIn: 'Reconnectez-vous pour gagner des Quillets.',
  dailyLimit: 'Limite du jour atteinte. Revenez demain.',
  wait: (s: number) => `Patientez ${s}s avant une nouvelle pub.`,
  none: 'Pas de pub disponible pour le moment.',
  ssvFailed: 'Impossible de lancer la pub. Réessayez.',
  showFailed: 'Impossible d’afficher la pub. Réessayez.',
  crediting: 'Ajout de vos Quillets…',
  credited: (amount: number) => `+${amount.toFixed(4)} Quillets ajoutés.`,
  pending: 'Vos Quillets arrivent dans quelques secondes.',
} as const;

export interface HomeAdsDeps {
  mounted: () => boolean;
  wallet: CoinModel;
  track: (name: string, props: Record<string, unknown>) => void;
  snack: (message: string, kind: AdSnackKind) => void;
  /** The signed-in user's id (0 for the guest record). */
  userId: () => number;
  /** Asks the home screen to draw itself again. */
  rebuild: () => void;
  ads?: () => Ads;
  ensureAdsReady?: (opts: { recheck: boolean }) => Promise<boolean>;
  showPrivacyOptions?: () => Promise<void>;
}

/** One showing of a rewarded ad, from the show request to its end. */
interface Showing {
  ad: RewardedAd;
  /** The ad was put on screen (its show returned). */
  onScreen: boolean;
  rewarded: boolean;
  ended: boolean;
  watchdog: ReturnType<typeof setTimeout> | null;
  /**
   * The last credit message shown while the ad covered the screen. An ad is a full-screen
   * activity over the app: what was shown under it is shown again once it has gone.
   */
  notice: { message: string; kind: AdSnackKind } | null;
}

/**
 * The rewarded and banner ads of the home screen: fields of its state record and their steps.
 * The reward itself is booked by the backend after server-side verification; this only asks for
 * an ad session, hands its data to the SDK and polls the balance afterwards.
 */
export class HomeAds {
  _bannerAd: BannerAd | null = null;
  _bannerReady = false;
  _rewardedAd: RewardedAd | null = null;
  _adBusy = false;
  _adsStarted = false;
  _rewardedRetries = 0;
  _rewardedLoading = false;
  _rewardedRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _showing: Showing | null = null;
  private _stopped = false;
  private readonly deps: HomeAdsDeps;

  constructor(deps: HomeAdsDeps) {
    this.deps = deps;
  }

  /** A rewarded ad is loaded and none is in progress. */
  get adReady(): boolean {
    return this._rewardedAd !== null && !this._adBusy;
  }

  private get ads(): Ads {
    return this.deps.ads?.() ?? platform().ads;
  }

  private get live(): boolean {
    return !this._stopped && this.deps.mounted();
  }

  /** The screen is showing (again): ads may start once consent allows them. */
  start(): void {
    this._stopped = false;
    void this._initAds();
  }

  async _initAds(recheck = false): Promise<void> {
    let allowed = false;
    try {
      allowed = await (this.deps.ensureAdsReady ?? ((o) => ConsentService.ensureAdsReady(o)))({ recheck });
    } catch (e) {
      debugLog(`Consentement publicitaire: ${errorText(e)}`);
    }
    if (!allowed || !this.live || this._adsStarted) return;
    this._adsStarted = true;
    this._loadBannerAd();
    this._loadRewardedAd();
  }

  _loadRewardedAd(): void {
    if (!this.live || this._rewardedAd || this._adBusy || this._rewardedLoading) return;
    this._rewardedLoading = true;
    let loading: Promise<RewardedAd>;
    try {
      loading = this.ads.loadRewarded(REWARDED_AD_UNIT_ID);
    } catch (e) {
      loading = Promise.reject(e);
    }
    loading.then(
      (ad) => {
        this._rewardedLoading = false;
        if (!this.live) {
          ad.dispose();
          return;
        }
        this._rewardedAd = ad;
        this._rewardedRetries = 0;
        this.deps.rebuild();
      },
      (error: unknown) => {
        this._rewardedLoading = false;
        debugLog(`Pub récompensée indisponible: ${adErrorText(error)}`);
        this.deps.track('ad_load_error', { kind: 'rewarded' });
        this._rewardedRetries += 1;
        if (this._rewardedRetries > MAX_REWARDED_RETRIES || !this.live) return;
        if (this._rewardedRetryTimer !== null) clearTimeout(this._rewardedRetryTimer);
        this._rewardedRetryTimer = setTimeout(() => {
          this._rewardedRetryTimer = null;
          this._loadRewardedAd();
        }, REWARDED_RETRY_MS);
      },
    );
  }

  _loadBannerAd(): void {
    let banner: BannerAd | null = null;
    let settled = false;
    const listener = {
      onLoaded: () => {
        if (settled || !banner) return;
        settled = true;
        if (!this.live) {
          banner.dispose();
          return;
        }
        this._bannerAd = banner;
        this._bannerReady = true;
        this.deps.rebuild();
      },
      onFailedToLoad: (error: unknown) => {
        if (settled) return;
        settled = true;
        banner?.dispose();
        debugLog(`Bannière indisponible: ${adErrorText(error)}`);
        this.deps.track('ad_load_error', { kind: 'banner' });
      },
      onImpression: () => this.deps.track('ad_banner_impression', { unit: 'banner' }),
    };
    try {
      banner = this.ads.loadBanner(BANNER_AD_UNIT_ID, BANNER_SIZE, listener);
    } catch (e) {
      listener.onFailedToLoad(e);
    }
  }

  async _showRewardedAd(): Promise<void> {
    this._recoverLostShowing();
    const ad = this._rewardedAd;
    if (!ad || this._adBusy) {
      this.deps.snack(AdTexts.notReady, 'info');
      this._retryRewardedAd();
      return;
    }
    const userId = this.deps.userId();
    if (!(userId > 0)) {
      this.deps.snack(AdTexts.signIn, 'error');
      return;
    }
    this._setBusy(true);
    let session;
    try {
      session = await this.deps.wallet.createAdSession();
    } catch (e) {
      debugLog(`Session publicitaire indisponible: ${errorText(e)}`);
    }
    if (!this.live) return;
    if (!session || !session.available || !session.customData) {
      this._setBusy(false);
      this.deps.snack(refusalText(session), 'warning');
      return;
    }
    if (this._rewardedAd !== ad) {
      // The ad went away while the session was asked for; the session waits for the next one.
      this._setBusy(false);
      this.deps.snack(AdTexts.notReady, 'info');
      this._retryRewardedAd();
      return;
    }
    try {
      await ad.setServerSideVerificationOptions({ userId: String(userId), customData: session.customData });
    } catch (e) {
      debugLog(`Données de vérification refusées: ${adErrorText(e)}`);
      this._setBusy(false);
      if (this.live) this.deps.snack(AdTexts.ssvFailed, 'error');
      return;
    }
    if (!this.live) return;

    const showing: Showing = { ad, onScreen: false, rewarded: false, ended: false, watchdog: null, notice: null };
    this._showing = showing;
    ad.setFullScreenCallbacks({
      onImpression: () => {
        if (!showing.ended) this.deps.track('ad_rewarded_impression', { unit: 'rewarded' });
      },
      onFailedToShow: (error) => this._endShowing(showing, error),
      onDismissed: () => this._endShowing(showing),
    });
    ad.setImmersiveMode(true);
    showing.watchdog = setTimeout(() => {
      showing.watchdog = null;
      if (!showing.onScreen) this._endShowing(showing, new Error('show timed out'));
    }, SHOW_TIMEOUT_MS);
    try {
      await ad.show(() => {
        // One reward per showing, whatever the SDK repeats.
        if (showing.rewarded) return;
        showing.rewarded = true;
        void this._handleAdReward(this.deps.wallet, showing);
      });
      if (showing.watchdog !== null) clearTimeout(showing.watchdog);
      showing.watchdog = null;
      showing.onScreen = true;
    } catch (e) {
      this._endShowing(showing, e);
    }
  }

  /**
   * Ends a showing once: the ad is disposed and forgotten, the busy state cleared and the next ad
   * loaded. With an error, the failure is reported and the customer told.
   */
  private _endShowing(showing: Showing, error?: unknown): void {
    if (showing.ended) return;
    showing.ended = true;
    if (showing.watchdog !== null) clearTimeout(showing.watchdog);
    showing.watchdog = null;
    if (this._showing === showing) this._showing = null;
    showing.ad.dispose();
    if (this._rewardedAd === showing.ad) this._rewardedAd = null;
    this._adBusy = false;
    if (error !== undefined) {
      debugLog(`Pub récompensée non affichée: ${adErrorText(error)}`);
      this.deps.track('ad_load_error', { kind: 'rewarded_show' });
    }
    if (this.live) {
      this.deps.rebuild();
      // The credit's outcome matters more than the failure of an ad that was already rewarded.
      if (showing.notice) this.deps.snack(showing.notice.message, showing.notice.kind);
      else if (error !== undefined) this.deps.snack(AdTexts.showFailed, 'error');
    }
    this._loadRewardedAd();
  }

  /**
   * A tap on the watch button means the ad is no longer covering the screen: a showing that
   * reached the screen and never reported its end is over, and must not keep the button busy.
   */
  private _recoverLostShowing(): void {
    const showing = this._showing;
    if (showing && showing.onScreen && !showing.ended) this._endShowing(showing);
  }

  _retryRewardedAd(): void {
    if (this._adsStarted) {
      this._rewardedRetries = 0;
      this._loadRewardedAd();
    } else {
      void this._initAds(true);
    }
  }

  /**
   * The reward was earned: the credit is fetched at once, often while the ad is still on screen
   * (`showing` not ended yet). Each message is shown now and, while the ad covers the app, kept
   * for the moment it closes.
   */
  async _handleAdReward(wallet: CoinModel, showing?: Showing): Promise<void> {
    const tell = (message: string, kind: AdSnackKind) => {
      this.deps.snack(message, kind);
      if (showing && !showing.ended) showing.notice = { message, kind };
    };
    this.deps.track('ad_rewarded_shown', { unit: 'rewarded' });
    if (this.deps.mounted()) tell(AdTexts.crediting, 'info');
    const delta = await wallet.refreshWithRetry();
    if (!this.deps.mounted()) return;
    if (delta !== undefined && delta >= MIN_CREDIT) tell(AdTexts.credited(delta), 'success');
    else tell(AdTexts.pending, 'warning');
    await wallet.loadCoins();
  }

  async _openPrivacyOptions(): Promise<void> {
    await (this.deps.showPrivacyOptions ?? (() => ConsentService.showPrivacyOptions()))();
    await this._initAds(true);
  }

  /** The screen is gone: the retry timer is cancelled and both ads disposed. */
  stop(): void {
    this._stopped = true;
    if (this._rewardedRetryTimer !== null) clearTimeout(this._rewardedRetryTimer);
    this._rewardedRetryTimer = null;
    const showing = this._showing;
    if (showing?.watchdog) clearTimeout(showing.watchdog);
    if (showing) showing.ended = true;
    this._showing = null;
    this._rewardedAd?.dispose();
    this._rewardedAd = null;
    this._bannerAd?.dispose();
    this._bannerAd = null;
    this._bannerReady = false;
    this._adBusy = false;
    this._adsStarted = false;
    this._rewardedRetries = 0;
  }

  private _setBusy(busy: boolean): void {
    this._adBusy = busy;
    if (this.live) this.deps.rebuild();
  }
}

/** The warning for a refused or missing ad session, in the order the rules are read. */
export function refusalText(session: { available: boolean; retryAfter: number; reason?: string } | undefined): string {
  if (session?.reason === 'daily_limit') return AdTexts.dailyLimit;
  if (!session) return AdTexts.none;
  if (session.retryAfter >= 1) return AdTexts.wait(Math.trunc(session.retryAfter));
  return AdTexts.none;
}
