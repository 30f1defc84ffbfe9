// The advent calendar sheet; loaded on demand, so nothing at start pays for it.
import { ArrowClockwiseIcon, CalendarXIcon, CheckIcon, ClockIcon, GiftIcon, InfoIcon, LockSimpleIcon, XIcon } from '@phosphor-icons/react';
import { useEffect, useState } from 'react';
import { AppButton, AppIconButton, AppPill, AppSheetHandle, showAppSnack } from '../../design/app_widgets';
import { AppColors } from '../../design/tokens';
import type { CoinModel } from '../../models/coin_model';
import { makeRoute, useNavigator, useRoute, type AppNavigator } from '../../navigation';
import { platform } from '../../platform/platform';
import type { AdventState } from '../../services/advent_service';
import { Telemetry } from '../../services/telemetry_service';
import { debugLog, errorText } from '../../utils/debug_log';
import { ADVENT_MAX_TOTAL, useAnimationsAllowed } from '../../utils/festive';
import { useListenable } from '../../utils/observable';
import { useMounted } from '../../utils/use_mounted';
import { AdventBadgeShowcase, showAdventReward } from '../../widgets/festive/advent_badge';
import { SantaHatOverlay } from '../../widgets/festive/santa_hat';
import { SnowLayer } from '../../widgets/festive/snow_layer';
import { ADVENT_DOOR_COUNT, AdventCalendarFlow, type DoorInfo } from './advent_calendar_flow';
import type { AdventCountdown } from './advent_countdown';
import { useDragToClose } from '../../navigation/use_drag_to_close';
import './advent_calendar_sheet.css';

/**
 * Also the route's name, and exported so that other code can refer to this sheet by the same
 * string.
 */
export const ADVENT_SHEET_ROUTE = 'advent_calendar';
const TITLE = 'Calendrier de l’avent';
/**
 * Door numbers count from 1: index 0 becomes day 1 and the last entry equals ADVENT_DOOR_COUNT.
 * They serve both as React keys and as the argument to flow.door and flow._openDay, so a shift
 * here would open the wrong day.
 */
const DAYS = Array.from({ length: ADVENT_DOOR_COUNT }, (_, i) => i + 1);
/**
 * Kept outside the component so that redraws of the sheet pass the same object instead of a new
 * one.
 */
const SNOW_INSETS = { top: 0, bottom: 0 };

/** Opens the calendar as a modal bottom sheet; resolves when it is closed, however. */
export async function showAdventCalendar(
  navigator: AppNavigator,
  wallet: CoinModel,
  userId: number,
  onState?: (state: AdventState) => void,
): Promise<void> {
  // The builder closes over wallet, userId and onState, so a redraw of this route keeps the values
  // it was opened with. A push that rejects passes its error on to the caller.
  await navigator.push(
    makeRoute<void>(() => <AdventCalendarSheet wallet={wallet} userId={userId} onState={onState} />, {
      kind: 'sheet',
      name: ADVENT_SHEET_ROUTE,
      label: TITLE,
      barrierDismissible: true,
    }),
  );
}

/**
 * An exception thrown here is logged and swallowed: a device that cannot vibrate must not
 * interrupt the flow, which receives this function as its haptic dependency.
 */
function mediumHaptic(): void {
  try {
    platform().haptics.mediumImpact();
  } catch (e) {
    debugLog(`Vibration indisponible: ${errorText(e)}`);
  }
}

/**
 * Draws what the AdventCalendarFlow holds and hands taps back to it; the component keeps no
 * calendar state of its own. With no state yet, the body shows a spinner while loading, otherwise
 * an error with a retry. Once a state exists the grid stays, even if a later refresh fails: the
 * error then shows only as the extra retry button in the header.
 */
