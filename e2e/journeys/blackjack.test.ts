import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { BackendSession, E2E_ENV, signInOnPage, skipHelp } from '../support/customer';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type RunningServer } from '../support/harness';

const ENV = E2E_ENV;

interface Movement {
  id: number;
  amount: number;
  source: string;
}

/** A second session of the same customer, to read what the backend holds after each step. */
class Backend extends BackendSession {
  override async signIn(): Promise<void> {
    await super.signIn(DEMO_EMAIL);
  }

  async balance(): Promise<string> {
    return `${((await this.get('get_user_data')).user as { coins: number }).coins.toFixed(4)} QL`;
  }

  async history(): Promise<Movement[]> {
    return (await this.get('wallet_history')).transactions as Movement[];
  }
}

async function signIn(page: Page) {
  await signInOnPage(page, DEMO_EMAIL);
  await skipHelp(page);
}

const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Blackjack' });
const balancePill = (sheet: Locator) => sheet.getByRole('group', { name: 'Solde' });

/** Waits until the sheet's balance pill shows what the backend holds, and returns it. */
async function expectBalanceMatches(sheet: Locator, backend: Backend): Promise<string> {
  const want = await backend.balance();
  await expect.poll(() => balancePill(sheet).textContent(), { timeout: 5000 }).toBe(want);
  return want;
}

/** The round's state once the sheet has settled after a deal, a draw or a stand. */
async function settled(sheet: Locator): Promise<'player' | 'over'> {
  const turn = sheet.getByRole('button', { name: 'Tirer', disabled: false });
  const over = sheet.getByRole('button', { name: 'Rejouer' });
  await turn.or(over).first().waitFor({ timeout: 10_000 });
  return (await over.isVisible()) ? 'over' : 'player';
}

const score = async (sheet: Locator, hand: string) =>
  (await sheet.getByRole('heading', { name: hand }).locator('xpath=..').locator('.qm-bj__score').textContent())?.replace('Score : ', '');

/** The result card against the backend's history: the payout of a win or push, nothing on a loss. */
async function checkResult(sheet: Locator, backend: Backend, since: number): Promise<void> {
  const title = await sheet.getByText(/^(Blackjack !|Gagné !|Égalité|Perdu)$/).textContent();
  const payout = (await backend.history()).filter((m) => m.id > since).find((m) => m.source === 'blackjack_payout');
  if (title === 'Perdu') {
    expect(payout).toBeUndefined();
    await sheet.getByText('-0.0500 QL').waitFor();
  } else {
    expect(payout).toBeDefined();
    await sheet.getByText(`${payout!.amount.toFixed(4)} QL crédités`).waitFor();
  }
  await expectBalanceMatches(sheet, backend);
}

/** Deals until a round waits for the player (a natural blackjack ends at once). */
async function dealUntilPlaying(page: Page, sheet: Locator): Promise<number> {
  for (let i = 0; i < 8; i++) {
    const answer = page.waitForResponse((r) => r.url().includes('action=blackjack_start'));
    await sheet.getByRole('button', { name: 'Distribuer' }).click();
    const round = ((await (await answer).json()) as { round: { id: number } }).round;
    if ((await settled(sheet)) === 'player') return round.id;
    await sheet.getByRole('button', { name: 'Rejouer' }).click();
  }
  throw new Error('aucune main jouable en huit donnes');
}

