import { lazy, Suspense } from 'react';
import { makeRoute, type AppRoutes, type Transition } from './navigation';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';

// Not needed at start: loaded when first opened.
const UpdateScreen = lazy(() => import('./screens/update_screen').then((m) => ({ default: m.UpdateScreen })));

/** Every route the screens open by name, built in one place. */
export const appRoutes: AppRoutes = {
  start: () => makeRoute(() => <SplashScreen />, { name: 'splash', transition: { type: 'none' } }),
  login: (transition?: Transition) => makeRoute(() => <LoginScreen />, { name: 'login', transition }),
  home: (transition?: Transition) => makeRoute(() => <HomeScreen />, { name: 'home', transition }),
  update: (transition?: Transition) =>
    makeRoute(
      () => (
        <Suspense fallback={null}>
          <UpdateScreen />
        </Suspense>
      ),
      { name: 'update', transition },
    ),
};
