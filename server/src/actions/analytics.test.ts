/*
 * Exercises the analytics ingest action and the separate SQLite store behind it. The first group
 * posts batches to an app built for each test and then reads the tables directly, so an answer is
 * checked against what was really written. The second lowers quotas, retention and size caps
 * through settings and moves the test clock to make each limit bite. The last groups cover the
 * disk reserve and call the pruning and the capped file without going through a request. Batches
 * share one default id, so a test that needs a second stored batch has to override it.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openAnalyticsStore, pruneOldest, usedBytes } from '../db/analytics_store.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { call, makeTestApp, overSocket, signedIn, tempDir, type TestApp } from '../test/helpers.ts';
import { analyticsDbOf, pruneAnalytics } from './analytics.ts';

/**
 * Any character from a-f or 0-9 repeated this way gives an id that meets the action's 32-digit
 * lower-case hex pattern.
 */
const hex = (c: string) => c.repeat(32);

/**
 * Builds a valid request body. Event 0 is app_open, the rest screen_view, and just event 1 carries
 * a screen and props, which is why the queries below look at idx = 1. Overrides are spread last
 * and replace whole fields, so giving `events` makes the count argument irrelevant.
 */
function batch(overrides: Record<string, unknown> = {}, events = 3) {
  return {
    batch_id: hex('a'),
    install_id: hex('b'),
    platform: 'android',
    app_version: '1.4.0',
    build_number: null,
    events: Array.from({ length: events }, (_, i) => ({
      name: i === 0 ? 'app_open' : 'screen_view',
      ts: 1_765_000_000 + i,
      session_id: hex('c'),
      ...(i === 1 ? { screen: 'home', props: { screen: 'home' } } : {}),
    })),
    ...overrides,
  };
}

/**
 * Counts rows in both tables, because a refused or duplicate batch must leave neither a header row
 * nor stray events. pluck() makes get() return the bare count instead of a row object.
 */
const stored = (t: TestApp) => ({
  batches: analyticsDbOf(t.ctx).prepare('SELECT COUNT(*) FROM analytics_batches').pluck().get(),
  events: analyticsDbOf(t.ctx).prepare('SELECT COUNT(*) FROM analytics_events').pluck().get(),
});