describe('blackjack', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: ENV });
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
  });

  it('Jeux → a full round decided by the backend, the balance and history checked after every step', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    const backend = new Backend(server.origin);
    await backend.signIn();
    await page.goto(server.origin + '/');
    await signIn(page);

    const nav = page.getByRole('navigation', { name: 'Navigation principale' });
    await nav.getByRole('tab', { name: 'Jeux' }).click();
    const tab = page.getByRole('region', { name: 'Jeux', exact: true });
    await tab.getByRole('heading', { name: 'Salle de jeux' }).waitFor();
    await tab.getByText('Mise min. 0.01 QL').waitFor();
    await page.waitForTimeout(700); // the staggered reveal
    await screenshot(page, 'games_tab');
    expect(await axeViolations(page)).toEqual([]);

    // The foot of the tab: the announced games, the advice link and the way to earn.
    await tab.getByRole('button', { name: /Pas encore de Quillets/ }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'games_tab_end');
    await tab.getByRole('button', { name: 'Voir les conseils' }).click();
    await page.getByRole('button', { name: 'Passer' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await tab.getByRole('button', { name: /Pas encore de Quillets/ }).click();
    await expect.poll(() => page.getByRole('region', { name: 'Gagner', exact: true }).isVisible()).toBe(true);
    await nav.getByRole('tab', { name: 'Jeux' }).click();

    await tab.getByRole('button', { name: 'Jouer maintenant' }).click();
    const sheet = sheetOf(page);
    await sheet.getByText('Votre mise', { exact: true }).waitFor();
    const start = await expectBalanceMatches(sheet, backend);
    expect(start).toBe('11.1500 QL');
    await sheet.getByRole('button', { name: '0.05' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: '0.05' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByText('Mise 0.0500 QL').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'blackjack_betting');
    expect(await axeViolations(page)).toEqual([]);

    // Deal until a round waits for the player; each deal takes the stake at once, and a natural
    // blackjack is settled there and then.
    let state: 'player' | 'over' = 'over';
    let before = 0;
    for (let deal = 0; deal < 8 && state === 'over'; deal++) {
      if (deal > 0) {
        await checkResult(sheet, backend, before);
        await sheet.getByRole('button', { name: 'Rejouer' }).click();
        await sheet.getByRole('button', { name: '0.05' }).click();
      }
      before = (await backend.history())[0]!.id;
      await sheet.getByRole('button', { name: 'Distribuer' }).click();
      state = await settled(sheet);
      await expectBalanceMatches(sheet, backend);
      const moved = (await backend.history()).filter((m) => m.id > before);
      expect(moved.map((m) => [m.source, m.amount])).toContainEqual(['blackjack_bet', -0.05]);
    }
    expect(state).toBe('player');
    expect(await score(sheet, 'Croupier')).toBe('?');
    await sheet.getByText('À vous de jouer.').waitFor();
    await sheet.getByText('Partie en cours').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'blackjack_game');
    expect(await axeViolations(page)).toEqual([]);

    // Draw below 17, then stand; each answer checked against the backend.
    for (let i = 0; i < 10 && state === 'player'; i++) {
      const mine = Number(await score(sheet, 'Votre main'));
      if (mine < 17) {
        await sheet.getByRole('button', { name: 'Tirer' }).click();
      } else {
        await sheet.getByRole('button', { name: 'Rester' }).click();
        await sheet.getByText('Le croupier joue…').waitFor();
      }
      state = await settled(sheet);
      await expectBalanceMatches(sheet, backend);
    }
    expect(state).toBe('over');
    expect(await score(sheet, 'Croupier')).toMatch(/^\d+$/);
    await checkResult(sheet, backend, before);
    await screenshot(page, 'blackjack_result');
    expect(await axeViolations(page)).toEqual([]);

    // A finished round: the close button leaves at once, without a question.
    await sheet.getByRole('button', { name: 'Fermer' }).last().click();
    await sheet.waitFor({ state: 'detached' });
    await phone.close();
  });

  it('leaving mid-round asks first; "Annuler" keeps the round, "Quitter" forfeits it on the backend', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    const backend = new Backend(server.origin);
    await backend.signIn();
    await page.goto(server.origin + '/');
    await signIn(page);
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name: 'Jeux' }).click();
    await page.getByRole('button', { name: 'Jouer maintenant' }).click();
    const sheet = sheetOf(page);
    await sheet.getByText('Votre mise', { exact: true }).waitFor();
    const roundId = await dealUntilPlaying(page, sheet);
    const afterDeal = await expectBalanceMatches(sheet, backend);

    const dialog = page.getByRole('dialog', { name: 'Quitter la partie ?' });
    // Pulling the sheet down by its handle does not close it.
    const top = (await sheet.boundingBox())!.y;
    await page.mouse.move(195, top + 12);
    await page.mouse.down();
    await page.mouse.move(195, top + 420, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect([await sheet.isVisible(), await dialog.count()]).toEqual([true, 0]);

    // A tap outside the sheet asks; "Annuler" keeps playing.
    await page.mouse.click(195, 20);
    await dialog.getByText('Votre mise de 0.0100 QL sera perdue.').waitFor();
    await screenshot(page, 'blackjack_leave_dialog');
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Tirer' }).waitFor();

    // Escape asks too; a tap outside the dialog answers nothing and the round goes on.
    await page.keyboard.press('Escape');
    await dialog.waitFor();
    await page.mouse.click(195, 20);
    await dialog.waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Tirer' }).waitFor();

    // The back gesture asks; "Quitter" forfeits, then the sheet goes.
    await page.goBack();
    await dialog.waitFor();
    const forfeit = page.waitForResponse((r) => r.url().includes('action=blackjack_forfeit'));
    await dialog.getByRole('button', { name: 'Quitter' }).click();
    expect((await forfeit).status()).toBe(200);
    await sheet.waitFor({ state: 'detached' });
    // The backend holds the round as over: a further draw is refused.
    const late = await backend.call('blackjack_hit', { method: 'POST', body: { round_id: roundId } });
    expect([late.status, late.json.message]).toEqual([409, 'Cette partie est terminée.']);
    // The stake is gone and the wallet shows the backend's balance.
    expect(await backend.balance()).toBe(afterDeal);
    await page.getByRole('button', { name: 'Jouer maintenant' }).click();
    await expectBalanceMatches(sheetOf(page), backend);
    await page.mouse.click(195, 20);
    await sheetOf(page).waitFor({ state: 'detached' });
    await phone.close();
  });
});
