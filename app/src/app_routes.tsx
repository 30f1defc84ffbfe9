import { makeRoute, type AppRoutes, type Transition } from './navigation';
import { SplashScreen } from './screens/start/splash_screen';
import { onDemand } from './utils/on_demand';

// The start screen is the only one drawn before the first render; it leads to these two, which
// start loading while it shows (it stays at least 650 ms). The update screen loads when first opened.
const Login = onDemand(() => import('./screens/sign_in/login_screen').then((m) => m.LoginScreen));
const Home = onDemand(() => import('./screens/home/home_screen').then((m) => m.HomeScreen));
const UpdateRequired = onDemand(() => import('./screens/update/update_required_screen').then((m) => m.UpdateRequiredScreen));

function preloadAfterStart(): void {
  for (const s of [Login, Home]) s.preload().catch(() => {});
}

function prepareHome(): void {
  import('./screens/home/home_screen').then((m) => m.prepareHome()).catch(() => {});
}

/** Every route the screens open by name, built in one place. */
export const appRoutes: AppRoutes = {
  start: (transition: Transition = { type: 'none' }) => {
    preloadAfterStart();
    return makeRoute(() => <SplashScreen />, { name: 'splash', transition });
  },
  login: (transition?: Transition) => makeRoute(() => <Login.View />, { name: 'login', transition }),
  home: (transition?: Transition) => {
    prepareHome();
    return makeRoute(() => <Home.View />, { name: 'home', transition });
  },
  prepareHome,
  update: (result) =>
    makeRoute(() => <UpdateRequired.View result={result} />, { name: 'update_required', transition: { type: 'platform' }, onBack: () => 'refuse' }),
};