describe('analytics_ingest', () => {
  it('stores a batch without a token, once per batch_id', async () => {
    const t = await makeTestApp();
    const first = await call(t.app, 'analytics_ingest', { body: batch() });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true, accepted: 3 });
    // The same batch_id again: INSERT OR IGNORE changes no row, so the transaction stops before
    // adding events and the answer is a success marked duplicate. The app can then forget the
    // batch.
    const resend = await call(t.app, 'analytics_ingest', { body: batch() });
    expect(resend.status).toBe(200);
    expect(resend.body).toMatchObject({ success: true, accepted: 0, duplicate: true });
    expect(stored(t)).toEqual({ batches: 1, events: 3 });
    const props = analyticsDbOf(t.ctx).prepare('SELECT props FROM analytics_events WHERE idx = 1').pluck().get();
    expect(JSON.parse(props as string)).toEqual({ screen: 'home' });
    const row = analyticsDbOf(t.ctx)
      .prepare(
        'SELECT platform, app_version, build_number, (SELECT screen FROM analytics_events WHERE idx = 1) FROM analytics_batches',
      )
      .raw()
      .get();
    expect(row).toEqual(['android', '1.4.0', null, 'home']);
    // build_number is text, so '10400' comes back as a string; the default batch above covers the
    // null case.
    const withBuild = await call(t.app, 'analytics_ingest', {
      body: batch({ batch_id: hex('d'), build_number: '10400' }),
    });
    expect(withBuild.body.accepted).toBe(3);
    const build = analyticsDbOf(t.ctx).prepare('SELECT build_number FROM analytics_batches WHERE batch_id = ?');
    expect(build.pluck().get(hex('d'))).toBe('10400');
  });

  it('closes its database with the server', async () => {
    const t = await makeTestApp();
    const db = analyticsDbOf(t.ctx);
    await t.app.close();
    expect(db.open).toBe(false);
  });

  it('links the batch to the user when a token comes with it, and refuses a bad token', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    expect((await call(t.app, 'analytics_ingest', { body: batch(), token: user.token })).status).toBe(200);
    expect(analyticsDbOf(t.ctx).prepare('SELECT user_id FROM analytics_batches').pluck().get()).toBe(user.id);
    // The fresh batch_id keeps this from being a mere resend. Authentication is optional here, but
    // a token that is present and wrong gives 401 rather than an anonymous batch.
    const bad = await call(t.app, 'analytics_ingest', { body: batch({ batch_id: hex('d') }), token: 'x.y.z' });
    expect(bad.status).toBe(401);
  });

  // Each row spoils one field of an otherwise valid body, so the 400 can be put down to that
  // field. The UTF-8 row needs the byte limit: 1 400 euro signs make 1 408 characters of JSON,
  // under 4 000, but 4 208 bytes, over 4 096. The late time is one second above the accepted
  // maximum of 32503680000.
  it.each([
    ['an upper-case batch id', { batch_id: 'A'.repeat(32) }],
    ['a short install id', { install_id: 'abc' }],
    ['a SQL install id', { install_id: "' OR 1=1; DROP TABLE analytics_batches; --" }],
    ['events that are not a list', { events: {} }],
    ['51 events', { events: batch({}, 51).events }],
    ['an event without a name', { events: [{ ts: 1, session_id: 'x' }] }],
    ['an event with a text time', { events: [{ name: 'a', ts: '1', session_id: 'x' }] }],
    ['a time past the year 3000', { events: [{ name: 'a', ts: 32503680001, session_id: 'x' }] }],
    ['a time before 1970', { events: [{ name: 'a', ts: -1, session_id: 'x' }] }],
    ['a name with a space', { events: [{ name: 'app open', ts: 1, session_id: 'x' }] }],
    ['props that are a list', { events: [{ name: 'a', ts: 1, session_id: 'x', props: [1] }] }],
    ['huge props', { events: [{ name: 'a', ts: 1, session_id: 'x', props: { m: 'x'.repeat(5000) } }] }],
    ['props over 4 KiB in UTF-8', { events: [{ name: 'a', ts: 1, session_id: 'x', props: { m: '€'.repeat(1400) } }] }],
    ['app_version as a number', { app_version: 14 }],
  ])('refuses %s with 400 and stores nothing', async (_, overrides) => {
    const t = await makeTestApp();
    const res = await call(t.app, 'analytics_ingest', { body: batch(overrides) });
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
    // The whole list is validated before the transaction starts, so a bad event cannot leave part
    // of its batch behind.
    expect(stored(t)).toEqual({ batches: 0, events: 0 });
  });

  it('keeps keys named like object internals as plain data', async () => {
    const t = await makeTestApp();
    const props = { constructor: 'Button', prototype: { x: 1 }, toString: 'a', hasOwnProperty: 2 };
    const events = [{ name: 'tap', ts: 1_765_000_000, session_id: hex('c'), props }];
    const res = await call(t.app, 'analytics_ingest', { body: batch({ events }) });
    expect(res.body).toMatchObject({ success: true, accepted: 1 });
    const stored = analyticsDbOf(t.ctx).prepare('SELECT props FROM analytics_events').pluck().get();
    expect(JSON.parse(stored as string)).toEqual(props);
    // If the nested `prototype` object had been merged into Object.prototype, a fresh object would
    // now show x.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('accepts props of 4 000 characters that fit 4 KiB', async () => {
    const t = await makeTestApp();
    // 2 000 two-byte letters plus the 8 characters of JSON around them take 4 008 bytes, within
    // the 4 096 allowed.
    const events = [{ name: 'a', ts: 1, session_id: 'x', props: { m: 'é'.repeat(2000) } }];
    expect((await call(t.app, 'analytics_ingest', { body: batch({ events }) })).body.accepted).toBe(1);
  });

  it('accepts what lies on every bound: 4 000 characters, 4 KiB, the first and the last time, no props', async () => {
    const t = await makeTestApp();
    // The first event reaches the character limit, 3 992 + 8 = 4 000; the second the byte limit, 2
    // 044 × 2 + 8 = 4 096. Their times are the two ends of the accepted range, and one more in any
    // of the four would be refused.
    const events = [
      // {"m":"…"} is 8 characters around the text.
      { name: 'a', ts: 0, session_id: 'x', props: { m: 'x'.repeat(3992) } },
      { name: 'b', ts: 32503680000, session_id: 'x', props: { m: 'é'.repeat(2044) } },
      { name: 'c', ts: 1, session_id: 'x', props: null },
    ];
    expect((await call(t.app, 'analytics_ingest', { body: batch({ events }) })).body.accepted).toBe(3);
    expect(analyticsDbOf(t.ctx).prepare('SELECT props FROM analytics_events WHERE idx = 2').pluck().get()).toBeNull();
  });

  it('accepts exactly 50 events and an empty list', async () => {
    const t = await makeTestApp();
    expect((await call(t.app, 'analytics_ingest', { body: batch({}, 50) })).body.accepted).toBe(50);
    // An empty list drops nothing, so it passes the over-quota exit and is handled as a normal
    // batch with zero events.
    expect((await call(t.app, 'analytics_ingest', { body: batch({ batch_id: hex('e') }, 0) })).status).toBe(200);
  });
});

