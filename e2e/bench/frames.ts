// Main-thread cost of the festive decorations per frame, in Chromium at 4x CPU throttling:
// background snow (24 flakes), three snow-capped cards and a coin jar receiving coins, against
// the same page with decorations off. Each decoration alone and a page that only runs an empty
// animation-frame loop (the cost of producing frames at all on this machine) are shown beside.
// Run: npm run bench:frames   (--build rebuilds the app first; --strict exits 1 when an aim is missed)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { closeBrowser, openPhone, repoRoot, startServer } from '../support/harness';

const FESTIVE_DAY = '2025-12-15T10:00:00';
const MEASURE_MS = 5000;
const WARM_UP_MS = 1500;
const SLOT_MS = 1000 / 60;
const LONG_TASK_MS = 50;
const AIM_P95_MS = 2;
const WINDOW = 'qm-bench-window';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Result {
  p95: number;
  mean: number;
  max: number;
  longTasks: number;
  frames: number;
}

interface Scenario {
  label: string;
  query: string;
  /** Runs an empty requestAnimationFrame loop in the page. */
  emptyLoop?: boolean;
  /** A real screen instead of the benchmark page: brings the page there before the warm-up. */
  open?: (page: Page, origin: string) => Promise<void>;
  /** Runs as the measured window starts (a tap whose cost belongs to the measure). */
  during?: (page: Page) => Promise<void>;
}

const BENCH_PASSWORD = 'quillmere-bench-pass';

/** The sign-in screen, filled in with the demo account. */
async function openSignIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('Adresse email').fill(DEMO_EMAIL);
  await page.getByLabel('Mot de passe', { exact: true }).fill(BENCH_PASSWORD);
}

const signIn = (page: Page) => page.getByRole('button', { name: 'Se connecter' }).click();

/** The signed-in home screen on its first tab, the help sheet closed. */
async function openHome(page: Page, origin: string): Promise<void> {
  await openSignIn(page, origin);
  await signIn(page);
  await page.getByRole('button', { name: 'Passer' }).click({ timeout: 20_000 });
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

const bench = (extra: string) => `gallery=bench&now=${FESTIVE_DAY}${extra}`;
const SCENARIOS: Scenario[] = [
  { label: 'decorations', query: bench('') },
  { label: 'none', query: bench('&decorations=off') },
  { label: 'snow only', query: bench('&parts=snow') },
  { label: 'caps only', query: bench('&parts=caps') },
  { label: 'jar only', query: bench('&parts=jar') },
  { label: 'empty rAF loop', query: bench('&decorations=off'), emptyLoop: true },
  // The home screen mounting all four tabs (the earn tab's code arrives with it).
  { label: 'sign-in → home', query: '', open: openSignIn, during: signIn },
  {
    label: 'home → Gagner',
    query: '',
    open: openHome,
    during: (page) => page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Gagner' }).click(),
  },
];

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Busy time of the page's main thread in each 1/60 s slot of the measured window. */
function analyse(events: TraceEvent[]): Result {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const total = (list: TraceEvent[]) => list.reduce((s, e) => s + (e.dur ?? 0), 0);
  // The page's renderer is the busiest one.
  let tasks: TraceEvent[] = [];
  let pid = -1;
  for (const m of mains) {
    const t = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === m.pid && e.tid === m.tid);
    if (total(t) >= total(tasks)) {
      tasks = t;
      pid = m.pid;
    }
  }
  const marks = events.filter((e) => e.name === WINDOW).map((e) => e.ts);
  if (marks.length < 2) throw new Error('the measured window is missing from the trace');
  const t0 = Math.min(...marks);
  const t1 = Math.max(...marks);
  const slotUs = SLOT_MS * 1000;
  const slots = new Float64Array(Math.max(1, Math.ceil((t1 - t0) / slotUs)));
  let longTasks = 0;
  for (const e of tasks) {
    const a = Math.max(e.ts, t0);
    const b = Math.min(e.ts + (e.dur ?? 0), t1);
    if (b <= a) continue;
    if ((e.dur ?? 0) / 1000 > LONG_TASK_MS) longTasks++;
    for (let s = Math.floor((a - t0) / slotUs); s < slots.length && t0 + s * slotUs < b; s++) {
      const from = Math.max(a, t0 + s * slotUs);
      const to = Math.min(b, t0 + (s + 1) * slotUs);
      if (to > from) slots[s] += (to - from) / 1000;
    }
  }
  const sorted = [...slots].sort((x, y) => x - y);
  return {
    p95: percentile(sorted, 0.95),
    mean: sorted.reduce((s, v) => s + v, 0) / sorted.length,
    max: sorted[sorted.length - 1] ?? 0,
    longTasks,
    frames: events.filter((e) => e.name === 'BeginMainThreadFrame' && e.pid === pid && e.ts >= t0 && e.ts <= t1).length,
  };
}

