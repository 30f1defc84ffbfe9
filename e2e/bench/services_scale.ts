// A reseller's 300 services (200 powerable) on the backend's default request limits, used as a new
// customer would: signed in, an ad watched and the history read within the first minute, the
// services list refreshed, cards far down the list scrolled to one after the other, then the list
// flung to its end. Prints the 429 answers of the first two minutes after sign-in (the customer's
// own requests apart from live states, and how many refused states were asked again), the time
// from a card coming to rest on screen to its live state, and the time until every card had one.
// The panel answers each live state after 120 ms, as the long-list journey has it. One run.
// Run: npm run bench:services   (--build rebuilds the app first)
import type { Page } from 'playwright-core';
import { E2E_ENV, E2E_PASSWORD, openTab, signInOnPage, skipHelp } from '../support/customer';
import { closeBrowser, openPhone, startServer } from '../support/harness';
import { createReseller, RESELLER_EMAIL, resellerLabel } from '../support/reseller';
import { ensureBuild } from './ensure_build';

const COUNT = 300;
const POWERABLE = 200;
const PANEL_MS = 120;
const FIRST_MINUTES_MS = 120_000;
/** Cards scrolled to, each left on screen until its state shows: far from the background's reach. */
const TARGETS = [150, 273, 64, 199, 244, 100, 226];
/** Gives up waiting for every state after this long. */
const ALL_STATES_LIMIT_MS = 10 * 60_000;

const scrollArea = (page: Page) => page.locator('section[aria-label="Services"] .qm-home-tab-scroll');
const tab = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/**
 * Brings the n-th card on screen and resolves with the milliseconds until it shows a live state
 * (a power button instead of "En cours…"), measured in the page on every frame.
 */
