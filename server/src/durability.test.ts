/*
 * Checks what the server keeps on disk: which file and sync level each kind of write gets, how an
 * older data folder is brought forward on start, and that answered requests outlive a SIGKILL. The
 * first group works in-process, seeding a database by hand, closing it, then building the app on
 * the same folder. The last runs the server as a child process, since the signal would otherwise
 * end the test run itself. There `moveMoney` fills a shared `done` record from answers received,
 * and `expectAllKept` compares it with the folder after a restart.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { analyticsDbOf } from './actions/analytics.ts';
import { API_PATH, buildApp } from './app.ts';
import { ANALYTICS_FILE } from './db/analytics_store.ts';
import { MAIN_MIGRATIONS, databasePath, migrate, openDatabase } from './db/database.ts';
import { hashPassword } from './security/passwords.ts';
import { startChild } from './test/child_server.ts';
import { childEnv, client, expectAllKept, type Acknowledged } from './test/money_client.ts';
import { FAST_SETTINGS, makeTestApp, tempDir } from './test/helpers.ts';

/** A data folder as a server of the first three migrations left it, its database open. */
function olderDataFolder() {
  const dataDir = tempDir();
  const old = tempDir();
  // The pattern takes the prefixes 001_, 002_ and 003_ and leaves 010_ or 004_ behind, so the
  // schema stays at the older shape even as new migrations join the real folder.
  for (const f of readdirSync(MAIN_MIGRATIONS).filter((f) => /^00[123]_/.test(f))) {
    execFileSync('cp', [path.join(MAIN_MIGRATIONS, f), old]);
  }
  const db = openDatabase(databasePath(dataDir));
  // Migrating from the copied folder leaves the later migrations pending, for `buildApp` to apply
  // when a test starts it on this data folder.
  migrate(db, 0, old);
  return { dataDir, db };
}

