// Opens the blackjack sheet, whose code is fetched the first time: it is not part of the start bundle.
import type { CoinModel } from '../../models/coin_model';
import type { AppNavigator } from '../../navigation';
import { debugLog, errorText } from '../../utils/debug_log';

/**
 * The home screen's blackjack action. One sheet at a time: a second tap while the code loads or
 * while the sheet is open opens nothing more.
 */
export function blackjackOpener(navigator: AppNavigator, wallet: CoinModel): () => Promise<void> {
  let open = false;
  return async () => {
    if (open) return;
    open = true;
    try {
      const { showBlackjackGame } = await import('./mini_game_screen');
      await showBlackjackGame(navigator, wallet);
    } catch (e) {
      debugLog(`Blackjack indisponible: ${errorText(e)}`);
    } finally {
      open = false;
    }
  };
}
