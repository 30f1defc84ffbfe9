/*
 * Describes the account tab to the home screen and maps the shared tab context onto the props of
 * its view, whose code is fetched when the tab is first drawn.
 */
import { UserCircle } from '@phosphor-icons/react';
import { lazy, Suspense } from 'react';
import type { HomeTab, HomeTabContext } from './home_tab';

// The tab's view comes with the tab, not with the start page.
const AccountTab = lazy(() => import('./account_tab_view').then((m) => ({ default: m.AccountTab })));

function AccountTabView({ ctx }: { ctx: HomeTabContext }) {
  // Read from the wallet at each draw; the figures stay current because the home screen redraws on
  // every wallet change.
  const { wallet } = ctx;
  return (
    <Suspense fallback={null}>
      <AccountTab
        user={ctx.user}
        balance={wallet.coins}
        history={wallet.history}
        version={ctx.appVersion}
        firstUse={ctx.firstUseDate}
        onRefresh={ctx.refreshAll}
        onSignOut={ctx.signOut}
        onAdsChoices={ctx.openPrivacyOptions}
        onHelp={ctx.openHelp}
        onOpenLink={(url) => void ctx.openUrl(url)}
        onHistory={ctx.openHistory}
        active={ctx.active}
      />
    </Suspense>
  );
}

export const accountTab: HomeTab = {
  screen: 'account',
  label: 'Compte',
  icon: <UserCircle size={22} />,
  activeIcon: <UserCircle size={22} weight="fill" />,
  view: AccountTabView,
};
