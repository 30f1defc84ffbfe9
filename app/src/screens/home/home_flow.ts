import type { CoinModel } from '../../models/coin_model';
import { UserData } from '../../models/user';
import { AuthService } from '../../services/auth_service';
import { ApiClient } from '../../services/api_client';
import { platform } from '../../platform/platform';
import { openExternal } from '../../services/external_links';
import { ChangeNotifier } from '../../utils/observable';
import { debugLog, errorText } from '../../utils/debug_log';
import { HOME_TABS, tabIndexOf, type TabScreen } from './tabs';
import { HomeAds, type HomeAdsDeps } from './home_ads';

export { HOME_TABS };

import type { SnackKind } from './tabs/home_tab';

export type { SnackKind };

/** What the home screen needs from the rest of the app; the view wires the real ones. */
export interface HomeDeps {
  mounted: () => boolean;
  wallet: CoinModel;
  track: (name: string, props: Record<string, unknown>) => void;
  /** Opens the help sheet for a user; resolves when it is closed, however. */
  openHelpSheet: (userId: number) => Promise<unknown>;
  shouldShowOnboarding: () => Promise<boolean>;
  markOnboardingSeen: () => Promise<void>;
  /** The sign-out confirmation: true, false, or undefined when dismissed. */
  confirmLogout: () => Promise<boolean | undefined>;
  /** Replaces the home route (clearAll false) or the whole stack (true) with the sign-in screen. */
  goToLogin: (opts: { clearAll: boolean }) => void;
  snack: (message: string, kind: SnackKind) => void;
  /** Tells screen readers the outcome of an action that shows none (the refresh). */
  announce?: (message: string) => void;
  /** Opens the advent sheet; resolves when it is closed. */
  openAdventSheet?: (userId: number) => Promise<unknown>;
  openBlackjack?: () => void;
  afterFrame?: (fn: () => void) => void;
  auth?: AuthService;
  /** After every sign-out, once the session is gone (the service reminders are cancelled here). */
  onSignedOut?: () => Promise<void>;
  /** Replacements for the ads SDK and the consent front (tests). */
  adsDeps?: Pick<HomeAdsDeps, 'ads' | 'ensureAdsReady' | 'showPrivacyOptions'>;
}

export const REFRESHED = 'Solde actualisé.';
const REFRESH_FAILED = 'Actualisation impossible.';

/** State record of the home screen and the flows that leave its tabs. */
export class HomeFlow extends ChangeNotifier {
  readonly _auth: AuthService;
  _tabIndex = 0;
  _user: UserData = UserData.guest();
  _firstUseDate: Date | null = null;
  _appVersion = '';
  _loggingOut = false;
  _expiryHandled = false;
  _onboardingDone = false;
  /**
   * Every tab is built: true from the task after the first frame on. Before it only the tab shown
   * is, so that the first frame draws nothing hidden; once built a tab stays mounted.
   */
  _allTabsBuilt = false;
  private readonly _builtTabs = new Set<number>([this._tabIndex]);
  /** The rewarded and banner ads of the screen. */
  readonly ads: HomeAds;
  private readonly deps: HomeDeps;
  private _unlisten: (() => void) | null = null;
  private _unlistenTap: (() => void) | null = null;

  constructor(deps: HomeDeps) {
    super();
    this.deps = deps;
    this._auth = deps.auth ?? new AuthService();
    this.ads = new HomeAds({
      ...deps.adsDeps,
      mounted: deps.mounted,
      wallet: deps.wallet,
      track: deps.track,
      snack: deps.snack,
      userId: () => this._user.id,
      rebuild: () => this.notifyListeners(),
    });
  }

  private _started = false;

  /**
   * When the screen's state is created. React may mount the same state twice in development:
   * the second call only listens again, so the event and the loads happen once.
   */
  start(): void {
    const first = !this._started;
    this._started = true;
    if (first) this.deps.track('screen_view', { screen: HOME_TABS[this._tabIndex]!.screen });
    this._unlisten ??= ApiClient.sessionExpired.addListener(() => this._onSessionExpired());
    // A tapped reminder opens the app on the tab it names.
    this._unlistenTap ??= platform().notifications.onTap((extra) => {
      if (extra.screen === 'services') this.selectTab('services');
    });
    if (!first) {
      this.ads.start();
      return;
    }
    void this._bootstrap();
    void this._loadMetadata();
    this.ads.start();
    const afterFrame = this.deps.afterFrame ?? ((fn) => setTimeout(fn, 0));
    // The task after the frame, not the frame's own callbacks: the hidden tabs' work comes after that frame is drawn.
    afterFrame(() =>
      setTimeout(() => {
        if (!this.deps.mounted() || this._allTabsBuilt) return;
        this._allTabsBuilt = true;
        this.notifyListeners();
      }, 0),
    );
  }

  /** Whether the tab's view is built (drawn, or kept hidden with its state). */
  isTabBuilt(index: number): boolean {
    return this._allTabsBuilt || this._builtTabs.has(index);
  }

