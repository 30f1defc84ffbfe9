/*
 * Checks the screen that blocks the app when the backend announces a newer version, and that its
 * texts fit on narrow phones. The tests steer one shared server by rewriting config.json in its
 * data folder while it runs, then load the page or bring it back to the foreground so that the app
 * asks again. The first test follows a whole cycle: current, held, store link opened, released.
 * The others start straight on the update screen and measure the layout inside the page; they put
 * the empty config back when they end, because the folder is common to all of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { _buttonLabel } from '../../app/src/screens/update/update_required_labels.ts';
import { E2E_ENV, openedLinks, RECORD_LAUNCHER, signInOnPage } from '../support/customer';
import { axeViolations, closeBrowser, openPhone, screenshot, screenshotDir, startServer, type RunningServer } from '../support/harness';

const ENV = E2E_ENV;
const INSTALLED = '1.4.0';
/**
 * Taken from the app's own label function, so the width check further down follows any change of
 * wording.
 */
const STORE_LABELS = (['playStore', 'uptodown', 'appStore', 'direct'] as const).map((c) => _buttonLabel(c));

const nav = (page: Page) => page.locator('nav[aria-label="Navigation principale"]');
const updateHeading = (page: Page) => page.getByRole('heading', { name: 'Mise à jour requise' });

