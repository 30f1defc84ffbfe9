// Formatting and summaries over the wallet's history list.

export type HistoryType = 'reward' | 'bet' | 'win' | 'advent';

export interface HistoryRecord {
  amount: number;
  /** The backend's time, ISO-8601 (2024-12-01T09:30:12): Paris wall time when it has no zone. */
  timestamp: string;
  /** "reward", "bet", "win" or "advent"; records read back from storage keep whatever they held. */
  type: HistoryType | string;
  /** The backend's source of a "reward" that is not an ad (a welcome bonus, say), so it can be named; absent otherwise. */
  source?: string;
}

/**
 * Four decimals with a point (or `decimals`), always in plain digits; callers append " QL".
 * From 1e21 on toFixed switches to exponent form; such a double is a whole number, so its
 * digits are exact as a BigInt.
 */
export function formatCoins(x: number, decimals = 4): string {
  if (!Number.isFinite(x)) return (0).toFixed(decimals);
  if (Math.abs(x) >= 1e21) return `${BigInt(x)}${decimals > 0 ? `.${'0'.repeat(decimals)}` : ''}`;
  const s = x.toFixed(decimals);
  // -0.00004 rounds to "-0.0000"; a balance never reads as negative zero.
  return /^-0(\.0+)?$/.test(s) ? s.slice(1) : s;
}

export function countType(history: readonly { type?: unknown }[], type: string): number {
  let n = 0;
  for (const r of history) if (r.type === type) n++;
  return n;
}

export function positiveTotal(history: readonly { amount?: unknown }[]): number {
  let total = 0;
  for (const r of history) if (typeof r.amount === 'number' && r.amount > 0) total += r.amount;
  return total;
}

/** French month names, January first, in lower case as they are written inside a sentence. */
export const FRENCH_MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

/** "août 2025"; "—" when there is no date. */
export function monthYear(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '—';
  return `${FRENCH_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}
