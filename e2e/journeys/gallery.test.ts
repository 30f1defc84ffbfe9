/*
 * Opens the gallery page in a browser with a date given in the URL, and checks what that date
 * changes: hats, caps and snow in December, none in March. The tests share one server, started
 * once, while each opens its own phone and closes it in a finally block, so a failed check leaves
 * no page open. They go through openGallery first, because the counts and pixel reads that follow
 * look at the page as it is at that moment and don't wait for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type RunningServer } from '../support/harness';

/**
 * The date travels in the query, so the result doesn't depend on the day the suite runs. At 10:00,
 * a time zone shift of up to nine hours either way leaves the calendar day the same.
 */
const FESTIVE = '2025-12-15T10:00:00';
const ORDINARY = '2026-03-01T10:00:00';

async function openGallery(page: Page, origin: string, now: string): Promise<void> {
  await page.goto(`${origin}/?gallery&now=${now}`);
  // The heading has to come first: on a document without images the check below is true at once,
  // since `every` on an empty array gives true.
  await page.getByRole('heading', { level: 1, name: 'Galerie' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  // Every image decoded, so nothing changes under a screenshot but the decorations.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
}

/**
 * Counts what is in the DOM right now, without waiting; a name that matches nothing gives 0, not
 * an error.
 */
const decorationCount = (page: Page, name: string) => page.locator(`[data-decoration="${name}"]`).count();

/** The snow layer's pixels, to tell whether the snow moves. */
const snowPixels = (page: Page) =>
  page.evaluate(() => (document.querySelector('canvas[data-decoration="snow-layer"]') as HTMLCanvasElement).toDataURL());

describe('design gallery', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await closeBrowser();
    // The server is undefined when startServer failed, hence the `?.`.
    await server?.stop();
  });

  it('shows every view on a festive day, with falling snow, and passes axe', async () => {
    const phone = await openPhone({ origin: server.origin });
    try {
      const { page } = phone;
      await openGallery(page, server.origin, FESTIVE);
      await page.waitForTimeout(1200); // entry reveals
      await screenshot(page, 'gallery');

      expect(await page.getByText('saison festive').count()).toBe(1);
      expect(await decorationCount(page, 'santa-hat')).toBeGreaterThanOrEqual(3);
      expect(await decorationCount(page, 'snow-cap')).toBe(1);
      expect(await decorationCount(page, 'snow-layer')).toBeGreaterThanOrEqual(2);
      expect(await page.getByRole('img', { name: 'Bocal de Quillets' }).count()).toBe(4);
      for (const label of ['Regarder une pub', 'Voir l’historique', 'Plus tard', 'Arrêter le serveur']) {
        expect(await page.getByRole('button', { name: label }).isEnabled()).toBe(true);
      }
      expect(await page.getByRole('button', { name: 'Indisponible' }).isDisabled()).toBe(true);

      // Both reads take the first snow layer. A blank or frozen canvas gives the same data URL
      // twice and fails here.
      const before = await snowPixels(page);
      await page.waitForTimeout(400);
      expect(await snowPixels(page)).not.toBe(before);

      // On this 2x screen the soft snow keeps one backing pixel per CSS px; the crisp cap keeps two.
      const backing = (name: string) =>
        page.evaluate((n) => {
          const c = document.querySelector(`canvas[data-decoration="${n}"]`) as HTMLCanvasElement;
          // Backing pixels over CSS pixels: a canvas 300 CSS px wide with a width of 600 gives 2.
          return c.width / c.clientWidth;
        }, name);
      // One digit of precision accepts a difference under 0.05, which leaves room for a canvas
      // width rounded to whole pixels.
      expect(await backing('snow-layer')).toBeCloseTo(1, 1);
      expect(await backing('snow-cap')).toBeCloseTo(2, 1);

      expect(await axeViolations(page)).toEqual([]);
      expect(phone.foreignRequests).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('drops coins into the jar and shows one snack message at a time', async () => {
    const phone = await openPhone();
    try {
      const { page } = phone;
      await openGallery(page, server.origin, FESTIVE);
      // nth counts from zero, so this is the last of the four jars.
      const jar = page.getByRole('img', { name: 'Bocal de Quillets' }).nth(3);
      await jar.scrollIntoViewIfNeeded();
      // Joins the pixels of the jar's canvases, so a change in one of them changes the string.
      // With no canvas inside, both reads would be empty and the comparison below would fail.
      const jarPixels = () =>
        jar.evaluate((el) => [...el.querySelectorAll('canvas')].map((c) => c.toDataURL()).join('|'));
      const resting = await jarPixels();
      await page.getByRole('button', { name: '+0.05 QL' }).click();
      await page.waitForTimeout(350);
      expect(await jarPixels()).not.toBe(resting);
      await expect.poll(() => page.getByText('2.5500 QL').count()).toBe(1);

      await page.getByRole('button', { name: 'Erreur' }).click();
      // textContent on a locator refuses two matches, so a second status element would keep this
      // poll from passing too.
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Session expirée. Reconnectez-vous.');
      await page.getByRole('button', { name: 'Succès' }).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('+0.0500 Quillets ajoutés.');
      expect(await page.locator('[data-snack-type]').count()).toBe(1);
      await screenshot(page, 'gallery_snack');
    } finally {
      await phone.close();
    }
  });

  it('stands still with reduced motion: two screenshots a second apart are identical', async () => {
    const phone = await openPhone({ reducedMotion: true });
    try {
      const { page } = phone;
      await openGallery(page, server.origin, FESTIVE);
      // Snow must still be drawn, or the two screenshots would match for want of anything that
      // could move.
      expect(await decorationCount(page, 'snow-layer')).toBeGreaterThanOrEqual(1);
      await page.waitForTimeout(300);
      const first = await page.screenshot();
      await page.waitForTimeout(1000);
      const second = await page.screenshot();
      // Compares the PNG bytes, so a single differing pixel between the two moments fails the
      // test.
      expect(second.equals(first)).toBe(true);
      await screenshot(page, 'gallery_reduced_motion');
    } finally {
      await phone.close();
    }
  });

  it('draws no snow, cap or hat on an ordinary day', async () => {
    const phone = await openPhone();
    try {
      const { page } = phone;
      await openGallery(page, server.origin, ORDINARY);
      // Shows that the page took the ordinary date before the zero counts below, which would also
      // hold on a page that had drawn nothing.
      expect(await page.getByText('hors saison').count()).toBe(1);
      for (const name of ['snow-layer', 'snow-cap', 'santa-hat']) expect(await decorationCount(page, name)).toBe(0);
      // The views that carry decorations are still there.
      expect(await page.getByText('Carte enneigée').count()).toBe(1);
      expect(await page.getByRole('img', { name: 'Quillmere' }).count()).toBeGreaterThanOrEqual(5);
      await screenshot(page, 'gallery_ordinary_day');
    } finally {
      await phone.close();
    }
  });
});
