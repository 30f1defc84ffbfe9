/*
 * Runs the app in a phone page against one server, first to see what a start does when IndexedDB
 * stays silent, then to see how the avatar button tells a long press from a tap. The init script
 * is in place from the first load but stays idle until a sessionStorage flag is set, so the first
 * sign-in stores its session normally and the reload meets the stuck store. The held opens are
 * released once the sign-in screen is up, which makes the stored session arrive late. The avatar
 * steps need the second sign-in, so the order of the steps matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { BackendSession, E2E_ENV, signInOnPage, skipHelp } from '../support/customer';
import { closeBrowser, openPhone, screenshot, startServer, type RunningServer } from '../support/harness';

/**
 * An init script: while sessionStorage says so, the secure store's IndexedDB does not answer until
 * the page calls `__releaseStore()`, as a store stuck on a device would; the answer then comes late.
 */
const STUCK_STORE = () => {
  // sessionStorage survives a reload of the same tab and the init script runs again on each load,
  // so a flag set just before the reload takes effect in that next start.
  if (sessionStorage.getItem('qm-stuck-store') !== '1') return;
  const realOpen = indexedDB.open.bind(indexedDB);
  const held: Array<() => void> = [];
  // splice(0) empties the queue as it hands it over, so a held open is replayed once even if the
  // page calls this again.
  (window as unknown as { __releaseStore: () => void }).__releaseStore = () => held.splice(0).forEach((f) => f());
  indexedDB.open = (name: string, version?: number) => {
    // The caller expects a request object at once, while the real one does not exist until the
    // release. The two getters therefore look up `real` when they are read, not when they are
    // defined.
    const fake = {} as IDBOpenDBRequest & Record<string, unknown>;
    let real: IDBOpenDBRequest | null = null;
    Object.defineProperty(fake, 'result', { get: () => real?.result });
    Object.defineProperty(fake, 'error', { get: () => real?.error ?? null });
    held.push(() => {
      real = realOpen(name, version);
      // The page sets its handlers on the fake after open() has returned, so they are looked up
      // when the event fires and called with the fake as `this`.
      real.onupgradeneeded = (e) => fake.onupgradeneeded?.call(fake, e);
      real.onsuccess = (e) => fake.onsuccess?.call(fake, e);
      real.onerror = (e) => fake.onerror?.call(fake, e);
    });
    return fake;
  };
};

const nav = (page: Page) => page.locator('nav[aria-label="Navigation principale"]');
const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Connexion' });

describe('start-up and session edges', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: E2E_ENV });
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
  });

  it('a secure store that never answers: sign-in past the limit, said in the log, and its late answer changes nothing; then the avatar’s tooltip on a long press', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    const debug: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    await page.addInitScript(STUCK_STORE);
    try {
      // Signed in once: the device holds a session.
      await page.goto(server.origin + '/');
      await signInOnPage(page, DEMO_EMAIL);
      await skipHelp(page);
      await nav(page).waitFor({ state: 'attached' });
      const backend = new BackendSession(server.origin);
      await backend.signIn(DEMO_EMAIL);
      expect(((await backend.get('get_user_data')).user as { email: string }).email).toBe(DEMO_EMAIL);

      // The next start meets a store that does not answer.
      await page.evaluate(() => sessionStorage.setItem('qm-stuck-store', '1'));
      // Cleared in place, because the console listener keeps pushing to this same array; what
      // remains afterwards belongs to the reload alone.
      debug.length = 0;
      await page.reload();
      await page.locator('main.qm-splash').waitFor();
      await signInHeading(page).waitFor({ timeout: 20_000 });
      expect(debug).toEqual(
        expect.arrayContaining([
          'Restauration réseau trop lente, session locale utilisée',
          'Session locale indisponible: pas de réponse du stockage en 1000 ms',
          'Aucune session active',
        ]),
      );
      await screenshot(page, 'start_stuck_store');

      // The store answers at last, with the session it held: the screen stays where it is.
      const requests: string[] = [];
      // Listening starts with the sign-in screen already up, so the request polled for below comes
      // from the late session. Without that proof, the unchanged screen would also pass if the
      // release had done nothing.
      page.on('request', (r) => requests.push(new URL(r.url()).searchParams.get('action') ?? ''));
      await page.evaluate(() => (window as unknown as { __releaseStore: () => void }).__releaseStore());
      await expect.poll(() => requests.includes('get_user_data'), { timeout: 10_000 }).toBe(true);
      await page.waitForTimeout(1_000);
      expect(await signInHeading(page).isVisible()).toBe(true);
      expect(await nav(page).count()).toBe(0);

      // Signed in again: a long press on the avatar shows its name and keeps the tab; a tap opens the account.
      await signInOnPage(page, DEMO_EMAIL);
      await nav(page).waitFor({ state: 'attached' });
      const avatar = page.getByRole('button', { name: 'Mon compte' });
      const box = (await avatar.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Playwright's tap lifts the finger at once, so the hold is sent as raw touch events: a
      // touchStart now, and the touchEnd after the tooltip has shown.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.getByRole('tooltip', { name: 'Mon compte' }).waitFor();
      await page.waitForTimeout(300);
      // The list holds the points still touching the screen, so lifting the one finger sends an
      // empty list.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(300);
      expect(await page.getByRole('tooltip').textContent()).toBe('Mon compte');
      await screenshot(page, 'avatar_tooltip');
      expect(await page.getByRole('region', { name: 'Services' }).isVisible()).toBe(true);
      expect(await page.getByRole('region', { name: 'Compte' }).isVisible()).toBe(false);
      // The tap waits until the tooltip has gone, so that it starts from the button at rest.
      await page.getByRole('tooltip').waitFor({ state: 'detached' });
      await avatar.tap();
      await page.getByRole('region', { name: 'Compte' }).getByText(DEMO_EMAIL).waitFor();
    } finally {
      await phone.close();
    }
  });
});
