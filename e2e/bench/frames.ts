// Main-thread cost per frame of the festive screens, in Chromium at 4x CPU throttling, as ratios to
// a page that only runs an empty animation-frame loop (the cost of producing frames at all on this
// machine): the festive sign-in screen, the festive home screen after a sign-in, the gallery's
// decorations (background snow, snow-capped cards, a coin jar receiving coins), the advent sheet
// open (header snow, badge sparkle), the blackjack sheet dealing a round and the earn tab while the
// coins of a watched ad fall into its jar. One run, one browser.
// Each festive screen is measured a second time with its canvases hidden (visibility: hidden): the
// same page, the same painters drawing on every tick, but no canvas handed to the compositor. This
// machine composites in software, where each frame copies every changed canvas on the main thread;
// the gap between the two rows is that copy.
// Two transitions are shown beside them (sign-in → home, home → Gagner), whose cost is a burst, not a
// steady frame.
// Run: npm run bench:frames   (--build rebuilds the app first; --strict exits 1 when an aim is missed;
//      --only=<text> keeps the scenarios whose label contains it, beside the empty loop)
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { closeBrowser, openPhone, startServer } from '../support/harness';
import { ensureBuild } from './ensure_build';
import { festiveDateScript } from './festive_day';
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
  /** Runs after the warm-up, just before the measure: a motion that lasts a moment starts here, its cause unmeasured. */
  settle?: (page: Page) => Promise<void>;
  /** Runs as the measured window starts (a tap whose cost belongs to the measure). */
  during?: (page: Page) => Promise<void>;
  /** A steady festive screen held to the aim. */
  aim?: boolean;
  /** The same scene with its canvases kept from the compositor (see the top of this file). */
  canvasesHidden?: boolean;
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
  await page.addInitScript(festiveDateScript(FESTIVE_DAY));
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

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name }).click();

/** The advent sheet open over home, its calendar loaded. */
async function openAdvent(page: Page, origin: string): Promise<void> {
  await openHome(page, origin);
  await page.getByRole('button', { name: 'Calendrier de l’avent', exact: true }).click();
  await page.getByRole('dialog', { name: 'Calendrier de l’avent' }).waitFor();
  await page.waitForLoadState('networkidle');
}

/** The blackjack sheet with a round dealt and in play (or settled at the deal by a natural). */
async function openBlackjackRound(page: Page, origin: string): Promise<void> {
  await openHome(page, origin);
  await tab(page, 'Jeux');
  await page.getByRole('region', { name: 'Jeux', exact: true }).getByRole('button', { name: 'Jouer maintenant' }).click();
  const sheet = page.getByRole('dialog', { name: 'Blackjack' });
  await sheet.getByText('Votre mise', { exact: true }).waitFor();
  await sheet.getByRole('button', { name: 'Distribuer' }).click();
  const stand = sheet.getByRole('button', { name: 'Rester', disabled: false });
  await stand.or(sheet.getByRole('button', { name: 'Rejouer' })).first().waitFor({ timeout: 10_000 });
}

/** The earn tab with a rewarded ad watched to its end, ready to close. */
async function openEarnAd(page: Page, origin: string): Promise<void> {
  await openHome(page, origin);
  await tab(page, 'Gagner');
  await page.getByRole('region', { name: 'Gagner', exact: true }).getByRole('button', { name: 'Regarder une pub' }).click();
  await page.getByRole('dialog', { name: 'Publicité récompensée' }).getByRole('button', { name: 'Fermer' }).waitFor({ timeout: 20_000 });
}

/** The ad closed and its credit announced: the coins it drops fall into the jar (1.15 s) as the measure starts. */
async function creditLanded(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Publicité récompensée' }).getByRole('button', { name: 'Fermer' }).click();
  await page.getByText(/Quillets ajoutés/).waitFor({ timeout: 15_000 });
}

/** A festive screen, and the same scene with its canvases hidden. */
const festive = (scenario: Omit<Scenario, 'aim' | 'canvasesHidden'>): Scenario[] => [
  { ...scenario, aim: true },
  { ...scenario, label: `${scenario.label}, no canvas`, canvasesHidden: true },
];

/**
 * The history sheet full (the backend's 100 newest movements, made by 100 quick stakes through the API),
 * flung down and back by touch for the whole measure. On an ordinary day, so the sheet is measured and
 * not the festive home under it. Held to the frame budget (p95 under 16.7 ms, no long task), not to the
 * festive aim: a list that moves costs more than an empty loop.
 */
