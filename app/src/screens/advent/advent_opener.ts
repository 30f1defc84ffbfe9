// Opens the advent calendar sheet, whose code is fetched the first time: it is not part of the start bundle.
import { showAppSnack } from '../../design/app_widgets';
import type { CoinModel } from '../../models/coin_model';
import type { AppNavigator } from '../../navigation';
import type { AdventState } from '../../services/advent_service';
import { debugLog, errorText } from '../../utils/debug_log';

/**
 * The home screen's calendar action; resolves when the sheet is closed. One sheet at a time: a
 * second tap while the code loads or while the sheet is open opens nothing more. `onState` hears
 * every state the sheet shows.
 */
export function adventOpener(
  navigator: AppNavigator,
  wallet: CoinModel,
  onState?: (state: AdventState) => void,
): (userId: number) => Promise<void> {
  let open = false;
  return async (userId) => {
    if (open) return;
    open = true;
    try {
      let sheet;
      try {
        sheet = await import('./advent_calendar_sheet');
      } catch (e) {
        debugLog(`Calendrier non chargé: ${errorText(e)}`);
        showAppSnack('Calendrier indisponible.', 'error');
        return;
      }
      await sheet.showAdventCalendar(navigator, wallet, userId, onState);
    } finally {
      open = false;
    }
  };
}
