import { lazy, Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { APP_TITLE } from './config';
import { buildAppTheme } from './design/app_theme';
import { AppNavigator, AppRoutesContext, NavigatorView, type AppRoutes, type Route } from './navigation';
import { platform, type LifecycleState } from './platform/platform';
import { AppIconService } from './services/app_icon_service';
import { AppLock } from './services/app_lock';
import { Telemetry } from './services/telemetry_service';
import { setDocumentTitle } from './utils/dom';
import { SeasonTheme } from './utils/festive';
import { FestiveMotionScope } from './widgets/festive/festive_motion';
import { appRoutes } from './app_routes';
import { AppAnnouncer, AppSnackHost } from './design/app_widgets';
import { useMounted } from './utils/use_mounted';
import { useValue } from './utils/observable';
import { debugLog, errorText } from './utils/debug_log';
import { dropBootFrame } from './design/boot_frame';

export function createFirstRoute(): Route {
  return appRoutes.start();
}

export function onLifecycle(state: LifecycleState): void {
  if (state === 'resumed') Telemetry.resume();
  else if (state === 'paused' || state === 'detached') Telemetry.pause();
  AppLock.onLifecycle(state);
}

// Its code loads when the app first locks.
const LockScreen = lazy(() => import('./screens/lock/lock_screen').then((m) => ({ default: m.LockScreen })));

// The root's duties run once per navigator, even when React mounts effects twice in development.
const started = new WeakSet<AppNavigator>();

function startRootDuties(navigator: AppNavigator, routes: AppRoutes, mounted: () => boolean): void {
  if (started.has(navigator)) return;
  started.add(navigator);
  // Never unregistered: the root lives as long as the process.
  platform().lifecycle.listen(onLifecycle);
  Telemetry.track('app_open', { screen: 'splash' });
  // The gate's code, and the check's, load after the first render: the start screen needs neither.
  void import('./version_gate')
    .then((gate) => gate.runVersionGate({ navigator: () => navigator, mounted, updateRoute: (result) => routes.update(result) }))
    .catch((e: unknown) => debugLog(`Vérification de version impossible: ${errorText(e)}`));
  void AppIconService.sync();
}

export interface QuillmereAppProps {
  /** Builds the first route; the start screen by default. */
  firstRoute?: () => Route;
  /** Extra views over the navigator (the snack host). */
  overlay?: ReactNode;
  /** For tests: the navigator to use. */
  navigator?: AppNavigator;
  /** For tests: the routes the screens open by name. */
  routes?: AppRoutes;
}

/** The app root: frame settings, French wrapper, navigator and the app-wide duties. */
export function QuillmereApp({ firstRoute = createFirstRoute, overlay, navigator: given, routes = appRoutes }: QuillmereAppProps) {
  // The app-wide navigator: created with the root's state and never changed.
  const [navigator] = useState(() => {
    const nav = given ?? new AppNavigator();
    if (nav.stack.length === 0) nav.push(firstRoute());
    return nav;
  });

  const mounted = useMounted();
  // The start screen takes the first frame's place itself; any other first screen simply replaces it.
  useLayoutEffect(dropBootFrame, []);

  useEffect(() => {
    setDocumentTitle(APP_TITLE);
    startRootDuties(navigator, routes, mounted);
    const p = platform();
    navigator.onExit = () => p.back.exitApp();
    // Behind the lock there is nothing to go back to: back leaves the app.
    return p.back.listen(() => (AppLock.locked.value ? p.back.exitApp() : navigator.handleBack()));
  }, [navigator, routes, mounted]);
  const locked = useValue(AppLock.locked);

  const theme = buildAppTheme();
  // The French wrapper covers every route, sheets and dialogs included, and the snack host.
  const content = (
    <AppRoutesContext.Provider value={routes}>
      <div lang="fr" className={theme.rootClassName}>
        {/* Locked, the screens are not drawn at all: nothing of the account is in the page. */}
        {locked ? (
          <Suspense fallback={null}>
            <LockScreen navigator={navigator} />
          </Suspense>
        ) : (
          <NavigatorView navigator={navigator} />
        )}
        <AppSnackHost />
        <AppAnnouncer />
        {overlay}
      </div>
    </AppRoutesContext.Provider>
  );
  return SeasonTheme.isActive ? <FestiveMotionScope>{content}</FestiveMotionScope> : content;
}
