/*
 * Supplies the earn tab's descriptor for the home tabs, with a view that draws a single heading.
 */
import { Coins } from '@phosphor-icons/react';
import type { HomeTab } from './home_tab';

function EarnTabView() {
  return <h2 className="qm-text-h1 qm-home-tab-title">Gagner</h2>;
}

export const earnTab: HomeTab = {
  screen: 'earn',
  label: 'Gagner',
  icon: <Coins size={22} />,
  activeIcon: <Coins size={22} weight="fill" />,
  view: EarnTabView,
};
