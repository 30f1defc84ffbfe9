// Throughput and latency of an authenticated action against a bare Fastify route, on loopback.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { API_PATH, buildApp } from './app.ts';
import { writeTx } from './db/database.ts';
import { insertUser } from './db/users.ts';
import { hashPassword } from './security/passwords.ts';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const ROUNDS = 3;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

interface Run {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function run(url: string, headers: Record<string, string>, amount: number): Promise<Run> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const instance = autocannon({ url, connections: CONNECTIONS, amount, headers }, (err, result) => {
      clearTimeout(stop);
      if (err) return reject(err);
      resolve({
        rps: result.requests.total / ((performance.now() - started) / 1000),
        p99: result.latency.p99,
        errors: result.errors,
        non2xx: result.non2xx,
      });
    });
    // Bounded in time as well as in count.
    const stop = setTimeout(() => instance.stop(), MAX_SECONDS * 1000);
  });
}

async function timeLogin(base: string, email: string, password: string, samples: number): Promise<number> {
  let total = 0;
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await fetch(`${base}${API_PATH}?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    total += performance.now() - t0;
  }
  return total / samples;
}

interface Targets {
  base: string;
  bareBase: string;
  token: string;
}

/** Child process: both servers, so that the load generator does not share their event loop. */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillmere-bench-'));
  const app = await buildApp({
    dataDir,
    staticDir: null,
    settings: {
      tokenRequestsPerMinute: 10_000_000,
      ipRequestsPerMinute: 10_000_000,
      loginMaxFailuresAccount: 1000,
      loginMaxFailuresIp: 1000,
    },
  });
  const bare = Fastify();
  bare.get('/bare', async () => ({
    success: true,
    user: { id: 1, nom: 'Élise Martin', email: 'bench@example.test', coins: 12.5, badges: [] },
  }));
  const { ctx } = app.quillmere;
  const password = 'bench-password';
  const hash = await hashPassword(password, ctx.settings.scryptN);
  writeTx(ctx.db, () =>
    insertUser(ctx.db, { email: 'bench@example.test', nom: 'Élise Martin', passwordHash: hash }, ctx.clock()),
  );
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
  const login = await fetch(`${base}${API_PATH}?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.test', password }),
  });
  const { token } = (await login.json()) as { token: string };
  const targets: Targets = { base, bareBase, token };
  process.send?.(targets);
  process.on('disconnect', () => {
    void Promise.all([bare.close(), app.close()]).finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const { base, bareBase, token } = await new Promise<Targets>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Targets));
      child.once('exit', (code) => reject(new Error(`serveur de banc arrêté (${code})`)));
    });
    const auth = { authorization: `Bearer ${token}` };
    const userUrl = `${base}${API_PATH}?action=get_user_data`;
    // Warm both up so that the compiler has settled before anything is measured.
    await run(userUrl, auth, REQUESTS / 2);
    await run(`${bareBase}/bare`, {}, REQUESTS / 2);
    // Alternating rounds, best of each: a shared machine's noise hits both sides alike.
    const bareRuns: Run[] = [];
    const userRuns: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bareRuns.push(await run(`${bareBase}/bare`, {}, REQUESTS));
      userRuns.push(await run(userUrl, auth, REQUESTS));
    }
    const best = (runs: Run[]) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
    const bareRun = best(bareRuns);
    const userRun = best(userRuns);

    const ratio = userRun.rps / bareRun.rps;
    const line = (name: string, r: Run) =>
      `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(3)} ms   erreurs ${r.errors + r.non2xx}`;
    console.log(
      `Banc d’essai sur 127.0.0.1 : ${CONNECTIONS} connexions, ${ROUNDS} manches de ${REQUESTS} requêtes au plus (${MAX_SECONDS} s au plus chacune), meilleure manche`,
    );
    console.log(line('route Fastify nue', bareRun));
    console.log(line('get_user_data (jeton valide)', userRun));
    console.log(`ratio ${ratio.toFixed(2)} (objectif ≥ 0.80), p99 ${userRun.p99} ms (objectif ≤ 5 ms)`);

    // Same answer and similar time for an unknown account and a wrong password (scrypt N = 2^17).
    const wrong = await timeLogin(base, 'bench@example.test', 'not-the-password', 3);
    const unknown = await timeLogin(base, 'nobody@example.test', 'not-the-password', 3);
    console.log(
      `connexion refusée : mot de passe faux ${wrong.toFixed(0)} ms, compte inconnu ${unknown.toFixed(0)} ms`,
    );
  } finally {
    child.disconnect();
  }
}

(process.argv.includes('--serve') ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