  /** The view left the tree: stop reacting to expiry, but keep the state usable if it comes back. */
  stop(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._unlistenTap?.();
    this._unlistenTap = null;
    this.ads.stop();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  async _bootstrap(): Promise<void> {
    await this._loadUserData();
    if (!this.deps.mounted()) return;
    const afterFrame = this.deps.afterFrame ?? ((fn) => setTimeout(fn, 0));
    afterFrame(() => void this._maybeShowOnboarding());
    await this.deps.wallet.loadCoins();
  }

  async _loadUserData(): Promise<void> {
    let user: UserData;
    try {
      user = UserData.fromJson(await this._auth.getUserData());
    } catch (e) {
      debugLog(`Profil local illisible: ${errorText(e)}`);
      return;
    }
    if (!this.deps.mounted()) return;
    this._user = user;
    this.notifyListeners();
  }

  async _loadMetadata(): Promise<void> {
    const version = platform().packageInfo.versionName;
    let first: Date | null = null;
    try {
      first = await this._auth.getFirstUseDate();
    } catch (e) {
      debugLog(`Date de première utilisation indisponible: ${errorText(e)}`);
    }
    if (!this.deps.mounted()) return;
    this._appVersion = version;
    this._firstUseDate = first;
    this.notifyListeners();
  }

  async _maybeShowOnboarding(): Promise<void> {
    if (this._onboardingDone || !this.deps.mounted() || this._user.id === 0) return;
    this._onboardingDone = true;
    if (!(await this.deps.shouldShowOnboarding()) || !this.deps.mounted()) return;
    await this.deps.openHelpSheet(this._user.id);
    await this.deps.markOnboardingSeen();
  }

  /** The tab's `screen_view` name. */
  get tabScreen(): TabScreen {
    return HOME_TABS[this._tabIndex]!.screen;
  }

  /** Opens a tab by its name. */
  selectTab(screen: TabScreen): void {
    const index = tabIndexOf(screen);
    if (index >= 0) this._selectTab(index);
  }

  _selectTab(index: number): void {
    if (index === this._tabIndex) return;
    this._tabIndex = index;
    this._builtTabs.add(index);
    this.notifyListeners();
    if (index >= 0 && index < HOME_TABS.length) this.deps.track('screen_view', { screen: HOME_TABS[index]!.screen });
  }

  /** System back: leaves only from the first tab; elsewhere returns to it without an event. */
  handleBack(): 'pop' | (() => void) {
    if (this._tabIndex === 0) return 'pop';
    return () => {
      this._tabIndex = 0;
      this.notifyListeners();
    };
  }

  async _refreshAll(): Promise<void> {
    if (!this.deps.mounted()) return;
    const outcome = await this.deps.wallet.loadCoins({ force: true });
    await this._loadUserData();
    // A lost session says so itself, with its own message, on the way to sign-in.
    if (!this.deps.mounted() || this._loggingOut) return;
    this.deps.announce?.(outcome.ok ? REFRESHED : (outcome.message ?? REFRESH_FAILED));
  }

  async _openHelp(): Promise<void> {
    await this.deps.openHelpSheet(this._user.id);
  }

  /** Whether an advent calendar sheet is wired into this build. */
  get hasAdvent(): boolean {
    return this.deps.openAdventSheet !== undefined;
  }

  async _openAdvent(): Promise<void> {
    if (!this.deps.openAdventSheet) return;
    await this.deps.openAdventSheet(this._user.id);
    if (this.deps.mounted()) await this._loadUserData();
  }

  /** Whether a blackjack screen is wired into this build. */
  get hasBlackjack(): boolean {
    return this.deps.openBlackjack !== undefined;
  }

  /** A rewarded ad is loaded and none is in progress. */
  get adReady(): boolean {
    return this.ads.adReady;
  }

  _showRewardedAd(): Promise<void> {
    return this.ads._showRewardedAd();
  }

  _openPrivacyOptions(): Promise<void> {
    return this.ads._openPrivacyOptions();
  }

  _openBlackjack(): void {
    this.deps.openBlackjack?.();
  }

  async _openUrl(url: string): Promise<void> {
    const ok = await openExternal(url);
    if (!ok && this.deps.mounted()) this.deps.snack('Lien indisponible.', 'error');
  }

  async _logout(): Promise<void> {
    const answer = await this.deps.confirmLogout();
    if (answer !== true || !this.deps.mounted()) return;
    this._loggingOut = true;
    await this._auth.logout();
    await this.deps.wallet.reset();
    await this.deps.onSignedOut?.();
    if (this.deps.mounted()) this.deps.goToLogin({ clearAll: false });
  }

  _onSessionExpired(): void {
    if (this._loggingOut || this._expiryHandled || !this.deps.mounted()) return;
    void this._handleSessionExpired();
  }

  async _handleSessionExpired(): Promise<void> {
    if (this._loggingOut || this._expiryHandled || !this.deps.mounted()) return;
    this._expiryHandled = true;
    this._loggingOut = true;
    await this._auth.logout();
    await this.deps.wallet.reset();
    await this.deps.onSignedOut?.();
    if (!this.deps.mounted()) return;
    this.deps.snack('Session expirée. Reconnectez-vous.', 'warning');
    this.deps.goToLogin({ clearAll: true });
  }
}
