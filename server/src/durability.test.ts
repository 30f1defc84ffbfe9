import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { analyticsDbOf } from './actions/analytics.ts';
import { API_PATH, buildApp } from './app.ts';
import { ANALYTICS_FILE } from './db/analytics_store.ts';
import { MAIN_MIGRATIONS, databasePath, migrate, openDatabase } from './db/database.ts';
import { DEMO_EMAIL } from './seed.ts';
import { startChild } from './test/child_server.ts';
import { FAST_SETTINGS, makeTestApp, tempDir } from './test/helpers.ts';

describe('where writes go', () => {
  it('syncs every commit of the main database, and keeps analytics relaxed in a file of their own', async () => {
    const t = await makeTestApp();
    // FULL in WAL mode: the journal reaches the disk before a commit returns.
    expect(t.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(t.ctx.db.pragma('synchronous', { simple: true })).toBe(2);
    const analytics = analyticsDbOf(t.ctx);
    expect(analytics.name).toBe(path.join(t.dataDir, ANALYTICS_FILE));
    expect(analytics.pragma('synchronous', { simple: true })).toBe(1);
    const mainTables = t.ctx.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'analytics%'").all();
    expect(mainTables).toEqual([]);
  });

  it('starts on a data folder whose main database still holds analytics, and moves them', async () => {
    const dataDir = tempDir();
    // The database as the server left it before analytics moved: the first three migrations.
    const old = tempDir();
    for (const f of readdirSync(MAIN_MIGRATIONS).filter((f) => /^00[123]_/.test(f))) {
      execFileSync('cp', [path.join(MAIN_MIGRATIONS, f), old]);
    }
    const db = openDatabase(databasePath(dataDir));
    migrate(db, 0, old);
    db.prepare(
      "INSERT INTO users (id, email, nom, password_hash, created_at_ms) VALUES (1, 'a@b.c', 'A', 'x', 0)",
    ).run();
    const batch = db.prepare(
      "INSERT INTO analytics_batches (batch_id, install_id, user_id, platform, event_count, received_at_ms) VALUES (?, ?, 1, 'android', 2, ?)",
    );
    const event = db.prepare(
      "INSERT INTO analytics_events (batch_id, idx, name, ts, session_id, props) VALUES (?, ?, 'tap', 1, 's', '{\"a\":1}')",
    );
    const now = Date.parse('2025-06-15T10:00:00+02:00');
    for (const id of ['a', 'b']) {
      batch.run(id.repeat(32), 'c'.repeat(32), now);
      event.run(id.repeat(32), 0);
      event.run(id.repeat(32), 1);
    }
    db.close();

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
});

interface Answer {
  status: number;
  // Checked field by field.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** The app's calls against a child server; a dead server rejects. */
function client(base: string) {
  const send = async (url: string, init: RequestInit = {}): Promise<Answer> => {
    const res = await fetch(`${base}${url}`, { ...init, signal: AbortSignal.timeout(10_000) });
    return { status: res.status, body: await res.json() };
  };
  const post = (action: string, body: unknown, token?: string) =>
    send(`${API_PATH}?action=${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  let userId = 0;
  const signIn = async () => {
    const res = await post('login', { email: DEMO_EMAIL, password: 'demo-pass-test' });
    userId = res.body.user.id as number;
    return res.body.token as string;
  };
  /** An ad watched through the development network, which signs the callback that credits it. */
  const watchAd = async (token: string): Promise<Answer> => {
    const session = await post('ad_session', {}, token);
    if (session.status !== 200 || !session.body.custom_data) return session;
    return send('/dev-ads/watched', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: String(userId), custom_data: session.body.custom_data }),
    });
  };
  return { send, post, signIn, watchAd };
}

const childEnv = (dataDir: string) => ({
  DATA_DIR: dataDir,
  SEED: '1',
  DEMO_PASSWORD: 'demo-pass-test',
  DEV_AD_NETWORK: '1',
  DEV_AD_REWARD: '0.05',
  AD_COOLDOWN_SECONDS: '0',
  AD_DAILY_LIMIT: '1000',
  REWARDS_NOW: '2025-12-10T10:00:00+01:00',
  ADVENT_CATCHUP: '1',
  TOKEN_REQUESTS_PER_MINUTE: '1000000',
  IP_REQUESTS_PER_MINUTE: '1000000',
  LOG_LEVEL: 'fatal',
});

/** What the server answered as done: it must all be in the file afterwards. */
interface Acknowledged {
  rounds: number[];
  payouts: Map<number, number>;
  ads: number;
  doors: number[];
}

/** Reads the data folder after the fact and checks every acknowledged move is there. */
function expectAllKept(dataDir: string, done: Acknowledged): void {
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    const refs = new Set(db.prepare('SELECT ref FROM movements').pluck().all() as string[]);
    for (const id of done.rounds) expect(refs.has(`round:${id}`), `stake of round ${id}`).toBe(true);
    const paid = db.prepare("SELECT amount_e4 FROM movements WHERE source = 'blackjack_payout' AND ref = ?").pluck();
    for (const [id, payout] of done.payouts)
      expect(paid.get(`round:${id}`), `payout of round ${id}`).toBe(payout * 10_000);
    expect(db.prepare("SELECT COUNT(*) FROM movements WHERE source = 'ad'").pluck().get()).toBeGreaterThanOrEqual(
      done.ads,
    );
    const doors = db.prepare('SELECT day FROM advent_claims').pluck().all() as number[];
    for (const day of done.doors) expect(doors, `door ${day}`).toContain(day);
    const drift = db
      .prepare(
        'SELECT COUNT(*) FROM users u WHERE balance_e4 != (SELECT COALESCE(SUM(amount_e4), 0) FROM movements WHERE user_id = u.id)',
      )
      .pluck()
      .get();
    expect(drift).toBe(0);
  } finally {
    db.close();
  }
}

/** Stakes, ads and doors from a few parallel loops, each acknowledgment recorded, until `stop()` is true. */
async function moveMoney(api: ReturnType<typeof client>, token: string, done: Acknowledged, stop: () => boolean) {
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
        done.rounds.push(start.body.round.id);
        if (start.body.round.status !== 'player') return;
        const stand = await api.post('blackjack_stand', { round_id: start.body.round.id }, token);
        if (stand.status === 200 && stand.body.round.payout > 0)
          done.payouts.set(stand.body.round.id, stand.body.round.payout);
      }),
    ),
    loop(async () => {
      if ((await api.watchAd(token)).body.ok === true) done.ads++;
    }),
    loop(async () => {
      if (day >= 24) return void (await api.send(`${API_PATH}?action=version_check`));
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
    expect((await api.watchAd(token)).body.ok).toBe(true);
    done.ads++;
    const acknowledged = () => done.rounds.length + done.payouts.size + done.ads + done.doors.length;
    let killed = false;
    await moveMoney(api, token, done, () => {
      // Killed while the other loops still have requests in flight.
      if (!killed && acknowledged() >= 80) {
        killed = true;
        first.child.kill('SIGKILL');
      }
      return killed;
    });
    await first.exited;

    // The start checks the ledger: it would refuse a balance its movements do not explain.
    const second = startChild(childEnv(dataDir));
    await second.listening;
    expectAllKept(dataDir, done);
    await second.kill();
  });
});

/** Whether this machine lets us mount a small tmpfs (root, outside a restricted container). */
function canMount(): boolean {
  const dir = path.join(tempRoot(), `probe-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function tempRoot(): string {
  return process.env.TMPDIR ?? '/tmp';
}

/** Writes until the volume is full; the file is the room it took. */
function fillVolume(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!canMount())('on a small volume', () => {
  it('keeps money and sign-in answering while analytics fill their cap, and loses nothing acknowledged when the disk fills', async () => {
    const dataDir = tempDir();
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dataDir]);
    let server = startChild({ ...childEnv(dataDir), ANALYTICS_MAX_MB: '1' });
    try {
      const api = client(await server.listening);
      const token = await api.signIn();
      const done: Acknowledged = { rounds: [], payouts: new Map(), ads: 0, doors: [] };

      // Twice the volume in analytics, from one address, as large as requests may be.
      const props = { m: 'x'.repeat(3990) };
      const flood: number[] = [];
      for (let i = 0; i < 150; i++) {
        const events = Array.from({ length: 14 }, (_, j) => ({
          name: 'tap',
          ts: 1_765_000_000 + j,
          session_id: 's',
          props,
        }));
        const res = await api.post('analytics_ingest', {
          batch_id: randomBytes(16).toString('hex'),
          install_id: randomBytes(16).toString('hex'),
          platform: 'android',
          events,
        });
        flood.push(res.status);
      }

      // Then everything a customer does still works.
      const ad = await api.watchAd(token);
      expect(ad.body.ok).toBe(true);
      done.ads++;
      const stake = await api.post('blackjack_start', { bet: 0.01 }, token);
      expect(stake.status).toBe(200);
      done.rounds.push(stake.body.round.id);
      const door = await api.post('advent_claim', { day: 1 }, token);
      expect(door.status).toBe(200);
      done.doors.push(1);
      expect(await api.signIn()).toMatch(/\./);
      expect((await api.post('refresh_token', {}, token)).status).toBe(200);
      // A full analytics store drops what it cannot keep, and says so without failing.
      expect(flood.every((status) => status === 200)).toBe(true);

      // Now the disk fills for another reason: whatever is answered as done must stay done.
      fillVolume(path.join(dataDir, 'filler'));
      let day = 1;
      const doneBefore = done.rounds.length + done.doors.length;
      for (let i = 0; i < 20; i++) {
        const s = await api.post('blackjack_start', { bet: 0.01 }, token);
        if (s.status === 200) done.rounds.push(s.body.round.id);
        else expect(s.body.success).toBe(false);
        const d = await api.post('advent_claim', { day: ++day }, token);
        if (d.status === 200) done.doors.push(day);
      }
      expect(done.rounds.length + done.doors.length).toBeGreaterThanOrEqual(doneBefore);
      rmSync(path.join(dataDir, 'filler'));
      await server.kill();

      server = startChild({ ...childEnv(dataDir), ANALYTICS_MAX_MB: '1' });
      await server.listening;
      expectAllKept(dataDir, done);
      await server.kill();
    } finally {
      await server.kill();
      execFileSync('umount', ['-l', dataDir]);
    }
  });
});
