/*
 * Follows one account through an ad and a blackjack round, then checks that the history sheet
 * shows the same movements and sums as the backend's own list. The expected figures are computed
 * here from that list, in whole ten-thousandths, and formatted the way the sheet writes them. The
 * first test is a single long journey whose steps build on each other: the round leaves a fresh
 * wallet, the opening reuses it, and the filters, offline and refresh steps follow. The second
 * test only checks that the sheet fits a small screen with enlarged text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { BackendSession, E2E_ENV, openTab, signInOnPage, skipHelp, watchAd } from '../support/customer';
import { MOVEMENT_LABELS as LABELS, type Movement } from '../support/movements';
import {
  axeViolations,
  closeBrowser,
  openPhone,
  screenshot,
  startServer,
  type RunningServer,
} from '../support/harness';

const ENV = { ...E2E_ENV, DEV_AD_REWARD: '0.05' };

/**
 * Converts an amount to whole ten-thousandths, 0.05 becoming 500, so that long sums stay exact
 * instead of gathering floating-point errors.
 */
const e4 = (x: number) => Math.round(x * 10_000);
/**
 * Formats such a whole number: 500 gives "+0.0500 QL", -500 gives "-0.0500 QL" with a plain
 * hyphen, and 0 gives "0.0000 QL" without a sign.
 */
const signed = (n: number) => `${n > 0 ? '+' : ''}${(n / 10_000).toFixed(4)} QL`;

/** The customer's account as the backend holds it, through a second session. */
class Backend extends BackendSession {
  override async signIn(): Promise<void> {
    await super.signIn(DEMO_EMAIL);
  }

  async history(): Promise<Movement[]> {
    return (await this.get('wallet_history')).transactions as Movement[];
  }

  /**
   * Returns the text as the game sheet prints it, so that playRound can compare it with the
   * element's content directly.
   */
  async balance(): Promise<string> {
    return `${((await this.get('get_user_data')).user as { coins: number }).coins.toFixed(4)} QL`;
  }
}

/** The backend's movements of the `days` calendar days ending today, in the customer's time zone (the phone's, Paris). */
function ofLastDays(list: Movement[], days: number, keep: (m: Movement) => boolean = () => true): Movement[] {
  // The Swedish locale writes dates as year-month-day, which sorts as text. The explicit zone
  // keeps the result independent of the machine that runs the test.
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Paris' }).format(new Date());
  // Midnight UTC serves only for counting calendar days, since UTC has no clock changes that could
  // shift the result by a day.
  const first = new Date(`${today}T00:00:00Z`);
  // Today is one of the days, hence the minus one: with 7 days on the 10th, the first day kept is
  // the 4th.
  first.setUTCDate(first.getUTCDate() - (days - 1));
  const from = first.toISOString().slice(0, 10);
  // Compares the day as text, taking the first ten characters of created_at as they stand. The
  // first day itself is included, and there is no upper bound.
  return list.filter((m) => m.created_at.slice(0, 10) >= from && keep(m));
}

const historySheet = (page: Page) => page.getByRole('dialog', { name: 'Historique' });

/** Rows as the customer reads them: "label | time | amount". */
const rowsOf = (sheet: Locator) =>
  sheet
    .locator('li.qm-history-row')
    .evaluateAll((lis) =>
      lis.map((li) =>
        [...li.querySelectorAll('.qm-history-row__title, .qm-history-row__amount')]
          .map((s) => s.textContent)
          .join(' | '),
      ),
    );

/**
 * hasText matches part of the text in any case, so the name must occur in just one of the figures;
 * with two matches Playwright would refuse to read.
 */
const figure = (sheet: Locator, name: string) =>
  sheet.locator('.qm-history-figures > div', { hasText: name }).locator('dd').textContent();

const chip = (sheet: Locator, name: string) =>
  sheet.getByRole('group', { name: 'Type de mouvement' }).getByRole('button', { name, exact: true });

