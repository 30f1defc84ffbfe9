import { lazy, Suspense } from 'react';
import { makeRoute, type AppRoutes, type Transition } from './navigation';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';

// Not needed at start: loaded when first opened.
const UpdateRequiredScreen = lazy(() => import('./screens/update_required_screen').then((m) => ({ default: m.UpdateRequiredScreen })));

/** Every route the screens open by name, built in one place. */
export const appRoutes: AppRoutes = {
  start: (transition: Transition = { type: 'none' }) => makeRoute(() => <SplashScreen />, { name: 'splash', transition }),
  login: (transition?: Transition) => makeRoute(() => <LoginScreen />, { name: 'login', transition }),
  home: (transition?: Transition) => makeRoute(() => <HomeScreen />, { name: 'home', transition }),
  update: (result) =>
    makeRoute(
      () => (
        <Suspense fallback={null}>
          <UpdateRequiredScreen result={result} />
        </Suspense>
      ),
      { name: 'update_required', transition: { type: 'platform' }, onBack: () => 'refuse' },
    ),
};
