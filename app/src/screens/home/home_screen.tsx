/*
 * Draws the home screen around two long-lived objects kept in React state: a HomeFlow, which holds
 * the tab, the user and the sign-out flows, and an AdventHabit, which follows the calendar. The
 * flow gets its navigation, sheets, snacks and telemetry as callbacks built here. Both objects
 * trigger a redraw when they notify, and each draw builds one context that is handed to every tab
 * already built. Effects start and stop them, and skip this work in the copy drawn while the route
 * fades out.
 */
import { CalendarStar, Question } from '@phosphor-icons/react';
import { useEffect, useState, type ReactNode } from 'react';
import { announce, AppAvatar, AppBackground, AppIconButton, AppLogo, AppTooltipButton, showAppSnack } from '../../design/app_widgets';
import { AppNavBar } from '../../design/app_nav_bar';
import { AppColors } from '../../design/tokens';
import { useWallet, useWalletState } from '../../models/coin_model';
import { showConfirmDialog, useNavigator, useRoute, useRouteLeaving, useRoutes } from '../../navigation';
import { NotificationConsentService } from '../../services/notification_consent_service';
import { Telemetry } from '../../services/telemetry_service';
import { now } from '../../utils/clock';
import { SeasonTheme } from '../../utils/festive';
import { useListenable } from '../../utils/observable';
import { setRootStyleProperty } from '../../utils/dom';
import { useMounted } from '../../utils/use_mounted';
import { useWindowWidth } from '../../utils/use_window_width';
import { debugLog, errorText } from '../../utils/debug_log';
import { SantaHatOverlay } from '../../widgets/festive/santa_hat';
import { AdventHabit, DOOR_WAITING_LABEL } from '../advent/advent_habit';
import { calendarRunning } from '../advent/advent_today';
import { adventOpener } from '../advent/advent_opener';
import { blackjackOpener } from '../blackjack/blackjack_opener';
import { historyOpener } from '../history/history_opener';
import { HomeFlow } from './home_flow';
import { HomeBanner } from './home_banner';
import { HOME_TABS, type HomeTabContext } from './tabs';
import './home_screen.css';

/** Snack messages float above the navigation bar while the home screen shows. */
function raiseSnacks(on: boolean): void {
  setRootStyleProperty('--qm-snack-offset', on ? '72px' : null);
}

/**
 * A width of 360 passes and 359 does not. It decides only on the button in the top bar; the tabs
 * offer the calendar at any width.
 */
const roomForAdvent = (width: number) => width >= 360;

/** A tab's own scroll area, kept mounted while hidden so it keeps its state and position. */
function TabSlot({ active, title, children }: { active: boolean; title: string; children: ReactNode }) {
  return (
    <section className="qm-home-tab" hidden={!active} aria-label={title}>
      <div className="qm-home-tab-scroll">
        {children}
        <div className="qm-home-tab-end" aria-hidden="true" />
      </div>
    </section>
  );
}

/** Starts loading the first tab's code, so that the home screen's first frame draws it (and the balance). */
export function prepareHome(): void {
  // When the tab has no preload the whole chain is skipped, the catch included. A failed load is
  // only logged, so the caller has nothing to handle.
  HOME_TABS[0]!.preload?.().catch((e: unknown) => debugLog(`Onglet ${HOME_TABS[0]!.label}: ${errorText(e)}`));
}

