/*
 * Drives the rewarded-ad flow in a phone page and checks each outcome against the same account
 * read through the backend's API. Every suite starts its own server, and the last one caps the day
 * at a single ad. The page helpers depend on order: signIn installs the message recorder that
 * snacks reads, and recordFallingCoins must run before the credit that fallingCoinsAfterLanding
 * measures. Both recorders keep their data on the page's window, so a reload would lose it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import {
  axeViolations,
  closeBrowser,
  openPhone,
  screenshot,
  screenshotDir,
  startServer,
  type RunningServer,
} from '../support/harness';
import { BackendSession, E2E_ENV, signInOnPage, skipHelp } from '../support/customer';

/**
 * The reward of 0.05 is tied to the literals below: the text "+0.0500 Quillets ajoutés." and the
 * balance difference of 0.05 both change with it.
 */
const BASE_ENV = { ...E2E_ENV, DEV_AD_REWARD: '0.05' };
/**
 * Length of the coin drop in milliseconds. It has to match the app's animation, because the window
 * in which the layer must be empty is computed from it.
 */
const FALL_MS = 1150;

/** The backend as the customer's account sees it, through its own API. */
class Backend extends BackendSession {
  /**
   * Signs in with the account the page uses; otherwise the backend's figures could not be compared
   * with those on screen.
   */
  override async signIn() {
    await super.signIn(DEMO_EMAIL);
  }

  async balance(): Promise<number> {
    return ((await this.get('get_user_data')).user as { coins: number }).coins;
  }

  /**
   * Counts the ad entries in the wallet history. The tests compare the count with an earlier
   * reading, so ads already booked on the account do not matter.
   */
  async rewards(): Promise<number> {
    return ((await this.get('wallet_history')).transactions as { source: string }[]).filter((t) => t.source === 'ad').length;
  }
}

/**
 * Waits for the element to exist, not to be visible, which is enough to know that the signed-in
 * app has replaced the login.
 */
const homeVisible = (page: Page) =>
  page.locator('nav[aria-label="Navigation principale"]').waitFor({ state: 'attached' });
const tab = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const nav = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });
const adDialog = (page: Page) => page.getByRole('dialog', { name: 'Publicité récompensée' });

async function signIn(page: Page, origin: string, init?: () => void) {
  // Has to come before goto, since an init script only applies to documents loaded after it is
  // registered. It runs again on every later load.
  if (init) await page.addInitScript(init);
  await page.goto(origin + '/');
  await signInOnPage(page, DEMO_EMAIL);
  await homeVisible(page);
  await skipHelp(page);
  // Every snack message shown from now on, in order: some replace each other within a second.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    const host = document.querySelector('.qm-snack-host')!;
    // Empty text is skipped and a text equal to the last entry is not added again. A message that
    // shows, vanishes and shows once more therefore counts once: "A", "", "A" is recorded as
    // ["A"].
    new MutationObserver(() => {
      const text = host.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(host, { childList: true, subtree: true, characterData: true });
  });
}

const snacks = (page: Page) => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks.slice());

/**
 * Samples the jar's layer of falling coins on every frame: the brightest alpha it holds. The drop
 * of a credit lasts 1150 ms and five coins (0.05 QL) have all landed by 78 % of it.
 */
