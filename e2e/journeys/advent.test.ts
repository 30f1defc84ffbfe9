/*
 * Plays the advent calendar in a phone-sized browser against a backend started for each test, both
 * set to the same December instant. A test signs the demo customer in, watches a rewarded ad to
 * unlock the doors, then opens the calendar and taps today's door. Where money, claimed days or
 * badges matter, a second API client signed in as the same customer reads the backend directly, so
 * the screen is checked against stored state. Started servers collect in one list and are stopped
 * after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type Phone, type RunningServer } from '../support/harness';

const PASSWORD = 'quillmere-e2e-pass';
const baseEnv = (now: string) => ({
  DEMO_PASSWORD: PASSWORD,
  SCRYPT_N: '1024',
  BACKUP_CODE_SCRYPT_N: '1024',
  REWARDS_NOW: now,
  REWARDS_CLOCK: 'running',
  AD_COOLDOWN_SECONDS: '0',
});

// The backend and the phone agree on the day: both clocks are pinned to the same December morning.
const DEC_10 = '2026-12-10T09:00:00+01:00';
/**
 * 09:00 at +01:00 is 08:00 UTC, so the date is the 24th in both zones, well clear of midnight.
 */
const DEC_24 = '2026-12-24T09:00:00+01:00';

type Json = Record<string, unknown>;

/** The backend as a second client of the same customer, to cross-check what the app shows. */
async function backendAs(origin: string, email: string) {
  // The method defaults to GET, and fetch rejects a GET that carries a body, so a call with a body
  // has to name POST as the login does.
  const call = async (action: string, init: { method?: 'GET' | 'POST'; body?: Json; token?: string } = {}) => {
    const res = await fetch(`${origin}/api/api.php?action=${action}`, {
      method: init.method ?? 'GET',
      headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
      body: init.body ? JSON.stringify(init.body) : undefined,
    });
    return (await res.json()) as Json;
  };
  // Signs in once and keeps the token in the closure. The returned readers ask the backend afresh
  // on each call, so readings taken before and after a tap can be compared.
  const login = await call('login', { method: 'POST', body: { email, password: PASSWORD } });
  const token = login.token as string;
  return {
    state: () => call('advent_state', { token }),
    balance: async () => ((await call('get_user_data', { token })).user as Json).coins as number,
  };
}

/**
 * Returns a page already past sign-in and the dialog that follows it; the caller closes the phone.
 * Pass the same instant the server was started with, or the two will disagree on which door is
 * today's.
 */
async function signedInPhone(server: RunningServer, now: string, reducedMotion = false): Promise<Phone> {
  const phone = await openPhone({ origin: server.origin, reducedMotion });
  const { page } = phone;
  // Installed before the first navigation so the app never reads the real date. Time keeps flowing
  // from this instant, so the app's timers still fire.
  await page.clock.install({ time: new Date(now) });
  await page.goto(server.origin + '/');
  await page.getByLabel('Adresse email').fill(DEMO_EMAIL);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const skip = page.getByRole('button', { name: 'Passer' });
  await skip.waitFor();
  await skip.click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return phone;
}

const calendar = (page: Page) => page.getByRole('dialog', { name: 'Calendrier de l’avent' });
/**
 * The label holds the door's state as well as its day, so waiting for "Jour 10, ouvert" proves a
 * change of state, not just that the door exists.
 */
const door = (page: Page, label: string) => calendar(page).getByRole('button', { name: label, exact: true });
const snack = (page: Page, text: string) => page.getByRole('status').getByText(text, { exact: true });

async function openCalendar(page: Page) {
  await page.getByRole('button', { name: 'Calendrier de l’avent', exact: true }).click();
  await calendar(page).waitFor();
}

const earnTab = (page: Page) => page.getByRole('region', { name: 'Gagner', exact: true });

/** A rewarded ad watched to the end on the earn tab, through the development ad network. */
async function watchAdOnEarnTab(page: Page) {
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name: 'Gagner' }).click();
  // isVisible answers at once without waiting, hence the poll while the tab switches.
  await expect.poll(() => earnTab(page).isVisible()).toBe(true);
  await earnTab(page).getByRole('button', { name: 'Regarder une pub' }).click();
  const ad = page.getByRole('dialog', { name: 'Publicité récompensée' });
  await ad.getByRole('button', { name: 'Fermer' }).waitFor({ timeout: 15_000 });
  await ad.getByRole('button', { name: 'Fermer' }).click();
  // Waiting for the credit message keeps a later balance or eligibility read from running ahead of
  // the reward. The pattern is anchored on the ending only, so it holds for whatever amount was
  // credited.
  await page.getByText(/Quillets ajoutés\.$/).waitFor({ timeout: 15_000 });
}

/**
 * A locked door still answers a tap with its reason. Announced as disabled, it is tapped without
 * Playwright's checks, so first wait until the sheet has stopped moving.
 */
