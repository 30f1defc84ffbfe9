import { platform } from '../platform/platform';
import { debugLog, errorText } from '../utils/debug_log';

/** Opens a link with the system's default handler; false when it cannot be opened. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    const parsed = new URL(url).toString();
    return (await platform().urlLauncher.canOpen(parsed)) && (await platform().urlLauncher.open(parsed));
  } catch (e) {
    debugLog(`Lien impossible à ouvrir: ${errorText(e)}`);
    return false;
  }
}
