// Main-thread cost per frame of the festive screens, in Chromium at 4x CPU throttling, as ratios to
// a page that only runs an empty animation-frame loop (the cost of producing frames at all on this
// machine): the festive sign-in screen, the festive home screen after a sign-in, and the gallery's
// decorations (background snow, snow-capped cards, a coin jar receiving coins). One run, one browser.
// Two transitions are shown beside them (sign-in → home, home → Gagner), whose cost is a burst, not a
// steady frame.
// Run: npm run bench:frames   (--build rebuilds the app first; --strict exits 1 when an aim is missed;
//      --only=<text> keeps the scenarios whose label contains it, beside the empty loop)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { closeBrowser, openPhone, repoRoot, startServer } from '../support/harness';
import { createReseller, RESELLER_EMAIL } from '../support/reseller';

const FESTIVE_DAY = '2025-12-15T10:00:00';
const MEASURE_MS = 5000;
const WARM_UP_MS = 1500;
const SLOT_MS = 1000 / 60;
const LONG_TASK_MS = 50;
const AIM_RATIO = 1.5;
const PASSWORD = 'quillmere-bench-pass';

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
  /** Brings the page to the state measured. */
  open(page: Page, origin: string): Promise<void>;
  /** Runs as the measured window starts (a tap whose cost belongs to the measure). */
  during?: (page: Page) => Promise<void>;
  /** A steady festive screen held to the aim. */
  aim?: boolean;
}

const gallery = (extra: string) => async (page: Page, origin: string) => {
  await page.goto(`${origin}/?gallery=bench&now=${FESTIVE_DAY}${extra}`);
  await page.locator('[data-bench]').waitFor();
};

const EMPTY_LOOP: Scenario = {
  label: 'empty rAF loop',
  open: async (page, origin) => {
    await gallery('&decorations=off')(page, origin);
    // As text: the bundler would wrap a named function in a helper the page does not have.
    await page.evaluate('(() => { const loop = () => requestAnimationFrame(loop); requestAnimationFrame(loop); })()');
  },
};

/**
 * The app itself on a festive day. Only the date moves there: Date runs from the festive day at the
 * real pace, timers and frames are the browser's own (a fake clock would drive frames from timers).
 */
async function festiveApp(page: Page, origin: string): Promise<void> {
  await page.addInitScript(`(() => {
    const Real = Date;
    const shift = new Real(${JSON.stringify(FESTIVE_DAY)}).getTime() - Real.now();
    class Shifted extends Real {
      constructor(...a) { super(...(a.length ? a : [Real.now() + shift])); }
      static now() { return Real.now() + shift; }
    }
    globalThis.Date = Shifted;
  })()`);
  await page.goto(`${origin}/`);
  await page.getByRole('heading', { name: 'Connexion' }).waitFor();
}

/** The festive sign-in screen, filled in with the demo account. */
async function openSignIn(page: Page, origin: string): Promise<void> {
  await festiveApp(page, origin);
  await page.getByLabel('Adresse email').fill(DEMO_EMAIL);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
}

const signIn = (page: Page) => page.getByRole('button', { name: 'Se connecter' }).click();

/** The signed-in festive home screen on its first tab, the help sheet (first use) closed. */
async function openHome(page: Page, origin: string): Promise<void> {
  await openSignIn(page, origin);
  await signIn(page);
  await page.getByRole('button', { name: 'Passer' }).click({ timeout: 20_000 });
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

const SCENARIOS: Scenario[] = [
  EMPTY_LOOP,
  { label: 'festive sign-in', open: festiveApp, aim: true },
  { label: 'festive home', open: openHome, aim: true },
  { label: 'gallery decorations', open: gallery(''), aim: true },
  // The home screen mounting all four tabs (the earn tab's code arrives with it).
  { label: 'sign-in → home', open: openSignIn, during: signIn },
  {
    label: 'home → Gagner',
    open: openHome,
    during: (page) => page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name: 'Gagner' }).click(),
  },
  // A reseller's 300 services: the list and its live states arriving right after the sign-in.
  {
    label: '300 services',
    open: async (page, origin) => {
      await page.goto(`${origin}/`);
      await page.getByLabel('Adresse email').fill(RESELLER_EMAIL);
      await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    },
    during: signIn,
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
  // The window starts with the trace (the page's own clock may be pinned, so no marks from it).
  const started = events.filter((e) => e.name === 'TracingStartedInBrowser').map((e) => e.ts);
  if (started.length === 0) throw new Error('the trace has no start event');
  const t0 = Math.min(...started);
  const t1 = t0 + MEASURE_MS * 1000;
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
    await scenario.open(page, origin);
    await page.evaluate(() => document.fonts.ready);
    // Idle decorations stand still a few seconds after the last interaction: keep a customer's
    // hand on the screen for the whole measure.
    await page.evaluate("setInterval(() => window.dispatchEvent(new Event('pointerdown')), 1000)");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(WARM_UP_MS);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame'],
    });
    await scenario.during?.(page);
    await page.waitForTimeout(MEASURE_MS + 200);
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
  const server = await startServer({ env: { DEMO_PASSWORD: PASSWORD, SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '1024' } });
  try {
    await createReseller(server.dataDir, 300, PASSWORD);
    const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
    const scenarios = [EMPTY_LOOP, ...SCENARIOS.slice(1).filter((s) => !only || s.label.includes(only))];
    const results: Result[] = [];
    for (const s of scenarios) results.push(await measure(server.origin, s));
    const width = 21;
    const row = (label: string, cells: string[]) => console.log(label.padEnd(26) + cells.map((c) => c.padStart(width)).join(''));
    console.log(`\nMain thread per 1/60 s slot over ${MEASURE_MS / 1000} s, CPU throttled 4x (ms)`);
    row('', scenarios.map((s) => s.label));
    row('p95 per frame', results.map((r) => r.p95.toFixed(2)));
    row('mean per frame', results.map((r) => r.mean.toFixed(2)));
    row('max per frame', results.map((r) => r.max.toFixed(2)));
    row(`long tasks (> ${LONG_TASK_MS} ms)`, results.map((r) => String(r.longTasks)));
    row('main-thread frames', results.map((r) => String(r.frames)));
    const base = results[0]!;
    const ratio = (a: number, b: number) => (b > 0 ? a / b : a > 0 ? Infinity : 1);
    row('p95 / empty loop', results.map((r) => `${ratio(r.p95, base.p95).toFixed(2)}x`));
    row('mean / empty loop', results.map((r) => `${ratio(r.mean, base.mean).toFixed(2)}x`));
    const held = scenarios.map((s, i) => ({ s, r: results[i]! })).filter(({ s }) => s.aim);
    const missed = held.filter(({ r }) => ratio(r.p95, base.p95) > AIM_RATIO || r.longTasks > 0).map(({ s }) => s.label);
    if (held.length) {
      console.log(`\nAim: each festive screen at most ${AIM_RATIO}x the empty loop's p95, no long task: ${missed.length ? `MISSED (${missed.join(', ')})` : 'met'}`);
    }
    if (strict && missed.length) process.exitCode = 1;
  } finally {
    await closeBrowser();
    await server.stop();
  }
}

await main();