describe('where writes go', () => {
  it('syncs every commit of the main database, and keeps analytics relaxed in a file of their own', async () => {
    const t = await makeTestApp();
    // FULL in WAL mode: the journal reaches the disk before a commit returns.
    expect(t.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(t.ctx.db.pragma('synchronous', { simple: true })).toBe(2);
    const analytics = analyticsDbOf(t.ctx);
    expect(analytics.name).toBe(path.join(t.dataDir, ANALYTICS_FILE));
    // In SQLite 1 is NORMAL: in WAL mode a power cut may lose the latest commits but does not
    // corrupt the file, a loss accepted for analytics and not for money.
    expect(analytics.pragma('synchronous', { simple: true })).toBe(1);
    // `sqlite_master` lists indexes as well as tables, so an index left behind under an analytics
    // name would fail this too.
    const mainTables = t.ctx.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'analytics%'").all();
    expect(mainTables).toEqual([]);
  });

  it('starts on a data folder whose main database still holds analytics, and moves them', async () => {
    // The database as the server left it before analytics moved.
    const { dataDir, db } = olderDataFolder();
    db.prepare(
      "INSERT INTO users (id, email, nom, password_hash, created_at_ms) VALUES (1, 'a@b.c', 'A', 'x', 0)",
    ).run();
    const batch = db.prepare(
      "INSERT INTO analytics_batches (batch_id, install_id, user_id, platform, event_count, received_at_ms) VALUES (?, ?, 1, 'android', 2, ?)",
    );
    const event = db.prepare(
      "INSERT INTO analytics_events (batch_id, idx, name, ts, session_id, props) VALUES (?, ?, 'tap', 1, 's', '{\"a\":1}')",
    );
    // The same instant is given to the app as its clock, so the batches have an age of zero when
    // the server starts on them.
    const now = Date.parse('2025-06-15T10:00:00+02:00');
    // Two batches of two events each: the four events counted after each start below.
    for (const id of ['a', 'b']) {
      batch.run(id.repeat(32), 'c'.repeat(32), now);
      event.run(id.repeat(32), 0);
      event.run(id.repeat(32), 1);
    }
    // Closed before the app opens the same file, so the start does not meet a second connection
    // holding it.
    db.close();

    // The second start finds the rows already moved. It must neither copy them again (8 events)
    // nor lose them (0): the count stays at 4 both times.
    for (let start = 0; start < 2; start++) {
      const app = await buildApp({ dataDir, staticDir: null, now: () => now, settings: FAST_SETTINGS });
      try {
        const analytics = analyticsDbOf(app.quillmere.ctx);
        expect(analytics.prepare('SELECT batch_id, user_id FROM analytics_batches ORDER BY batch_id').all()).toEqual([
          { batch_id: 'a'.repeat(32), user_id: 1 },
          { batch_id: 'b'.repeat(32), user_id: 1 },
        ]);
        expect(analytics.prepare('SELECT COUNT(*) FROM analytics_events').pluck().get()).toBe(4);
        const left = app.quillmere.ctx.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'analytics%'").all();
        expect(left).toEqual([]);
      } finally {
        await app.close();
      }
    }
  });
  it('applies migrations once each, in the order of their numbers, and nothing else in their folder', async () => {
    const dir = tempDir();
    // Written out of order: the folder lists them as the disk likes.
    writeFileSync(path.join(dir, '002_more.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;');
    // Each migration adds one column, so the column order a, b, c shows the order they ran in. 010
    // also checks that a number with a leading zero and two digits comes after 002.
    writeFileSync(path.join(dir, '010_last.sql'), 'ALTER TABLE t ADD COLUMN c TEXT;');
    writeFileSync(path.join(dir, '001_first.sql'), 'CREATE TABLE t (a TEXT);');
    for (const stray of ['003_notes.sql.bak', 'x004_other.sql', 'README.md', '005_Upper.sql']) {
      // SQLite accepts RAISE only inside a trigger, so running any of these files would throw and
      // fail the test.
      writeFileSync(path.join(dir, stray), 'SELECT RAISE(ABORT, 1);');
    }
    const db = openDatabase(':memory:');
    try {
      expect(migrate(db, 0, dir)).toBe(3);
      expect(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('t')).toEqual(['a', 'b', 'c']);
      // A second run over the same folder finds all three recorded as applied and returns a count
      // of zero; repeating 001 would fail, as table t already exists.
      expect(migrate(db, 0, dir)).toBe(0);
    } finally {
      db.close();
    }
  });

  it('carries the ledger of an older data folder over: each movement gets the balance it left, and money moves on', async () => {
    const { dataDir, db } = olderDataFolder();
    // A real hash, because this user signs in through the API further down; the second user never
    // does and makes do with 'x'.
    const hash = await hashPassword('secret-pass-1', FAST_SETTINGS.scryptN as number);
    db.prepare(
      "INSERT INTO users (id, email, nom, password_hash, balance_e4, created_at_ms) VALUES (1, 'a@b.c', 'A', ?, 7000, 0)",
    ).run(hash);
    db.prepare(
      "INSERT INTO users (id, email, nom, password_hash, balance_e4, created_at_ms) VALUES (2, 'd@e.f', 'D', 'x', 500, 0)",
    ).run();
    // Interleaved, and dated out of order (a clock set back): the order of the rows is what counts.
    const move = db.prepare(
      "INSERT INTO movements (user_id, amount_e4, source, ref, created_at_ms) VALUES (?, ?, 'welcome', 'test', ?)",
    );
    // In row order user 1 goes 10,000, then 10,000 - 3000 = 7000, which matches the stored
    // balance. Sorted by date the -3000 would come first and leave a negative balance. User 2's
    // row in between must not enter that sum.
    move.run(1, 10_000, 50);
    move.run(2, 500, 10);
    move.run(1, -3000, 5);
    db.close();

    const now = Date.parse('2025-06-15T10:00:00+02:00');
    const app = await buildApp({ dataDir, staticDir: null, now: () => now, settings: FAST_SETTINGS });
    try {
      // Prepared once and run again after the bet, to see the chain before and after a new
      // movement.
      const chain = app.quillmere.ctx.db.prepare('SELECT user_id, balance_after_e4 FROM movements ORDER BY id').raw();
      expect(chain.all()).toEqual([
        [1, 10_000],
        [2, 500],
        [1, 7000],
      ]);
      const login = await app.inject({
        method: 'POST',
        url: `${API_PATH}?action=login`,
        payload: { email: 'a@b.c', password: 'secret-pass-1' },
      });
      const token = login.json().token as string;
      const bet = await app.inject({
        method: 'POST',
        url: `${API_PATH}?action=blackjack_start`,
        headers: { authorization: `Bearer ${token}` },
        payload: { bet: 0.5 },
      });
      expect(bet.statusCode).toBe(200);
      // Amounts are in ten-thousandths, so a bet of 0.5 is 5000 and the fourth movement leaves
      // 7000 - 5000 = 2000: new rows continue from the balance carried over.
      expect(chain.all()[3]).toEqual([1, 2000]);
    } finally {
      await app.close();
    }
  });
});

/** Stakes, ads and doors from a few parallel loops, each acknowledgment recorded, until `stop()` is true. */
async function moveMoney(api: ReturnType<typeof client>, token: string, done: Acknowledged, stop: () => boolean) {
  // `stop` is read only between steps, so a step under way runs to its answer or its error. An
  // error ends this loop alone, and `Promise.all` still waits for the others.
  const loop = async (step: () => Promise<void>) => {
    try {
      while (!stop()) await step();
    } catch {
      // The server went away mid-request: that request was not acknowledged.
    }
  };
  let day = 0;
  await Promise.all([
    ...Array.from({ length: 2 }, () =>
      loop(async () => {
        const start = await api.post('blackjack_start', { bet: 0.01 }, token);
        if (start.status !== 200) return;
        // Recorded as soon as the start is answered, before the stand: a kill between the two
        // leaves a round that must be kept, with no payout promised.
        done.rounds.push(start.body.round.id);
        if (start.body.round.status !== 'player') return;
        const stand = await api.post('blackjack_stand', { round_id: start.body.round.id }, token);
        // Only a payout above zero is recorded; a lost hand acknowledges no money to look for
        // later.
        if (stand.status === 200 && stand.body.round.payout > 0)
          done.payouts.set(stand.body.round.id, stand.body.round.payout);
      }),
    ),
    loop(async () => {
      if ((await api.watchAd(token)).body.ok === true) done.ads++;
    }),
    loop(async () => {
      // Once the 24 doors are tried, the loop still needs a real request to wait on. Returning at
      // once would spin on resolved promises and starve the other loops of their answers.
      if (day >= 24) return void (await api.send(`${API_PATH}?action=version_check`));
      // The day advances before the request, so a refused door is passed over and not tried again.
      const d = ++day;
      if ((await api.post('advent_claim', { day: d }, token)).status === 200) done.doors.push(d);
    }),
  ]);
}

describe('an acknowledged move survives', () => {
  it('a kill -9 of the server under load', async () => {
    const dataDir = tempDir();
    const first = startChild(childEnv(dataDir));
    const api = client(await first.listening);
    const token = await api.signIn();
    const done: Acknowledged = { rounds: [], payouts: new Map(), ads: 0, doors: [] };
    // One ad is checked outright first, because the loops pass over a refused ad in silence.
    expect((await api.watchAd(token)).body.ok).toBe(true);
    done.ads++;
    const acknowledged = () => done.rounds.length + done.payouts.size + done.ads + done.doors.length;
    let killed = false;
    // This stop test also does the killing: whichever loop asks first after 80 acknowledgments
    // sends the signal, and `killed` then stops them all without a second one.
    await moveMoney(api, token, done, () => {
      // Killed while the other loops still have requests in flight.
      if (!killed && acknowledged() >= 80) {
        killed = true;
        first.child.kill('SIGKILL');
      }
      return killed;
    });
    // The first process must be gone before another opens the same folder.
    await first.exited;

    // The start checks the ledger: it would refuse a balance its movements do not explain.
    const second = startChild(childEnv(dataDir));
    await second.listening;
    expectAllKept(dataDir, done);
    await second.kill();
  });
});