describe('analytics storage stays bounded', () => {
  async function socketApp(settings = {}) {
    // Collects the server's log output, one JSON text per entry, so the tests can check how often
    // drops are reported as well as how many.
    const lines: string[] = [];
    const t = await makeTestApp({
      settings,
      logger: { level: 'warn', stream: { write: (l: string) => lines.push(l) } },
    });
    const server = await overSocket(t.app);
    // Gives each send its own batch_id, so a zero `accepted` comes from a quota and not from
    // duplicate detection.
    let n = 0;
    const send = (events: number, install = 'b', from = '127.0.0.1') =>
      server.call('analytics_ingest', {
        body: batch({ batch_id: (++n).toString(16).padStart(32, '0'), install_id: hex(install) }, events),
        from,
      });
    const logged = () => lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'analytics events over quota dropped');
    return { t, send, logged };
  }

  it('caps the events stored per install id a day, answering success and logging the drop', async () => {
    const { t, send, logged } = await socketApp({ analyticsEventsPerInstallDay: 5 });
    // With a cap of 5 the first batch uses 3, the second has room for 2 of its 3, and the third
    // finds none left.
    const answers = [await send(3), await send(3), await send(3)];
    for (const a of answers) expect(a.status).toBe(200);
    expect(answers.map((a) => [a.body.success, a.body.accepted, a.body.dropped])).toEqual([
      [true, 3, 0],
      [true, 2, 1],
      [true, 0, 3],
    ]);
    // The third batch has no row at all: with every event over quota the action answers before it
    // inserts anything.
    expect(stored(t)).toEqual({ batches: 2, events: 5 });
    // One line for the first drop; the next, within the minute, is counted for the line after.
    expect(logged()).toMatchObject([{ dropped: 1, dropped_total: 1 }]);
    // Another install id has its own allowance, so it is accepted in full while the first is
    // exhausted.
    expect((await send(3, 'e')).body.accepted).toBe(3);
    t.clock.elapse(86_400);
    expect((await send(3)).body.accepted).toBe(3);
    expect((await send(3)).body.dropped).toBe(1);
    // The second line carries the 3 events held back since the first line plus the 1 just dropped,
    // making 4, and the total is 1 + 3 + 1 = 5.
    expect(logged()).toMatchObject([{ dropped: 1 }, { dropped: 4, dropped_total: 5 }]);
  });

  it('caps the events stored per address a day, whatever install id it gives', async () => {
    const { t, send } = await socketApp({ analyticsEventsPerAddressDay: 4 });
    const accepted = [];
    // The install id changes each time but the address does not: 2 + 2 uses up the 4, and the
    // third id gets nothing although its own quota is untouched.
    for (const install of ['1', '2', '3']) accepted.push((await send(2, install, '127.0.0.2')).body.accepted);
    expect(accepted).toEqual([2, 2, 0]);
    expect((await send(2, '4', '127.0.0.3')).body.accepted).toBe(2);
    expect(stored(t).events).toBe(6);
  });

  it('prunes batches and their events past the retention period', async () => {
    const { t, send } = await socketApp({ analyticsRetentionDays: 90 });
    await send(2);
    t.clock.advance(89 * 86_400);
    await send(2);
    expect(stored(t)).toEqual({ batches: 2, events: 4 });
    // Now at day 91, the cutoff is day 1. The next request prunes before it inserts, so the day 0
    // batch goes with its 2 events, and the day 89 batch stays beside the new one.
    t.clock.advance(2 * 86_400);
    await send(1);
    expect(stored(t)).toEqual({ batches: 2, events: 3 });
    const kept = analyticsDbOf(t.ctx)
      .prepare('SELECT event_count FROM analytics_batches ORDER BY received_at_ms')
      .pluck()
      .all();
    expect(kept).toEqual([2, 1]);
  });

  it('keeps the whole store under its cap, oldest batches going first, and money untouched', async () => {
    const { t, send } = await socketApp({ analyticsMaxMb: 1 });
    const user = await signedIn(t, { balance: 5 });
    // As large as a request may be: 14 events of 4 000 characters of props.
    const fat = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        name: 'tap',
        ts: 1_765_000_000 + i,
        session_id: hex('c'),
        props: { m: 'x'.repeat(3990) },
      }));
    const ids: string[] = [];
    // Each request carries about 56 KB of props, so 60 of them come to over 3 MB against a 1 MiB
    // cap, and later batches fit only if earlier ones are pruned.
    for (let i = 0; i < 60; i++) {
      const id = (i + 1).toString(16).padStart(32, '0');
      ids.push(id);
      const res = await call(t.app, 'analytics_ingest', { body: batch({ batch_id: id, events: fat(14) }) });
      expect(res.body).toMatchObject({ success: true, accepted: 14 });
    }
    const db = analyticsDbOf(t.ctx);
    expect(usedBytes(db)).toBeLessThanOrEqual(1_048_576);
    expect(statSync(path.join(t.dataDir, 'analytics.sqlite')).size).toBeLessThanOrEqual(1_048_576);
    // rowid settles the order of batches received in the same millisecond.
    const kept = db.prepare('SELECT batch_id FROM analytics_batches ORDER BY received_at_ms, rowid').pluck().all();
    expect(kept.length).toBeGreaterThan(5);
    // The survivors must be an unbroken run ending at the last batch sent; a gap would mean a
    // newer batch was pruned before an older one.
    expect(kept).toEqual(ids.slice(-kept.length));
    // A bet still goes through once analytics has filled its cap.
    expect((await call(t.app, 'blackjack_start', { token: user.token, body: { bet: 1 } })).status).toBe(200);
    void send;
  });

  it('prunes a large backlog a bounded slice at a time', async () => {
    const t = await makeTestApp({ settings: { analyticsRetentionDays: 90 } });
    const old = t.clock.ms - 91 * 86_400_000;
    const add = analyticsDbOf(t.ctx).prepare(
      "INSERT INTO analytics_batches (batch_id, install_id, platform, event_count, received_at_ms) VALUES (?, ?, 'android', 0, ?)",
    );
    analyticsDbOf(t.ctx).transaction(() => {
      // Rows are inserted directly, because sending them through the action would trigger its own
      // pruning.
      for (let i = 0; i < 1200; i++) add.run(i.toString(16).padStart(32, '0'), hex('b'), old);
      add.run(hex('f'), hex('b'), t.clock.ms);
    })();
    // Two slices of 500 remove 1 000 of the 1 200 old rows. The second slice was still full, so
    // the answer is false: more may remain. The next call deletes 200, a short slice, and returns
    // true with just the current row left.
    expect(pruneAnalytics(t.ctx, 2)).toBe(false);
    expect(stored(t).batches).toBe(201);
    expect(pruneAnalytics(t.ctx, 2)).toBe(true);
    expect(stored(t).batches).toBe(1);
  });
});

