// The app lock in a browser: the platform authenticator is Chromium's virtual one (internal
// transport, user verification on), driven through the DevTools protocol as a finger would be.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import {
  axeViolations,
  closeBrowser,
  openPhone,
  screenshot,
  startServer,
  type Phone,
  type RunningServer,
} from '../support/harness';
import { BackendSession, E2E_ENV, signInOnPage, skipHelp } from '../support/customer';

const homeShown = (page: Page) =>
  page.locator('nav[aria-label="Navigation principale"]').waitFor({ state: 'attached' });
const lockHeading = (page: Page) => page.getByRole('heading', { name: 'Quillmere est verrouillé' });
const lockSwitch = (page: Page) => page.getByRole('switch', { name: 'Verrouiller l’application' });

/** The page leaves the screen and comes back `ms` later, by the page's own clock. */
async function background(page: Page, ms: number) {
  const show = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await show('hidden');
  await page.clock.fastForward(ms);
  await show('visible');
}

/** Everything the page holds as text and markup: what the lock must keep out of it. */
const pageText = (page: Page) =>
  page.evaluate(() => document.documentElement.outerHTML + '\n' + document.body.innerText);

describe('app lock', () => {
  let server: RunningServer;
  let phone: Phone;
  let page: Page;
  let cdp: CDPSession;
  let authenticatorId: string;
  const backend = () => new BackendSession(server.origin);
  let balance = '';
  let customerId = 0;
  // A relying party is named by a domain, never an IP address: the page is opened by the loopback's name.
  const appOrigin = () => server.origin.replace('127.0.0.1', 'localhost');

  const verified = (isUserVerified: boolean) =>
    cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });

  beforeAll(async () => {
    server = await startServer({ env: E2E_ENV });
    phone = await openPhone();
    page = phone.page;
    cdp = await phone.context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
    await page.clock.install();
    const api = backend();
    await api.signIn(DEMO_EMAIL);
    const user = (await api.get('get_user_data')).user as { id: number; coins: number };
    customerId = user.id;
    balance = user.coins.toFixed(4);
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    await closeBrowser();
    await server?.stop();
  });

  it('is off until turned on in the account tab, which asks once and keeps a credential for this customer', async () => {
    await page.goto(appOrigin() + '/');
    await signInOnPage(page, DEMO_EMAIL);
    await homeShown(page);
    await skipHelp(page);
    await page.getByRole('button', { name: 'Mon compte' }).click();
    const toggle = lockSwitch(page);
    await toggle.scrollIntoViewIfNeeded();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await expect(page.getByText('Empreinte, visage ou code de l’appareil à l’ouverture.').isVisible()).resolves.toBe(
      true,
    );
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    const stored = await page.evaluate((k) => localStorage.getItem(k), `qm.app_lock_${customerId}`);
    expect(stored).toContain(credentials[0]!.credentialId.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
    await screenshot(page, 'app_lock_switch_on');
  });

  it('locks a reopened app before anything of the account is in the page, and a refusal keeps it locked', async () => {
    await verified(false);
    await page.reload();
    await lockHeading(page).waitFor();
    // The screen asked by itself; the virtual finger was refused.
    await page.getByText('Identité non confirmée. L’application reste verrouillée.').waitFor();
    const text = await pageText(page);
    expect(text).not.toContain(balance);
    expect(text).not.toContain('QL');
    expect(text).not.toContain(DEMO_EMAIL);
    expect(text).not.toMatch(/Solde|Historique|Services/);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'app_lock_refused');
  });

  it('opens home once the owner passes the check', async () => {
    await verified(true);
    await page.getByRole('button', { name: 'Déverrouiller' }).click();
    await homeShown(page);
    await expect(lockHeading(page).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('region', { name: 'Compte', exact: true }).getByText(`${balance} QL`).first().waitFor();
    // The backend saw nothing of the lock: same balance.
    const api = backend();
    await api.signIn(DEMO_EMAIL);
    expect(((await api.get('get_user_data')).user as { coins: number }).coins.toFixed(4)).toBe(balance);
  });

  it('asks again after 5 minutes in the background, not after less', async () => {
    await background(page, 4 * 60_000 + 59_000);
    await expect(lockHeading(page).count()).resolves.toBe(0);
    await verified(false);
    await background(page, 5 * 60_000);
    await lockHeading(page).waitFor();
    await page.getByText('Identité non confirmée. L’application reste verrouillée.').waitFor();
    expect(await pageText(page)).not.toContain(balance);
    await screenshot(page, 'app_lock_after_background');
  });

  it('tells the backend only whether each unlock passed', async () => {
    const read = () => {
      const db = new Database(path.join(server.dataDir, 'analytics.sqlite'), { readonly: true });
      try {
        return db
          .prepare(
            "SELECT name, props FROM analytics_events WHERE name LIKE 'app_lock%' OR name = 'app_unlock' ORDER BY ts, idx",
          )
          .all() as { name: string; props: string | null }[];
      } finally {
        db.close();
      }
    };
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(20_000);
          return read().length;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(4);
    expect(read().map((e) => [e.name, e.props === null ? null : JSON.parse(e.props)])).toEqual([
      ['app_lock_enabled', null],
      ['app_unlock', { ok: false }],
      ['app_unlock', { ok: true }],
      ['app_unlock', { ok: false }],
    ]);
  });
  it('"Utiliser mon mot de passe" signs out here only, forgets the lock, and opens the sign-in', async () => {
    await page.getByRole('button', { name: 'Utiliser mon mot de passe' }).click();
    await page.getByLabel('Adresse email').waitFor();
    await expect(lockHeading(page).count()).resolves.toBe(0);
    expect(await page.evaluate((k) => localStorage.getItem(k), `qm.app_lock_${customerId}`)).toBeNull();
    await page.waitForTimeout(500); // the sign-in has faded in
    await screenshot(page, 'app_lock_password');
    // The account itself is as it was.
    const api = backend();
    await api.signIn(DEMO_EMAIL);
    expect(((await api.get('get_user_data')).user as { coins: number }).coins.toFixed(4)).toBe(balance);

    // Signed in again, the app opens straight on home: the setting went with the session.
    await verified(true);
    await signInOnPage(page, DEMO_EMAIL);
    await homeShown(page);
    await page.reload();
    await homeShown(page);
    await expect(lockHeading(page).count()).resolves.toBe(0);
  });
});