const HISTORY_SCROLL: Scenario = {
  label: 'history, 100 rows',
  open: async (page, origin) => {
    const api = (action: string, body: unknown, token?: string) =>
      fetch(`${origin}/api/api.php?action=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    const { token } = await api('login', { email: DEMO_EMAIL, password: PASSWORD });
    for (let i = 0; i < 100; i++) await api('blackjack_start', { bet: 0.01 }, String(token));
    await page.addInitScript(`(() => {
      const Real = Date;
      const shift = new Real('2026-11-20T10:00:00').getTime() - Real.now();
      class Shifted extends Real {
        constructor(...a) { super(...(a.length ? a : [Real.now() + shift])); }
        static now() { return Real.now() + shift; }
      }
      globalThis.Date = Shifted;
    })()`);
    await page.goto(`${origin}/`);
    await page.getByLabel('Adresse email').fill(DEMO_EMAIL);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await signIn(page);
    await page.getByRole('button', { name: 'Passer' }).click({ timeout: 20_000 });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name: 'Compte' }).click();
    await page.getByRole('button', { name: 'Voir l’historique' }).click();
    await page.locator('li.qm-history-row').nth(99).waitFor();
    // A finger leaves no pointer over the list: the mouse of the taps above must not hover the moving rows.
    await page.mouse.move(1, 1);
  },
  // Touch flings through the browser's own gesture path, as a finger would; not awaited, they run through the measure.
  during: async (page) => {
    const cdp = await page.context().newCDPSession(page);
    const fling = (yDistance: number) =>
      cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 560, yDistance, speed: 2400, gestureSourceType: 'touch' });
    void (async () => {
      for (let i = 0; i < 3; i++) {
        await fling(-2400).catch(() => {});
        await fling(2400).catch(() => {});
      }
    })();
  },
};

const SCENARIOS: Scenario[] = [
  EMPTY_LOOP,
  ...festive({ label: 'festive sign-in', open: festiveApp }),
  ...festive({ label: 'festive home', open: openHome }),
  ...festive({ label: 'gallery decorations', open: gallery('') }),
  ...festive({ label: 'advent sheet', open: openAdvent }),
  ...festive({ label: 'blackjack round in play', open: openBlackjackRound }),
  ...festive({ label: 'earn: coins into the jar', open: openEarnAd, settle: creditLanded }),
  // The home screen mounting all four tabs (the earn tab's code arrives with it).
  { label: 'sign-in → home', open: openSignIn, during: signIn },
  { label: 'home → Gagner', open: openHome, during: (page) => tab(page, 'Gagner') },
  HISTORY_SCROLL,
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
    if (scenario.canvasesHidden) {
      await page.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'canvas { visibility: hidden !important; }';
        document.head.append(style);
      })`);
    }
    await scenario.open(page, origin);
    await page.evaluate(() => document.fonts.ready);
    // Idle decorations stand still a few seconds after the last interaction: keep a customer's
    // hand on the screen for the whole measure.
    await page.evaluate("setInterval(() => window.dispatchEvent(new Event('pointerdown')), 1000)");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(WARM_UP_MS);
    await scenario.settle?.(page);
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

async function main(): Promise<void> {
  const strict = process.argv.includes('--strict');
  ensureBuild(process.argv.includes('--build'));
  // The backend on the page's festive day too (the advent calendar is open), ads without a cooldown.
  const server = await startServer({
    env: {
      DEMO_PASSWORD: PASSWORD,
      SCRYPT_N: '1024',
      BACKUP_CODE_SCRYPT_N: '1024',
      REWARDS_NOW: `${FESTIVE_DAY}+01:00`,
      REWARDS_CLOCK: 'running',
      AD_COOLDOWN_SECONDS: '0',
    },
  });
  try {
    await createReseller(server.dataDir, 300, PASSWORD);
    const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
    const scenarios = [EMPTY_LOOP, ...SCENARIOS.slice(1).filter((s) => !only || s.label.includes(only))];
    const results: Result[] = [];
    for (const s of scenarios) results.push(await measure(server.origin, s));
    const base = results[0]!;
    const ratio = (a: number, b: number) => (b > 0 ? a / b : a > 0 ? Infinity : 1);
    const cells = ['p95', 'mean', 'max', `long (> ${LONG_TASK_MS} ms)`, 'frames', 'p95 / empty', 'mean / empty'];
    const row = (label: string, values: string[]) => console.log(label.padEnd(36) + values.map((c) => c.padStart(12)).join(''));
    console.log(`\nMain thread per 1/60 s slot over ${MEASURE_MS / 1000} s, CPU throttled 4x (ms)`);
    row('', cells);
    scenarios.forEach((s, i) => {
      const r = results[i]!;
      row(s.label, [
        r.p95.toFixed(2),
        r.mean.toFixed(2),
        r.max.toFixed(2),
        String(r.longTasks),
        String(r.frames),
        `${ratio(r.p95, base.p95).toFixed(2)}x`,
        `${ratio(r.mean, base.mean).toFixed(2)}x`,
      ]);
    });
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
