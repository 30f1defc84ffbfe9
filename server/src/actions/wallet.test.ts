/*
 * Checks the wallet actions through the app and the ledger functions beneath them directly.
 * Movements are written with `moveBalance` inside `writeTx`, in ten-thousandths of a coin, then
 * read back as coins through `wallet_history`. The `ad_session` cases drive the test clock to
 * reach the edges of the cooldown and of the Paris day, and use SQLite triggers to make a write
 * fail halfway. The ledger cases compare balance and movement count before and after a refusal,
 * since the two must change together or not at all.
 */
import { describe, expect, it } from 'vitest';
import { writeTx } from '../db/database.ts';
import { balanceE4, moveBalance } from '../db/ledger.ts';
import { call, makeTestApp, signedIn, watchAd } from '../test/helpers.ts';
import { HISTORY_LIMIT } from './wallet.ts';

describe('wallet_history', () => {
  it('lists movements newest first with Paris times and their source', async () => {
    const t = await makeTestApp({ now: '2025-01-10T08:00:00Z' });
    const user = await signedIn(t);
    // Each movement gets its own transaction, which `moveBalance` insists on, and an explicit
    // time, so the app's clock plays no part in the order.
    const at = (iso: string, e4: number, source: 'ad' | 'advent' | 'blackjack_bet' | 'blackjack_payout') =>
      writeTx(t.ctx.db, () => moveBalance(t.ctx.db, user.id, e4, source, null, Date.parse(iso)));
    // January is UTC+1 in Paris, so 07:00Z reads 08:00; July is UTC+2, so 20:15:30Z reads
    // 22:15:30.
    at('2025-01-10T07:00:00Z', 500, 'ad');
    at('2025-07-14T20:15:30Z', 10_000, 'advent');
    at('2025-07-14T20:16:00Z', -5_000, 'blackjack_bet');
    // Bet and payout share the same millisecond; the later id puts the payout first in the list.
    at('2025-07-14T20:16:00Z', 10_000, 'blackjack_payout');
    const res = await call(t.app, 'wallet_history', { token: user.token });
    expect(res.status).toBe(200);
    expect(res.body.transactions.map((x: Record<string, unknown>) => [x.amount, x.created_at, x.source])).toEqual([
      [1, '2025-07-14 22:16:00', 'blackjack_payout'],
      [-0.5, '2025-07-14 22:16:00', 'blackjack_bet'],
      [1, '2025-07-14 22:15:30', 'advent'],
      [0.05, '2025-01-10 08:00:00', 'ad'],
    ]);
  });

  it(`keeps the newest ${HISTORY_LIMIT} movements and only the caller's`, async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    const other = await signedIn(t, { balance: 9 });
    writeTx(t.ctx.db, () => {
      // Amount and time both grow with `i`, so the newest of the 120 movements is also the
      // largest: 120 ten-thousandths, or 0.012.
      for (let i = 1; i <= HISTORY_LIMIT + 20; i++) moveBalance(t.ctx.db, user.id, i, 'ad', null, i * 1000);
    });
    const res = await call(t.app, 'wallet_history', { token: user.token });
    expect(res.body.transactions).toHaveLength(HISTORY_LIMIT);
    expect(res.body.transactions[0].amount).toBe((HISTORY_LIMIT + 20) / 10_000);
    const theirs = await call(t.app, 'wallet_history', { token: other.token });
    // The other user's opening balance is itself a movement, of source `welcome`, and it is the
    // only one they see.
    expect(theirs.body.transactions).toEqual([expect.objectContaining({ amount: 9, source: 'welcome' })]);
  });
});