function AdventCalendarSheet({ wallet, userId, onState }: { wallet: CoinModel; userId: number; onState?: (state: AdventState) => void }) {
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useMounted();
  // When false, the root element carries data-still; when true, undefined leaves the attribute out
  // altogether.
  const animations = useAnimationsAllowed();
  // True during the closing fade, when the component is still drawn but its route has left the
  // navigator. A null route counts as not leaving, so a sheet drawn outside a route still runs.
  const leaving = route !== null && !navigator.contains(route);
  // The initializer runs once per mounted sheet, so redraws share one flow and an opening in
  // progress is not lost. The flow therefore keeps the userId, wallet, route and onState of the
  // first render.
  const [flow] = useState(
    () =>
      new AdventCalendarFlow({
        userId,
        wallet,
        // The navigator draws a closed sheet once more while it fades: that copy is not "shown".
        mounted: () => isMounted() && (route === null || navigator.contains(route)),
        track: (name, props) => Telemetry.track(name, props),
        snack: (message, kind) => showAppSnack(message, kind),
        haptic: mediumHaptic,
        showReward: (reward) => showAdventReward(navigator, reward),
        onState,
      }),
  );
  // The flow changes in place and keeps its identity, which React cannot notice; this subscription
  // is what redraws the sheet when the flow notifies.
  useListenable(flow);
  // Ties the flow's running time to the sheet being open, not merely mounted. When leaving turns
  // true, React first runs the previous cleanup, which stops the flow, and the early return then
  // keeps it from starting again during the fade. A plain unmount stops it through the same
  // cleanup.
  useEffect(() => {
    if (leaving) return;
    flow.start();
    return () => flow.stop();
  }, [flow, leaving]);

  // Removes this sheet's own route by reference, whatever else may be on the navigator. Shared by
  // the close button and the drag gesture.
  const close = () => {
    if (route) navigator.remove(route);
  };
  // The ref goes on the whole sheet but the handlers only on the header, so a touch that begins in
  // the grid does not drag the sheet.
  const drag = useDragToClose(close);
  const state = flow._state;
  // The void drops the promise, since button handlers have nothing to wait for; the result comes
  // back through the flow's notifications.
  const refresh = () => void flow._refresh();

  return (
    <div className="qm-advent-sheet" ref={drag.sheet} data-still={animations ? undefined : true}>
      <header className="qm-advent-header" {...drag.handlers}>
        <SnowLayer count={36} seed={24} color="#FFFFFF" padding={SNOW_INSETS} className="qm-advent-header__snow" />
        <div className="qm-advent-header__grip">
          <AppSheetHandle />
        </div>
        <div className="qm-advent-header__row">
          <SantaHatOverlay hatSize={22} right={-3} angle={0.3}>
            <span className="qm-advent-header__tile" aria-hidden="true">
              <GiftIcon size={26} weight="fill" color="#FFFFFF" />
            </span>
          </SantaHatOverlay>
          <div className="qm-advent-header__text">
            <h2 className="qm-advent-header__title">{TITLE}</h2>
            <p className="qm-advent-header__subtitle">{flow.subtitle}</p>
          </div>
          {flow._error !== undefined && (
            <AppIconButton className="qm-advent-header__button" icon={ArrowClockwiseIcon} tooltip="Réessayer" onPressed={refresh} />
          )}
          <AppIconButton className="qm-advent-header__button" icon={XIcon} tooltip="Fermer" onPressed={close} />
        </div>
        <div className="qm-advent-header__pills">
          <AppPill label={flow.pillOpened} color="#FFFFFF" background="rgba(255, 255, 255, 0.14)" />
          {flow.pillToday && <AppPill label={flow.pillToday} color="#FFFFFF" background="rgba(232, 181, 79, 0.32)" />}
        </div>
        <AdventNextDoor countdown={flow.countdown} />
      </header>
      <div className="qm-advent-body">
        {state === undefined ? (
          flow._loading ? (
            <div className="qm-advent-center" role="status" aria-label="Chargement du calendrier">
              <span className="qm-spinner" aria-hidden="true" />
            </div>
          ) : (
            <div className="qm-advent-center">
              <div className="qm-advent-error" role="alert">
                <CalendarXIcon size={36} weight="duotone" color={AppColors.festiveRed} aria-hidden="true" />
                <p className="qm-advent-error__text">{flow._error ?? 'Calendrier indisponible.'}</p>
                <AppButton label="Réessayer" icon={ArrowClockwiseIcon} onPressed={refresh} />
              </div>
            </div>
          )
        ) : (
          <div className="qm-advent-content">
            {!state.eligible && <AdventEligibilityBanner onRetry={refresh} />}
            <div className="qm-advent-grid" role="group" aria-label="Cases du calendrier">
              {DAYS.map((d) => (
                <AdventDoor key={d} door={flow.door(d)} onTap={() => void flow._openDay(d)} />
              ))}
            </div>
            <AdventBadgeShowcase year={state.year} owned={new Set(state.badges)} />
            <AdventNotice />
          </div>
        )}
      </div>
    </div>
  );
}

