/*
 * Registers the earn tab with the home screen and maps the shared tab context onto the props of
 * its lazily loaded view. The icons are imported directly because the tab entry needs them before
 * that view has loaded.
 */
import { Coins } from '@phosphor-icons/react';
import { lazy, Suspense } from 'react';
import type { HomeTab, HomeTabContext } from './home_tab';

// The tab's view comes with the tab, not with the start page.
const EarnTab = lazy(() => import('./earn_tab_view').then((m) => ({ default: m.EarnTab })));

/**
 * Nothing is drawn in the tab's place until the view's code has arrived.
 */
function EarnTabView({ ctx }: { ctx: HomeTabContext }) {
  return (
    <Suspense fallback={null}>
      <EarnTab
        balance={ctx.wallet.coins}
        adReady={ctx.adReady}
        onWatch={ctx.watchAd}
        onPlay={ctx.openBlackjack}
        onHelp={ctx.openHelp}
        onAdvent={ctx.openAdvent}
        adventWaiting={ctx.adventDoorWaiting}
        adventRunning={ctx.adventRunning}
        onHistory={ctx.openHistory}
        active={ctx.active}
      />
    </Suspense>
  );
}

export const earnTab: HomeTab = {
  screen: 'earn',
  label: 'Gagner',
  icon: <Coins size={22} />,
  activeIcon: <Coins size={22} weight="fill" />,
  view: EarnTabView,
};
