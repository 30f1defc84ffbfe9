import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { awardBadge, createAccount } from '../support/accounts';
import {
  axeViolations,
  closeBrowser,
  openPhone,
  repoRoot,
  screenshot,
  startServer,
  type RunningServer,
} from '../support/harness';

const PASSWORD = 'quillmere-e2e-pass';
const ENV = { DEMO_PASSWORD: PASSWORD, SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '1024', DEV_AD_REWARD: '0.05' };
// A customer of its own, so the statistics start from an empty history.
const ACCOUNT = { email: 'camille.durand@quillmere.example', nom: 'Camille Durand', password: PASSWORD };
const APP_VERSION = (
  JSON.parse(readFileSync(path.join(repoRoot, 'app', 'package.json'), 'utf8')) as { version: string }
).version;

interface Movement {
  amount: number;
  source: string;
}

/** The same customer through the backend's own API, to act and to read what it holds. */
class Backend {
  private token = '';
  constructor(private readonly origin: string) {}

  async call(action: string, body?: object): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.origin}/api/api.php?action=${action}`, {
      method: body ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return (await res.json()) as Record<string, unknown>;
  }

  async signIn() {
    const answer = await this.call('login', { email: ACCOUNT.email, password: ACCOUNT.password });
    this.token = String(answer.token);
  }

  async balance(): Promise<number> {
    return ((await this.call('get_user_data')).user as { coins: number }).coins;
  }

  async history(): Promise<Movement[]> {
    return (await this.call('wallet_history')).transactions as Movement[];
  }
}

/** The calendar's season: January still belongs to the December before. */
const adventYear = (d: Date) => (d.getMonth() === 0 ? d.getFullYear() - 1 : d.getFullYear());

const homeVisible = (page: Page) =>
  page.locator('nav[aria-label="Navigation principale"]').waitFor({ state: 'attached' });
const accountTab = (page: Page) => page.getByRole('region', { name: 'Compte', exact: true });
const stat = (tab: Locator, label: string) => tab.locator('.qm-stat', { hasText: label }).locator('.qm-stat__value');
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice());

async function signIn(page: Page, origin: string) {
  // The launcher opens pages through window.open: record the calls instead of leaving the app.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = calls;
    window.open = (url?: string | URL) => {
      calls.push(String(url));
      return null;
    };
  });
  await page.goto(origin + '/');
  await page.getByLabel('Adresse email').fill(ACCOUNT.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(ACCOUNT.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await homeVisible(page);
  const skip = page.getByRole('button', { name: 'Passer' });
  await skip.waitFor({ timeout: 8000 });
  await skip.click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Opens the tab and waits until its last block has risen into place. */
async function openAccountTab(page: Page): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name: 'Compte' }).click();
  const tab = accountTab(page);
  await expect.poll(() => tab.isVisible()).toBe(true);
  await tab.getByText('Quillmere Rewards · 2026').waitFor();
  await expect.poll(() => tab.locator('[data-reveal="waiting"]').count()).toBe(0);
  await page.waitForTimeout(600);
  return tab;
}

/** Gagner → "Regarder une pub", watched until it can be closed, then the credit announced. */
async function watchOneAd(page: Page) {
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name: 'Gagner' }).click();
  await page
    .getByRole('region', { name: 'Gagner', exact: true })
    .getByRole('button', { name: 'Regarder une pub' })
    .click();
  const ad = page.getByRole('dialog', { name: 'Publicité récompensée' });
  await ad.getByRole('button', { name: 'Fermer' }).click({ timeout: 15_000 });
  await ad.waitFor({ state: 'detached' });
  await page.getByText('+0.0500 Quillets ajoutés.').waitFor({ timeout: 15_000 });
}

/** Jeux → "Jouer maintenant": one round at the preset minimum stake, standing at once, then the sheet closed. */
async function playOneRound(page: Page) {
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name: 'Jeux' }).click();
  await page
    .getByRole('region', { name: 'Jeux', exact: true })
    .getByRole('button', { name: 'Jouer maintenant' })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Blackjack' });
  await sheet.getByText('Votre mise', { exact: true }).waitFor();
  await expect.poll(() => sheet.getByRole('button', { name: '0.01' }).getAttribute('aria-pressed')).toBe('true');
  await sheet.getByRole('button', { name: 'Distribuer' }).click();
  const stand = sheet.getByRole('button', { name: 'Rester', disabled: false });
  const over = sheet.getByRole('button', { name: 'Rejouer' });
  await stand.or(over).first().waitFor({ timeout: 10_000 });
  // A natural blackjack is settled at the deal.
  if (!(await over.isVisible())) await stand.click();
  await over.waitFor({ timeout: 10_000 });
  await sheet.getByRole('button', { name: 'Fermer' }).last().click();
  await sheet.waitFor({ state: 'detached' });
}

/** Scrolls the tab's own list (not the page) until `where` is at its top. */
async function scrollTabTo(tab: Locator, where: Locator) {
  await where.evaluate((el) => {
    const list = el.closest('.qm-home-tab-scroll')!;
    list.scrollTop += el.getBoundingClientRect().top - list.getBoundingClientRect().top;
  });
  await tab.page().waitForTimeout(150);
}

/** Texts that do not fit their box (clipped or ellipsed), and boxes that stick out of the screen. */
function cutTexts(tab: Locator) {
  return tab.evaluate((root) => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      // Text for screen readers only is hidden on purpose.
      if (!own || el.classList.contains('qm-sr-only')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      // The customer's own name and address end in an ellipsis by design when they are long.
      const designed = el.hasAttribute('data-ellipsis') && getComputedStyle(el).textOverflow === 'ellipsis';
      if (!designed && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        out.push(`cut: ${el.textContent}`);
      if (box.left < -0.5 || box.right > width + 0.5) out.push(`off screen: ${el.textContent}`);
    }
    // A text shrunk to fit is fine; one wider than its shrinking box is not.
    for (const fit of root.querySelectorAll<HTMLElement>('.qm-fit-text')) {
      if (fit.getBoundingClientRect().width > fit.parentElement!.getBoundingClientRect().width + 1)
        out.push(`cut: ${fit.textContent}`);
    }
    return out;
  });
}

describe('account tab', () => {
  let server: RunningServer;
  let backend: Backend;

  beforeAll(async () => {
    server = await startServer({ env: ENV });
    await createAccount(server.dataDir, ACCOUNT);
    backend = new Backend(server.origin);
    await backend.signIn();
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
  });

  it('profile, statistics against the backend, consent across a reload, links, sign-out', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await signIn(page, server.origin);
    let tab = await openAccountTab(page);

    // A new customer: nothing earned, nothing played.
    await tab.getByText('Camille Durand').waitFor();
    await tab.getByText(ACCOUNT.email).waitFor();
    const month = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric', timeZone: 'Europe/Paris' }).format(
      new Date(),
    );
    await tab.getByText(`Membre depuis ${month}`).waitFor();
    await tab.getByText('0.0000 QL').waitFor();
    expect([
      await stat(tab, 'Gains').textContent(),
      await stat(tab, 'Pubs').textContent(),
      await stat(tab, 'Parties').textContent(),
    ]).toEqual(['0.00 QL', '0', '0']);
    await tab.getByText('0/2', { exact: true }).waitFor();
    const season = adventYear(new Date());
    expect(await tab.locator('.qm-badge-chip').allTextContents()).toEqual([
      `Calendrier ${season}, Case du 24 ouverte, à débloquer`,
      `Calendrier ${season}24/24, Les 24 cases ouvertes, à débloquer`,
    ]);
    await tab.getByText(`v${APP_VERSION}`, { exact: true }).waitFor();
    // In the browser no store installed the app.
    await tab.getByText('Canal d’installation de l’application.').waitFor();
    await tab.getByText('Autre source', { exact: true }).waitFor();

    // One rewarded ad watched to the end on the earn tab; the wallet brings its history along.
    await watchOneAd(page);
    tab = await openAccountTab(page);
    await expect.poll(() => stat(tab, 'Pubs').textContent()).toBe('1');
    await tab.getByText(`${(await backend.balance()).toFixed(4)} QL`, { exact: true }).waitFor();

    // One blackjack round at the minimum stake, played in the app to its end.
    await playOneRound(page);
    tab = await openAccountTab(page);
    await tab.getByRole('button', { name: 'Actualiser' }).click();
    const history = await backend.history();
    expect(history.filter((m) => m.source === 'ad')).toHaveLength(1);
    expect(history.filter((m) => m.source === 'blackjack_bet')).toHaveLength(1);
    const gains = history.filter((m) => m.amount > 0).reduce((s, m) => s + m.amount, 0);
    await expect.poll(() => stat(tab, 'Parties').textContent()).toBe('1');
    expect(await stat(tab, 'Pubs').textContent()).toBe('1');
    expect(await stat(tab, 'Gains').textContent()).toBe(`${gains.toFixed(2)} QL`);
    await tab.getByText(`${(await backend.balance()).toFixed(4)} QL`, { exact: true }).waitFor();

    // Last season's badges do not count; this season's participant badge does.
    awardBadge(server.dataDir, ACCOUNT.email, `advent_${season - 1}`);
    awardBadge(server.dataDir, ACCOUNT.email, `advent_${season}`);
    await tab.getByRole('button', { name: 'Actualiser' }).click();
    await tab.getByText('1/2', { exact: true }).waitFor();
    await tab.getByText(`Calendrier ${season}, Case du 24 ouverte, débloqué`).waitFor();
    await screenshot(page, 'account_top');

    await scrollTabTo(tab, tab.getByText('Solde disponible'));
    await screenshot(page, 'account_stats');
    await scrollTabTo(tab, tab.getByRole('heading', { name: 'Sécurité' }));
    await screenshot(page, 'account_middle');
    await scrollTabTo(tab, tab.getByRole('heading', { name: 'Application' }));
    await screenshot(page, 'account_bottom');
    expect(await axeViolations(page)).toEqual([]);

    // The notifications switch is stored for this customer and survives a reload.
    const consent = tab.getByRole('switch', { name: 'Notifications' });
    expect(await consent.getAttribute('aria-checked')).toBe('false');
    await tab.getByText('Promotionnelles désactivées.').waitFor();
    await consent.click();
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe('true');
    await tab.getByText('Promotionnelles activées.').waitFor();
    await page.reload();
    await homeVisible(page);
    tab = await openAccountTab(page);
    await expect
      .poll(() => tab.getByRole('switch', { name: 'Notifications' }).getAttribute('aria-checked'))
      .toBe('true');
    await tab.getByText('Promotionnelles activées.').waitFor();

    // Each link row opens its page; deletion happens on the member dashboard's danger tab.
    for (const name of ['Contact', 'Confidentialité', 'Conditions', 'Supprimer mon compte']) {
      await tab.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    }
    await expect
      .poll(() => opened(page))
      .toEqual([
        'https://quillmere.example/pages/contact',
        'https://quillmere.example/pages/confidentialite',
        'https://quillmere.example/pages/conditions',
        'https://panel.quillmere.example/settings/?tab=danger',
      ]);

    // "Publicités" opens the advertising choices; the browser's consent host has no form, so the tab stays.
    await tab.getByRole('button', { name: /^Publicités/ }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => tab.isVisible()).toBe(true);

    // "Aide" opens the help sheet over the tab.
    await tab.getByRole('button', { name: /^Aide/ }).click();
    await page.getByRole('dialog', { name: 'Aide' }).getByRole('button', { name: 'Passer' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Sign-out asks first, then leaves for the sign-in screen.
    await tab.getByRole('button', { name: 'Se déconnecter' }).click();
    const dialog = page.getByRole('dialog', { name: 'Se déconnecter ?' });
    await dialog.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    expect(phone.foreignRequests).toEqual([]);
    await phone.close();
  });

  it('at 360 px wide nothing is cut', async () => {
    const phone = await openPhone({ origin: server.origin, width: 360, height: 780 });
    const { page } = phone;
    await signIn(page, server.origin);
    const tab = await openAccountTab(page);
    await tab.getByText('Membre depuis', { exact: false }).waitFor();
    expect(await cutTexts(tab)).toEqual([]);
    await screenshot(page, 'account_360_top');
    await scrollTabTo(tab, tab.getByRole('heading', { name: 'Préférences' }));
    await screenshot(page, 'account_360_bottom');
    expect(await axeViolations(page)).toEqual([]);
    await phone.close();
  });
});
