/*
 * Supplies the games tab's descriptor for the home tabs, with a view that draws just its own
 * heading.
 */
import { GameController } from '@phosphor-icons/react';
import type { HomeTab } from './home_tab';

function GamesTabView() {
  return <h2 className="qm-text-h1 qm-home-tab-title">Jeux</h2>;
}

export const gamesTab: HomeTab = {
  screen: 'games',
  label: 'Jeux',
  icon: <GameController size={22} />,
  activeIcon: <GameController size={22} weight="fill" />,
  view: GamesTabView,
};
