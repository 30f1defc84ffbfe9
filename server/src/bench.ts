// Throughput and latency of an authenticated action against a bare Fastify route, on loopback.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { API_PATH, buildApp, serverOptions } from './app.ts';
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
  /** Server CPU time (user + system) per answered request, in µs. */
  cpuUs: number;
}

/** The server child's CPU time in µs since its previous answer to this question. */
function serverCpu(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as number));
    child.send('cpu');
  });
}

async function run(child: ChildProcess, url: string, headers: Record<string, string>, amount: number): Promise<Run> {
  await serverCpu(child);
  const started = performance.now();
  // Autocannon notices that a count is reached only at its next one-second sample, so the time
  // to its callback would round every round up to whole seconds: the last answer is what counts.
  let lastAnswer = started;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon({ url, connections: CONNECTIONS, amount, headers }, (err, res) => {
      clearTimeout(stop);
      if (err) reject(err);
      else resolve(res);
    });
    instance.on('response', () => {
      lastAnswer = performance.now();
    });
    // Bounded in time as well as in count.
    const stop = setTimeout(() => instance.stop(), MAX_SECONDS * 1000);
  });
  const seconds = (lastAnswer - started) / 1000;
  const cpu = await serverCpu(child);
  return {
    rps: result.requests.total / Math.max(seconds, 1e-3),
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
    cpuUs: cpu / Math.max(1, result.requests.total),
  };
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
  // Same server options as the app's, so that only the route's own work differs.
  const bare = Fastify(serverOptions(app.quillmere.ctx.settings));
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
  let cpu = process.cpuUsage();
  process.on('message', (m) => {
    if (m !== 'cpu') return;
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    process.send?.(used.user + used.system);
  });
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
    await run(child, userUrl, auth, REQUESTS / 2);
    await run(child, `${bareBase}/bare`, {}, REQUESTS / 2);
    // Alternating rounds, best of each: a shared machine's noise hits both sides alike.
    const bareRuns: Run[] = [];
    const userRuns: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bareRuns.push(await run(child, `${bareBase}/bare`, {}, REQUESTS));
      userRuns.push(await run(child, userUrl, auth, REQUESTS));
    }
    const best = (runs: Run[]) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
    const bareRun = best(bareRuns);
    const userRun = best(userRuns);

    const ratio = userRun.rps / bareRun.rps;
    // Throughput on loopback depends on how the two processes get scheduled; the server's own
    // CPU time per request does not, so it is shown too (median of the rounds).
    const median = (runs: Run[]) => [...runs].sort((a, b) => a.cpuUs - b.cpuUs)[runs.length >> 1]?.cpuUs ?? 0;
    const bareCpu = median(bareRuns);
    const userCpu = median(userRuns);
    const line = (name: string, r: Run, cpu: number) =>
      `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(3)} ms   erreurs ${r.errors + r.non2xx}   CPU serveur ${cpu.toFixed(0).padStart(4)} µs/req`;
    console.log(
      `Banc d’essai sur 127.0.0.1 : ${CONNECTIONS} connexions, ${ROUNDS} manches de ${REQUESTS} requêtes au plus (${MAX_SECONDS} s au plus chacune), meilleure manche`,
    );
    console.log(line('route Fastify nue', bareRun, bareCpu));
    console.log(line('get_user_data (jeton valide)', userRun, userCpu));
    console.log(`ratio ${ratio.toFixed(2)} (objectif ≥ 0.80), p99 ${userRun.p99} ms (objectif ≤ 5 ms)`);
    console.log(`rapport des coûts CPU serveur (nue / get_user_data) ${(bareCpu / userCpu).toFixed(2)}`);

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
