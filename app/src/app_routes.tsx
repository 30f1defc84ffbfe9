import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { makeRoute, type AppRoutes, type Transition } from './navigation';
import { SplashScreen } from './screens/start/splash_screen';

/**
 * A screen whose code loads apart from the start page's. Once loaded it renders at once (no Suspense
 * round); until then its route shows the bare page background.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): { View: ComponentType<P>; preload: () => Promise<unknown> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null; // a failed fetch is tried again on the next request
        throw e;
      },
    ));
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  const View = (props: P) =>
    loaded ? (
      createElement(loaded, props)
    ) : (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  return { View, preload };
}

// The start screen is the only one drawn before the first render; it leads to these two, which
// start loading while it shows (it stays at least 650 ms). The update screen loads when first opened.
const Login = onDemand(() => import('./screens/sign_in/login_screen').then((m) => m.LoginScreen));
const Home = onDemand(() => import('./screens/home/home_screen').then((m) => m.HomeScreen));
const UpdateRequired = onDemand(() => import('./screens/update/update_required_screen').then((m) => m.UpdateRequiredScreen));

function preloadAfterStart(): void {
  for (const s of [Login, Home]) s.preload().catch(() => {});
}

/** Every route the screens open by name, built in one place. */
export const appRoutes: AppRoutes = {
  start: (transition: Transition = { type: 'none' }) => {
    preloadAfterStart();
    return makeRoute(() => <SplashScreen />, { name: 'splash', transition });
  },
  login: (transition?: Transition) => makeRoute(() => <Login.View />, { name: 'login', transition }),
  home: (transition?: Transition) => makeRoute(() => <Home.View />, { name: 'home', transition }),
  update: (result) =>
    makeRoute(() => <UpdateRequired.View result={result} />, { name: 'update_required', transition: { type: 'platform' }, onBack: () => 'refuse' }),
};