async function tapLocked(page: Page, label: string) {
  const d = door(page, label);
  await expect
    .poll(async () => {
      // Two boxes read 120 ms apart must match. They are compared as strings because each read
      // returns a new object, which === would never find equal.
      const before = JSON.stringify(await d.boundingBox());
      await page.waitForTimeout(120);
      return before === JSON.stringify(await d.boundingBox());
    })
    .toBe(true);
  // force skips the enabled check, which a door announced as disabled would never pass, but also
  // the check that the target is still, which the poll above replaces.
  await d.click({ force: true });
}

describe('advent calendar in December', () => {
  // Each server is added as soon as it has started, so it is stopped even when its test fails
  // halfway.
  const servers: RunningServer[] = [];
  afterAll(async () => {
    await closeBrowser();
    for (const s of servers) await s.stop();
  });

  it('banner before any ad; after one ad today’s door pays what the backend says; offline shows the cached calendar', async () => {
    const server = await startServer({ env: baseEnv(DEC_10) });
    servers.push(server);
    const backend = await backendAs(server.origin, DEMO_EMAIL);
    const phone = await signedInPhone(server, DEC_10);
    const { page } = phone;
    // Counts only the requests the page makes from here on. The backend client calls fetch from
    // Node, outside the page, so its own reads of advent_state do not add to the list.
    const stateGets: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=advent_state')) stateGets.push(r.method());
    });

    await openCalendar(page);
    const banner = calendar(page).getByText('Pour débloquer le calendrier, regardez au moins une publicité dans l’onglet Gagner, puis réessayez.');
    await banner.waitFor();
    await calendar(page).getByText('Regardez une publicité pour débloquer le calendrier.').waitFor();
    await calendar(page).getByText('Jour 10', { exact: true }).waitFor();
    expect(await calendar(page).getByRole('button', { name: /^Jour \d+, / }).count()).toBe(24);
    expect((await backend.state()).eligible).toBe(false);
    expect(stateGets).toEqual(['GET']);
    await tapLocked(page, 'Jour 10, verrouillé');
    await snack(page, 'Regardez une publicité dans l’onglet Gagner pour débloquer le calendrier.').waitFor();
    await screenshot(page, 'advent_not_eligible');
    expect(await axeViolations(page)).toEqual([]);

    // The banner's own retry asks again, and the backend still says no.
    await calendar(page).getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => stateGets.length).toBe(2);
    await banner.waitFor();
    await calendar(page).getByRole('button', { name: 'Fermer' }).click();
    await calendar(page).waitFor({ state: 'detached' });

    // One rewarded ad, then the calendar again from the earn tab's teaser.
    await watchAdOnEarnTab(page);
    expect((await backend.state()).eligible).toBe(true);
    await earnTab(page).getByRole('button', { name: 'Calendrier de l’avent. 24 surprises · 18.75 QL' }).click();
    await calendar(page).waitFor();
    await calendar(page).getByText('Ouvrez la case du jour et laissez la magie opérer.').waitFor();
    // count() does not wait, so it follows the unlocked text; checked earlier, it could pass
    // simply because nothing had been drawn yet.
    expect(await banner.count()).toBe(0);

    // Locked for another reason than before: the ad has been watched, but the 12th is two days
    // ahead, so the message names the date.
    await tapLocked(page, 'Jour 12, verrouillé');
    await snack(page, 'Cette case s’ouvrira le 12 décembre.').waitFor();

    // Read after the ad's credit, so the difference measured later comes from the door alone.
    const before = await backend.balance();
    await door(page, 'Jour 10, à ouvrir aujourd’hui').click();
    const reward = page.getByRole('dialog', { name: 'Jour 10' });
    await reward.getByText('+0.75 QL').waitFor();
    await reward.getByText('Dix jours déjà !').waitFor();
    await screenshot(page, 'advent_reward');
    expect(await axeViolations(page)).toEqual([]);
    const after = await backend.balance();
    // Balances are floating-point numbers; four digits accept a gap below 0.00005, far finer than
    // the 0.75 paid.
    expect(after).toBeCloseTo(before + 0.75, 4);
    expect((await backend.state()).claimed_days).toEqual([10]);
    await reward.getByRole('button', { name: 'Super !' }).click();
    await reward.waitFor({ state: 'detached' });
    await door(page, 'Jour 10, ouvert').waitFor();
    await calendar(page).getByText('1/24 ouverts').waitFor();
    await screenshot(page, 'advent_calendar');
    expect(await axeViolations(page)).toEqual([]);

    await calendar(page).getByRole('button', { name: 'Fermer' }).click();
    await calendar(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('region', { name: 'Compte' }).getByText(`${after.toFixed(4)} QL`).waitFor();

    // Offline: the last known calendar at once, and a way to try again.
    await phone.context.setOffline(true);
    // Only the browser context is offline and the server still runs, so the open door shown next
    // comes from what the app kept.
    await openCalendar(page);
    await door(page, 'Jour 10, ouvert').waitFor();
    await calendar(page).getByRole('button', { name: 'Réessayer' }).waitFor();
    await screenshot(page, 'advent_offline');
    await phone.context.setOffline(false);
    await calendar(page).getByRole('button', { name: 'Réessayer' }).click();
    // The retry button leaving is the sign that the reload succeeded once the network was back.
    await calendar(page).getByRole('button', { name: 'Réessayer' }).waitFor({ state: 'detached' });
    await phone.close();
  });

  it('door 24 on 24 December awards the participant badge', async () => {
    const server = await startServer({ env: baseEnv(DEC_24) });
    servers.push(server);
    const backend = await backendAs(server.origin, DEMO_EMAIL);
    const phone = await signedInPhone(server, DEC_24);
    const { page } = phone;
    await watchAdOnEarnTab(page);
    await openCalendar(page);
    await door(page, 'Jour 24, à ouvrir aujourd’hui').click();
    const reward = page.getByRole('dialog', { name: 'Jour 24' });
    await reward.getByText('Badge débloqué').waitFor();
    await reward.getByText('Joyeux réveillon et joyeux Noël !').waitFor();
    await page.waitForTimeout(450);
    await screenshot(page, 'advent_badge_reward');
    expect(await axeViolations(page)).toEqual([]);
    expect((await backend.state()).badges).toContain('advent_2026');
    await reward.getByRole('button', { name: 'Récupérer mon badge' }).click();
    await reward.waitFor({ state: 'detached' });
    // One badge of two: door 24 is open, but not all 24 doors are.
    await calendar(page).getByText('1/2', { exact: true }).waitFor();

    // Four doors a row on a phone, six from 600 px.
    const columns = () =>
      calendar(page)
        .getByRole('group', { name: 'Cases du calendrier' })
        .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    // The computed value lists one width per column, such as "80px 80px 80px 80px", so splitting
    // on spaces gives 4.
    expect(await columns()).toBe(4);
    await page.setViewportSize({ width: 700, height: 844 });
    await expect.poll(columns).toBe(6);
    await phone.close();
  });

  it('storage refusing the calendar’s cache: it still opens, and a credited door shows its reward, opens and pays', async () => {
    const server = await startServer({ env: baseEnv(DEC_10) });
    servers.push(server);
    const backend = await backendAs(server.origin, DEMO_EMAIL);
    // Signs in step by step instead of through signedInPhone, because the init script must be
    // registered before the first page load.
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    // The device's storage is full for the calendar's record only.
    await page.addInitScript(() => {
      // Keeps the native function first; calling the replaced one from inside itself would recurse
      // without end.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (String(key).includes('advent_state_v2_')) throw new DOMException('Le stockage est plein.', 'QuotaExceededError');
        // Passing on `this` lets one override serve both localStorage and sessionStorage, which
        // share this prototype. Other keys are stored as usual, so the rest of the app keeps
        // working.
        setItem.call(this, key, value);
      };
    });
    await page.clock.install({ time: new Date(DEC_10) });
    await page.goto(server.origin + '/');
    await page.getByLabel('Adresse email').fill(DEMO_EMAIL);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Passer' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await watchAdOnEarnTab(page);
    const before = await backend.balance();

    await openCalendar(page);
    await door(page, 'Jour 10, à ouvrir aujourd’hui').click();
    const reward = page.getByRole('dialog', { name: 'Jour 10' });
    await reward.getByText('+0.75 QL').waitFor();
    // Checked once the reward is on screen: a failed cache write must not be reported as a refused
    // door when the backend has already paid.
    expect(await snack(page, 'Case indisponible.').count()).toBe(0);
    expect((await backend.state()).claimed_days).toEqual([10]);
    const after = await backend.balance();
    expect(after).toBeCloseTo(before + 0.75, 4);
    await reward.getByRole('button', { name: 'Super !' }).click();
    await door(page, 'Jour 10, ouvert').waitFor();
    await calendar(page).getByRole('button', { name: 'Fermer' }).click();
    await calendar(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('region', { name: 'Compte' }).getByText(`${after.toFixed(4)} QL`).waitFor();

    // Nothing was ever cached: the next opening asks the backend and shows its calendar, not an error.
    await openCalendar(page);
    await door(page, 'Jour 10, ouvert').waitFor();
    expect(await calendar(page).getByText('Calendrier indisponible.').count()).toBe(0);
    await phone.close();
  });

  it('stands still with reduced motion: snow and today’s door do not move', async () => {
    const server = await startServer({ env: baseEnv(DEC_24) });
    servers.push(server);
    const phone = await signedInPhone(server, DEC_24, true);
    const { page } = phone;
    await watchAdOnEarnTab(page);
    await openCalendar(page);
    await door(page, 'Jour 24, à ouvrir aujourd’hui').waitFor();
    await page.waitForTimeout(400);
    const first = await calendar(page).screenshot();
    await page.waitForTimeout(1000);
    // Compares the two PNG files byte by byte, taken a second apart, so a single snowflake or a
    // pulse on the door that moved would fail it. The pause before the first shot lets the sheet
    // finish opening.
    expect((await calendar(page).screenshot()).equals(first)).toBe(true);
    await phone.close();
  });
});