async function measure(origin: string, scenario: Scenario): Promise<Result> {
  const phone = await openPhone();
  try {
    const { page, browser } = phone;
    if (scenario.open) {
      await scenario.open(page, origin);
    } else {
      await page.goto(`${origin}/?${scenario.query}`);
      await page.locator('[data-bench]').waitFor();
    }
    await page.evaluate(() => document.fonts.ready);
    if (scenario.emptyLoop) {
      // As text: the bundler would wrap a named function in a helper the page does not have.
      await page.evaluate('(() => { const loop = () => requestAnimationFrame(loop); requestAnimationFrame(loop); })()');
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(WARM_UP_MS);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing'],
    });
    const measured = page.evaluate(
      async ({ ms, name }) => {
        performance.mark(name);
        await new Promise((r) => setTimeout(r, ms));
        performance.mark(name);
      },
      { ms: MEASURE_MS, name: WINDOW },
    );
    await scenario.during?.(page);
    await measured;
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return analyse(trace.traceEvents);
  } finally {
    await phone.close();
  }
}

function ensureBuild(force: boolean): void {
  const index = path.join(repoRoot, 'app', 'dist', 'index.html');
  if (!force && existsSync(index)) return;
  console.log('Building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('app build failed');
}

async function main(): Promise<void> {
  const strict = process.argv.includes('--strict');
  ensureBuild(process.argv.includes('--build'));
  const server = await startServer({ env: { DEMO_PASSWORD: BENCH_PASSWORD, SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '1024' } });
  try {
    const results: Result[] = [];
    // --only=<text> keeps the scenarios whose label contains it.
    const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
    const scenarios = only ? SCENARIOS.filter((s) => s.label.includes(only)) : SCENARIOS;
    for (const s of scenarios) results.push(await measure(server.origin, s));
    const width = 16;
    const row = (label: string, cells: string[]) => console.log(label.padEnd(26) + cells.map((c) => c.padStart(width)).join(''));
    console.log(`\nMain thread per 1/60 s slot over ${MEASURE_MS / 1000} s, CPU throttled 4x (ms)`);
    row('', scenarios.map((s) => s.label));
    row('p95 per frame', results.map((r) => r.p95.toFixed(2)));
    row('mean per frame', results.map((r) => r.mean.toFixed(2)));
    row('max per frame', results.map((r) => r.max.toFixed(2)));
    row(`long tasks (> ${LONG_TASK_MS} ms)`, results.map((r) => String(r.longTasks)));
    row('main-thread frames', results.map((r) => String(r.frames)));
    if (scenarios[0] === SCENARIOS[0]) {
      const on = results[0]!;
      const ok = on.p95 <= AIM_P95_MS && on.longTasks === 0;
      console.log(`\nAim with decorations: p95 <= ${AIM_P95_MS} ms per frame and no long task: ${ok ? 'met' : 'MISSED'}`);
      if (strict && !ok) process.exitCode = 1;
    }
  } finally {
    await closeBrowser();
    await server.stop();
  }
}

await main();
