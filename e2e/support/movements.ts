// The backend's wallet movements as journeys read them, and the name each gets in the history.

/** One row of `wallet_history`: `created_at` is Paris's wall time, without a zone. */
export interface Movement {
  id: number;
  amount: number;
  created_at: string;
  source: string;
}

export const MOVEMENT_LABELS: Record<string, string> = {
  ad: 'Pub récompensée',
  blackjack_bet: 'Mise blackjack',
  blackjack_payout: 'Gain blackjack',
  advent: 'Calendrier de l’avent',
  welcome: 'Bonus de bienvenue',
};