async function recordFallingCoins(jar: Locator) {
  await jar.evaluate((el) => {
    // The jar holds at least two canvases; the falling coins are read from the second, so the
    // order of the canvases in the markup matters here.
    const layer = el.querySelectorAll('canvas')[1]!;
    const frames: [number, number][] = [];
    (window as unknown as { __coinFrames: [number, number][] }).__coinFrames = frames;
    // The timestamp comes from requestAnimationFrame in milliseconds, so differences between
    // frames can be compared directly with FALL_MS.
    const sample = (t: number) => {
      const ctx = layer.getContext('2d');
      // getImageData throws on a width of zero, so frames are skipped until the layer has a size,
      // while the sampling goes on.
      if (ctx && layer.width > 0) {
        const px = ctx.getImageData(0, 0, layer.width, layer.height).data;
        let brightest = 0;
        // Pixels are stored as four bytes, red, green, blue and alpha, so the alpha values sit at
        // 3, 7, 11 and so on. The result runs from 0, nothing drawn, to 255.
        for (let i = 3; i < px.length; i += 4) if (px[i]! > brightest) brightest = px[i]!;
        frames.push([t, brightest]);
      }
      // Stops after 3000 recorded frames, about 50 seconds at 60 frames per second. That span has
      // to cover the whole ad as well as the credit.
      if (frames.length < 3000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** The frames between the landing of the last coin (80 % of the drop) and its end, from the first coin seen. */
async function fallingCoinsAfterLanding(page: Page) {
  const frames = await page.evaluate(() => (window as unknown as { __coinFrames: [number, number][] }).__coinFrames);
  const first = frames.find(([, a]) => a > 0);
  if (!first) return { seen: false, framesAfterLanding: 0, brightest: 0 };
  // With the first coin seen at 1000 ms, this keeps the frames from 1920 to 2130 ms. The 20 ms
  // taken off the end keep the last moment of the drop out of the measurement.
  const landed = frames.filter(([t]) => t >= first[0] + 0.8 * FALL_MS && t <= first[0] + FALL_MS - 20);
  // The leading 0 keeps Math.max from returning -Infinity when no frame fell in the window. A
  // brightest value of 0 thus proves nothing alone, which is why the frame count is returned with
  // it.
  return { seen: true, framesAfterLanding: landed.length, brightest: Math.max(0, ...landed.map(([, a]) => a)) };
}

async function openEarnTab(page: Page) {
  await nav(page).getByRole('tab', { name: 'Gagner' }).click();
  await expect.poll(() => tab(page, 'Gagner').isVisible()).toBe(true);
}

describe('earning Quillets with rewarded ads', () => {
  let server: RunningServer;
  let backend: Backend;

  beforeAll(async () => {
    server = await startServer({ env: BASE_ENV });
    backend = new Backend(server.origin);
    await backend.signIn();
  });

  afterAll(async () => {
    await closeBrowser();
    // The server is undefined if startServer failed in beforeAll; the optional call keeps that
    // first error from being joined by a second one.
    await server?.stop();
  });

  it('closing the ad early credits nothing; watching to the end credits what the backend booked', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await signIn(page, server.origin);

    // The banner panel ends the services tab.
    const banner = tab(page, 'Services').getByRole('complementary', { name: 'Annonce' });
    await banner.getByRole('img', { name: /^Annonce : Quillmere/ }).waitFor();
    await banner.scrollIntoViewIfNeeded();
    await screenshot(page, 'services_banner');
    expect(await axeViolations(page)).toEqual([]);

    await openEarnTab(page);
    const earn = tab(page, 'Gagner');
    const watch = earn.getByRole('button', { name: 'Regarder une pub' });
    await watch.waitFor();
    // Both readings are taken before any ad is opened, and the later checks are relative to them.
    const startBalance = await backend.balance();
    const startRewards = await backend.rewards();
    await earn
      .getByText(`${startBalance.toFixed(4)} QL`)
      .first()
      .waitFor();
    await screenshot(page, 'earn_tab');
    expect(await axeViolations(page)).toEqual([]);
    await earn.getByRole('button', { name: 'Besoin d’aide ?' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'earn_tab_end');

    // Early close: the overlay goes, nothing is booked, a fresh ad is offered.
    await watch.click();
    await adDialog(page).waitFor();
    await page.getByRole('button', { name: 'Quitter sans récompense' }).click();
    await adDialog(page).waitFor({ state: 'detached' });
    await earn.getByRole('button', { name: 'Regarder une pub' }).waitFor();
    // The absence of a credit cannot be polled for, so a late one gets 2.5 seconds to appear
    // before the balance, the count and the messages are read.
    await page.waitForTimeout(2500);
    expect(await backend.balance()).toBe(startBalance);
    expect(await backend.rewards()).toBe(startRewards);
    expect(await snacks(page)).toEqual([]);

    // Watched to the end.
    const jar = earn.getByRole('img', { name: 'Bocal de Quillets' });
    // Sampling starts before the ad opens because the credit, and the drop with it, comes while
    // the ad still covers the jar.
    await recordFallingCoins(jar);
    await earn.getByRole('button', { name: 'Regarder une pub' }).click();
    const dialog = adDialog(page);
    await dialog.waitFor();
    await dialog.getByText(/Récompense dans \d s/).waitFor();
    // Polled because focus may reach the button a moment after the dialog appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Quitter sans récompense');
    await screenshot(page, 'ad_overlay');
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Fermer' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'ad_overlay_watched');
    // The reward is credited while the ad still covers the app, as a real network's full-screen
    // ad does; the customer lingers on it until the confirmation drawn underneath has gone.
    await expect.poll(() => snacks(page), { timeout: 15_000 }).toContain('+0.0500 Quillets ajoutés.');
    // Read without polling: once the page announces the credit, the backend must already have
    // booked it.
    expect(await backend.rewards()).toBe(startRewards + 1);
    // The first showing has to be over before the ad is closed; otherwise the check below could
    // find that one instead of the repeat.
    await expect.poll(() => page.locator('.qm-snack-host').textContent(), { timeout: 6000 }).toBe('');
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Once the ad has gone, the outcome is shown again, for its whole time.
    const credited = page.getByRole('status').getByText('+0.0500 Quillets ajoutés.');
    await credited.waitFor({ timeout: 1000 });
    await screenshot(page, 'earn_credited');
    // Still visible after three more seconds means the repeated message got a display time of its
    // own, not the remainder of the first.
    await page.waitForTimeout(3000);
    await expect(credited.isVisible()).resolves.toBe(true);
    // The repeat adds no third entry, because the recorder drops a text equal to the one before
    // it.
    expect(await snacks(page)).toEqual(['Ajout de vos Quillets…', '+0.0500 Quillets ajoutés.']);
    // The coins that fell into the jar faded out as they landed, and never came back.
    const landed = await fallingCoinsAfterLanding(page);
    expect(landed).toMatchObject({ seen: true, brightest: 0 });
    // Guards the check above against an empty window. The window spans 210 ms, about 12 frames at
    // 60 per second, so three leaves room for a slow machine.
    expect(landed.framesAfterLanding).toBeGreaterThanOrEqual(3);
    await jar.screenshot({ path: path.join(screenshotDir, 'earn_jar_after_credit.png') });

    const endBalance = await backend.balance();
    // Compared with a tolerance because adding decimals in floating point is inexact: 0.1 + 0.05
    // gives 0.15000000000000002.
    expect(endBalance).toBeCloseTo(startBalance + 0.05, 6);
    expect(await backend.rewards()).toBe(startRewards + 1);
    const shown = `${endBalance.toFixed(4)} QL`;
    await earn.getByText(shown).first().waitFor();
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await tab(page, 'Compte').getByText(shown).first().waitFor();
    await phone.close();
  });

  it('consent refused by the development switch: no ad loads, and a tap asks again', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    // Stored before the app's own scripts run, so the refusal already holds when the app first
    // looks at the consent.
    await signIn(page, server.origin, () => localStorage.setItem('quillmere.dev.consent', 'refused'));
    await openEarnTab(page);
    const earn = tab(page, 'Gagner');
    const loading = earn.getByRole('button', { name: 'Chargement…' });
    await loading.waitFor();
    await page.waitForTimeout(1500);
    await expect(loading.isVisible()).resolves.toBe(true);
    expect(await page.getByRole('complementary', { name: 'Annonce' }).count()).toBe(0);
    // Playwright only clicks an enabled button, so this also requires the button to stay tappable
    // while it says it is loading.
    await loading.click();
    await page.getByText('La pub arrive. Réessayez dans quelques secondes.').waitFor();
    await screenshot(page, 'earn_consent_refused');
    expect(await axeViolations(page)).toEqual([]);

    // Consent given in the meantime: the next tap's recheck starts the ads.
    await page.evaluate(() => localStorage.setItem('quillmere.dev.consent', 'granted'));
    await loading.click();
    await earn.getByRole('button', { name: 'Regarder une pub' }).waitFor();
    await phone.close();
  });
});

describe('ads that fail to load', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: BASE_ENV });
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
  });

  it('the button waits on "Chargement…", a tap explains and retries, and a load that works makes it ready', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await signIn(page, server.origin, () => {
      // The session mark limits this to the first document of the tab. A later load would
      // otherwise bring the failure back after the test has removed it.
      if (!sessionStorage.getItem('qm-e2e-init')) localStorage.setItem('quillmere.dev.ads', 'fail');
      sessionStorage.setItem('qm-e2e-init', '1');
    });
    await openEarnTab(page);
    const earn = tab(page, 'Gagner');
    const loading = earn.getByRole('button', { name: 'Chargement…' });
    await loading.waitFor();
    await page.waitForTimeout(1500);
    await expect(loading.isVisible()).resolves.toBe(true);
    expect(await page.getByRole('complementary', { name: 'Annonce' }).count()).toBe(0);
    await loading.click();
    await page.getByText('La pub arrive. Réessayez dans quelques secondes.').waitFor();

    await page.evaluate(() => localStorage.removeItem('quillmere.dev.ads'));
    await loading.click();
    await earn.getByRole('button', { name: 'Regarder une pub' }).waitFor();
    await phone.close();
  });
});

