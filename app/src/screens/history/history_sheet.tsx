// The history sheet: the wallet's movements by day, a summary of the period and filters by type.
// Loaded on demand, so nothing at start pays for it.
import {
  ArrowClockwiseIcon,
  ClockCounterClockwiseIcon,
  CloudSlashIcon,
  CoinsIcon,
  ReceiptIcon,
  XIcon,
} from '@phosphor-icons/react';
import { useEffect, useState } from 'react';
import { announce, AppButton, AppEmptyState, AppIconButton, AppSheetHandle } from '../../design/app_widgets';
import { AppColors } from '../../design/tokens';
import type { CoinModel } from '../../models/coin_model';
import { makeRoute, useNavigator, useRoute, type AppNavigator } from '../../navigation';
import { Telemetry } from '../../services/telemetry_service';
import { useAnimationsAllowed } from '../../utils/festive';
import { formatCoins } from '../../utils/history';
import { useListenable } from '../../utils/observable';
import { useMounted } from '../../utils/use_mounted';
import { useDragToClose } from '../../navigation/use_drag_to_close';
import { PullToRefresh } from '../home/tabs/pull_to_refresh';
import { HistoryFlow, MSG_STALE, MSG_UNAVAILABLE } from './history_flow';
import { HistoryDays, HistoryFilters, HistorySummary, MSG_LIMIT } from './history_list';
import './history_sheet.css';

export const HISTORY_SHEET_ROUTE = 'history';
/**
 * Serves as both the route's label and the visible heading. The tests find the dialog by this
 * name.
 */
const TITLE = 'Historique';

export interface HistorySheetOptions {
  /** Leads an empty history to the earn tab; the sheet closes first. */
  onEarn?: () => void;
}

/** Opens the history as a modal bottom sheet; resolves when it is closed, however. */
export async function showHistorySheet(
  navigator: AppNavigator,
  wallet: CoinModel,
  opts: HistorySheetOptions = {},
): Promise<void> {
  // The push settles when the route leaves the navigator, whether by the close button, a drag,
  // Escape or the barrier. historyOpener depends on this wait: its flag stays raised until then,
  // and returning early would let a second sheet open.
  await navigator.push(
    makeRoute<void>(() => <HistorySheet wallet={wallet} onEarn={opts.onEarn} />, {
      kind: 'sheet',
      name: HISTORY_SHEET_ROUTE,
      label: TITLE,
      barrierDismissible: true,
    }),
  );
}

/**
 * The state lives in the flow, not in React: buttons and filters call the flow, its notification
 * redraws the component, and the render reads a new snapshot.
 */
