// The session check answered from memory: kept while nothing is committed, read again after any
// commit, by this process or by another one on the same data folder.
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { revokeAllSessions } from '../app.ts';
import { DEMO_EMAIL } from '../seed.ts';
import { startChild } from '../test/child_server.ts';
import { call, grant, makeTestApp, signedIn, tempDir, type TestApp, type TestUser } from '../test/helpers.ts';
import { childEnv, client } from '../test/money_client.ts';
import { databasePath, openDatabase, sql, writeTx } from './database.ts';
import { SESSION_CACHE_LIMIT, SessionCache, WalIndexWatch } from './session_cache.ts';
import { createSession } from './sessions.ts';

describe('WalIndexWatch', () => {
  it('sees commits of every connection, and not reads', () => {
    const file = databasePath(tempDir());
    const db = openDatabase(file);
    // The watch opens `-shm` lazily, on its first changed(), so the database must already have
    // been written to: with no file to read, every call would answer true and the false below
    // could never come.
    db.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1)');
    const watch = new WalIndexWatch(file);
    expect(watch.changed(), 'first look').toBe(true);
    expect(watch.changed(), 'nothing since').toBe(false);
    db.prepare('SELECT v FROM t').all();
    expect(watch.changed(), 'a read').toBe(false);
    db.prepare('UPDATE t SET v = v + 1').run();
    expect(watch.changed(), 'own commit').toBe(true);
    expect(watch.changed()).toBe(false);
    const other = openDatabase(file);
    other.prepare('UPDATE t SET v = v + 1').run();
    expect(watch.changed(), "another connection's commit").toBe(true);
    other.close();
    watch.close();
    db.close();
  });

  it('loses track when the header cannot be read, and starts afresh after close', () => {
    const file = path.join(tempDir(), 'fake.sqlite');
    // 96 bytes is exactly one full header read. The watch compares raw bytes and parses nothing,
    // so any filler works.
    const header = Buffer.alloc(96, 7);
    writeFileSync(`${file}-shm`, header);
    const watch = new WalIndexWatch(file);
    expect(watch.changed()).toBe(true);
    expect(watch.changed()).toBe(false);
    // Rewriting the path keeps the same file, so the descriptor the watch already holds sees the
    // new content. The read now returns 10 bytes instead of 96, which clears `known` and answers
    // true.
    writeFileSync(`${file}-shm`, header.subarray(0, 10));
    expect(watch.changed(), 'a short header').toBe(true);
    // `seen` still holds these same 96 bytes; only the cleared `known` skips the comparison.
    // Without it, a commit made during the unreadable spell could pass unnoticed.
    writeFileSync(`${file}-shm`, header);
    expect(watch.changed(), 'the same bytes again, but not known to be unchanged meanwhile').toBe(true);
    expect(watch.changed()).toBe(false);
    // close() drops both the descriptor and `known`, so the next changed() opens the file again
    // and reports a change. That reopening is why a second close() follows.
    watch.close();
    expect(watch.changed(), 'after close').toBe(true);
    watch.close();
  });

  it('counts as changed whatever it cannot read', () => {
    // The two take different paths to the same answer: ':memory:' returns true before touching the
    // disk, while the missing file makes openSync throw on each call. Neither ever sets `known`,
    // so the second call is true as well.
    const memory = new WalIndexWatch(':memory:');
    const missing = new WalIndexWatch(path.join(tempDir(), 'none.sqlite'));
    for (const watch of [memory, missing]) {
      expect(watch.changed()).toBe(true);
      expect(watch.changed()).toBe(true);
      watch.close();
    }
  });
});

/** get_user_data's status and balance, and how many session rows were read for it. */
async function profile(t: TestApp, token: string) {
  // The counter grows for the whole life of the cache, sign-in included, so only the difference
  // around the call tells what this request read.
  const before = t.ctx.sessions.reads;
  const res = await call(t.app, 'get_user_data', { token });
  return {
    status: res.status,
    coins: res.body.user?.coins as number | undefined,
    reads: t.ctx.sessions.reads - before,
  };
}

