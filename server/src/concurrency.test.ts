/*
 * Fires overlapping blackjack rounds, ad credits and calendar claims at a listening server, then
 * reads the database directly to see that the books still agree. Setup signs in five users and
 * credits one ad to each, and the mixed load starts only after that. The closing queries compare
 * balances with movements and rounds with their bets and payouts, whichever requests won the
 * races.
 */
import { describe, expect, it } from 'vitest';
import { API_PATH } from './app.ts';
import { makeTestApp, signedIn, type CallResult } from './test/helpers.ts';

describe('under concurrent load on a real socket', () => {
  it('keeps every balance equal to the sum of its movements', async () => {
    // The date is pinned to 24 December with catch-up on, so that all 24 doors can be claimed. The
    // ad and request limits are loosened to keep them from turning the load away.
    const t = await makeTestApp({
      now: '2025-12-24T10:00:00Z',
      devAdNetwork: true,
      settings: {
        adCooldownSeconds: 0,
        adDailyLimit: 1000,
        adventCatchup: true,
        tokenRequestsPerMinute: 100_000,
        ipRequestsPerMinute: 100_000,
        // Every simulated customer comes from 127.0.0.1, each request on its own connection.
        connectionsPerAddress: 1000,
      },
    });
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const post = async (action: string, token: string, body: unknown): Promise<CallResult> => {
      const res = await fetch(`${base}${API_PATH}?action=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json(), headers: {} };
    };
    const watched = async (user: { id: number; token: string }): Promise<CallResult> => {
      const session = await post('ad_session', user.token, {});
      // With no ad on offer there is nothing to confirm, so the session answer itself is the
      // result.
      if (!session.body.available) return session;
      const res = await fetch(`${base}/dev-ads/watched`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: String(user.id), custom_data: session.body.custom_data }),
      });
      return { status: res.status, body: await res.json(), headers: {} };
    };

    // The last user has just enough for one stake at a time.
    const users = await Promise.all([5, 5, 5, 5, 1].map((balance) => signedIn(t, { balance })));
    // One credited ad each first: the calendar needs it.
    for (const u of users) expect((await watched(u)).body.ok).toBe(true);
    // Each user sends 12 starts, 8 ads and 48 claims, 340 pieces of work in all. They begin as the
    // arrays are built, before `Promise.all` waits for them.
    const work = users.flatMap((u) => [
      ...Array.from({ length: 12 }, async () => {
        const start = await post('blackjack_start', u.token, { bet: 1 });
        // A start may be refused, or the round may already be settled by a natural; only a round
        // still waiting for the player is stood on.
        if (start.status === 200 && start.body.round.status === 'player') {
          await post('blackjack_stand', u.token, { round_id: start.body.round.id });
        }
        return start;
      }),
      ...Array.from({ length: 8 }, () => watched(u)),
      ...Array.from({ length: 48 }, (_, i) => post('advent_claim', u.token, { day: (i % 24) + 1 })),
    ]);
    const results = await Promise.all(work);
    // Refusals in the 4xx range are expected here, for instance when a stake is not covered. A 5xx
    // would mean that contention reached the customer as a server error.
    expect(results.every((r) => r.status < 500)).toBe(true);

    const { db } = t.ctx;
    const rows = db
      .prepare(
        `SELECT u.id, u.balance_e4,
           (SELECT COALESCE(SUM(amount_e4), 0) FROM movements m WHERE m.user_id = u.id) AS total,
           (SELECT COUNT(*) FROM advent_claims a WHERE a.user_id = u.id) AS doors,
           (SELECT COUNT(*) FROM ad_credits c WHERE c.user_id = u.id) AS ads,
           (SELECT COUNT(*) FROM movements m WHERE m.user_id = u.id AND m.source = 'ad') AS ad_moves,
           (SELECT COUNT(*) FROM rounds r WHERE r.user_id = u.id AND r.status = 'player') AS open_rounds
         FROM users u`,
      )
      .all() as Record<string, number>[];
    expect(rows).toHaveLength(users.length);
    for (const r of rows) {
      expect(r.balance_e4).toBe(r.total);
      expect(r.balance_e4).toBeGreaterThanOrEqual(0);
      // 48 claims go over the 24 days twice (`i` 0 and 24 both ask for day 1), so a duplicate must
      // not add a row.
      expect(r.doors).toBe(24);
      expect(r.ads).toBe(r.ad_moves);
      // Twelve starts compete per user, yet no more than one round may be left open.
      expect(r.open_rounds).toBeLessThanOrEqual(1);
    }
    // Each round pays at most once, and exactly what its result says.
    const payouts = db
      .prepare(
        `SELECT r.id, r.result, r.payout_e4, r.bet_e4, r.ended_by,
           (SELECT COALESCE(SUM(amount_e4), 0) FROM movements m WHERE m.ref = 'round:' || r.id AND m.source = 'blackjack_payout') AS paid,
           (SELECT COUNT(*) FROM movements m WHERE m.ref = 'round:' || r.id AND m.source = 'blackjack_bet') AS bets
         FROM rounds r`,
      )
      .all() as Record<string, number | string>[];
    for (const p of payouts) {
      // A round with no payout movement sums to 0 through COALESCE, so a lost round is compared as
      // well.
      expect(p.paid).toBe(p.payout_e4);
      expect(p.bets).toBe(1);
    }
    // Only calendar answers carry a `day`, which picks them out of the mixed results. Five users
    // make 120 successes: the second claim of a door must not report one.
    const claimsOk = results.filter((r) => r.body.day !== undefined && r.body.success === true).length;
    expect(claimsOk).toBe(users.length * 24);
  });
});
