// What durable commits cost, and how long the start-up ledger check takes on a large ledger.
// Run by `npm run bench:server` after the request benchmark; databases go under the system's
// temporary folder, so put TMPDIR on the disk the data folder will live on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { API_PATH, buildApp } from './app.ts';
import { migrate, openDatabase, writeTx, type Db } from './db/database.ts';
import { checkLedger, moveBalance } from './db/ledger.ts';
import { insertUser } from './db/users.ts';
import { hashPassword } from './security/passwords.ts';

/**
 * Also the divisor for the rate in commitLatency, so the figure covers exactly the transactions
 * the loop runs.
 */
const COMMITS = Number(process.env.BENCH_COMMITS ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const MOVEMENTS = 1_000_000;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: [4, 1, 3, 2] sorts to [1, 2, 3, 4] and index 2 gives 3. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

/**
 * Runs fn on a freshly migrated database in its own temporary folder, removed afterwards even if
 * fn throws. fn must be synchronous: the database is closed as soon as it returns, so a promise
 * would outlive its connection.
 */
function withDb<T>(mode: 'FULL' | 'NORMAL', fn: (db: Db) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmere-bench-'));
  const db = openDatabase(path.join(dir, 'bench.sqlite'));
  // Set on the open connection, before any write, so the migration and everything fn commits run
  // at this level.
  db.pragma(`synchronous = ${mode}`);
  try {
    migrate(db, Date.now());
    return fn(db);
  } finally {
    // Closed before the folder goes, so that no open file is deleted from under SQLite.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One balance move and its history row per transaction, as every credit and stake does. */
function commitLatency(mode: 'FULL' | 'NORMAL'): { medianUs: number; perSecond: number } {
  return withDb(mode, (db) => {
    // The hash is a mere placeholder, as nobody signs in to this database.
    const id = writeTx(db, () => insertUser(db, { email: 'bench@example.test', nom: 'Banc', passwordHash: 'x' }, 0));
    const times: number[] = [];
    const started = performance.now();
    for (let i = 0; i < COMMITS; i++) {
      const t0 = performance.now();
      // The loop index gives each movement its own reference and time.
      writeTx(db, () => moveBalance(db, id, 100, 'ad', `bench:${i}`, i));
      // Milliseconds to microseconds: 0.25 ms is stored as 250.
      times.push((performance.now() - t0) * 1000);
    }
    return { medianUs: median(times), perSecond: COMMITS / ((performance.now() - started) / 1000) };
  });
}

/** ad_session over loopback (a write per request), on the app as it is and with the old relaxed setting. */
async function writeRoute(mode: 'FULL' | 'NORMAL'): Promise<{ rps: number; p99: number; errors: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillmere-bench-'));
  // One token and one address send the whole load, so both request limits are raised out of its
  // way. The low scrypt cost only shortens the hashing and the sign-in, which are not measured.
  const app = await buildApp({
    dataDir,
    staticDir: null,
    settings: { tokenRequestsPerMinute: 10_000_000, ipRequestsPerMinute: 10_000_000, scryptN: 1024 },
  });
  try {
    const { ctx } = app.quillmere;
    ctx.db.pragma(`synchronous = ${mode}`);
    const hash = await hashPassword('bench-password', ctx.settings.scryptN);
    writeTx(ctx.db, () =>
      insertUser(ctx.db, { email: 'bench@example.test', nom: 'Banc', passwordHash: hash }, ctx.clock()),
    );
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = await fetch(`${base}${API_PATH}?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.test', password: 'bench-password' }),
    });
    const { token } = (await login.json()) as { token: string };
    // The load generator shares this process with the server, so compare the two modes with each
    // other rather than with figures from a separate server process. Each run lasts half of
    // SECONDS, at least one: 10 gives 5 s.
    const result = await autocannon({
      url: `${base}${API_PATH}?action=ad_session`,
      method: 'POST',
      connections: 10,
      duration: Math.max(1, Math.round(SECONDS / 2)),
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // Refused answers count as errors, so a run that was turned away cannot pass for a fast one.
    return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
  } finally {
    // Closing the app also closes its database, which must come before its folder is removed.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** checkLedger on `users` accounts sharing a million movements. */
function ledgerCheck(users: number): number {
  return withDb('NORMAL', (db) => {
    // One transaction for the whole fill: a million rows in each table cost a single commit.
    writeTx(db, () => {
      const user = db.prepare(
        "INSERT INTO users (id, email, nom, password_hash, created_at_ms) VALUES (?, ?, 'n', 'x', 0)",
      );
      for (let i = 1; i <= users; i++) user.run(i, `u${i}@example.test`);
      // Each an ad credit, as the server books them: the check looks each one's credit up too.
      const session = db.prepare(
        "INSERT INTO ad_sessions (id, user_id, custom_data, created_at_ms, expires_at_ms, state) VALUES (?, ?, ?, 0, 0, 'credited')",
      );
      const credit = db.prepare(
        "INSERT INTO ad_credits (transaction_id, user_id, ad_session_id, key_id, amount_e4, paris_day, credited_at_ms) VALUES (?, ?, ?, 'k', 100, 'd', 0)",
      );
      const move = db.prepare(
        "INSERT INTO movements (user_id, amount_e4, source, ref, created_at_ms) VALUES (?, 100, 'ad', ?, ?)",
      );
      for (let i = 0; i < MOVEMENTS; i++) {
        // Deals movements out in turn: with 100 users, i = 0 goes to user 1, i = 99 to user 100
        // and i = 100 to user 1 again.
        const user = (i % users) + 1;
        session.run(i + 1, user, `s${i}`);
        credit.run(`t${i}`, user, i + 1);
        // The reference is the credit's transaction id behind "ad:", which ties the movement to
        // its credit.
        move.run(user, `ad:t${i}`, i);
      }
      // Balances must equal the sum of their movements, or the check would meet damaged accounts
      // instead of a sound ledger. With 100 users each has 10,000 movements of 100, so 1,000,000.
      db.exec('UPDATE users SET balance_e4 = (SELECT SUM(amount_e4) FROM movements WHERE user_id = users.id)');
    });
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      checkLedger(db);
      times.push(performance.now() - t0);
    }
    return median(times);
  });
}

async function main(): Promise<void> {
  console.log(`Écritures durables (${COMMITS} transactions d’un mouvement, dossier ${tmpdir()}) :`);
  const full = commitLatency('FULL');
  const normal = commitLatency('NORMAL');
  const row = (name: string, r: { medianUs: number; perSecond: number }) =>
    `  ${name.padEnd(34)} médiane ${r.medianUs.toFixed(0).padStart(6)} µs   ${r.perSecond.toFixed(0).padStart(7)} transactions/s`;
  console.log(row('synchronous = FULL (en service)', full));
  console.log(row('synchronous = NORMAL (ancien)', normal));
  console.log(`  surcoût par mouvement : ${((full.medianUs - normal.medianUs) / 1000).toFixed(2)} ms`);

  // Awaited one after the other, so that the two runs do not compete for the processor and disk.
  const routeFull = await writeRoute('FULL');
  const routeNormal = await writeRoute('NORMAL');
  const route = (name: string, r: { rps: number; p99: number; errors: number }) =>
    `  ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(3)} ms   erreurs ${r.errors}`;
  console.log('ad_session sur 127.0.0.1 (une écriture par requête, 10 connexions) :');
  console.log(route('FULL', routeFull));
  console.log(route('NORMAL', routeNormal));

  console.log(`Vérification du grand livre au démarrage (${MOVEMENTS.toLocaleString('fr-FR')} mouvements) :`);
  // The same million movements spread two ways: 100 per account, then 10,000 per account.
  for (const users of [10_000, 100])
    console.log(`  ${String(users).padStart(6)} comptes : ${ledgerCheck(users).toFixed(0)} ms`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
