/*
 * Checks which clock each part of the server follows once REWARDS_NOW pins the business date. Each
 * test builds its own app through `pinnedServer`, with only Date faked, and moves that faked time
 * on with `wait`. The calendar day, service power and ad pause are expected to follow the pinned
 * clock, running or frozen, while two-factor codes keep to the faked real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.ts';
import { currentDemoOtp, DEMO_2FA_EMAIL } from './seed.ts';
import { sql } from './db/database.ts';
import { totpCodeAt, totpStep } from './security/totp.ts';
import { loadSettings } from './settings.ts';
import { addUser, call, login, tempDir, watchAd } from './test/helpers.ts';

// The real day the tests run on, and the December evening a customer pins to try the calendar.
const REAL = Date.parse('2026-03-10T12:00:00Z');
/**
 * One minute before midnight at +01:00, so a short wait is enough to change the calendar day.
 */
const PINNED = '2025-12-10T23:59:00+01:00';

// The faked Date is global to the process; left in place it would carry over into the next test.
afterEach(() => vi.useRealTimers());

/** Real time passes (the process's own clock, as a customer's wait would). */
const wait = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

/** A server on a pinned clock, with a customer signed in, or the seeded demo accounts. */
async function pinnedServer(clock: 'frozen' | undefined, seed = false) {
  // Only Date is faked: timers and I/O still run, so awaited calls complete. It comes before the
  // settings and the app are built, so what they read from Date starts at REAL.
  vi.useFakeTimers({ toFake: ['Date'], now: REAL });
  const dir = tempDir();
  const env: Record<string, string> = { REWARDS_NOW: PINNED, SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '64', DEV_AD_NETWORK: '1' };
  // Left unset for the running case, so that case tests the default.
  if (clock) env.REWARDS_CLOCK = clock;
  const settings = loadSettings(env, dir);
  const app = await buildApp({ dataDir: dir, staticDir: null, settings, seed });
  const ctx = app.quillmere.ctx;
  const user = await addUser(ctx);
  const token = await login(app, user);
  // Inserted as stopped, so the test can start it and watch the transition.
  const serviceId = Number(
    sql(ctx.db, "INSERT INTO services (user_id, type, label, plan, contract, expires_on, detail, power) VALUES (?, 'vps', 'VPS', 'VPS S', 'active', '2026-12-31', '', 'stopped')").run(user.id).lastInsertRowid,
  );
  const seeded = { dataDir: dir, password: settings.demoPassword };
  return { app, user, token, serviceId, secret: app.quillmere.seedReport?.totpSecret ?? '', seeded };
}

describe('a pinned clock (REWARDS_NOW)', () => {
  it.each([
    ['runs on from the pinned instant by default', undefined, { day: '2025-12-11', power: 'running', adAgain: true }],
    ['stands still when frozen is asked for', 'frozen' as const, { day: '2025-12-10', power: 'starting', adAgain: false }],
  ])('%s: its day, power transitions and the pause between ads follow it', async (_label, clock, expected) => {
    const { app, user, token, serviceId } = await pinnedServer(clock);
    try {
      expect((await call(app, 'advent_state', { token })).body.server_date).toBe('2025-12-10');
      const start = await call(app, 'service_power', { token, body: { type: 'vps', id: serviceId, signal: 'start' } });
      expect(start.body).toMatchObject({ state: 'starting' });
      expect((await watchAd(app, { id: user.id, token })).status).toBe(200);
      expect((await call(app, 'ad_session', { token })).body).toMatchObject({ available: false, reason: 'cooldown' });

      // On the running clock 23:59:00 plus 61 s is 00:00:01 on 11 December; frozen, the same wait
      // changes nothing the business clock drives.
      wait(61);
      expect((await call(app, 'advent_state', { token })).body.server_date).toBe(expected.day);
      expect((await call(app, 'service_state', { token, query: { type: 'vps', id: String(serviceId) } })).body.state).toBe(expected.power);
      expect((await call(app, 'ad_session', { token })).body.available).toBe(expected.adAgain);
    } finally {
      await app.close();
    }
  });

  it.each([['running (default)', undefined], ['frozen', 'frozen' as const]])(
    'checks two-factor codes on real time whatever the business clock (%s): the otp script’s code works, each code once, the next one 30 s later',
    async (_label, clock) => {
      const { app, secret, seeded } = await pinnedServer(clock, true);
      try {
        const signIn = (otp: string) => call(app, 'login', { body: { email: DEMO_2FA_EMAIL, password: seeded.password, otp } });
        // The code of the pinned day is not the authenticator's.
        expect((await signIn(totpCodeAt(secret, totpStep(Date.parse(PINNED))))).status).toBe(401);
        // What `npm run otp` prints for this data folder.
        expect((await signIn(currentDemoOtp(seeded.dataDir))).status).toBe(200);
        // One TOTP step is 30 s, so this gives a code for a later step than the one just used.
        wait(30);
        const now = totpCodeAt(secret, totpStep(Date.now()));
        expect((await signIn(now)).status).toBe(200);
        // Same code, same instant: its step is no longer after the last one accepted.
        expect((await signIn(now)).status).toBe(401);
        // A further step is accepted again, so the refused replay has not blocked the account.
        wait(30);
        expect((await signIn(totpCodeAt(secret, totpStep(Date.now())))).status).toBe(200);
      } finally {
        await app.close();
      }
    },
  );
});
