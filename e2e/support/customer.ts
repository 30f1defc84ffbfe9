// The seeded demo customers as journeys use them: signed in on the page, a second session of the
// same account through the API to read what the backend holds, and the links the app opens.
import type { Locator, Page } from 'playwright-core';

export const E2E_PASSWORD = 'quillmere-e2e-pass';
/** The demo accounts' password, and cheap password hashes so sign-ins stay quick. */
export const E2E_ENV = { DEMO_PASSWORD: E2E_PASSWORD, SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '1024' };

/** The help sheet opens once on a new device, right after the first sign-in. */
export async function skipHelp(page: Page, timeout = 10_000): Promise<void> {
  const skip = page.getByRole('button', { name: 'Passer' });
  await skip.waitFor({ timeout });
  await skip.click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Fills the sign-in form of the page already shown, with a second factor when `otp` is given. */
export async function signInOnPage(page: Page, email: string, opts: { otp?: () => string } = {}): Promise<void> {
  await page.getByLabel('Adresse email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  if (opts.otp) {
    await page.getByLabel('Code de vérification').fill(opts.otp());
    await page.getByRole('button', { name: 'Valider le code' }).click();
  }
}

/** Shows a home tab by its bar and gives its panel. */
export async function openTab(page: Page, name: string): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name }).click();
  const tab = page.getByRole('region', { name, exact: true });
  await tab.waitFor();
  return tab;
}

/** Watches one rewarded ad to its end from the earn tab and waits for the credit's snack; gives the earn tab. */
export async function watchAd(page: Page, credited: string | RegExp = '+0.0500 Quillets ajoutés.'): Promise<Locator> {
  const earn = await openTab(page, 'Gagner');
  await earn.getByRole('button', { name: 'Regarder une pub' }).click();
  const ad = page.getByRole('dialog', { name: 'Publicité récompensée' });
  await ad.getByRole('button', { name: 'Fermer' }).click({ timeout: 20_000 });
  await ad.waitFor({ state: 'detached' });
  await page.getByText(credited).waitFor({ timeout: 15_000 });
  return earn;
}

/** One session of a demo account through the backend's own API. */
export class BackendSession {
  private token = '';

  constructor(private readonly origin: string) {}

  async signIn(email: string, otp?: string): Promise<void> {
    const { json } = await this.call('login', { method: 'POST', body: { email, password: E2E_PASSWORD, ...(otp ? { otp } : {}) } });
    this.token = String(json.token);
  }

  async call(
    action: string,
    init: { method?: string; body?: unknown; query?: string } = {},
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fetch(`${this.origin}/api/api.php?action=${action}${init.query ?? ''}`, {
      method: init.method ?? 'GET',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  async get(action: string, query = ''): Promise<Record<string, unknown>> {
    return (await this.call(action, { query })).json;
  }
}

/** An init script: every link the app hands to the browser's opener is recorded, none opened. */
export const RECORD_LAUNCHER = () => {
  const w = window as unknown as { __opened: string[] };
  w.__opened = [];
  window.open = (url?: string | URL) => {
    w.__opened.push(String(url));
    return null;
  };
};
export const openedLinks = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice());