/** The page going to the background and coming back, as a phone does when the user switches apps. */
async function backToForeground(page: Page) {
  // visibilityState is read-only on the document's prototype, so an own property is defined to
  // shadow it. It has to be configurable, or the second set() would throw on redefining it.
  await page.evaluate(() => {
    const set = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

describe('update gate', () => {
  let server: RunningServer;
  let dataDir: string;
  // Replaces the whole file: a key left out is gone, so config({}) withdraws any announced
  // version. No restart follows, so the tests count on the running server to read the new content.
  const config = (o: Record<string, unknown>) => writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(o));
  // Asks the server from Node, apart from the page, so a test can confirm what the backend
  // announces before it judges what the app does with it.
  const versionAnswer = async () =>
    (await (await fetch(`${server.origin}/api/api.php?action=version_check&app=${INSTALLED}&platform=android`)).json()) as {
      latest_version: string;
      min_required_version: string;
      update_urls: Record<string, string>;
    };

  // The order matters: config() writes into dataDir, so the folder must exist first, and the file
  // is there before the server starts on it.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'qm-e2e-update-'));
    config({});
    server = await startServer({ env: ENV, dataDir });
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
    // Removed after the server has stopped, so that nothing is still using the folder.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a newer version replaces everything, back does nothing, the store link opens, and a current backend lets go', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    // What the app hands to the system's link opener.
    await page.addInitScript(RECORD_LAUNCHER);

    // Current: the app starts normally and the customer signs in.
    expect((await versionAnswer()).latest_version).toBe(INSTALLED);
    await page.goto(server.origin + '/');
    await signInOnPage(page, DEMO_EMAIL);
    await nav(page).waitFor({ state: 'attached' });

    // The backend announces a newer version; the next start is held on the update screen,
    // although the session restores as usual.
    config({ LATEST_VERSION: '1.5.0', UPDATE_MESSAGE: 'Cette version apporte des corrections importantes.' });
    const announced = await versionAnswer();
    // The minimum stays at 1.4.0, which the installed version meets, so it is the newer
    // latest_version alone that holds the app.
    expect(announced).toMatchObject({ latest_version: '1.5.0', min_required_version: INSTALLED });
    await page.reload();
    await updateHeading(page).waitFor();
    await page.getByText('Cette version apporte des corrections importantes.').waitFor();
    // An absence cannot be waited for. The pause gives the session restore time to finish, so a
    // home screen that opened late over the gate would be caught by the count and by the exact
    // list of headings.
    await page.waitForTimeout(1_500);
    expect(await nav(page).count()).toBe(0);
    expect(await page.getByRole('heading').allTextContents()).toEqual(['Mise à jour requise']);
    await expect(page.getByText(INSTALLED, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByText('1.5.0', { exact: true }).isVisible()).resolves.toBe(true);
    await page.getByText(/Vous allez être redirigé vers la boutique officielle/).waitFor();

    // The history does hold earlier entries from the sign-in, so going back is a real attempt to
    // leave the gate.
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(updateHeading(page).isVisible()).resolves.toBe(true);
    expect(await nav(page).count()).toBe(0);

    await screenshot(page, 'update_required');
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Télécharger la mise à jour' }).click();
    await expect.poll(async () => (await openedLinks(page)).length).toBeGreaterThan(0);
    const opened = await openedLinks(page);
    // Comparing the whole list also proves that one tap opens one link. The address must be the
    // one the backend sent, and the next line pins its actual value.
    expect(opened).toEqual([announced.update_urls.direct]);
    expect(opened[0]).toBe('https://quillmere.example/pages/app');
    await expect(updateHeading(page).isVisible()).resolves.toBe(true);

    // The backend is current again: coming back to the app releases it to the start screen,
    // which restores the session and goes home, after its whole minimum of 650 ms (the page's
    // first frame, long gone, counts for the first start screen only).
    config({});
    expect((await versionAnswer()).latest_version).toBe(INSTALLED);
    // Installed before the app returns to the foreground, since the start screen may come and go
    // between two polls from the test. It survives the release because the page is not reloaded.
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __routesSeen: typeof seen }).__routesSeen = seen;
      new MutationObserver(() => {
        for (const name of ['splash', 'home']) {
          // Keeps the first sighting of each route, so later mutations while the same screen is
          // shown do not move its time.
          if (seen[name] === undefined && document.querySelector(`[data-route="${name}"]`)) seen[name] = performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await backToForeground(page);
    await nav(page).waitFor({ state: 'attached' });
    await updateHeading(page).waitFor({ state: 'detached' });
    const seen = await page.evaluate(() => (window as unknown as { __routesSeen: Record<string, number> }).__routesSeen);
    // Splash seen at 10,000 ms and home at 10,652 gives 652, which passes. The 10 ms under the
    // minimum allow for a splash noted slightly after it was shown. If either route was never
    // seen, the difference is NaN and the check fails.
    expect(seen.home - seen.splash).toBeGreaterThanOrEqual(640);
    await screenshot(page, 'update_released');
    await phone.close();
  });

  it('on a 390 px phone a long version number shrinks to fit its cell and is read whole', async () => {
    const LONG = '2.10.100.1000';
    // Set before the page opens, so the very first start is held and no sign-in is needed.
    config({ LATEST_VERSION: LONG });
    const phone = await openPhone({ origin: server.origin, width: 390, height: 844 });
    const { page } = phone;
    try {
      await page.goto(server.origin + '/');
      await updateHeading(page).waitFor();
      // Text measured in a fallback font would have other widths, so the fonts must be loaded
      // before anything is measured.
      await page.evaluate(() => document.fonts.ready);
      const latest = page.getByText(LONG, { exact: true });
      await latest.waitFor();
      // Whole: the number is no wider than the cell that holds it, and nothing in the panel is cut.
      const fit = await latest.evaluate((el) => {
        const cell = el.closest('.qm-update-versions__cell')!;
        // scrollWidth and clientWidth are whole numbers, so a difference of 1 px can be mere
        // rounding; from 2 px on, the content counts as cut.
        const cut = [...cell.querySelectorAll<HTMLElement>('*')].filter((e) => e.scrollWidth > e.clientWidth + 1).length;
        return {
          inside: el.getBoundingClientRect().width <= cell.getBoundingClientRect().width + 0.5,
          cut,
          fontPx: parseFloat(getComputedStyle(el).fontSize),
        };
      });
      expect(fit).toMatchObject({ inside: true, cut: 0 });
      // The two bounds together say that the number did shrink, yet not to the point of being
      // unreadable; exactly 20 or exactly 10 fails.
      expect(fit.fontPx).toBeLessThan(20);
      expect(fit.fontPx).toBeGreaterThan(10);
      await page.locator('.qm-update-versions').screenshot({ path: path.join(screenshotDir, 'update_long_version.png') });
    } finally {
      // Done in finally, so a failed test does not leave its version announced to the next one.
      config({});
      await phone.close();
    }
  });

  // The second value is the root font size in pixels. It also scales the smallest size accepted
  // below: 13 px at 16, 26 px at 32.
  it.each([
    ['at the default text size', 16],
    ['with the text doubled', 32],
  ])('on a 320 px phone a very long version number stays readable %s: wrapped at its dots, no label cut', async (_label, rootPx) => {
    const LONG = '2026.12.31.1234567';
    config({ LATEST_VERSION: LONG });
    const phone = await openPhone({ origin: server.origin, width: 320, height: 640 });
    const { page } = phone;
    try {
      await page.goto(server.origin + '/');
      await updateHeading(page).waitFor();
      // Set on the root element so that sizes given in rem follow, as they would with a larger
      // text setting. It comes after the load because a navigation would drop the inline style.
      await page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), rootPx);
      await page.evaluate(() => document.fonts.ready);
      const latest = page.getByText(LONG, { exact: true });
      await latest.waitFor();
      // Let the fit follow the new text size.
      await page.waitForTimeout(200);
      const panel = await page.locator('.qm-update-versions').evaluate((p) => {
        const box = (e: Element) => e.getBoundingClientRect();
        const cells = [...p.querySelectorAll('.qm-update-versions__cell')];
        // Pairs each direct child with the box of its own cell, so that `outside` can compare left
        // and right edges; height is left free because the number may wrap.
        const texts = cells.flatMap((c) => [...c.children].map((e) => ({ cell: box(c), e, r: box(e) })));
        return {
          cut: [...p.querySelectorAll<HTMLElement>('*')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.className),
          outside: texts.filter(({ cell, r }) => r.left < cell.left - 0.5 || r.right > cell.right + 0.5).map(({ e }) => e.textContent),
          fontPx: cells.map((c) => parseFloat(getComputedStyle(c.querySelector('.qm-fit-text')!).fontSize)),
          lines: cells.map((c) => Math.round(box(c.querySelector('.qm-fit-text')!).height / parseFloat(getComputedStyle(c.querySelector('.qm-fit-text')!).lineHeight))),
        };
      });
      expect(panel.cut).toEqual([]);
      expect(panel.outside).toEqual([]);
      // Never below the caption's 13 px at this text size.
      for (const px of panel.fontPx) expect(px).toBeGreaterThanOrEqual((13 * rootPx) / 16 - 0.01);
      // Wrapping is accepted for the long number, but the first cell's number has to stay on one
      // line.
      expect(panel.lines[0]).toBe(1);
      await page.locator('.qm-update-versions').screenshot({ path: path.join(screenshotDir, `update_version_320_${rootPx}px.png`) });
    } finally {
      config({});
      await phone.close();
    }
  });

  it('on a 360 px phone every store label of the update button is read whole', async () => {
    config({ LATEST_VERSION: '1.5.0' });
    const phone = await openPhone({ origin: server.origin, width: 360, height: 780 });
    const { page } = phone;
    try {
      await page.goto(server.origin + '/');
      const button = page.getByRole('button', { name: 'Télécharger la mise à jour' });
      await button.waitFor();
      await page.evaluate(() => document.fonts.ready);
      // The browser build always detects the official site; the store channels' labels are longer.
      const fits = await button.evaluate((b, labels) => {
        // The labels are swapped and measured in one synchronous run, so the app cannot redraw the
        // button in between. Reading scrollWidth forces a fresh layout for each text.
        const label = b.querySelector('.qm-button__label') as HTMLElement;
        return labels.map((text) => {
          label.textContent = text;
          return label.scrollWidth <= label.clientWidth;
        });
      }, STORE_LABELS);
      // Comparing with a list of trues, rather than one combined result, lets a failure show by
      // its position which label is too long.
      expect(fits).toEqual(STORE_LABELS.map(() => true));
    } finally {
      config({});
      await phone.close();
    }
  });
});