/** Its own view, so the minute tick redraws one line, not the sheet. */
function AdventNextDoor({ countdown }: { countdown: AdventCountdown }) {
  // Listens to the countdown itself, which notifies only when its text changes.
  useListenable(countdown);
  // There is no text when no next door is to be announced, when the backend's day is unknown, or
  // when the door is already due.
  if (countdown.text === undefined) return null;
  return (
    <p className="qm-advent-header__next">
      <ClockIcon size={16} weight="bold" aria-hidden="true" className="qm-advent-header__next-icon" />
      <span>{countdown.text}</span>
    </p>
  );
}

/**
 * Shown above the grid, not instead of it. A retry only asks for a new state; the banner goes away
 * once that state says eligible.
 */
function AdventEligibilityBanner({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="qm-advent-banner">
      <LockSimpleIcon size={20} weight="fill" color={AppColors.warningInk} aria-hidden="true" className="qm-advent-banner__icon" />
      <p className="qm-advent-banner__text">
        Pour débloquer le calendrier, regardez au moins une publicité dans l’onglet Gagner, puis réessayez.
      </p>
      <button type="button" className="qm-text-button qm-advent-banner__retry" onClick={onRetry}>
        Réessayer
      </button>
    </div>
  );
}

/**
 * The looks today and available share an icon and are told apart by the data-look attribute. A new
 * look needs an entry here, because React throws when asked to render an undefined component.
 */
const DOOR_ICON = { claimed: CheckIcon, locked: LockSimpleIcon, today: GiftIcon, available: GiftIcon } as const;

/**
 * Uses aria-disabled, not disabled, so a closed door stays focusable and its tap still reaches
 * flow._openDay, which decides what happens. The button's label speaks for the door, hence the
 * hidden number and icon.
 */
function AdventDoor({ door, onTap }: { door: DoorInfo; onTap: () => void }) {
  // The capital letter matters: JSX would take a lowercase name for an HTML element.
  const IconC = DOOR_ICON[door.look];
  return (
    <button
      type="button"
      className="qm-advent-door"
      data-look={door.look}
      aria-label={door.label}
      aria-disabled={door.enabled ? undefined : true}
      aria-busy={door.opening || undefined}
      onClick={onTap}
    >
      <span className="qm-advent-door__day" aria-hidden="true">
        {door.day}
      </span>
      {door.opening ? (
        <span className="qm-spinner qm-advent-door__spinner" aria-hidden="true" />
      ) : (
        <IconC className="qm-advent-door__icon" size={18} weight={door.look === 'locked' ? 'bold' : 'fill'} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * The total is printed with two decimals, so 1.5 would read 1.50. The days in the sentence are
 * plain text and do not follow ADVENT_DOOR_COUNT.
 */
function AdventNotice() {
  return (
    <div className="qm-advent-notice">
      <InfoIcon size={18} weight="fill" aria-hidden="true" className="qm-advent-notice__icon" />
      <p>
        {`Une case par jour, du 1er au 24 décembre. Jusqu’à ${ADVENT_MAX_TOTAL.toFixed(2)} QL et deux badges à débloquer. Le calendrier reste visible jusqu’au 25.`}
      </p>
    </div>
  );
}
