// What the account tab shows, derived afresh from its inputs at every build.
import { DASHBOARD_ORIGIN, WEBSITE_ORIGIN } from '../../../config';
import { countType, formatCoins, monthYear, positiveTotal } from '../../../utils/history';

export interface AccountStats {
  /** Sum of the gains, two decimals and " QL". */
  gains: string;
  ads: string;
  games: string;
}

export function accountStats(history: readonly { type?: unknown; amount?: unknown }[]): AccountStats {
  return {
    gains: `${formatCoins(positiveTotal(history), 2)} QL`,
    ads: String(countType(history, 'reward')),
    games: String(countType(history, 'bet')),
  };
}

export function memberSince(firstUse: Date | null | undefined): string {
  return `Membre depuis ${monthYear(firstUse)}`;
}

export function versionLabel(version: string): string {
  return version ? `v${version}` : '—';
}

/** How many of this season's badges the user holds; codes of other seasons do not count. */
export function badgesOwned(userBadges: readonly string[], seasonCodes: readonly string[]): number {
  const held = new Set(userBadges);
  return seasonCodes.filter((c) => held.has(c)).length;
}

export const ACCOUNT_LINKS = {
  contact: `${WEBSITE_ORIGIN}/pages/contact`,
  privacy: `${WEBSITE_ORIGIN}/pages/confidentialite`,
  terms: `${WEBSITE_ORIGIN}/pages/conditions`,
  deleteAccount: `${DASHBOARD_ORIGIN}/settings/?tab=danger`,
} as const;
