// Growth while a customer keeps using the app: signed in on a festive December day, every round
// switches through every tab and opens and closes every sheet. After a few warm-up rounds (code
// loaded, caches filled) and again after the last, the page's own counters are read after forced
// collections: JS heap in use, DOM nodes, event listeners, documents. One run, one browser, no
// CPU throttling (counts, not times).
// Run: npm run bench:memory   (--build rebuilds the app first; --rounds N, 30 by default;
//      --strict exits 1 when a counter grew)
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { closeBrowser, openPhone, startServer } from '../support/harness';
import { ensureBuild } from './ensure_build';
import { festiveDateScript } from './festive_day';
import { heapSummary } from './heap_snapshot';

const FESTIVE_DAY = '2025-12-15T10:00:00';
const PASSWORD = 'quillmere-bench-pass';
const WARM_UP_ROUNDS = 5;
/** Noise allowed between two readings of the app's objects (the browser's bounded timing buffers), in bytes. */
const HEAP_SLACK = 64 * 1024;

interface Counters {
  /** The engine's figure: everything in the JS heap, compiled code included. */
  heap: number;
  /** From a heap snapshot: the heap without compiled code. */
  objects: number;
  nodes: number;
  listeners: number;
  documents: number;
}

interface Sheet {
  label: string;
  open(page: Page): Promise<void>;
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });
const selectTab = async (page: Page, name: string) => {
  await tabBar(page).getByRole('tab', { name }).click();
  await page.getByRole('region', { name, exact: true }).waitFor();
};

/** Every sheet a customer opens from home; each closes with a back request (Escape). */
const SHEETS: Sheet[] = [
  { label: 'Aide', open: (page) => page.getByRole('button', { name: 'Aide', exact: true }).click() },
  { label: 'Calendrier de l’avent', open: (page) => page.getByRole('button', { name: 'Calendrier de l’avent', exact: true }).click() },
  {
    label: 'Blackjack',
    open: async (page) => {
      await selectTab(page, 'Jeux');
      await page.getByRole('region', { name: 'Jeux', exact: true }).getByRole('button', { name: 'Jouer maintenant' }).click();
    },
  },
];
const TABS = ['Gagner', 'Jeux', 'Compte', 'Services'];

async function round(page: Page): Promise<void> {
  for (const tab of TABS) await selectTab(page, tab);
  for (const sheet of SHEETS) {
    await sheet.open(page);
    const dialog = page.getByRole('dialog', { name: sheet.label });
    await dialog.waitFor();
    // What the sheet loads when it opens is part of the round.
    await page.waitForLoadState('networkidle');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }
  await selectTab(page, 'Services');
}

async function counters(page: Page, cdp: CDPSession): Promise<Counters> {
  // Read at rest: no request, snack or transition still on its way.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const dom = await cdp.send('Memory.getDOMCounters');
  const { objects } = await heapSummary(cdp);
  return { heap: metric('JSHeapUsedSize'), objects, nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const strict = args.includes('--strict');
  const roundsAt = args.indexOf('--rounds');
  const rounds = Math.max(WARM_UP_ROUNDS + 1, Number(roundsAt >= 0 ? args[roundsAt + 1] : 30) || 30);
  ensureBuild(args.includes('--build'));
  const server = await startServer({
    env: { DEMO_PASSWORD: PASSWORD, SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '1024', REWARDS_NOW: `${FESTIVE_DAY}+01:00`, REWARDS_CLOCK: 'running' },
  });
  const phone = await openPhone();
  try {
    const { page } = phone;
    await page.addInitScript(festiveDateScript(FESTIVE_DAY));
    await page.goto(`${server.origin}/`);
    await page.getByLabel('Adresse email').fill(DEMO_EMAIL);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Passer' }).click({ timeout: 20_000 });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Readings after the warm-up, at a third, two thirds and the end: a leak grows at each one.
    const marks = [...new Set([WARM_UP_ROUNDS, ...[1, 2].map((k) => Math.round(WARM_UP_ROUNDS + ((rounds - WARM_UP_ROUNDS) * k) / 3)), rounds])];
    const readings: { round: number; c: Counters }[] = [];
    for (let i = 0; i < rounds; ) {
      await round(page);
      i++;
      if (marks.includes(i)) readings.push({ round: i, c: await counters(page, cdp) });
    }
    const before = readings[0]!.c;
    const after = readings[readings.length - 1]!.c;
    const measured = rounds - WARM_UP_ROUNDS;
    const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
    const rows: [string, (c: Counters) => number, (v: number) => string, number][] = [
      ['JS heap in use', (c) => c.heap, kib, Infinity],
      ['  without code', (c) => c.objects, kib, HEAP_SLACK],
      ['DOM nodes', (c) => c.nodes, String, 0],
      ['event listeners', (c) => c.listeners, String, 0],
      ['documents', (c) => c.documents, String, 0],
    ];
    console.log(`\nAfter ${WARM_UP_ROUNDS} warm-up rounds and on to ${rounds} (each: ${TABS.length} tabs, ${SHEETS.length} sheets opened and closed), forced collections`);
    console.log(''.padEnd(18) + readings.map((r) => `round ${r.round}`.padStart(13)).join('') + 'per round'.padStart(13));
    const grew: string[] = [];
    for (const [label, get, show, slack] of rows) {
      const d = get(after) - get(before);
      // A leak rises from each reading to the next; a step once after the warm-up (a live region's
      // text, a cache filled) that then holds is none.
      const rising = readings.every((r, i) => i === 0 || get(r.c) > get(readings[i - 1]!.c));
      if (d > slack && rising) grew.push(label);
      console.log(label.padEnd(18) + readings.map((r) => show(get(r.c)).padStart(13)).join('') + (show === kib ? kib(d / measured) : (d / measured).toFixed(1)).padStart(13));
    }
    console.log(`\nAim: nothing rising from reading to reading after the warm-up (the heap without compiled code beyond ${kib(HEAP_SLACK)}): ${grew.length ? `MISSED (${grew.join(', ')})` : 'met'}`);
    if (strict && grew.length) process.exitCode = 1;
  } finally {
    await phone.close();
    await closeBrowser();
    await server.stop();
  }
}

await main();
