import { GameControllerIcon } from '@phosphor-icons/react';
import { lazy, Suspense } from 'react';
import type { HomeTab, HomeTabContext } from './home_tab';

// Not the first tab shown: its content (and its icons) load right after the start bundle.
const GamesTabView = lazy(() => import('./games_tab_view').then((m) => ({ default: m.GamesTabView })));

function LazyGamesTab({ ctx }: { ctx: HomeTabContext }) {
  return (
    <Suspense fallback={null}>
      <GamesTabView ctx={ctx} />
    </Suspense>
  );
}

export const gamesTab: HomeTab = {
  screen: 'games',
  label: 'Jeux',
  icon: <GameControllerIcon size={22} />,
  activeIcon: <GameControllerIcon size={22} weight="fill" />,
  view: LazyGamesTab,
};
