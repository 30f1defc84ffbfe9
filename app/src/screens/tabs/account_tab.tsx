/*
 * Supplies the account entry for the home tabs: a descriptor with label, icons and a view. The
 * view shows the user and balance found in the context and passes both button presses on to the
 * flow.
 */
import { UserCircle } from '@phosphor-icons/react';
import { formatCoins } from '../../utils/history';
import type { HomeTab, HomeTabContext } from './home_tab';

/** Interim account slot: name, balance, refresh and sign-out until the account tab lands. */
function AccountTabView({ ctx }: { ctx: HomeTabContext }) {
  // Nothing is copied into local state. The handlers below drop the promises with `void`, so a
  // failure has to be dealt with inside the flow.
  const { flow, user, wallet } = ctx;
  return (
    <>
      <h2 className="qm-text-h1 qm-home-tab-title">Compte</h2>
      <div className="qm-home-account-preview">
        <p className="qm-text-title">{user.nom}</p>
        <p className="qm-text-caption">{user.email}</p>
        <p className="qm-text-h2 qm-tnum">{formatCoins(wallet.coins)} QL</p>
        <div className="qm-home-account-actions">
          <button type="button" className="qm-text-button" onClick={() => void flow._refreshAll()}>
            Actualiser
          </button>
          <button type="button" className="qm-text-button qm-home-logout" onClick={() => void flow._logout()}>
            Se déconnecter
          </button>
        </div>
      </div>
    </>
  );
}

export const accountTab: HomeTab = {
  screen: 'account',
  label: 'Compte',
  icon: <UserCircle size={22} />,
  activeIcon: <UserCircle size={22} weight="fill" />,
  view: AccountTabView,
};
