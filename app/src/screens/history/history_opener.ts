// Opens the history sheet, whose code is fetched the first time: it is not part of the start bundle.
import { showAppSnack } from '../../design/app_widgets';
import type { CoinModel } from '../../models/coin_model';
import type { AppNavigator } from '../../navigation';
import { debugLog, errorText } from '../../utils/debug_log';
import type { HistorySheetOptions } from './history_sheet';

/**
 * The tabs' history action; resolves when the sheet is closed. One sheet at a time: a second tap
 * while the code loads or while the sheet is open opens nothing more.
 */
export function historyOpener(
  navigator: AppNavigator,
  wallet: CoinModel,
): (opts?: HistorySheetOptions) => Promise<void> {
  let open = false;
  return async (opts) => {
    if (open) return;
    open = true;
    try {
      let sheet;
      try {
        sheet = await import('./history_sheet');
      } catch (e) {
        debugLog(`Historique non chargé: ${errorText(e)}`);
        showAppSnack('Historique indisponible.', 'error');
        return;
      }
      await sheet.showHistorySheet(navigator, wallet, opts);
    } finally {
      open = false;
    }
  };
}