export function HistorySheet({ wallet, onEarn }: { wallet: CoinModel } & HistorySheetOptions) {
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useMounted();
  const animations = useAnimationsAllowed();
  // True for the copy drawn while a closed sheet fades, whose route has already left the
  // navigator. Without a route the component counts as staying.
  const leaving = route !== null && !navigator.contains(route);
  // The initializer runs once per mount, so redraws keep the same flow with its filter, period and
  // list. It also keeps the wallet of the first render.
  const [flow] = useState(
    () =>
      new HistoryFlow({
        wallet,
        // The navigator draws a closed sheet once more while it fades: that copy is not "shown".
        mounted: () => isMounted() && (route === null || navigator.contains(route)),
        track: (name, props) => Telemetry.track(name, props),
        announce,
      }),
  );
  useListenable(flow);
  // The balance in the header is read straight from the wallet, so a change there has to redraw
  // the sheet as well.
  useListenable(wallet);
  useEffect(() => {
    // The fading copy may be a new mount with a flow of its own; without this test, closing the
    // sheet would start that flow.
    if (!leaving) flow.start();
  }, [flow, leaving]);

  // Removing the route is what resolves showHistorySheet, so the close button, the drag and the
  // earn button all go through here.
  const close = () => {
    if (route) navigator.remove(route);
  };
  const drag = useDragToClose(close);
  // Read once per render, so that the choice of body and the parts inside it describe the same
  // state.
  const snap = flow.snapshot;
  // For the buttons, which ignore the promise. The pull gesture calls flow.refresh itself and gets
  // the promise back.
  const refresh = () => void flow.refresh();

  let body;
  // The order of the cases matters. Loading comes first, so an empty list is not called empty
  // while an answer is pending. The failure comes next, so a failed load is not shown as "no
  // movement". Once there are rows, neither loading nor a failure hides them.
  if (snap.empty && flow.loading) {
    body = (
      <div className="qm-history-center" role="status">
        <span className="qm-spinner" aria-hidden="true" />
        <span className="qm-text-caption">Chargement de l’historique…</span>
      </div>
    );
  } else if (snap.empty && flow._stale !== null) {
    body = (
      <div className="qm-history-center">
        <div className="qm-history-failed">
          <CloudSlashIcon size={32} weight="duotone" color={AppColors.accent} aria-hidden="true" />
          <p className="qm-text-title">{MSG_UNAVAILABLE}</p>
          <p className="qm-text-caption">{flow._stale}</p>
          <AppButton label="Réessayer" icon={ArrowClockwiseIcon} variant="secondary" onPressed={refresh} />
        </div>
      </div>
    );
  } else if (snap.empty) {
    // Reached only when nothing is loading and no failure is noted, so the history really has no
    // movement. The earn button appears only if the caller passed onEarn.
    body = (
      <div className="qm-history-empty">
        <AppEmptyState
          icon={ReceiptIcon}
          title="Aucun mouvement pour l’instant."
          message="Regardez une pub dans l’onglet Gagner : vos Quillets et vos parties apparaîtront ici."
        />
        {onEarn && (
          <AppButton
            label="Gagner des Quillets"
            icon={CoinsIcon}
            onPressed={() => {
              // Closing comes first, so the sheet's route is already removed when onEarn changes
              // what lies beneath it.
              close();
              onEarn();
            }}
          />
        )}
      </div>
    );
  } else {
    // There are movements here, but the chosen filter may match none: `shown` is then 0 while
    // `empty` is false. Summary and filters stay in place, so the customer can pick another type.
    body = (
      <>
        {flow._stale !== null && (
          <p className="qm-history-stale">
            <CloudSlashIcon size={18} weight="bold" aria-hidden="true" />
            <span>
              {flow._stale} {MSG_STALE}
            </span>
          </p>
        )}
        <HistorySummary
          snapshot={snap}
          filter={flow._filter}
          period={flow._period}
          onPeriod={(p) => flow.setPeriod(p)}
          animate={animations}
        />
        <HistoryFilters value={flow._filter} onChange={(f) => flow.setFilter(f)} />
        {snap.shown === 0 ? (
          <p className="qm-history-none">Aucun mouvement de ce type.</p>
        ) : (
          <HistoryDays groups={snap.groups} zone={snap.zone} />
        )}
        {snap.capped && <p className="qm-history-end">{MSG_LIMIT}</p>}
      </>
    );
  }

  // The drag handlers sit on the top strip alone, while the ref covers the whole sheet. A vertical
  // swipe on the list is left to scrolling and pull-to-refresh. With undefined, React leaves
  // data-still out, so its presence alone marks a sheet without motion.
  return (
    <div className="qm-history" ref={drag.sheet} data-still={animations ? undefined : ''}>
      <div className="qm-history__top" {...drag.handlers}>
        <AppSheetHandle />
        <header className="qm-history__header">
          <span className="qm-history__tile" aria-hidden="true">
            <ClockCounterClockwiseIcon size={24} weight="bold" color="#FFFFFF" />
          </span>
          <div className="qm-history__heading">
            <h2 className="qm-text-h2">{TITLE}</h2>
            <p className="qm-history__balance">
              Solde : <strong>{formatCoins(wallet.coins)} QL</strong>
            </p>
          </div>
          <div className="qm-history__actions">
            <AppIconButton icon={ArrowClockwiseIcon} tooltip="Actualiser l’historique" onPressed={refresh} />
            <AppIconButton icon={XIcon} tooltip="Fermer" onPressed={close} />
          </div>
        </header>
      </div>
      <div className="qm-history__scroll">
        <PullToRefresh onRefresh={() => flow.refresh()} refreshing={flow.loading}>
          <div className="qm-history__content">{body}</div>
        </PullToRefresh>
      </div>
    </div>
  );
}
