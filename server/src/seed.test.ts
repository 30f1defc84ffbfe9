/*
 * Starts the app with seeding on and reads its database, its seed report and its login endpoint to
 * check what the demo accounts promise. The tests cover a first and a second start on one data
 * directory, the sources under which the movements are booked, and the one-time codes handed to
 * end-to-end tests.
 */
import { describe, expect, it } from 'vitest';
import { currentDemoOtp, DEMO_2FA_EMAIL, DEMO_EMAIL } from './seed.ts';
import { call, makeTestApp, tempDir } from './test/helpers.ts';

const password = 'demo-password-1';

describe('demo seed', () => {
  it('creates both accounts once, with real movements, services and two-factor codes', async () => {
    const dataDir = tempDir();
    const first = await makeTestApp({ dataDir, seed: true, settings: { demoPassword: password } });
    const report = first.app.quillmere.seedReport;
    expect(report).toMatchObject({ created: true, password });
    expect(report?.accounts.map((a) => [a.email, a.nom, a.twoFactor])).toEqual([
      [DEMO_EMAIL, 'Élise Martin', false],
      [DEMO_2FA_EMAIL, 'Hugo Bernard', true],
    ]);
    // 20 random bytes are 160 bits, which base32 writes as 32 characters of 5 bits.
    expect(report?.totpSecret).toMatch(/^[A-Z2-7]{32}$/);
    expect(report?.backupCodes).toHaveLength(8);

    const { db } = first.ctx;
    // Looks for users whose stored balance differs from the sum of their movements. COALESCE
    // matters for a user without movements: comparing with NULL would drop the row and hide the
    // mismatch.
    const drift = db
      .prepare(
        'SELECT u.email FROM users u WHERE u.balance_e4 != (SELECT COALESCE(SUM(amount_e4), 0) FROM movements m WHERE m.user_id = u.id)',
      )
      .all();
    expect(drift).toEqual([]);
    const counts = db
      .prepare(
        'SELECT u.email, u.balance_e4, (SELECT COUNT(*) FROM services s WHERE s.user_id = u.id) AS services FROM users u ORDER BY u.id',
      )
      .all() as { email: string; balance_e4: number; services: number }[];
    for (const c of counts) {
      expect(c.balance_e4).toBeGreaterThan(0);
      expect(c.services).toBeGreaterThanOrEqual(3);
    }
    // The two-factor secret is not stored in the clear.
    const stored = db.prepare('SELECT totp_secret FROM users WHERE email = ?').pluck().get(DEMO_2FA_EMAIL);
    expect(stored).not.toContain(report?.totpSecret);
    await first.app.close();

    // Same data directory with another password: this start takes the already-seeded branch, which
    // keeps both users and only replaces their password hashes.
    const again = await makeTestApp({ dataDir, seed: true, settings: { demoPassword: 'demo-password-2' } });
    expect(again.app.quillmere.seedReport).toMatchObject({ created: false, password: 'demo-password-2' });
    expect(again.app.quillmere.seedReport).not.toHaveProperty('totpSecret');
    expect(again.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(2);
    const login = await call(again.app, 'login', { body: { email: DEMO_EMAIL, password: 'demo-password-2' } });
    expect(login.status).toBe(200);
  });

  it('books every demo movement under what it was: only rewarded ads read as ads in the statistics', async () => {
    const t = await makeTestApp({ now: '2026-03-10T12:00:00+01:00', seed: true, settings: { demoPassword: password } });
    const rows = t.ctx.db
      .prepare('SELECT u.email, m.source, COUNT(*) AS n, SUM(m.amount_e4) AS total FROM movements m JOIN users u ON u.id = m.user_id GROUP BY u.email, m.source ORDER BY u.email, m.source')
      .all() as { email: string; source: string; n: number; total: number }[];
    // The app's history reads "advent", "blackjack_bet" and "blackjack_payout"; anything else is an ad.
    expect(new Set(rows.map((r) => r.source))).toEqual(new Set(['ad', 'advent', 'blackjack_bet', 'blackjack_payout']));
    // The query orders by email, and "-" sorts before "@", so the two-factor account comes first.
    expect(rows.filter((r) => r.source === 'ad').map((r) => [r.email, r.n])).toEqual([
      [DEMO_2FA_EMAIL, 1],
      [DEMO_EMAIL, 3],
    ]);
    // Last season's doors, claimed in the calendar as well, so the season's state agrees with the history.
    const doors = t.ctx.db.prepare('SELECT year, COUNT(*) AS n, SUM(amount_e4) AS total FROM advent_claims GROUP BY year').all();
    // In March 2026 the last finished season is 2025, and the two accounts open 14 + 7 = 21 doors.
    expect(doors).toEqual([{ year: 2025, n: 21, total: rows.filter((r) => r.source === 'advent').reduce((a, r) => a + r.total, 0) }]);
  });

  it('gives e2e tests a code the server accepts now, twice in the same 30 seconds', async () => {
    const t = await makeTestApp({ seed: true, settings: { demoPassword: password } });
    const signIn = (otp: string) => call(t.app, 'login', { body: { email: DEMO_2FA_EMAIL, password, otp } });
    // The first code is for the current step. Signing in with it uses that step up, so the second
    // call moves on to the next one, and the third finds nothing left in the window.
    const first = currentDemoOtp(t.dataDir, { now: t.clock.realMs });
    expect((await signIn(first)).status).toBe(200);
    const second = currentDemoOtp(t.dataDir, { now: t.clock.realMs });
    expect(second).not.toBe(first);
    expect((await signIn(second)).status).toBe(200);
    expect(() => currentDemoOtp(t.dataDir, { now: t.clock.realMs })).toThrow(/aucun code/);
    // A backup code goes through the same otp field and still works when both steps are used.
    const backup = t.app.quillmere.seedReport?.backupCodes?.[0] as string;
    expect((await signIn(backup)).status).toBe(200);
  });
});