describe('session check from memory', () => {
  it('reads the session row once while nothing is committed', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 2 });
    expect(await profile(t, user.token)).toEqual({ status: 200, coins: 2, reads: 1 });
    // Zero here also shows that get_user_data commits nothing itself: a write during the previous
    // request would have moved the header and made this count 1.
    expect(await profile(t, user.token)).toEqual({ status: 200, coins: 2, reads: 0 });
    expect(await profile(t, user.token)).toEqual({ status: 200, coins: 2, reads: 0 });
  });

  // Each write reaches the next request of the session kept in memory.
  const writes: {
    name: string;
    write: (t: TestApp, user: TestUser & { token: string }) => Promise<unknown>;
    then: { status: number; coins?: number };
  }[] = [
    { name: 'sign-out', write: (t, u) => call(t.app, 'logout', { token: u.token }), then: { status: 401 } },
    {
      name: 'revocation from a second connection',
      // This goes through a connection of its own, opened and closed inside the call, so the app's
      // cache can learn of it only from the WAL index.
      write: async (t, u) => revokeAllSessions(t.dataDir, u.email),
      then: { status: 401 },
    },
    {
      name: 'account disabled',
      // Only the users row changes and the session stays unrevoked, hence 403 rather than 401. The
      // kept record carries `disabled` from the join, so it goes stale on account writes too.
      write: async (t, u) => sql(t.ctx.db, 'UPDATE users SET disabled = 1 WHERE id = ?').run(u.id),
      then: { status: 403 },
    },
    {
      name: 'password change, which ends the sessions',
      write: async (t, u) => {
        const other = new Database(databasePath(t.dataDir));
        // Both updates land in one commit; the trailing call is what runs the transaction.
        other.transaction(() => {
          other.prepare("UPDATE users SET password_hash = 'changed' WHERE id = ?").run(u.id);
          // Any non-null value counts as revoked, since sessionUser tests only for null; the 1 is
          // not compared with the clock.
          other.prepare('UPDATE sessions SET revoked_at_ms = 1 WHERE user_id = ?').run(u.id);
        })();
        other.close();
      },
      then: { status: 401 },
    },
    { name: 'a credit', write: async (t, u) => grant(t.ctx, u.id, 0.5), then: { status: 200, coins: 1.5 } },
    {
      name: 'another session opened for the account',
      // Nothing about the user's first session changes here, yet its row is read again: a commit
      // drops all records, whatever it touched.
      write: async (t, u) => writeTx(t.ctx.db, () => createSession(t.ctx.db, 'other-session', u.id, t.ctx.clock())),
      then: { status: 200, coins: 1 },
    },
  ];

  it.each(writes)('sees $name on the next request', async ({ write, then }) => {
    const t = await makeTestApp();
    const user = await signedIn(t, { balance: 1 });
    await profile(t, user.token);
    // Proves the record was in memory before the write; otherwise the single read expected
    // afterwards would prove nothing.
    expect((await profile(t, user.token)).reads, 'kept').toBe(0);
    await write(t, user);
    const after = await profile(t, user.token);
    // One read holds for refusals too: sessionUser still returns a revoked session's row, marked
    // `revoked`, rather than undefined.
    expect(after.reads, 'read again').toBe(1);
    expect({ status: after.status, ...(after.coins === undefined ? {} : { coins: after.coins }) }).toEqual(then);
  });

  it('refuses the token a renewal replaced once its grace is over, and accepts the new one', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    await profile(t, user.token);
    const renewed = await call(t.app, 'refresh_token', { token: user.token });
    expect(renewed.status).toBe(200);
    expect((await profile(t, user.token)).status, 'within the grace').toBe(200);
    // Advancing the clock commits nothing, so the record stays in memory. The refusal has to come
    // from comparing the current time with the record's previousGenUntil on each request, not from
    // a fresh read.
    t.clock.advance(61);
    expect((await profile(t, user.token)).status, 'past the grace, kept in memory').toBe(401);
    expect((await profile(t, renewed.body.token)).status).toBe(200);
  });

  it('keeps a record per session, not per account, and never answers for another user', async () => {
    const t = await makeTestApp();
    const a = await signedIn(t, { balance: 1 });
    const b = await signedIn(t, { balance: 3 });
    expect((await profile(t, a.token)).coins).toBe(1);
    expect((await profile(t, b.token)).coins).toBe(3);
    expect(await profile(t, a.token)).toEqual({ status: 200, coins: 1, reads: 0 });
    // The session of a, asked for as b's: the row is not b's.
    const cache = t.ctx.sessions;
    // `records` is private to the type checker only, so the cast reaches it at run time. The map
    // is keyed by session id, which is found here through the user id in its record.
    const session = [
      ...(cache as unknown as { records: Map<string, { user: { id: number } }> }).records.entries(),
    ].find(([, r]) => r.user.id === a.id)![0];
    // The kept record fails the user id comparison, and the query then filters on user_id as well,
    // so no row comes back. Nothing is stored for a miss, which leaves a's record in place for the
    // next lookup.
    expect(cache.lookup(session, b.id)).toBeUndefined();
    expect(cache.lookup(session, a.id)?.user.id).toBe(a.id);
  });

  it('reads again for the badges a kept record lacks, and forgets everything once closed', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    await profile(t, user.token);
    const cache = t.ctx.sessions;
    const [session] = [...(cache as unknown as { records: Map<string, unknown> }).records.keys()] as [string];
    // Only the records and the watch are closed; the database connection stays open, so later
    // lookups still work and start keeping records again.
    cache.close();
    const reads = cache.reads;
    // An omitted argument falls back to false. A null result means the session was found without
    // its badges; undefined would mean no session at all.
    const look = (withBadges?: boolean) => cache.lookup(session, user.id, withBadges)?.badges;
    expect(look(), 'read again after close, without badges').toBeNull();
    expect(look()).toBeNull();
    expect(cache.reads - reads, 'then kept').toBe(1);
    expect(look(true), 'asked with badges').toEqual([]);
    expect(cache.reads - reads, 'read again for them').toBe(2);
    // The record read with badges replaced the one without, so a plain lookup now returns the
    // empty list instead of null.
    expect(look(), 'the record with badges serves both').toEqual([]);
    expect(cache.reads - reads).toBe(2);
  });

  it('keeps at most its limit of sessions, the oldest going first', async () => {
    const file = databasePath(tempDir());
    const db = openDatabase(file);
    // Just the two tables the plain session query joins. No badges table is needed, because the
    // lookups here never ask for badges.
    db.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT, nom TEXT, balance_e4 INTEGER, disabled INTEGER, totp_secret TEXT);
      CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id INTEGER, created_at_ms INTEGER, refreshed_at_ms INTEGER,
        revoked_at_ms INTEGER, token_gen INTEGER DEFAULT 0, prev_gen_until_ms INTEGER DEFAULT 0);
      INSERT INTO users VALUES (1, 'a@example.test', 'A', 0, 0, NULL)`);
    const insert = db.prepare('INSERT INTO sessions (id, user_id, created_at_ms, refreshed_at_ms) VALUES (?, 1, 0, 0)');
    db.transaction(() => {
      // The inclusive bound makes one session more than the limit: s0 to s10000, or 10,001 rows.
      for (let i = 0; i <= SESSION_CACHE_LIMIT; i++) insert.run(`s${i}`);
    })();
    const cache = new SessionCache(db, new WalIndexWatch(file));
    // Storing s10000 brings the map to 10,001 records, so the first inserted, s0, is deleted and
    // s1 to s10000 remain.
    for (let i = 0; i <= SESSION_CACHE_LIMIT; i++) cache.lookup(`s${i}`, 1);
    const reads = cache.reads;
    cache.lookup(`s${SESSION_CACHE_LIMIT}`, 1);
    cache.lookup('s1', 1);
    expect(cache.reads - reads, 'newest and second kept').toBe(0);
    // Must come after the s1 check: reading s0 stores it again, which pushes out s1, by then the
    // oldest record.
    cache.lookup('s0', 1);
    expect(cache.reads - reads, 'the oldest went').toBe(1);
    cache.close();
    db.close();
  });
});

describe('two servers on one data folder', () => {
  it('the second never honours a session the first closed, and shows the balance the first moved', async () => {
    const dataDir = tempDir();
    // On real time: two servers each running a pinned clock from their own start would disagree on the time.
    const { REWARDS_NOW: _pinned, ...env } = childEnv(dataDir);
    const first = startChild(env);
    // Waiting for the first server to listen keeps the two from starting up on the same empty
    // folder at once.
    const a = client(await first.listening);
    const second = startChild(env);
    const b = client(await second.listening);
    const token = await a.signIn();
    const profileOn = async (c: typeof b) => {
      const res = await c.send('/api/api.php?action=get_user_data', { headers: { authorization: `Bearer ${token}` } });
      return { status: res.status, coins: res.body.user?.coins as number | undefined };
    };
    const start = await profileOn(b);
    expect(start.status).toBe(200);
    // Asked twice so that the second server answers from what it keeps.
    expect(await profileOn(b)).toEqual(start);

    expect((await a.watchAd(token)).status).toBe(200);
    // Compared within 0.00005, half of the smallest balance unit (1/10,000), because the sum is
    // floating point.
    expect((await profileOn(b)).coins).toBeCloseTo(start.coins! + 0.05, 4);

    expect((await a.post('logout', {}, token)).status).toBe(200);
    expect((await profileOn(b)).status).toBe(401);
    expect((await profileOn(a)).status).toBe(401);

    // And a revocation by a third process reaches both.
    const again = await a.signIn();
    // The second server must have accepted this session once, so that the 401 below shows a kept
    // record being dropped.
    expect(
      (await b.send('/api/api.php?action=get_user_data', { headers: { authorization: `Bearer ${again}` } })).status,
    ).toBe(200);
    // The count is 1 because only sessions not yet revoked are updated; the one signed out above
    // is skipped.
    expect(revokeAllSessions(dataDir, DEMO_EMAIL)).toBe(1);
    expect(
      (await b.send('/api/api.php?action=get_user_data', { headers: { authorization: `Bearer ${again}` } })).status,
    ).toBe(401);
  }, 60_000);
});