describe('the free space kept for money', () => {
  it.each([
    ['kept none', 0, { accepted: 3, dropped: 0 }, 3],
    ['more than the volume has', 1_000_000, { accepted: 0, dropped: 3 }, 0],
  ])('with a reserve of %s, a batch is answered with success and %o stored', async (_, reserve, answer, events) => {
    // A reserve of 0 skips the free-space check altogether. The other row asks for about a
    // terabyte, so it relies on the test volume having less than that free.
    const t = await makeTestApp({ settings: { analyticsDiskReserveMb: reserve } });
    const server = await overSocket(t.app);
    const res = await server.call('analytics_ingest', { body: batch() });
    expect(res).toMatchObject({ status: 200, body: { success: true, ...answer } });
    expect(stored(t).events).toBe(events);
  });
});

describe('the analytics file itself', () => {
  /** A store on a real file under `maxBytes`, with `batches` batches of about 4 KiB each, oldest first. */
  function storeWith(batches: number, maxBytes = 8 * 1_048_576) {
    const main = openDatabase(':memory:');
    const store = openAnalyticsStore(tempDir(), main, 0, maxBytes);
    const add = store.db.prepare(
      "INSERT INTO analytics_batches (batch_id, install_id, platform, event_count, received_at_ms) VALUES (?, 'i', 'android', 1, ?)",
    );
    const event = store.db.prepare(
      "INSERT INTO analytics_events (batch_id, idx, name, ts, session_id, props) VALUES (?, 0, 'tap', 1, 's', ?)",
    );
    store.db.transaction(() => {
      for (let i = 0; i < batches; i++) {
        // The loop index serves as both id and receive time, so the expected order of age is
        // simply 0, 1, 2 and so on.
        add.run(String(i), i);
        event.run(String(i), 'x'.repeat(4000));
      }
    })();
    // Registered with the running test, so both databases are closed even when an assertion fails;
    // storeWith therefore has to be called from inside a test.
    onTestFinished(() => {
      store.db.close();
      main.close();
    });
    const left = () => store.db.prepare('SELECT batch_id FROM analytics_batches ORDER BY received_at_ms').pluck().all();
    return { store, left };
  }

  it.each([
    ['at most the given number of batches, oldest first', 3, () => 0, false],
    ['down to the target, keeping some', 2_000, (full: number, empty: number) => (full + empty) / 2, true],
    ['every batch when the target cannot be reached', 2_000, () => 0, false],
  ] as [string, number, (full: number, empty: number) => number, boolean][])(
    'prunes %s',
    (_, maxBatches, target, reached) => {
      const { store, left } = storeWith(10);
      // An empty store still takes up bytes, so it is measured too: halfway between full and empty
      // is a target that can be reached without deleting everything, while 0 never can.
      const bytes = target(usedBytes(store.db), usedBytes(storeWith(0).store.db));
      expect(pruneOldest(store.db, bytes, maxBatches)).toBe(reached);
      const all = Array.from({ length: 10 }, (_, i) => String(i));
      // What is left is always the newest batches.
      expect(left()).toEqual(all.slice(10 - left().length));
      // A limit of 3 batches stops the pruning early and leaves 7 of the 10.
      if (maxBatches < 10) expect(left()).toHaveLength(10 - maxBatches);
      else if (reached) {
        expect(usedBytes(store.db)).toBeLessThanOrEqual(bytes);
        expect(left().length).toBeGreaterThan(0);
        expect(left().length).toBeLessThan(10);
      } else expect(left()).toEqual([]);
    },
  );

  it('cannot grow past its cap, even written to directly', () => {
    const { store } = storeWith(0, 1_048_576);
    // These inserts bypass the action's own room-making, so the error shows that the database
    // itself enforces the cap. The ingest relies on this kind of error to prune harder and try
    // once more.
    expect(() => fill(store.db)).toThrow(expect.objectContaining({ code: 'SQLITE_FULL' }));
    expect(usedBytes(store.db)).toBeLessThanOrEqual(1_048_576);
  });
});

function fill(db: Db): void {
  const add = db.prepare(
    "INSERT INTO analytics_batches (batch_id, install_id, platform, event_count, received_at_ms) VALUES (?, 'i', 'android', 0, 0)",
  );
  // The ids alone would come to some 90 MB, so a 1 MiB store throws long before the loop ends. The
  // index in front keeps each id unique.
  for (let i = 0; i < 100_000; i++) add.run(`${i}-${'y'.repeat(900)}`);
}