/** One round at 0.05 QL, stood on at once when it waits for the player; the sheet closed after. */
async function playRound(page: Page, backend: Backend): Promise<void> {
  const games = await openTab(page, 'Jeux');
  await games.getByRole('button', { name: 'Jouer maintenant' }).click();
  const sheet = page.getByRole('dialog', { name: 'Blackjack' });
  await sheet.getByRole('button', { name: '0.05' }).click();
  await sheet.getByRole('button', { name: 'Distribuer' }).click();
  // Matches the button only while it is enabled, so a stand button that is present but not yet
  // usable does not count as the player's turn.
  const stand = sheet.getByRole('button', { name: 'Rester', disabled: false });
  const again = sheet.getByRole('button', { name: 'Rejouer' });
  // A round can end on the deal without waiting for the player, so either button will do. The call
  // to first avoids an error if both are there.
  await stand.or(again).first().waitFor({ timeout: 10_000 });
  if (await stand.isVisible()) await stand.click();
  await again.waitFor({ timeout: 10_000 });
  // Read after the round has ended, so the stake and any payout are in; the sheet then has five
  // seconds to show the same figure.
  const want = await backend.balance();
  await expect.poll(() => sheet.getByRole('group', { name: 'Solde' }).textContent(), { timeout: 5000 }).toBe(want);
  await sheet.getByRole('button', { name: 'Fermer' }).last().click();
  await sheet.waitFor({ state: 'detached' });
}

/** Labels cut by their box inside the sheet. */
const cutInside = (sheet: Locator) =>
  sheet.evaluate((root) => {
    const cut: string[] = [];
    for (const e of root.querySelectorAll<HTMLElement>('*')) {
      const cs = getComputedStyle(e);
      const clips = cs.overflowX !== 'visible' || cs.textOverflow === 'ellipsis';
      // Only elements without child elements are measured, and only their width. One pixel is
      // allowed for rounding: a 101-pixel text in a 100-pixel box passes, one of 102 is reported.
      if (clips && e.children.length === 0 && e.textContent?.trim() && e.scrollWidth > e.clientWidth + 1)
        cut.push(e.textContent.trim());
    }
    return cut;
  });

