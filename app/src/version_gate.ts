// The root's version gate: one check at start; when the app must update, the update screen
// becomes the only route, whatever the start screen did meanwhile.
import type { AppNavigator, Route } from './navigation';
import { VersionService, type VersionCheckResult } from './services/version_service';
import { debugLog, errorText } from './utils/debug_log';

export interface VersionGateDeps {
  navigator: () => AppNavigator | undefined;
  mounted: () => boolean;
  /** The update screen's route (the root's routes object); its code loads only when it is shown. */
  updateRoute: (result: VersionCheckResult) => Route | Promise<Route>;
  check?: () => Promise<VersionCheckResult>;
  /** Resolves once the frame being drawn is done. */
  afterFrame?: () => Promise<void>;
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

/** True when the update screen was put in place. */
export async function runVersionGate(deps: VersionGateDeps): Promise<boolean> {
  const result = await (deps.check ?? (() => new VersionService().checkVersion()))();
  await (deps.afterFrame ?? nextFrame)();
  if (!deps.mounted() || !result.shouldBlock) return false;
  let route: Route;
  try {
    route = await deps.updateRoute(result);
  } catch (e) {
    // Without its code the screen cannot be shown; the app goes on rather than stopping here.
    debugLog(`Écran de mise à jour indisponible: ${errorText(e)}`);
    return false;
  }
  const navigator = deps.navigator();
  if (!deps.mounted() || !navigator) return false;
  navigator.pushAndRemoveAll(route);
  return true;
}
