/*
 * Exercises the Advent calendar through the HTTP actions, on a test app whose clock is set to a
 * chosen instant, so that the Paris date, the claim window and the ad requirement can be checked
 * without waiting for December. A case builds its own app and user, credits an ad when a claim has
 * to succeed, then reads the answers of the state and claim calls. Badges and amounts are also
 * compared with what other actions and the ledger table report, so a change in advent.ts that pays
 * without booking shows up here.
 */
import { describe, expect, it } from 'vitest';
import { call, makeTestApp, signedIn, watchAd, type TestApp } from '../test/helpers.ts';

/**
 * Signs in a user and credits one dev-network ad, which is what lifts the ad_required refusal. The
 * inner expect makes a failed credit stop here rather than surface later as a puzzling claim
 * error.
 */
async function eligibleUser(t: TestApp) {
  const user = await signedIn(t);
  expect((await watchAd(t.app, user)).body.ok).toBe(true);
  return user;
}

/**
 * The day is typed unknown so that the validation cases can send strings, null and fractions.
 */
const claim = (t: TestApp, token: string, day: unknown) => call(t.app, 'advent_claim', { token, body: { day } });

describe('advent_state', () => {
  // Paris is one hour ahead of UTC in winter, so 22:59Z on 30 November is 23:59 the same day and
  // 23:30Z is already 00:30 on 1 December. The 25th is the one day when the calendar is visible
  // but its window is closed.
  it.each([
    ['2025-06-15T10:00:00Z', 0, false, false],
    ['2025-11-30T22:59:00Z', 0, false, false],
    ['2025-11-30T23:30:00Z', 1, true, true], // already 1 December in Paris
    ['2025-12-24T12:00:00Z', 24, true, true],
    ['2025-12-25T12:00:00Z', 25, false, true],
    ['2025-12-26T12:00:00Z', 26, false, false],
  ])('at %s: today %i, window_open %s, visible %s', async (now, today, windowOpen, visible) => {
    const t = await makeTestApp({ now });
    const user = await signedIn(t);
    const res = await call(t.app, 'advent_state', { token: user.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, year: 2025, today, window_open: windowOpen, visible });
  });

  it('answers the whole state, eligible once an ad was credited', async () => {
    // The dev ad pays 0.05, so the balance goes from 1 to 1.05 once it is credited. The total of
    // 18.75 is 23 doors at 0.75 plus the last one at 1.50.
    const t = await makeTestApp({ now: '2025-12-10T09:00:00Z', devAdNetwork: true, settings: { devAdReward: 0.05 } });
    const user = await signedIn(t, { balance: 1 });
    const before = await call(t.app, 'advent_state', { token: user.token });
    expect(before.body).toEqual({
      success: true,
      year: 2025,
      server_date: '2025-12-10',
      today: 10,
      window_open: true,
      visible: true,
      catchup: false,
      eligible: false,
      eligibility_reason: 'ad_required',
      doors: 24,
      claimed_days: [],
      total: 18.75,
      balance: 1,
      badges: [],
    });
    await watchAd(t.app, user);
    const after = await call(t.app, 'advent_state', { token: user.token });
    expect(after.body).toMatchObject({ eligible: true, eligibility_reason: null, balance: 1.05 });
  });
});

describe('advent_claim', () => {
  it('opens today’s door once and books it', async () => {
    const t = await makeTestApp({ now: '2025-12-10T09:00:00Z', devAdNetwork: true, settings: { devAdReward: 0.05 } });
    const user = await eligibleUser(t);
    // The ad has already paid 0.05, hence a balance of 0.80 after the 0.75 of this door.
    const res = await claim(t, user.token, 10);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      success: true,
      day: 10,
      amount: 0.75,
      balance: 0.8,
      claimed_days: [10],
      badges: [],
      badges_awarded: [],
    });
    const again = await claim(t, user.token, 10);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ success: false, code: 'already_claimed' });
    const history = await call(t.app, 'wallet_history', { token: user.token });
    expect(history.body.transactions[0]).toMatchObject({ amount: 0.75, source: 'advent' });
  });

  // The window is checked before the day: door 24 on 25 December answers closed, not not_today.
  it.each([
    ['outside December', '2025-06-15T10:00:00Z', 10, 'closed'],
    ['on 25 December', '2025-12-25T10:00:00Z', 24, 'closed'],
    ['a future door', '2025-12-10T10:00:00Z', 11, 'not_today'],
    ['a past door without catch-up', '2025-12-10T10:00:00Z', 9, 'not_today'],
  ])('refuses %s', async (_, now, day, code) => {
    const t = await makeTestApp({ now, devAdNetwork: true });
    const user = await eligibleUser(t);
    const res = await claim(t, user.token, day);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({ success: false, code });
    expect(typeof res.body.message).toBe('string');
  });

  it('asks for an ad first', async () => {
    // Window and day are both valid here, so the missing ad is the reason left for refusing.
    const t = await makeTestApp({ now: '2025-12-10T10:00:00Z' });
    const user = await signedIn(t);
    const res = await claim(t, user.token, 10);
    expect(res.body).toMatchObject({ success: false, code: 'ad_required' });
  });

  it.each([[0], [25], ['3'], [2.5], [null], ['10; DELETE FROM advent_claims']])(
    'answers 400 to day %j',
    async (day) => {
      // No ad is watched: the 400 must come from validating the day, ahead of the ad check.
      const t = await makeTestApp({ now: '2025-12-10T10:00:00Z' });
      const user = await signedIn(t);
      expect((await claim(t, user.token, day)).status).toBe(400);
    },
  );

  it('pays 1.50 on the 24th with the participant badge, and the full badge for all 24 doors', async () => {
    // Catch-up lets a single date open the 23 earlier doors as well.
    const t = await makeTestApp({ now: '2025-12-24T10:00:00Z', devAdNetwork: true, settings: { adventCatchup: true } });
    const user = await eligibleUser(t);
    const last = await claim(t, user.token, 24);
    expect(last.body).toMatchObject({ amount: 1.5, badges_awarded: ['advent_2025'], badges: ['advent_2025'] });
    // Door 24 goes first, so the participant badge is earned at once and the full badge has to
    // wait for the last missing door, which is day 23 in this loop.
    let final = last;
    for (let day = 1; day <= 23; day++) {
      final = await claim(t, user.token, day);
      expect(final.body.amount).toBe(0.75);
      if (day < 23) expect(final.body.badges_awarded).toEqual([]);
    }
    expect(final.body.badges_awarded).toEqual(['advent_2025_full']);
    expect(final.body.badges).toEqual(['advent_2025', 'advent_2025_full']);
    expect(final.body.claimed_days).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    // The ledger stores ten-thousandths: 187 500 is the 18.75 announced as the campaign total. The
    // source filter leaves out the ad's own credit.
    const ledger = t.ctx.db
      .prepare("SELECT SUM(amount_e4) FROM movements WHERE user_id = ? AND source = 'advent'")
      .pluck()
      .get(user.id);
    expect(ledger).toBe(187_500);
    const me = await call(t.app, 'get_user_data', { token: user.token });
    expect(me.body.user.badges).toEqual(['advent_2025', 'advent_2025_full']);
  });
});
