/*
 * Checks over real sockets whom the server's limits count a request against, and which clock gives
 * an allowance back. Most tests build an app with a very small allowance, spend it, expect 429 on
 * the next request, then show that another client or enough elapsed time is answered again.
 * Counters carry over between the requests of one test, so those calls are awaited one by one and
 * their order matters. The flood test instead sends its requests together and reads the sign-in
 * gate's own record of who waited behind how many.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { insertUser } from './db/users.ts';
import { hashPassword } from './security/passwords.ts';
import type { Settings, TrustProxy } from './settings.ts';
import {
  FAST_SETTINGS,
  TestClock,
  addUser,
  makeTestApp,
  overSocket,
  tempDir,
  type SocketCallOptions,
} from './test/helpers.ts';

describe('sign-in capacity', () => {
  // Through a proxy that passes each client's address on, a flood rotating inside one /64 is one client.
  const forwarded = (address: string): SocketCallOptions => ({ headers: { 'x-forwarded-for': address } });
  // Columns: label, settings, the flood's call options by index, the customer's options, then the
  // keys the gate should report for both. In the second row the 24 flooders go from
  // 2001:db8:1:2::1 to 2001:db8:1:2::18 (hexadecimal), which clientGroup reduces to the single key
  // 2001:db8:1:2::/64; the customer differs in the fourth group, so it gets a key of its own.
  it.each([
    ['one address', {}, () => ({ from: '127.0.0.2' }), { from: '127.0.0.1' }, '127.0.0.2', '127.0.0.1'],
    [
      'addresses rotating inside one IPv6 /64',
      { trustProxy: ['127.0.0.1'] },
      (i: number) => forwarded(`2001:db8:1:2::${(i + 1).toString(16)}`),
      forwarded('2001:db8:1:3::1'),
      '2001:db8:1:2::/64',
      '2001:db8:1:3::/64',
    ],
  ] as [string, Partial<Settings>, (i: number) => SocketCallOptions, SocketCallOptions, string, string][])(
    'keeps another client near its normal turn while %s floods with correct sign-ins',
    async (_, settings, floodFrom, customerFrom, floodKey, customerKey) => {
      const t = await makeTestApp({ settings });
      // A real-cost hash, so that the flood is still running when the other customer arrives.
      const password = 'mot-de-passe-partagé';
      // verifyPassword takes N from the stored hash, so this cost applies whatever the app's
      // settings say. Hashing once and sharing the result spares the setup 24 more slow hashes.
      const hash = await hashPassword(password, 2 ** 15);
      // Separate accounts, so what the flooders have in common is their address and not an e-mail:
      // one account goes to the customer, the other 24 to the flood.
      const emails = Array.from({ length: 25 }, (_, i) => `flood${i}@example.test`);
      for (const email of emails) insertUser(t.ctx.db, { email, nom: 'Client', passwordHash: hash }, t.clock.ms);
      const [customer, ...flooders] = emails as [string, ...string[]];

      const waits: { address: string; waitedBehind: number }[] = [];
      // The promise executor runs synchronously, so this is assigned before the gate can call it,
      // which is what the "!" tells the compiler.
      let floodStarted!: () => void;
      const started = new Promise<void>((resolve) => (floodStarted = resolve));
      // Set before any request leaves, or the first waits would go unrecorded. Calling
      // floodStarted again for later flood entries does nothing, as a promise resolves once.
      t.ctx.signInGate.observe = (address, waitedBehind) => {
        waits.push({ address, waitedBehind });
        if (address !== customerKey) floodStarted();
      };
      const server = await overSocket(t.app);
      // Not awaited here: the customer has to arrive while these are still in progress.
      const flood = Promise.all(
        flooders.map((email, i) => server.call('login', { body: { email, password }, ...floodFrom(i) })),
      );
      // Without this the customer could reach the gate ahead of the flood, and the low wait would
      // prove nothing.
      await started;
      const mine = await server.call('login', { body: { email: customer, password }, ...customerFrom });
      const flooded = await flood;

      expect(mine.status).toBe(200);
      const own = waits.filter((w) => w.address === customerKey);
      // Exactly one entry also shows that the gate used the expected key for the customer; under
      // another key the list would be empty.
      expect(own).toHaveLength(1);
      // Normal is no wait at all; one check of the flood ahead is the most it may cost.
      expect(own[0]?.waitedBehind).toBeLessThanOrEqual(1);
      // The passwords are all correct, so a 429 here comes from the flood's volume and not from
      // failed sign-ins.
      const refused = flooded.filter((r) => r.status === 429);
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) {
        expect(r.body).toMatchObject({
          success: false,
          message: 'Trop de tentatives de connexion. Réessayez plus tard.',
        });
        expect(r.body.retry_after).toBeGreaterThanOrEqual(1);
      }
      // The excess is refused, not the whole client: some of the flood still signs in.
      expect(flooded.filter((r) => r.status === 200).length).toBeGreaterThan(0);
      expect(flooded.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    },
  );

  it('counts every attempt of an address, good or bad, in its rate', async () => {
    const t = await makeTestApp({ settings: { loginAttemptsPerMinuteIp: 3 } });
    const user = await addUser(t.ctx);
    const server = await overSocket(t.app);
    const good = { email: user.email, password: user.password };
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await server.call('login', { body: good, from: '127.0.0.3' })).status);
    const limited = await server.call('login', { body: good, from: '127.0.0.3' });
    expect(statuses).toEqual([200, 200, 200]);
    expect(limited.status).toBe(429);
    // The header is text and the body's value a number, hence the conversion; both must announce
    // the same delay.
    expect(limited.headers['retry-after']).toBe(String(limited.body.retry_after));
    expect((await server.call('login', { body: good, from: '127.0.0.4' })).status).toBe(200);
    t.clock.elapse(60);
    expect((await server.call('login', { body: good, from: '127.0.0.3' })).status).toBe(200);
  });
});

describe('limits with the business clock pinned', () => {
  it('slide on real elapsed time while REWARDS_NOW keeps the clock frozen', async () => {
    // Stands in for elapsed time and is handed over as `monotonic`, apart from the date that
    // rewardsNow pins.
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
      // Two failures reach loginMaxFailuresAccount, so even the right password is refused. These
      // three sign-ins stay within the three requests a minute, so that limit is not what answers
      // 429.
      const locked = await server.call('login', { body: good, from: '127.0.0.2' });
      expect(locked.status).toBe(429);
      // Moves on by exactly the announced delay, which proves that a client obeying retry_after
      // gets in.
      real.elapse(locked.body.retry_after);
      expect((await server.call('login', { body: good, from: '127.0.0.2' })).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('count the API only: pages of the app are not requests a minute', async () => {
    const t = await makeTestApp({ settings: { ipRequestsPerMinute: 2 } });
    const { port, call } = await overSocket(t.app);
    // Three loads against an allowance of two: if pages counted, the third would already be
    // refused.
    for (let i = 0; i < 3; i++) expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    expect((await call('version_check')).status).toBe(200);
  });

  it('do not slide when only the business clock jumps', async () => {
    const t = await makeTestApp({ settings: { ipRequestsPerMinute: 2 } });
    const server = await overSocket(t.app);
    await server.call('version_check');
    await server.call('version_check');
    // Changes the date without any time elapsing, so the two requests already made still fill the
    // allowance.
    t.clock.set('2025-06-20T10:00:00+02:00');
    expect((await server.call('version_check')).status).toBe(429);
  });
});

describe('the client address behind a reverse proxy', () => {
  // The proxy at 127.0.0.1 appends the address it saw; whatever comes before was written by the client.
  const viaProxy = (spoofed: string, client: string) => ({ 'x-forwarded-for': `${spoofed}, ${client}` });

  it.each([
    ['a hop count', 1],
    ['the proxy address', ['127.0.0.1']],
    ['a range holding the proxy', ['127.0.0.0/8']],
  ] as [string, TrustProxy][])(
    'with %s, a spoofed left-most entry does not change the address',
    async (_, trustProxy) => {
      const t = await makeTestApp({ settings: { trustProxy, ipRequestsPerMinute: 2 } });
      const server = await overSocket(t.app);
      const from = (spoofed: string, client = '203.0.113.7') =>
        server.call('version_check', { headers: viaProxy(spoofed, client) });
      expect((await from('198.51.100.1')).status).toBe(200);
      expect((await from('198.51.100.2')).status).toBe(200);
      expect((await from('198.51.100.3')).status).toBe(429);
      // Another customer behind the same proxy keeps their own allowance.
      expect((await from('198.51.100.3', '203.0.113.8')).status).toBe(200);
    },
  );

  // The last column is the status of a request that was not limited: 200 for the version check,
  // 401 for a sign-in with wrong credentials.
  it.each([
    ['requests a minute', { ipRequestsPerMinute: 2 }, 'version_check', 200],
    ['sign-in attempts a minute', { loginAttemptsPerMinuteIp: 2 }, 'login', 401],
    ['failed sign-ins', { loginMaxFailuresIp: 2 }, 'login', 401],
  ] as [string, Partial<Settings>, string, number][])(
    'counts %s of forwarded IPv6 clients by their /64',
    async (_, limit, action, answered) => {
      const t = await makeTestApp({ settings: { trustProxy: ['127.0.0.1'], ...limit } });
      const server = await overSocket(t.app);
      const from = (client: string) =>
        server
          .call(action, {
            body: { email: 'nobody@example.test', password: 'wrong' },
            headers: { 'x-forwarded-for': client },
          })
          .then((r) => r.status);
      const statuses = [];
      // The first three share 2001:db8:7:1::/64 despite the capitals and the different endings, so
      // the third exceeds the limit of two. The fourth lies in 2001:db8:7:2::/64 and starts
      // afresh.
      for (const client of ['2001:db8:7:1::1', '2001:DB8:7:1:ffff::9', '2001:db8:7:1::1234', '2001:db8:7:2::1']) {
        statuses.push(await from(client));
      }
      expect(statuses).toEqual([answered, answered, 429, answered]);
    },
  );

  it('ignores X-Forwarded-For by default', async () => {
    const t = await makeTestApp({ settings: { ipRequestsPerMinute: 2 } });
    const server = await overSocket(t.app);
    for (const client of ['203.0.113.7', '203.0.113.8']) {
      expect((await server.call('version_check', { headers: viaProxy('198.51.100.1', client) })).status).toBe(200);
    }
    // A third forwarded address is still refused, because all three requests were counted against
    // the connection's own address.
    expect((await server.call('version_check', { headers: viaProxy('198.51.100.1', '203.0.113.9') })).status).toBe(429);
  });
});
