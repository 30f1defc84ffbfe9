import { createContext, useContext } from 'react';
import type { VersionCheckResult } from '../services/version_service';
import type { Route, Transition } from './navigator';

/**
 * The screens the app can open, built by the root. Screens ask this object for a route by name
 * instead of importing each other, so imports keep pointing down. Sheets join it as they come.
 */
export interface AppRoutes {
  /** The start screen (session restore); the update screen comes back to it through a fade. */
  start(transition?: Transition): Route;
  login(transition?: Transition): Route;
  home(transition?: Transition): Route;
  /** Starts loading what the home screen's first frame shows, ahead of the route (a sign-in on its way). */
  prepareHome(): void;
  /** The blocking update screen for this check's result; a back request does nothing there. */
  update(result: VersionCheckResult): Route;
}

export const AppRoutesContext = createContext<AppRoutes | null>(null);

/** The root's routes object; throws outside the app root so a missing wiring shows at once. */
export function useRoutes(): AppRoutes {
  const routes = useContext(AppRoutesContext);
  if (!routes) throw new Error('useRoutes() outside the app root');
  return routes;
}
