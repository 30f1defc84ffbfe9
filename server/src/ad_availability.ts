/*
 * Decides from the booked ad credits and the clock whether a user may watch another ad. It is
 * asked before a session is opened and again before a callback is paid.
 */
import type { AppContext } from './context.ts';
import { sql } from './db/database.ts';
import { nextParisMidnight, parisDate } from './time.ts';

export type AdAvailability =
  { available: true } | { available: false; reason: 'daily_limit' | 'cooldown'; retry_after: number };

/** Whether the user may watch one more rewarded ad now. */
export function adAvailability(ctx: AppContext, userId: number): AdAvailability {
  const now = ctx.clock();
  const today = sql(ctx.db, 'SELECT COUNT(*) FROM ad_credits WHERE user_id = ? AND paris_day = ?')
    .pluck()
    .get(userId, parisDate(now)) as number;
  // The limit must be tested before the cooldown: creditCallback refuses only for daily_limit, so
  // a cooldown reported first would let a credit past the limit.
  if (today >= ctx.settings.adDailyLimit) {
    return {
      available: false,
      reason: 'daily_limit',
      retry_after: Math.max(1, Math.ceil((nextParisMidnight(now) - now) / 1000)),
    };
  }
  // MAX over no rows gives null, so a user without credits has no cooldown.
  const last = sql(ctx.db, 'SELECT MAX(credited_at_ms) FROM ad_credits WHERE user_id = ?').pluck().get(userId) as
    number | null;
  const cooldownMs = ctx.settings.adCooldownSeconds * 1000;
  if (last !== null && now - last < cooldownMs) {
    return {
      available: false,
      reason: 'cooldown',
      retry_after: Math.max(1, Math.ceil((last + cooldownMs - now) / 1000)),
    };
  }
  return { available: true };
}
