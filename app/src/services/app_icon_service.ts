import { platform, PlatformException } from '../platform/platform';
import { debugLog, errorText } from '../utils/debug_log';
import { now } from '../utils/clock';
import { SeasonTheme } from '../utils/festive';

export type AppIconVariant = 'christmas' | 'default';

export const APP_ICON_CHANNEL = 'app_icon_channel';
export const APP_ICON_VARIANT_KEY = 'app_icon_variant';

/** Switches the launcher icon to the season's variant. */
export class AppIconService {
  private constructor() {}

  /** Run at every start, not awaited; never throws. The stored value only records the last switch. */
  static async sync(): Promise<void> {
    const variant: AppIconVariant = SeasonTheme.isFestiveDate(now()) ? 'christmas' : 'default';
    try {
      const switched = await platform()
        .channel(APP_ICON_CHANNEL)
        .invoke<unknown>('setVariant', { variant, keepLauncher: false });
      if (switched === true) await platform().preferences.setString(APP_ICON_VARIANT_KEY, variant);
    } catch (error) {
      if (error instanceof PlatformException) debugLog(`Icône saisonnière indisponible: ${errorText(error)}`);
      else debugLog(`Icône saisonnière impossible: ${errorText(error)}`);
    }
  }
}
