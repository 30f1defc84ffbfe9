import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { FAST_SETTINGS, TestClock, addUser, makeTestApp, overSocket, tempDir } from './test/helpers.ts';

describe('limits with the business clock pinned', () => {
  it('slide on real elapsed time while REWARDS_NOW keeps the clock frozen', async () => {
    const real = new TestClock();
    const app = await buildApp({
      dataDir: tempDir(),
      staticDir: null,
      monotonic: real.monotonic,
      settings: {
        ...FAST_SETTINGS,
        rewardsNow: Date.parse('2025-12-24T10:00:00Z'),
        rewardsClock: 'frozen',
        ipRequestsPerMinute: 3,
        loginMaxFailuresAccount: 2,
      },
    });
    try {
      const user = await addUser(app.quillmere.ctx);
      const server = await overSocket(app);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await server.call('version_check')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      real.elapse(61);
      expect((await server.call('version_check')).status).toBe(200);

      // A locked account opens again once its window has really passed.
      for (let i = 0; i < 2; i++) {
        const res = await server.call('login', { body: { email: user.email, password: 'wrong' }, from: '127.0.0.2' });
        expect(res.status).toBe(401);
      }
      const good = { email: user.email, password: user.password };
      const locked = await server.call('login', { body: good, from: '127.0.0.2' });
      expect(locked.status).toBe(429);
      real.elapse(locked.body.retry_after);
      expect((await server.call('login', { body: good, from: '127.0.0.2' })).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('do not slide when only the business clock jumps', async () => {
    const t = await makeTestApp({ settings: { ipRequestsPerMinute: 2 } });
    const server = await overSocket(t.app);
    await server.call('version_check');
    await server.call('version_check');
    t.clock.set('2025-06-20T10:00:00+02:00');
    expect((await server.call('version_check')).status).toBe(429);
  });
});
