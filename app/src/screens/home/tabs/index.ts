// The home screen's tabs, in bar order; the first is where back returns to.
// To plug a tab in: give it its own `<name>_tab.tsx` exporting a `HomeTab` (its flow and test beside it
// when it has logic), put it in this table, and add any optional field it needs to `HomeTabContext`.
import { accountTab } from './account_tab';
import { earnTab } from './earn_tab';
import { gamesTab } from './games_tab';
import type { HomeTab, TabScreen } from './home_tab';
import { servicesTab } from './services_tab';

export type { HomeTab, HomeTabContext, TabScreen } from './home_tab';

export const HOME_TABS: readonly HomeTab[] = [servicesTab, earnTab, gamesTab, accountTab];

/** Position of a tab in the bar; -1 for a screen that is not a tab. */
export function tabIndexOf(screen: TabScreen): number {
  return HOME_TABS.findIndex((t) => t.screen === screen);
}
