import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BackendSession, E2E_ENV, E2E_PASSWORD, openTab, signInOnPage, skipHelp, watchAd } from '../support/customer';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type RunningServer } from '../support/harness';
import { createReseller, RESELLER_EMAIL, resellerLabel } from '../support/reseller';

const COUNT = 300;

// The backend's default request limits. A short power transition, so the first follow-up check
// (about 4 s after the signal) sees it settled; the ad's reward as the other journeys have it.
const ENV = { ...E2E_ENV, POWER_TRANSITION_SECONDS: '2', DEV_AD_REWARD: '0.05' };

interface Service {
  type: string;
  id: number;
  label: string;
  can_power: boolean;
}

/** The live-state requests the page sends, by service label, and how many are on their way at most. */
function recordStates(page: Page, byKey: Map<string, string>) {
  const sent: string[] = [];
  let onTheirWay = 0;
  let most = 0;
  const isState = (url: string) => url.includes('action=service_state');
  page.on('request', (r) => {
    if (!isState(r.url())) return;
    const q = new URL(r.url()).searchParams;
    sent.push(byKey.get(`${q.get('type')}-${q.get('id')}`) ?? '?');
    most = Math.max(most, ++onTheirWay);
  });
  const done = (r: { url(): string }) => {
    if (isState(r.url())) onTheirWay--;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return { sent, most: () => most };
}

/** The backend's 429 answers to the page, by action: live states apart from the customer's own. */
function recordRefusals(page: Page) {
  const states: string[] = [];
  const customer: string[] = [];
  page.on('response', (r) => {
    if (r.status() !== 429) return;
    const action = new URL(r.url()).searchParams.get('action') ?? r.url();
    if (action === 'service_state') states.push(r.url());
    else customer.push(action);
  });
  return { states, customer };
}

const bar = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });

const scrollArea = (page: Page) => page.locator('section[aria-label="Services"] .qm-home-tab-scroll');

/** Labels of the cards inside the visible part of the scroll area. */
async function labelsOnScreen(page: Page): Promise<string[]> {
  return scrollArea(page).evaluate((area) => {
    const box = area.getBoundingClientRect();
    return [...area.querySelectorAll('article')]
      .filter((a) => {
        const r = a.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      })
      .map((a) => a.querySelector('h3')!.textContent!);
  });
}

