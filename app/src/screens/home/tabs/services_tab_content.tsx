/*
 * Shows the services tab: a bar with the coin balance and refresh and earn buttons, above a
 * spinner, an error view or the list of services. One ServicesTabFlow per mounted tab holds the
 * data and makes the calls; the component subscribes to it and redraws from its snapshot, loading
 * flag and error. Dialogs, snacks, links and reminders reach the flow as callbacks. The default
 * export feeds the tab from the home screen's context and is what the lazy import loads.
 */
import { ArrowClockwise, Coins, HardDrives, ShieldCheck } from '@phosphor-icons/react';
import { useEffect, useState, type ReactNode } from 'react';
import { WEBSITE_ORIGIN } from '../../../config';
import { AppButton, AppCard, AppEmptyState, AppErrorBanner, AppIconButton, AppPill, showAppSnack } from '../../../design/app_widgets';
import { AppColors } from '../../../design/tokens';
import { showConfirmDialog, useNavigator } from '../../../navigation';
import { serviceReminders } from '../../../services/service_reminder_service';
import { servicesApi, type ServicesApi } from '../../../services/services_api';
import { formatCoins } from '../../../utils/history';
import { useListenable } from '../../../utils/observable';
import { useMounted } from '../../../utils/use_mounted';
import { ExpiryReminderCard } from './expiry_reminder_card';
import type { HomeTabContext } from './home_tab';
import { PullToRefresh } from './pull_to_refresh';
import { ServicesLoading } from './services_loading';
import { LOAD_FAILED, ServicesTabFlow } from './services_tab_flow';
import { ServiceList } from './services_tab_list';
import './services_tab.css';

/**
 * Host name alone, without the scheme, for the text of the empty list.
 */
const SITE = new URL(WEBSITE_ORIGIN).hostname;

export interface ServicesTabProps {
  coins: number;
  /** Shown at the end of the list (the home screen's banner). */
  footer?: ReactNode;
  onEarn: () => void;
  /**
   * Like api below, read only when the flow is created; a different function passed on a later
   * render is not picked up.
   */
  onOpenUrl: (url: string) => Promise<void>;
  api: ServicesApi;
}

/**
 * Explanation shown before the device's own permission prompt. Only a true answer counts as
 * consent; a dismissed dialog counts as a refusal.
 */
const REMINDER_EXPLANATION = {
  title: 'Rappels d’échéance',
  message: 'Nous pouvons vous prévenir 3 jours et 1 jour avant l’expiration d’un service, pour éviter une coupure. Votre appareil va ensuite vous demander l’autorisation.',
  cancelLabel: 'Non merci',
  confirmLabel: 'Continuer',
};

export function ServicesTab({ coins, footer, onEarn, onOpenUrl, api }: ServicesTabProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // The initialiser runs once per mount, so the flow, with its snapshot and live states, survives
  // every render.
  const [flow] = useState(
    () =>
      new ServicesTabFlow({
        api,
        mounted,
        // Placed after the spread, so these two settings win over whatever the flow's question
        // carries.
        confirm: (q) => showConfirmDialog(navigator, { ...q, cancelLabel: 'Annuler', danger: true }),
        snack: (message, kind) => showAppSnack(message, kind),
        openUrl: onOpenUrl,
        // Not awaited: the list does not wait for the reminders or for the user's answer to the
        // dialog.
        onLoaded: (snapshot) =>
          void serviceReminders.sync(snapshot.services, async () => (await showConfirmDialog(navigator, REMINDER_EXPLANATION)) === true),
      }),
  );
  useListenable(flow);
  // A repeated start does not ask for the list twice, so the effect may run again for the same
  // flow.
  useEffect(() => flow.start(), [flow]);
  // Tracks only refreshes started by the button; PullToRefresh keeps its own flag for the gesture
  // and shows the indicator for either.
  const [buttonRefresh, setButtonRefresh] = useState(false);
  const refreshByButton = async () => {
    setButtonRefresh(true);
    // A failed load resolves too, having reported itself as a snack or in the error view, so the
    // flag is cleared afterwards.
    await flow._load();
    if (mounted()) setButtonRefresh(false);
  };

  // The snapshot is tested first: during a reload, or after a failed one, the existing cards stay
  // instead of giving way to the spinner or the error view.
  const snapshot = flow._snapshot;
  let content: ReactNode;
  if (!snapshot && flow._loading) {
    content = <ServicesLoading />;
  } else if (!snapshot) {
    // Reached only when no list has ever arrived. An empty error message also falls back to the
    // general one.
    content = (
      <div className="qm-services__failed">
        <AppErrorBanner message={flow._error || LOAD_FAILED} />
        <AppButton label="Réessayer" variant="secondary" onPressed={() => void flow._retry()} />
      </div>
    );
  } else {
    content = (
      <>
        {!snapshot.power_allowed && (
          <AppCard className="qm-services__notice" elevated={false} radius={18}>
            <ShieldCheck size={22} weight="bold" color={AppColors.accent} aria-hidden="true" />
            <p className="qm-text-caption qm-services__notice-text">Double authentification activée : allumez vos services depuis le dashboard.</p>
          </AppCard>
        )}
        <ExpiryReminderCard services={snapshot.services} onRenew={(item) => void flow._renew(item)} />
        {snapshot.services.length === 0 ? (
          <AppEmptyState icon={HardDrives} title="Aucun service" message={`Créez votre premier service sur ${SITE}, il apparaîtra ici.`} />
        ) : (
          <ServiceList flow={flow} services={snapshot.services} powerAllowed={snapshot.power_allowed} />
        )}
      </>
    );
  }

  // While the button's refresh runs its handler is undefined, so another press starts no second
  // load.
  return (
    <PullToRefresh onRefresh={() => flow._load()} refreshing={buttonRefresh}>
      <div className="qm-services">
        <h2 className="qm-text-h1 qm-services__title">Mes services</h2>
        <div className="qm-services__bar">
          <AppPill label={`${formatCoins(coins)} Quillets`} color={AppColors.navy} icon={Coins} />
          <span className="qm-services__bar-gap" />
          <AppIconButton icon={ArrowClockwise} tooltip="Actualiser les services" onPressed={buttonRefresh ? undefined : () => void refreshByButton()} />
          <AppIconButton icon={Coins} tooltip="Gagner des Quillets" onPressed={onEarn} />
        </div>
        {content}
        {footer}
      </div>
    </PullToRefresh>
  );
}

/** The tab as the home screen's table builds it. */
export default function ServicesTabContent({ ctx }: { ctx: HomeTabContext }) {
  // The api is a module-level instance, which suits a flow that captures it only once.
  return (
    <ServicesTab
      coins={ctx.wallet.coins}
      footer={ctx.bannerFooter}
      onEarn={() => ctx.selectTab('earn')}
      onOpenUrl={ctx.openUrl}
      api={servicesApi}
    />
  );
}
