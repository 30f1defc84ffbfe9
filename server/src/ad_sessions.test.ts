// Ad sessions over a real socket: late callbacks of replaced sessions, what is kept on disk,
// and the daily number of sessions an account may open.
import { describe, expect, it } from 'vitest';
import type { DevAdNetwork } from './dev_ad_network.ts';
import type { Settings } from './settings.ts';
import { makeTestApp, overSocket, signedIn, tempDir, type TestApp } from './test/helpers.ts';

/**
 * Builds one app, one signed-in account and helpers bound to both. The caller's settings are
 * spread last, so they override these defaults. The access token lives 86,400 seconds because
 * tests move the clock by hours with a single token.
 */
async function setup(settings: Partial<Settings> = {}, dataDir?: string) {
  const t = await makeTestApp({
    devAdNetwork: true,
    dataDir,
    settings: { devAdReward: 0.05, adCooldownSeconds: 30, accessTokenTtl: 86_400, ...settings },
  });
  const server = await overSocket(t.app);
  const user = await signedIn(t);
  const network = t.app.devAdNetwork as DevAdNetwork;
  const open = async (): Promise<string> => {
    const res = await server.call('ad_session', { token: user.token });
    // The second argument is the failure message, so a refused opening prints the whole answer,
    // including its reason.
    expect(res.body.available, JSON.stringify(res.body)).toBe(true);
    return res.body.custom_data as string;
  };
  /** The network's signed callback for `customData`, sent now; a new transaction each time. */
  const callback = async (customData: string) => {
    // The timestamp comes from the test clock because creditCallback compares it with ctx.clock().
    // Wall-clock time could be rejected as stale.
    const url = network.callbackUrl({
      userId: String(user.id),
      customData,
      adUnit: 'rewarded',
      rewardE4: 500,
      nowMs: t.clock.ms,
    });
    const res = await fetch(`http://127.0.0.1:${server.port}${url}`);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // Balances are stored in ten-thousandths, so 500 here is the 0.05 reported by the callback.
  const balance = () => t.ctx.db.prepare('SELECT balance_e4 FROM users WHERE id = ?').pluck().get(user.id);
  return { t, server, user, open, callback, balance };
}

function sessionRows(t: TestApp): number {
  return t.ctx.db.prepare('SELECT COUNT(*) FROM ad_sessions').pluck().get() as number;
}

describe('a late callback of a replaced ad session', () => {
  it('pays once, and the session that replaced it pays too', async () => {
    const { t, open, callback, balance } = await setup();
    const first = await open();
    // The pause is measured between the openings of paid sessions. Here they are 40 seconds apart
    // against a pause of 30, so both can be paid.
    t.clock.advance(40);
    const second = await open();
    // The first ad's callback arrives after the next session was opened: ordinary, paid.
    expect(await callback(first)).toEqual({ status: 200, body: { ok: true, credited: true, amount: 0.05 } });
    // This callback carries a new transaction id, so it isn't answered as a replay with 200. The
    // session's credited state is what refuses it.
    expect((await callback(first)).status).toBe(409);
    t.clock.advance(30);
    expect((await callback(second)).body).toMatchObject({ credited: true });
    expect(balance()).toBe(1000);
  });

  // Columns are the name, seconds between the two openings, further seconds before the late
  // callback, the message and the settings. Each row trips one check: 40 seconds clears the
  // 30-second pause, while 5 does not.
  it.each([
    ['past its own lifetime', 40, 3601, 'Session publicitaire expirée ou déjà utilisée.', {}],
    ['opened within the pause of a paid one', 5, 0, 'Pause entre deux pubs non respectée.', {}],
    ['once the day’s ads are paid', 40, 0, 'Limite du jour atteinte.', { adDailyLimit: 1 }],
  ] as [string, number, number, string, Partial<Settings>][])(
    'is refused %s, and books nothing',
    async (_, openedApart, lateBy, message, settings) => {
      const { t, open, callback, balance } = await setup(settings);
      const first = await open();
      t.clock.advance(openedApart);
      const second = await open();
      // The newer one is paid first; the replaced one calls back late.
      expect((await callback(second)).body).toMatchObject({ credited: true });
      t.clock.advance(lateBy);
      expect(await callback(first)).toEqual({ status: 409, body: { success: false, message } });
      // The 500 is the newer session's reward alone.
      expect(balance()).toBe(500);
    },
  );
});

describe('what ad sessions keep on disk', () => {
  it('deletes sessions that can no longer be paid, keeps paid ones, and clears what an older server left', async () => {
    const dataDir = tempDir();
    // No pause and a high daily number, so neither limit stops the 300 openings below.
    const { t, open, callback } = await setup({ adSessionsPerDay: 10_000, adCooldownSeconds: 0 }, dataDir);
    const paid = await open();
    expect((await callback(paid)).body).toMatchObject({ credited: true });
    // A customer opening a session a minute, all day long: only the last hour's stay.
    for (let i = 0; i < 300; i++) {
      await open();
      t.clock.advance(60);
    }
    // One opening a minute leaves at most 61 within an hour, counting both ends, plus the paid
    // one.
    expect(sessionRows(t)).toBeLessThanOrEqual(61 + 1);
    // The paid row is five hours old by now. It has to stay because the pause check joins
    // ad_credits to ad_sessions, and a credit without its session would drop out.
    const kept = t.ctx.db.prepare('SELECT state FROM ad_sessions WHERE custom_data = ?').pluck().get(paid);
    expect(kept).toBe('credited');

    // Rows an older server left, long expired, go at the next start.
    const insert = t.ctx.db.prepare(
      "INSERT INTO ad_sessions (user_id, custom_data, created_at_ms, expires_at_ms, state) VALUES (?, ?, 0, 1, 'replaced')",
    );
    for (let i = 0; i < 50; i++) insert.run(1, `left-${i}`);
    await t.app.close();
    // The first app is closed before another opens the same folder. Its start step calls
    // pruneAdSessions until that returns true, using the time the test clock had reached.
    const again = await makeTestApp({ dataDir, now: new Date(t.clock.ms).toISOString() });
    const left = again.ctx.db.prepare("SELECT COUNT(*) FROM ad_sessions WHERE custom_data LIKE 'left-%'").pluck().get();
    expect(left).toBe(0);
    expect(again.ctx.db.prepare('SELECT COUNT(*) FROM ad_sessions WHERE custom_data = ?').pluck().get(paid)).toBe(1);
  });

  it('opens at most the daily number of sessions per account, until midnight in Paris', async () => {
    const { t, server, user, open } = await setup({ adSessionsPerDay: 3, adCooldownSeconds: 0 });
    // 23:30 in Paris.
    t.clock.set('2025-06-15T21:30:00Z');
    for (let i = 0; i < 3; i++) await open();
    const refused = await server.call('ad_session', { token: user.token });
    // Half an hour remains before midnight, hence 1800 seconds. Reaching the limit is a normal
    // answer with success true, not an error.
    expect(refused.body).toEqual({ success: true, available: false, reason: 'daily_limit', retry_after: 1800 });
    // Another account is not held by this one's number.
    const other = await signedIn(t);
    expect((await server.call('ad_session', { token: other.token })).body.available).toBe(true);
    // Lands exactly on midnight, which already belongs to the new day.
    t.clock.advance(1800);
    await open();
    const days = t.ctx.db.prepare('SELECT paris_day, opened FROM ad_session_days WHERE user_id = ?').raw().all(user.id);
    // The row that counted three openings on the 15th is gone, and the new day starts again at
    // one.
    expect(days).toEqual([['2025-06-16', 1]]);
  });
});