describe('services tab with a reseller’s 300 services', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: ENV });
    await createReseller(server.dataDir, COUNT, E2E_PASSWORD);
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
  });

  it('on the default limits: lists them, states from the screen down, an ad and the history meanwhile, the last one scrolled to and powered', async () => {
    const api = new BackendSession(server.origin);
    await api.signIn(RESELLER_EMAIL);
    const services = (await api.get('services_list')).services as Service[];
    expect(services).toHaveLength(COUNT);
    const byKey = new Map(services.map((s) => [`${s.type}-${s.id}`, s.label]));
    const powerable = services.filter((s) => s.can_power).map((s) => s.label);
    const state = async (label: string) => {
      const s = services.find((x) => x.label === label)!;
      return (await api.get('service_state', `&type=${s.type}&id=${s.id}`)).state;
    };

    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    const states = recordStates(page, byKey);
    const refusals = recordRefusals(page);
    // A panel that takes its time for each live state, as a real one does.
    await page.route(/action=service_state/, async (route) => {
      await new Promise((r) => setTimeout(r, 120));
      await route.continue();
    });
    await page.goto(server.origin + '/');
    await signInOnPage(page, RESELLER_EMAIL);
    await skipHelp(page);
    await page.getByRole('heading', { name: 'Mes services' }).waitFor();

    // The first card shows the live state the backend holds, with its buttons; the top of the
    // list (the cards on screen) was asked first, four at a time.
    const first = page.getByRole('article', { name: resellerLabel(1) });
    const firstWord = (await state(resellerLabel(1))) === 'running' ? 'En ligne' : 'Éteint';
    await first.getByText(firstWord, { exact: true }).waitFor();
    expect(states.sent.slice(0, 4)).toEqual(powerable.slice(0, 4));
    // Only the cards near the screen are drawn.
    await expect(page.getByRole('article').count()).resolves.toBeLessThan(20);
    await screenshot(page, 'services_long_list');

    // While the states are on their way, the customer watches an ad and reads the history: the
    // list's states leave them the session's allowance, so both work as on a short account.
    const earn = await watchAd(page);
    const booked = (await api.get('wallet_history')).transactions as { source: string }[];
    expect(booked.map((t) => t.source)).toContain('ad');
    await earn.getByRole('button', { name: 'Voir l’historique' }).click();
    const history = page.getByRole('dialog', { name: 'Historique' });
    await history.locator('li.qm-history-row').first().waitFor();
    await expect(history.getByText('Historique indisponible', { exact: false }).count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await history.waitFor({ state: 'detached' });
    // All of it happened while the background states were still coming.
    expect(states.sent.length).toBeLessThan(powerable.length);
    await openTab(page, 'Services');

    // Scrolled halfway down while the states still arrive: the cards now on screen come next.
    // Counted before the scroll: the app may ask for the new cards before the test reads what is on screen.
    const askedBefore = states.sent.length;
    await scrollArea(page).evaluate((area) => area.scrollTo(0, area.scrollHeight / 2));
    await expect.poll(async () => (await labelsOnScreen(page)).length).toBeGreaterThan(0);
    const onScreen = await labelsOnScreen(page);
    const visiblePowerable = powerable.filter((l) => onScreen.includes(l));
    expect(askedBefore).toBeLessThan(powerable.indexOf(visiblePowerable[0]!));
    // The background goes on at its paced rate meanwhile, about one a second.
    await expect.poll(() => states.sent.length, { timeout: 20_000 }).toBeGreaterThan(askedBefore + visiblePowerable.length + 4);
    // Those on their way when the list moved finish first; a card touching an edge may count too.
    const next = states.sent.slice(askedBefore, askedBefore + visiblePowerable.length + 6);
    for (const label of visiblePowerable) expect(next).toContain(label);
    for (const label of visiblePowerable) await page.getByRole('article', { name: label }).getByRole('button', { name: /Allumer|Éteindre/ }).first().waitFor();

    // No state asked twice unless the backend refused it, never more than four at a time.
    expect(states.sent.length - new Set(states.sent).size).toBeLessThanOrEqual(refusals.states.length);
    expect(states.most()).toBeLessThanOrEqual(4);
    expect(await axeViolations(page)).toEqual([]);

    // Scrolled to the end with the finger's pace, the last card is there with its state.
    const last = page.getByRole('article', { name: resellerLabel(COUNT) });
    for (let i = 0; i < 400 && !(await last.isVisible()); i++) {
      await scrollArea(page).evaluate((area) => area.scrollBy(0, 600));
      await page.waitForTimeout(16);
    }
    await last.scrollIntoViewIfNeeded();
    expect(await state(resellerLabel(COUNT))).toBe('stopped');
    await last.getByText('Éteint', { exact: true }).waitFor();
    await expect(page.getByRole('article').count()).resolves.toBeLessThan(20);
    await screenshot(page, 'services_long_list_end');

    // It answers like a short list: start needs no confirmation, the backend settles, the card follows.
    await last.getByRole('button', { name: 'Allumer' }).click();
    await last.getByText('Démarrage', { exact: true }).waitFor();
    expect(await state(resellerLabel(COUNT))).toBe('starting');
    await last.getByText('En ligne', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await state(resellerLabel(COUNT))).toBe('running');
    expect(await axeViolations(page)).toEqual([]);

    // Another tab and back: the list is where it was, its cards still drawn.
    const scrolled = await scrollArea(page).evaluate((area) => area.scrollTop);
    await openTab(page, 'Gagner');
    await bar(page).getByRole('tab', { name: 'Services' }).click();
    await last.getByText('En ligne', { exact: true }).waitFor();
    expect(await scrollArea(page).evaluate((area) => area.scrollTop)).toBe(scrolled);

    // Back at the top, the first card is drawn again, as it was.
    await scrollArea(page).evaluate((area) => area.scrollTo(0, 0));
    await first.getByText(firstWord, { exact: true }).waitFor();
    // Not one of the customer's own requests was refused.
    expect(refusals.customer).toEqual([]);
    await phone.close();
  });
});