describe('history', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: ENV });
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
  });

  it('after an ad and a round, the history shows them newest first with the backend’s figures', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    const backend = new Backend(server.origin);
    await backend.signIn();
    const scripts: string[] = [];
    const api: string[] = [];
    // Wallet reads in flight, and when the last history answer came.
    const pending = new Set<unknown>();
    let historyAt = 0;
    const walletRead = (u: string) => /action=(wallet_history|get_user_data)\b/.test(u);
    // The listeners are attached before the first navigation, so the scripts and calls of the
    // start page are recorded too.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
      const action = new URL(r.url()).searchParams.get('action');
      if (action) api.push(action);
      if (walletRead(r.url())) pending.add(r);
    });
    // Runs for finished and failed requests alike; if failures were left out, pending might never
    // become empty and the wait further down would time out.
    const settled = (r: { url(): string }) => {
      pending.delete(r);
      if (/action=wallet_history\b/.test(r.url())) historyAt = Date.now();
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
    await page.goto(server.origin + '/');
    await signInOnPage(page, DEMO_EMAIL);
    await skipHelp(page);

    await watchAd(page);
    await playRound(page, backend);
    // The sheet's code comes with the first opening, not with the start page.
    expect(scripts.filter((u) => /history_sheet/.test(u))).toEqual([]);

    // The round has just reloaded the wallet: opening asks the backend nothing.
    const account = await openTab(page, 'Compte');
    // A wallet read still under way has to settle first; otherwise the check for silence on
    // opening would rest on a wallet that is still changing.
    await expect.poll(() => pending.size).toBe(0);
    // Marks the position in the list of calls, so that only those sent from here on are examined
    // after the sheet has opened.
    const sent = api.length;
    await account
      .getByRole('button', { name: 'Voir l’historique' })
      .evaluate((b) => b.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(300);
    await screenshot(page, 'history_from_account');
    expect(historyAt).toBeGreaterThan(0);
    // The sheet is expected to reuse the list only while it is recent. If the preparation took too
    // long, the test stops here instead of at the request check below.
    expect(Date.now() - historyAt).toBeLessThan(8000);
    await account.getByRole('button', { name: 'Voir l’historique' }).click();
    const sheet = historySheet(page);
    await sheet.locator('li.qm-history-row').first().waitFor();
    // Leaves time for an unwanted request to go out before the calls are examined.
    await page.waitForTimeout(500);
    // Analytics calls are left out because they say nothing about whether the wallet was read
    // again.
    expect(api.slice(sent).filter((a) => a !== 'analytics_ingest')).toEqual([]);
    expect(scripts.filter((u) => /history_sheet/.test(u))).toHaveLength(1);

    const movements = await backend.history();
    // With a payout, the three newest are the payout, the bet and the ad; without one they are the
    // bet, the ad and an older movement. Bet and ad are present in both cases.
    const newest = movements.slice(0, 3);
    expect(newest.map((m) => m.source)).toContain('blackjack_bet');
    expect(newest.map((m) => m.source)).toContain('ad');
    // A lost round has no payout: then the third row is the seed's newest movement.
    expect((await rowsOf(sheet)).slice(0, 3)).toEqual(
      newest.map((m) => `${LABELS[m.source]} | ${signed(e4(m.amount))}`),
    );
    expect(await sheet.getByRole('heading', { name: 'Aujourd’hui' }).count()).toBe(1);

    // Adds up whole numbers and formats only the total: amounts of 0.05, -0.05 and 0.1 give 500 -
    // 500 + 1000 = 1000, shown as "+0.1000 QL".
    const net = (list: Movement[]) => signed(list.reduce((s, m) => s + e4(m.amount), 0));
    expect(await figure(sheet, 'Net')).toBe(net(ofLastDays(movements, 7)));
    expect(await sheet.getByRole('img', { name: /^Net par jour sur 7 jours/ }).getAttribute('aria-label')).toContain(
      `total ${net(ofLastDays(movements, 7))}.`,
    );
    await page.waitForTimeout(500);
    await screenshot(page, 'history_sheet');
    expect(await axeViolations(page)).toEqual([]);

    // Filters: each keeps its type, and the summary adds up that type only.
    const blackjack = (m: Movement) => m.source.startsWith('blackjack_');
    // The filter is a toggle, and its pressed state is awaited before the rows are read, since
    // rowsOf takes whatever is there at that moment.
    await chip(sheet, 'Blackjack').click();
    await expect.poll(() => chip(sheet, 'Blackjack').getAttribute('aria-pressed')).toBe('true');
    const rows = await rowsOf(sheet);
    // The row count is compared with the whole history, while the net figure is compared with
    // seven days: the period limits the summary, not the list.
    expect(rows).toHaveLength(movements.filter(blackjack).length);
    expect(rows.every((r) => /^(Mise|Gain) blackjack \| /.test(r))).toBe(true);
    expect(await figure(sheet, 'Net')).toBe(net(ofLastDays(movements, 7, blackjack)));
    await screenshot(page, 'history_filter_blackjack');
    await chip(sheet, 'Pubs').click();
    await expect.poll(async () => (await rowsOf(sheet)).length).toBe(movements.filter((m) => m.source === 'ad').length);
    // The demo account's balance comes from last season's doors: the advent chip lists exactly those.
    const advent = movements.filter((m) => m.source === 'advent').length;
    await chip(sheet, 'Avent').click();
    // With no advent movements, a count of zero rows could not be told from a list not yet drawn,
    // so the message for an empty filter is awaited instead.
    if (advent === 0) await sheet.getByText('Aucun mouvement de ce type.').waitFor();
    else await expect.poll(async () => (await rowsOf(sheet)).length).toBe(advent);
    // Goes back to all types, because the thirty-day total checked next covers every kind of
    // movement.
    await chip(sheet, 'Tout').click();

    // Thirty days: the seeded movements of last season lie outside.
    await sheet.getByRole('group', { name: 'Période' }).getByRole('button', { name: '30 jours' }).click();
    await expect.poll(() => figure(sheet, 'Net')).toBe(net(ofLastDays(movements, 30)));
    // Makes sure that the period really leaves something out; otherwise a sheet that summed the
    // whole history would pass the check above.
    expect(ofLastDays(movements, 30).length).toBeLessThan(movements.length);
    await sheet.locator('li.qm-history-row').last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'history_sheet_end');

    // Escape closes it and gives the focus back to the button that opened it.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Voir l’historique');

    // From the earn tab's balance, closed with its button.
    const earn = await openTab(page, 'Gagner');
    await page.waitForTimeout(600); // the staggered reveal
    await screenshot(page, 'history_from_earn');
    await earn.getByRole('button', { name: 'Voir l’historique' }).click();
    await historySheet(page).getByRole('button', { name: 'Fermer' }).click();
    await historySheet(page).waitFor({ state: 'detached' });

    // Offline: the refresh keeps the last known list and says it may be out of date.
    await openTab(page, 'Compte');
    await account.getByRole('button', { name: 'Voir l’historique' }).click();
    await historySheet(page).locator('li.qm-history-row').first().waitFor();
    // Taken while still online, as the reference for the list that has to survive the failed
    // refresh.
    const shown = await rowsOf(historySheet(page));
    expect(shown).toHaveLength(movements.length);
    await phone.context.setOffline(true);
    await historySheet(page).getByRole('button', { name: 'Actualiser l’historique' }).click();
    await historySheet(page)
      .getByText('Pas de connexion internet. Dernier historique connu, il n’est peut-être pas à jour.')
      .waitFor();
    expect(await rowsOf(historySheet(page))).toEqual(shown);
    await screenshot(page, 'history_offline');
    await phone.context.setOffline(false);

    // Back online, a pull down the list by touch refreshes it and the note goes.
    const list = (await historySheet(page).locator('.qm-history__scroll').boundingBox())!;
    const [x, y] = [list.x + list.width / 2, list.y + 40];
    // The wait is set up before the gesture and awaited after it; a request sent during the pull
    // would be missed if the waiting began later.
    const asked = page.waitForRequest((r) => /action=wallet_history\b/.test(r.url()));
    // The touch events go through the browser's debugging protocol, which lets the test send a
    // drag step by step. This ties the step to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 20 pixels pull the finger down 200 pixels in all, in steps like those of a real
    // drag, not in a single jump.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await asked;
    // Polled because the request has only been sent at this point; the note can go only when the
    // answer has arrived.
    await expect.poll(() => historySheet(page).locator('.qm-history-stale').count()).toBe(0);

    // The back gesture closes it.
    await page.goBack();
    await historySheet(page).waitFor({ state: 'detached' });
    await phone.close();
  });

  it('at 320 × 568 with the text doubled, the sheet shows every label whole', async () => {
    const phone = await openPhone({ origin: server.origin, width: 320, height: 568 });
    const { page } = phone;
    await page.addInitScript(() => {
      // Waits for the parsed document because an init script may run before the root element
      // exists. Sizes given in rem then double with the root font size.
      document.addEventListener('DOMContentLoaded', () =>
        document.documentElement.style.setProperty('font-size', '200%'),
      );
    });
    await page.goto(server.origin + '/');
    await signInOnPage(page, DEMO_EMAIL);
    await skipHelp(page);
    const account = await openTab(page, 'Compte');
    await account.getByRole('button', { name: 'Voir l’historique' }).click();
    const sheet = historySheet(page);
    await sheet.locator('li.qm-history-row').first().waitFor();
    // Lets the opening settle, so that the widths are measured with the sheet at rest.
    await page.waitForTimeout(500);
    expect(await cutInside(sheet)).toEqual([]);
    const close = await sheet.getByRole('button', { name: 'Fermer' }).boundingBox();
    // The right edge of the close button must lie within the 320 pixels of the screen, so that the
    // sheet can still be closed by touch.
    expect(close!.x + close!.width).toBeLessThanOrEqual(320);
    await screenshot(page, 'history_small_text_doubled');
    expect(await axeViolations(page)).toEqual([]);
    await sheet.locator('li.qm-history-row').last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await screenshot(page, 'history_small_text_doubled_end');
    await phone.close();
  });
});
