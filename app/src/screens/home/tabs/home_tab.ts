import type { ComponentType, ReactNode } from 'react';
import type { CoinModel } from '../../../models/coin_model';
import type { UserData } from '../../../models/user';
import type { HomeFlow } from '../home_flow';

/** `screen_view` name of each tab. */
export type TabScreen = 'services' | 'earn' | 'games' | 'account';

/**
 * What the home screen hands every tab view. A feature adds its own optional field here
 * (wired in home_screen.tsx) instead of reaching into the other tabs.
 */
export interface HomeTabContext {
  flow: HomeFlow;
  wallet: CoinModel;
  user: UserData;
  /** Whether this tab is the one shown (tabs stay mounted while hidden). */
  active: boolean;
  selectTab(screen: TabScreen): void;
  openHelp(): void;
  openUrl(url: string): void;
  openBlackjack?: () => void;
  openAdvent?: () => void;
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
}