function timeToState(page: Page, n: number): Promise<number> {
  // A string, so that the bundler's helpers for named functions stay out of the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const area = document.querySelector('section[aria-label="Services"] .qm-home-tab-scroll');
    const entry = area && area.querySelectorAll('.qm-services__entry')[${n - 1}];
    if (!entry) return reject(new Error('card ${n} missing'));
    entry.scrollIntoView({ block: 'center' });
    const from = performance.now();
    const look = () => {
      const buttons = [...entry.querySelectorAll('button')].map((b) => b.textContent || '');
      if (buttons.some((t) => /Allumer|Éteindre|Actualiser/.test(t))) resolve(performance.now() - from);
      else if (performance.now() - from > 60000) reject(new Error('card ${n}: no state within a minute'));
      else requestAnimationFrame(look);
    };
    look();
  })`);
}

async function main(): Promise<void> {
  ensureBuild(process.argv.includes('--build'));
  // Nothing but the demo password and a cheap hash: the backend's request limits are its defaults.
  const server = await startServer({ env: { ...E2E_ENV, DEV_AD_REWARD: '0.05' } });
  try {
    await createReseller(server.dataDir, COUNT, E2E_PASSWORD);
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await page.route(/action=service_state/, async (route) => {
      await new Promise((r) => setTimeout(r, PANEL_MS));
      await route.continue();
    });

    let signedInAt = 0;
    const since = () => Date.now() - signedInAt;
    const refusedCustomer: string[] = [];
    const refusedStates = new Map<string, number>();
    const askedAfterRefusal = new Set<string>();
    const answered = new Set<string>();
    let allStatesAt: number | undefined;
    let statesSent = 0;
    page.on('request', (r) => {
      const q = new URL(r.url()).searchParams;
      if (q.get('action') !== 'service_state') return;
      statesSent++;
      const key = `${q.get('type')}-${q.get('id')}`;
      if (refusedStates.has(key)) askedAfterRefusal.add(key);
    });
    page.on('response', (r) => {
      const q = new URL(r.url()).searchParams;
      const action = q.get('action');
      if (!action || !signedInAt) return;
      const early = since() <= FIRST_MINUTES_MS;
      if (action === 'service_state') {
        const key = `${q.get('type')}-${q.get('id')}`;
        if (r.status() === 429) {
          if (early) refusedStates.set(key, (refusedStates.get(key) ?? 0) + 1);
          return;
        }
        answered.add(key);
        if (answered.size === POWERABLE && allStatesAt === undefined) allStatesAt = since();
      } else if (r.status() === 429 && early) refusedCustomer.push(action);
    });

    await page.goto(server.origin + '/');
    page.on('request', (r) => {
      if (!signedInAt && r.url().includes('action=login')) signedInAt = Date.now();
    });
    await signInOnPage(page, RESELLER_EMAIL);
    await skipHelp(page);
    await page.getByRole('heading', { name: 'Mes services' }).waitFor();

    // Within the first minute: an ad watched, the history read, the list refreshed by its button.
    await openTab(page, 'Gagner');
    await tab(page, 'Gagner').getByRole('button', { name: 'Regarder une pub' }).click();
    const ad = page.getByRole('dialog', { name: 'Publicité récompensée' });
    await ad.getByRole('button', { name: 'Fermer' }).click({ timeout: 30_000 });
    await page.getByText(/Quillets ajoutés|Pas de pub|Trop d’essais/).first().waitFor({ timeout: 20_000 });
    const adOutcome = await page.getByText(/Quillets ajoutés|Pas de pub|Trop d’essais/).first().textContent();
    await tab(page, 'Gagner').getByRole('button', { name: 'Voir l’historique' }).click();
    const history = page.getByRole('dialog', { name: 'Historique' });
    await history.locator('li.qm-history-row').or(history.getByText(/indisponible/)).first().waitFor({ timeout: 20_000 });
    const historyRows = await history.locator('li.qm-history-row').count();
    await page.keyboard.press('Escape');
    await history.waitFor({ state: 'detached' });
    await openTab(page, 'Services');
    const customerDoneAt = since();
    await page.getByRole('button', { name: 'Actualiser les services' }).click();

    // Cards far down the list, one after the other, each left on screen until its state shows.
    const reach: { n: number; at: number; ms: number }[] = [];
    for (const n of TARGETS) {
      await page.waitForTimeout(4_000);
      const at = since();
      reach.push({ n, at, ms: await timeToState(page, n) });
    }
    // Flung to the end at a finger's pace, as the journey does; the last card then rests.
    for (let i = 0; i < 400; i++) {
      const end = await scrollArea(page).evaluate((area) => {
        area.scrollBy(0, 600);
        return area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      });
      if (end) break;
      await page.waitForTimeout(16);
    }
    reach.push({ n: COUNT, at: since(), ms: await timeToState(page, COUNT) });

    while (allStatesAt === undefined && since() < ALL_STATES_LIMIT_MS) await page.waitForTimeout(1_000);
    while (since() < FIRST_MINUTES_MS) await page.waitForTimeout(1_000);
    await phone.close();

    const refusedStateCount = [...refusedStates.values()].reduce((a, b) => a + b, 0);
    const reAsked = [...refusedStates.keys()].filter((k) => askedAfterRefusal.has(k)).length;
    console.log(`\nReseller, ${COUNT} services (${POWERABLE} powerable), default limits, panel ${PANEL_MS} ms a state`);
    console.log(`customer: ad "${adOutcome}", history ${historyRows} row(s), both done ${(customerDoneAt / 1000).toFixed(1)} s after the sign-in tap`);
    console.log(`429 in the first 2 min: customer actions ${refusedCustomer.length}${refusedCustomer.length ? ` (${refusedCustomer.join(', ')})` : ''}`);
    console.log(`429 in the first 2 min: live states ${refusedStateCount} (${refusedStates.size} cards), asked again ${reAsked}`);
    for (const r of reach) {
      console.log(`${resellerLabel(r.n)} on screen at ${(r.at / 1000).toFixed(1)} s: state after ${(r.ms / 1000).toFixed(2)} s`);
    }
    console.log(`slowest card scrolled to: ${(Math.max(...reach.map((r) => r.ms)) / 1000).toFixed(2)} s (aim 5 s)`);
    console.log(
      allStatesAt === undefined
        ? `every card's state: not within ${ALL_STATES_LIMIT_MS / 60_000} min (${answered.size} of ${POWERABLE})`
        : `every card's state ${(allStatesAt / 1000).toFixed(1)} s after the sign-in tap (${statesSent} state requests sent, the refresh's included)`,
    );
  } finally {
    await closeBrowser();
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
