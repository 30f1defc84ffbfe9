/*
 * Serves the signed-in user's recent movements and opens the ad sessions that a later callback can
 * pay. Opening first asks `adAvailability`, which writes nothing here, then does the daily count,
 * the pruning and the replacement of the open session in a single transaction, so a failure at any
 * step leaves the previous session open. Refusals for cooldown or limit are successful answers
 * with `available: false`, not errors.
 */
import { randomBytes } from 'node:crypto';
import { adAvailability } from '../ad_availability.ts';
import type { Action } from '../context.ts';
import { callerOf } from '../context.ts';
import { sql, writeTx, type Db } from '../db/database.ts';
import { fromE4 } from '../db/ledger.ts';
import { nextParisMidnight, parisDate, parisDateTime } from '../time.ts';

export const HISTORY_LIMIT = 100;

const walletHistory: Action = {
  method: 'GET',
  auth: 'required',
  run(input) {
    // Movements of the same millisecond are ordered by id, so the list is stable and the later one
    // comes first.
    const rows = sql(
      input.ctx.db,
      `SELECT id, amount_e4, source, created_at_ms FROM movements WHERE user_id = ?
       ORDER BY created_at_ms DESC, id DESC LIMIT ?`,
    ).all(callerOf(input).userId, HISTORY_LIMIT) as {
      id: number;
      amount_e4: number;
      source: string;
      created_at_ms: number;
    }[];
    return {
      success: true,
      transactions: rows.map((r) => ({
        id: r.id,
        amount: fromE4(r.amount_e4),
        created_at: parisDateTime(r.created_at_ms),
        source: r.source,
      })),
    };
  },
};

/** Expired unpaid sessions deleted per session opened: more than are made, so they never pile up. */
const PRUNE_PER_OPEN = 16;

const adSession: Action = {
  method: 'POST',
  auth: 'required',
  run(input) {
    const { ctx } = input;
    const userId = callerOf(input).userId;
    const availability = adAvailability(ctx, userId);
    if (!availability.available) return { success: true, ...availability };
    const now = ctx.clock();
    const day = parisDate(now);
    // This value identifies the session in the ad network's callback, so it is random and
    // unrelated to the user's id.
    const customData = randomBytes(16).toString('hex');
    const ttl = ctx.settings.adSessionTtlSeconds;
    const opened = writeTx(ctx.db, () => {
      // No row yet for today gives `undefined`, counted as 0 below.
      const count = sql(ctx.db, 'SELECT opened FROM ad_session_days WHERE user_id = ? AND paris_day = ?')
        .pluck()
        .get(userId, day) as number | undefined;
      // Checked before any write, so a refusal changes nothing. With a limit of 3, the third
      // opening finds 2 and passes, the fourth finds 3 and stops.
      if ((count ?? 0) >= ctx.settings.adSessionsPerDay) return false;
      sql(
        ctx.db,
        `INSERT INTO ad_session_days (user_id, paris_day, opened) VALUES (?, ?, 1)
         ON CONFLICT (user_id, paris_day) DO UPDATE SET opened = opened + 1`,
      ).run(userId, day);
      // Only today's count is ever read, so older rows go and each user keeps a single one.
      sql(ctx.db, 'DELETE FROM ad_session_days WHERE user_id = ? AND paris_day != ?').run(userId, day);
      pruneAdSessions(ctx.db, now, PRUNE_PER_OPEN);
      // The ad shown now is the open one; the one it replaces may still be paid by a late callback.
      sql(ctx.db, "UPDATE ad_sessions SET state = 'replaced' WHERE user_id = ? AND state = 'open'").run(userId);
      sql(
        ctx.db,
        'INSERT INTO ad_sessions (user_id, custom_data, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
      ).run(userId, customData, now, now + ttl * 1000);
      return true;
    });
    // Rounded up and at least 1, so a client that waits this long does not come back before
    // midnight.
    if (!opened) {
      return {
        success: true,
        available: false,
        reason: 'daily_limit',
        retry_after: Math.max(1, Math.ceil((nextParisMidnight(now) - now) / 1000)),
      };
    }
    return { success: true, available: true, custom_data: customData, expires_in: ttl };
  },
};

/**
 * Deletes up to `max` ad sessions that can no longer be paid (expired, never credited; a
 * credited one stays, its credit names it). True when none is left.
 */
export function pruneAdSessions(db: Db, now: number, max: number): boolean {
  // The subselect bounds the work, as SQLite accepts LIMIT directly on DELETE only when built with
  // that option.
  const removed = sql(
    db,
    `DELETE FROM ad_sessions WHERE id IN
       (SELECT id FROM ad_sessions WHERE state != 'credited' AND expires_at_ms <= ? LIMIT ?)`,
  ).run(now, max).changes;
  // A full batch gives false even if it happened to take the last row; the next call then finds
  // nothing and gives true.
  return removed < max;
}

export const walletActions: Record<string, Action> = {
  wallet_history: walletHistory,
  ad_session: adSession,
};
