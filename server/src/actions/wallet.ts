/*
 * Lists the caller's balance movements and opens ad sessions. A session is a random token stored
 * with the user and an expiry time; the ad network's callback later brings that token back to have
 * the reward credited.
 */
import { randomBytes } from 'node:crypto';
import { adAvailability } from '../ad_availability.ts';
import type { Action } from '../context.ts';
import { callerOf } from '../context.ts';
import { sql, writeTx } from '../db/database.ts';
import { fromE4 } from '../db/ledger.ts';
import { parisDateTime } from '../time.ts';

export const HISTORY_LIMIT = 100;

const walletHistory: Action = {
  method: 'GET',
  auth: 'required',
  run(input) {
    // The id settles ties between movements of the same millisecond, so a payout booked after its
    // bet is listed above it.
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

const adSession: Action = {
  method: 'POST',
  auth: 'required',
  run(input) {
    const { ctx } = input;
    const userId = callerOf(input).userId;
    const availability = adAvailability(ctx, userId);
    // Having to wait is a successful answer that carries reason and retry_after, and a session
    // that is already open stays open.
    if (!availability.available) return { success: true, ...availability };
    const now = ctx.clock();
    const customData = randomBytes(16).toString('hex');
    const ttl = ctx.settings.adSessionTtlSeconds;
    // Both statements share one transaction, so if either fails the previous session remains open
    // and the user is not left without one.
    writeTx(ctx.db, () => {
      // One open session per user: the ad that is shown now is the one that pays.
      sql(ctx.db, "UPDATE ad_sessions SET state = 'replaced' WHERE user_id = ? AND state = 'open'").run(userId);
      // The state is not given here: a new row gets its open state from the table's default.
      sql(
        ctx.db,
        'INSERT INTO ad_sessions (user_id, custom_data, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
      ).run(userId, customData, now, now + ttl * 1000);
    });
    return { success: true, available: true, custom_data: customData, expires_in: ttl };
  },
};

export const walletActions: Record<string, Action> = {
  wallet_history: walletHistory,
  ad_session: adSession,
};
