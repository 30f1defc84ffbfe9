import type { ComponentType, ReactNode } from 'react';
import type { CoinModel } from '../../../models/coin_model';
import type { UserData } from '../../../models/user';

/** `screen_view` name of each tab. */
export type TabScreen = 'services' | 'earn' | 'games' | 'account';

/** How a snack is coloured. */
export type SnackKind = 'info' | 'success' | 'warning' | 'error';

/**
 * What a tab may read and ask for, filled in by the home screen from its flow. A tab knows nothing
 * else of the home screen; a feature adds its own optional field here (wired in home_screen.tsx)
 * instead of reaching into the other tabs.
 */
export interface HomeTabContext {
  wallet: CoinModel;
  user: UserData;
  /** Whether this tab is the one shown (tabs stay mounted while hidden). */
  active: boolean;
  selectTab(screen: TabScreen): void;
  openHelp(): void;
  /** Opens a link outside the app; settles once the platform has answered. */
  openUrl(url: string): Promise<void>;
  /** Version name shown in the account tab, and the day the app was first used here. */
  appVersion: string;
  firstUseDate: Date | null;
  /** Reloads the profile and the wallet. */
  refreshAll(): void;
  signOut(): void;
  openPrivacyOptions(): void;
  /** Whether a rewarded ad is ready to show, and showing it. */
  adReady: boolean;
  watchAd(): void;
  openBlackjack?: () => void;
  openAdvent?: () => void;
  /** Today's advent door can be opened and is not: the calendar's entries carry a dot. */
  adventDoorWaiting?: boolean;
  /** The backend's calendar has doors today or ahead; undefined while its day is not known. */
  adventRunning?: boolean;
  /** Opens the history of gains and stakes. */
  openHistory?: () => void;
  /** Shown at the foot of a tab, above the navigation bar. */
  bannerFooter?: ReactNode;
}

export interface HomeTab {
  screen: TabScreen;
  label: string;
  /** Outline glyph in the bar's slot; solid glyph on the selection pill. */
  icon: ReactNode;
  activeIcon: ReactNode;
  /** The tab's content, inside the home screen's scroll area for it. */
  view: ComponentType<{ ctx: HomeTabContext }>;
  /** Loads the view's code ahead of its first showing, so that it is drawn in the home screen's first frame. */
  preload?: () => Promise<unknown>;
}
