import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type RunningServer } from '../support/harness';

// What a customer sees first: the start screen as plain markup before any script, then the React
// start screen in its place. Reduced motion, so both stand still where they end up.
const PARTS = {
  logo: 'img[alt="Quillmere"]',
  title: 'h1',
  tagline: '.qm-splash-tagline',
  pills: '.qm-splash-pills',
  loading: '[role="status"]',
};

function boxes(page: Page) {
  return page.evaluate((parts) => {
    const out: Record<string, number[]> = {};
    for (const [name, sel] of Object.entries(parts)) {
      const r = document.querySelector(`main ${sel}`)!.getBoundingClientRect();
      out[name] = [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2);
    }
    return out;
  }, PARTS);
}

describe('first frame before any script', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
  });

  it('shows the start screen and its loading state in French without script, and the app takes it over in place', async () => {
    const bare = await openPhone({ origin: server.origin, reducedMotion: true });
    let before: Awaited<ReturnType<typeof boxes>>;
    try {
      const { page } = bare;
      // A network that never delivers the script.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(server.origin + '/');
      await page.evaluate(() => document.fonts.ready);
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      expect(await page.getAttribute('html', 'lang')).toBe('fr');
      expect(await page.getByRole('heading', { level: 1, name: 'Quillmere' }).isVisible()).toBe(true);
      expect(await page.getByRole('status').textContent()).toBe('Chargement sécurisé…');
      await screenshot(page, 'first_frame');
      expect(await axeViolations(page)).toEqual([]);
      before = await boxes(page);
    } finally {
      await bare.close();
    }

    const phone = await openPhone({ origin: server.origin, reducedMotion: true });
    try {
      const { page } = phone;
      await page.goto(server.origin + '/');
      // The start screen stays at least 650 ms: read it as soon as the app has taken the frame over.
      await page.waitForFunction(() => !document.getElementById('qm-boot') && document.querySelector('#root main.qm-splash'));
      await page.evaluate(() => document.fonts.ready);
      expect(await boxes(page)).toEqual(before);
      expect(await page.locator('h1').count()).toBe(1);
      await page.getByRole('heading', { name: 'Connexion' }).waitFor();
      expect(phone.foreignRequests).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