describe('the daily limit of rewarded ads', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // With no cooldown, the second tap can only run into the daily limit and not into a waiting
    // time between ads.
    server = await startServer({ env: { ...BASE_ENV, AD_DAILY_LIMIT: '1', AD_COOLDOWN_SECONDS: '0' } });
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
  });

  it('after the last ad of the day, a tap says so and no ad is shown', async () => {
    const backend = new Backend(server.origin);
    await backend.signIn();
    const rewardsBefore = await backend.rewards();
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await signIn(page, server.origin);
    await openEarnTab(page);
    const earn = tab(page, 'Gagner');
    await earn.getByRole('button', { name: 'Regarder une pub' }).click();
    const dialog = adDialog(page);
    await dialog.getByRole('button', { name: 'Fermer' }).waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await page.getByText('+0.0500 Quillets ajoutés.').waitFor({ timeout: 15_000 });
    expect(await backend.rewards()).toBe(rewardsBefore + 1);

    await earn.getByRole('button', { name: 'Regarder une pub' }).click();
    await page.getByText('Limite du jour atteinte. Revenez demain.').waitFor();
    // Checked after the limit message has appeared, when the tap has been answered; directly after
    // the click, a missing dialog would prove little.
    expect(await dialog.count()).toBe(0);
    await screenshot(page, 'earn_daily_limit');
    expect(await backend.rewards()).toBe(rewardsBefore + 1);
    await phone.close();
  });
});
