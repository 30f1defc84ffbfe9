import { makeRoute, type AppRoutes, type Transition } from './navigation';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { UpdateScreen } from './screens/update_screen';

/** Every route the screens open by name, built in one place. */
export const appRoutes: AppRoutes = {
  start: () => makeRoute(() => <SplashScreen />, { name: 'splash', transition: { type: 'none' } }),
  login: (transition?: Transition) => makeRoute(() => <LoginScreen />, { name: 'login', transition }),
  home: (transition?: Transition) => makeRoute(() => <HomeScreen />, { name: 'home', transition }),
  update: (transition?: Transition) => makeRoute(() => <UpdateScreen />, { name: 'update', transition }),
};