describe('ad_session', () => {
  it('opens a session with opaque random custom data', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    const a = await call(t.app, 'ad_session', { token: user.token });
    const b = await call(t.app, 'ad_session', { token: user.token });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ success: true, available: true });
    // 32 hex digits are 16 random bytes; nothing about the user can be read from them.
    expect(a.body.custom_data).toMatch(/^[0-9a-f]{32}$/);
    expect(b.body.custom_data).not.toBe(a.body.custom_data);
  });

  it.each([
    ['the new session cannot be written', 'BEFORE INSERT ON ad_sessions'],
    ['the open one cannot be closed', 'BEFORE UPDATE OF state ON ad_sessions'],
  ])('keeps exactly one open session when %s', async (_, failing) => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    // Read from the table, because the answer alone can't show a session left open or closed by
    // mistake.
    const open = () =>
      t.ctx.db.prepare("SELECT custom_data FROM ad_sessions WHERE user_id = ? AND state = 'open'").pluck().all(user.id);
    const old = await call(t.app, 'ad_session', { token: user.token });
    // A real write failure between the two steps of the replacement (the disk filling up, say).
    t.ctx.db.exec(`CREATE TRIGGER failing ${failing} BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);
    expect((await call(t.app, 'ad_session', { token: user.token })).status).toBe(500);
    // Without one transaction around both steps, a failed insert would leave the old session
    // already marked as replaced and the user with none open.
    expect(open()).toEqual([old.body.custom_data]);
    t.ctx.db.exec('DROP TRIGGER failing');
    const next = await call(t.app, 'ad_session', { token: user.token });
    expect(open()).toEqual([next.body.custom_data]);
  });

  it('asks to wait during the cooldown after an ad, then opens again', async () => {
    const t = await makeTestApp({ devAdNetwork: true, settings: { adCooldownSeconds: 30 } });
    const user = await signedIn(t);
    expect((await watchAd(t.app, user)).body.ok).toBe(true);
    t.clock.advance(12);
    const res = await call(t.app, 'ad_session', { token: user.token });
    // 12 of the 30 seconds have passed, which leaves 18; after exactly 18 more the next session
    // opens, so the wait given is enough.
    expect(res.body).toEqual({ success: true, available: false, reason: 'cooldown', retry_after: 18 });
    t.clock.advance(18);
    expect((await call(t.app, 'ad_session', { token: user.token })).body.available).toBe(true);
  });

  it('stops at the daily limit until midnight in Paris', async () => {
    // No cooldown, so that three ads can follow each other at once, and a one-day token, so that
    // it is still valid after the clock moves on an hour.
    const t = await makeTestApp({
      devAdNetwork: true,
      now: '2025-06-15T21:00:00Z',
      settings: { adDailyLimit: 3, adCooldownSeconds: 0, accessTokenTtl: 86_400 },
    });
    const user = await signedIn(t);
    for (let i = 0; i < 3; i++) expect((await watchAd(t.app, user)).body.ok).toBe(true);
    const res = await call(t.app, 'ad_session', { token: user.token });
    // 23:00 in Paris: one hour to go
    expect(res.body).toEqual({ success: true, available: false, reason: 'daily_limit', retry_after: 3600 });
    t.clock.advance(3600);
    expect((await call(t.app, 'ad_session', { token: user.token })).body.available).toBe(true);
  });
});

describe('the ledger', () => {
  // Amounts are whole ten-thousandths, not zero, and within the integers a double holds exactly; 2
  // ** 53 is the first value past `Number.MAX_SAFE_INTEGER`.
  it.each([
    ['zero', 0, /bad movement/],
    ['a fraction of a ten-thousandth', 1.5, /bad movement/],
    ['not a number', Number.NaN, /bad movement/],
    ['past the exact integers', 2 ** 53, /bad movement/],
  ])('refuses a movement of %s and moves nothing', async (_, amount, why) => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 2 });
    const count = () => t.ctx.db.prepare('SELECT COUNT(*) FROM movements').pluck().get();
    const before = count();
    expect(() => writeTx(t.ctx.db, () => moveBalance(t.ctx.db, user.id, amount, 'ad', null, t.clock.ms))).toThrow(why);
    // 2 coins are 20,000 ten-thousandths.
    expect([balanceE4(t.ctx.db, user.id), count()]).toEqual([20_000, before]);
  });

  it('refuses to move a balance outside a transaction, and moves nothing', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 2 });
    const count = () => t.ctx.db.prepare('SELECT COUNT(*) FROM movements WHERE user_id = ?').pluck().get(user.id);
    const before = count();
    // The amount is a valid one, so the missing transaction is the sole ground for refusal.
    expect(() => moveBalance(t.ctx.db, user.id, 100, 'ad', null, t.clock.ms)).toThrow(/outside a transaction/);
    expect(balanceE4(t.ctx.db, user.id)).toBe(20_000);
    expect(count()).toBe(before);
  });
});