export function HomeScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const routes = useRoutes();
  const mounted = useMounted();
  const wallet = useWallet();
  const adventFits = useWindowWidth(roomForAdvent);
  // The calendar's daily state: the dot, the morning reminders and their tap.
  const [habit] = useState(() => new AdventHabit({ track: (name, props) => Telemetry.track(name, props), wallet }));
  // The initializer's closures keep the navigator, route, routes and wallet of the first draw;
  // later values of these hooks do not reach the flow.
  const [flow] = useState(
    () =>
      new HomeFlow({
        mounted,
        wallet,
        track: (name, props) => Telemetry.track(name, props as Record<string, string>),
        // The catch turns a failed load into a resolved promise, so callers that discard the
        // result leave no unhandled rejection.
        openHelpSheet: (userId) =>
          // The sheet's code loads when it is first opened.
          import('../../widgets/help_sheet')
            .then((m) => m.showHelpSheet(navigator, { userId }))
            .catch((e: unknown) => debugLog(`Aide indisponible: ${errorText(e)}`)),
        shouldShowOnboarding: () => NotificationConsentService.shouldShowOnboarding(),
        markOnboardingSeen: () => NotificationConsentService.markOnboardingSeen(),
        confirmLogout: () =>
          showConfirmDialog(navigator, {
            title: 'Se déconnecter ?',
            message: 'Vous devrez vous reconnecter pour retrouver vos Quillets.',
            cancelLabel: 'Annuler',
            confirmLabel: 'Se déconnecter',
            danger: true,
          }),
        // An expired session passes true and drops the whole stack; the user's own sign-out passes
        // false and swaps only this route.
        goToLogin: ({ clearAll }) => {
          // Lowered now, not when the leaving screen has faded out, so a snack shown on the way out stays put.
          raiseSnacks(false);
          const login = routes.login({ type: 'platform' });
          if (clearAll) navigator.pushAndRemoveAll(login);
          else navigator.replaceSelf(route, login);
        },
        snack: (message, kind) => showAppSnack(message, kind),
        openAdventSheet: adventOpener(navigator, wallet, (state) => habit.onState(state)),
        announce,
        // The callback runs before that frame is painted, which is why the flow adds a timer of
        // its own before it builds the hidden tabs. The wrapper drops the timestamp argument.
        afterFrame: (fn) => requestAnimationFrame(() => fn()),
        onSignedOut: async () => {
          // Both cancellations run side by side, and the flow waits for them before it goes to the
          // sign-in screen. A reminder service that fails to load is logged and does not hold up
          // the sign-out.
          await Promise.all([
            import('../../services/service_reminder_service')
              .then((m) => m.serviceReminders.cancelAll())
              .catch((e: unknown) => debugLog(`Rappels de service: ${errorText(e)}`)),
            habit.signedOut(),
          ]);
        },
        openBlackjack: blackjackOpener(navigator, wallet),
      }),
  );
  useListenable(flow);
  useListenable(habit);
  const [openHistory] = useState(() => historyOpener(navigator, wallet));
  // The tab area follows every change of the wallet.
  useWalletState();

  // The navigator draws a route again while it fades out; that copy stays a picture.
  const leavingCopy = useRouteLeaving();

  // The leaving copy must not run this: it would raise the messages again after goToLogin has
  // lowered them.
  useEffect(() => {
    if (leavingCopy) return;
    raiseSnacks(true);
    return () => raiseSnacks(false);
  }, [leavingCopy]);

  // Before the flow's own start, so a reminder tap that launched the app finds both listening.
  useEffect(() => {
    if (leavingCopy) return;
    // A tapped calendar reminder goes through the flow, so the stored user is read again once the
    // sheet closes.
    habit.listen(() => void flow._openAdvent());
    return () => habit.stop();
  }, [habit, flow, leavingCopy]);

  useEffect(() => {
    // Runs when the id changes, not at each redraw: for example once with the guest's 0, then with
    // 7 when the stored user has loaded.
    if (!leavingCopy) habit.setUser(flow._user.id);
  }, [habit, flow._user.id, leavingCopy]);

  useEffect(() => {
    if (leavingCopy) return;
    // May run again on the same flow when the route changes; start() then only listens again and
    // repeats neither the first event nor the loads.
    flow.start();
    // The route gets a decision to act on: 'pop' on the first tab, otherwise a function that
    // returns to it.
    if (route) route.onBack = () => flow.handleBack();
    // Stops rather than disposes, because the flow stays in state and this effect can start it
    // again.
    return () => flow.stop();
  }, [flow, route, leavingCopy]);

  // Read once per draw so that the colours, the top bar button and the tabs agree on the date. A
  // change of day shows at the next redraw.
  const today = now();
  const festive = SeasonTheme.isFestiveDate(today);
  // Three conditions together: a sheet is wired in, the date is in the display window, and the bar
  // is wide enough.
  const showAdvent = flow.hasAdvent && SeasonTheme.isAdventVisibleWindow(today) && adventFits;
  const user = flow._user;
  // Leaves out active, the one value that differs between tabs; it is added for each tab where the
  // views are drawn.
  const tabContext: Omit<HomeTabContext, 'active'> = {
    wallet,
    user,
    selectTab: (screen) => flow.selectTab(screen),
    openHelp: () => void flow._openHelp(),
    // Hands the promise on, unlike the callbacks around it that discard theirs, so a tab can wait
    // for the link to open.
    openUrl: (url) => flow._openUrl(url),
    appVersion: flow._appVersion,
    firstUseDate: flow._firstUseDate,
    refreshAll: () => void flow._refreshAll(),
    signOut: () => void flow._logout(),
    openPrivacyOptions: () => void flow._openPrivacyOptions(),
    adReady: flow.adReady,
    watchAd: () => void flow._showRewardedAd(),
    openBlackjack: flow.hasBlackjack ? () => flow._openBlackjack() : undefined,
    // Offered to the tabs only in the calendar's display window, as the clock says at this build.
    openAdvent: flow.hasAdvent && SeasonTheme.isAdventVisibleWindow(today) ? () => void flow._openAdvent() : undefined,
    adventDoorWaiting: habit.doorWaiting,
    adventRunning: calendarRunning(habit.currentState),
    // The history's way to earn more goes through selectTab, so it sends the same screen event as
    // a tap on the bar.
    openHistory: () => void openHistory({ onEarn: () => flow.selectTab('earn') }),
    bannerFooter: flow.ads._bannerReady && flow.ads._bannerAd ? <HomeBanner ad={flow.ads._bannerAd} /> : undefined,
  };

  // Each tab has its slot from the first draw but gets its view only once isTabBuilt agrees. At
  // the start slot 0 is filled and the others stay empty until they are chosen or the task after
  // the first frame runs.
  return (
    <AppBackground>
      <div className="qm-home">
        <header className="qm-home-topbar">
          <SantaHatOverlay hatSize={22} right={-7} angle={0.35}>
            <AppLogo size={38} radius={12} />
          </SantaHatOverlay>
          <div className="qm-home-brand">
            <span className="qm-home-brand-name">Quillmere</span>
            <span className="qm-home-brand-eyebrow" style={{ color: festive ? AppColors.festiveRed : AppColors.accent }}>
              {festive ? 'REWARDS · NOËL' : 'REWARDS'}
            </span>
          </div>
          {showAdvent && (
            <span className="qm-home-advent">
              <AppIconButton
                icon={CalendarStar}
                tooltip="Calendrier de l’avent"
                description={habit.doorWaiting ? DOOR_WAITING_LABEL : undefined}
                onPressed={() => void flow._openAdvent()}
              />
              {habit.doorWaiting && <span className="qm-home-advent-dot" aria-hidden="true" />}
            </span>
          )}
          <AppIconButton icon={Question} tooltip="Aide" onPressed={() => void flow._openHelp()} />
          <AppTooltipButton className="qm-home-avatar" tooltip="Mon compte" onPressed={() => flow.selectTab('account')}>
            <SantaHatOverlay hatSize={20} right={-6} angle={0.35}>
              <AppAvatar name={user.nom} size={40} />
            </SantaHatOverlay>
          </AppTooltipButton>
        </header>
        <div className="qm-home-tabs">
          {HOME_TABS.map((tab, i) => (
            <TabSlot key={tab.screen} active={flow._tabIndex === i} title={tab.label}>
              {flow.isTabBuilt(i) && <tab.view ctx={{ ...tabContext, active: flow._tabIndex === i }} />}
            </TabSlot>
          ))}
        </div>
      </div>
      <AppNavBar index={flow._tabIndex} onSelect={(i) => flow._selectTab(i)} items={HOME_TABS} />
    </AppBackground>
  );
}
