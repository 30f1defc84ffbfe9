/*
 * Runs the services tab against a real server and compares it with what the backend says through
 * its own API session. The tests of the first group share one server, and the last of them stops
 * it to see how the tab behaves without a backend, so a test added after it would find no server.
 * The second group starts its own server with another site address, because the environment is
 * given at start. Links are recorded through a script that has to be installed before the page
 * loads, and are read back with openedLinks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { currentDemoOtp, DEMO_2FA_EMAIL, DEMO_EMAIL } from '../../server/src/app.ts';
import { BackendSession, E2E_ENV, openedLinks, RECORD_LAUNCHER, signInOnPage, skipHelp } from '../support/customer';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type RunningServer } from '../support/harness';

// A short power transition, so the first follow-up check (about 4 s after the signal) sees it settled.
const ENV = { ...E2E_ENV, POWER_TRANSITION_SECONDS: '2' };

/**
 * Brings a fresh page to the loaded services tab for either account. The one-time code is passed
 * as a function, so it is fetched when the sign-in asks for it and not earlier; the other account
 * passes no code option at all.
 */
async function signIn(page: Page, server: RunningServer, email: string) {
  await page.goto(server.origin + '/');
  await signInOnPage(page, email, email === DEMO_2FA_EMAIL ? { otp: () => currentDemoOtp(server.dataDir) } : {});
  await skipHelp(page);
  await page.getByRole('heading', { name: 'Mes services' }).waitFor();
}

/** The backend's own view, through its API with a token of the same account. */
async function backend(server: RunningServer, email: string) {
  // One session serves both functions returned below, so the account signs in once and each call
  // then asks the backend again instead of reusing an answer.
  const session = new BackendSession(server.origin);
  await session.signIn(email, email === DEMO_2FA_EMAIL ? currentDemoOtp(server.dataDir) : undefined);
  const list = async () => (await session.get('services_list')).services as { type: string; id: number; label: string; renew_url: string }[];
  const state = async (label: string) => {
    // The label is turned into type and id through a fresh list. An unknown label finds nothing,
    // and reading its type on the next line throws.
    const s = (await list()).find((x) => x.label === label)!;
    return (await session.get('service_state', `&type=${s.type}&id=${s.id}`)).state;
  };
  return { list, state };
}

const card = (page: Page, label: string): Locator => page.getByRole('article', { name: label });
/**
 * Exact, because a loose match for "Expiré" would also hit "Expiré depuis 3 jours" on the same
 * card.
 */
const pill = (c: Locator, text: string) => c.getByText(text, { exact: true });

describe('services tab', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: ENV });
  });

  afterAll(async () => {
    await closeBrowser();
    // The last test of this group has already stopped the server when this runs, so stop() has to
    // bear a second call.
    await server?.stop();
  });

  it('two-factor account: the notice and no power button', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await signIn(page, server, DEMO_2FA_EMAIL);
    await page.getByText('Double authentification activée : allumez vos services depuis le dashboard.').waitFor();
    await card(page, 'VPS Atelier').waitFor();
    // The three cards must be there before the buttons are counted: on an empty list the zeros
    // below would hold as well.
    await expect(page.getByRole('article').count()).resolves.toBe(3);
    for (const name of ['Éteindre', 'Allumer', 'Redémarrer', 'En cours…', 'Actualiser']) {
      // Searched inside the cards and by exact name, so the tab's own "Actualiser les services"
      // button doesn't count.
      await expect(page.getByRole('article').getByRole('button', { name, exact: true }).count()).resolves.toBe(0);
    }
    // Without live states the list's own status words show.
    await pill(card(page, 'VPS Atelier'), 'En ligne').waitFor();
    await pill(card(page, 'Serveur Valheim'), 'Éteint').waitFor();
    await screenshot(page, 'services_two_factor');
    expect(await axeViolations(page)).toEqual([]);
    await phone.close();
  });

  it('on a 360 px phone the buttons of a card row are read whole', async () => {
    const phone = await openPhone({ origin: server.origin, width: 360, height: 780 });
    const { page } = phone;
    await signIn(page, server, DEMO_EMAIL);
    await card(page, 'VPS Étincelle').getByRole('button', { name: 'Redémarrer' }).waitFor();
    // A fallback font has other letter widths, so measuring before the real fonts are in could
    // report the wrong labels.
    await page.evaluate(() => document.fonts.ready);
    const cut = await page
      .getByRole('article')
      .locator('.qm-button__label')
      .evaluateAll((labels) => labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent));
    // The list holds the texts of the cut labels, so a failure names them.
    expect(cut).toEqual([]);
    await phone.close();
  });

  // Last: it stops the backend.
  it('lists the services, powers one off and on, renews through the trusted link, and survives a lost backend', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    // Must come before signIn, which loads the page: an init script takes effect from the next
    // navigation on.
    await page.addInitScript(RECORD_LAUNCHER);
    await signIn(page, server, DEMO_EMAIL);
    const api = await backend(server, DEMO_EMAIL);

    // The demo account's four services, in the backend's order, with their status and expiry.
    const labels = (await api.list()).map((s) => s.label);
    expect(labels).toEqual(['VPS Étincelle', 'Serveur Minecraft', 'Site vitrine', 'Ancien blog']);
    // Counts without waiting, which works because the list is already loaded: signIn has returned
    // and the backend has been asked since.
    await expect(page.getByRole('article').allTextContents()).resolves.toHaveLength(4);
    const vps = card(page, 'VPS Étincelle');
    await pill(vps, 'En ligne').waitFor();
    await vps.getByRole('button', { name: 'Éteindre' }).waitFor();
    await pill(card(page, 'Serveur Minecraft'), 'Éteint').waitFor();
    await card(page, 'Serveur Minecraft').getByRole('button', { name: 'Allumer' }).waitFor();
    await pill(card(page, 'Site vitrine'), 'Expire bientôt').waitFor();
    await card(page, 'Site vitrine').getByText('Expire dans 5 jours').waitFor();
    await pill(card(page, 'Ancien blog'), 'Expiré').waitFor();
    await card(page, 'Ancien blog').getByText('Expiré depuis 3 jours').waitFor();
    // The full list of buttons, so a power button on this card would fail the test, not just a
    // missing renewal.
    await expect(card(page, 'Site vitrine').getByRole('button').allTextContents()).resolves.toEqual(['Renouveler']);

    // The reminder card names the two services close to or past their expiry, most urgent first.
    const reminders = page.getByRole('region', { name: 'Échéances proches' });
    // The text of an item runs straight into the label of its button, hence "jours.Renouveler"
    // without a space. Expired three days ago comes before five days left.
    await expect(reminders.getByRole('listitem').allTextContents()).resolves.toEqual([
      '« Ancien blog » a expiré il y a 3 jours.Renouveler',
      '« Site vitrine » expire dans 5 jours.Renouveler',
    ]);
    await screenshot(page, 'services');
    expect(await axeViolations(page)).toEqual([]);

    // Stop: confirmation, then "Arrêt", then "Éteint" with "Allumer" once the backend has settled.
    await vps.getByRole('button', { name: 'Éteindre' }).click();
    const dialog = page.getByRole('dialog', { name: 'Éteindre VPS Étincelle ?' });
    await dialog.getByText('Le service restera coupé jusqu’à ce que vous le rallumiez.').waitFor();
    await screenshot(page, 'services_confirm_stop');
    expect(await axeViolations(page)).toEqual([]);
    // Searched inside the dialog, since the button on the card behind it has the same name.
    await dialog.getByRole('button', { name: 'Éteindre' }).click();
    await pill(vps, 'Arrêt').waitFor();
    await vps.getByRole('button', { name: 'En cours…' }).waitFor();
    // Asked before the screenshot and the axe run, because the transition lasts 2 seconds: later
    // the backend could already answer "stopped".
    expect(await api.state('VPS Étincelle')).toBe('stopping');
    await screenshot(page, 'services_stopping');
    expect(await axeViolations(page)).toEqual([]);
    // The page learns the end of the transition from a follow-up check about 4 seconds after the
    // signal, so the wait has to be well above the 2 seconds the backend takes.
    await pill(vps, 'Éteint').waitFor({ timeout: 15_000 });
    await vps.getByRole('button', { name: 'Allumer' }).waitFor();
    expect(await api.state('VPS Étincelle')).toBe('stopped');
    expect(await axeViolations(page)).toEqual([]);

    // Start needs no confirmation.
    await vps.getByRole('button', { name: 'Allumer' }).click();
    // This state passes by itself, so it has to be awaited right after the click, before the wait
    // for the final one.
    await pill(vps, 'Démarrage').waitFor();
    await pill(vps, 'En ligne').waitFor({ timeout: 15_000 });
    expect(await api.state('VPS Étincelle')).toBe('running');

    // A cancelled confirmation sends nothing.
    await vps.getByRole('button', { name: 'Redémarrer' }).click();
    await page.getByRole('dialog', { name: 'Redémarrer VPS Étincelle ?' }).getByRole('button', { name: 'Annuler' }).click();
    await pill(vps, 'En ligne').waitFor();
    // The pill alone could hide a restart the page hasn't noticed yet, so the backend is asked as
    // well.
    expect(await api.state('VPS Étincelle')).toBe('running');

    // Renewal opens the backend's link on the maker's site, from the card and from the reminder.
    const renewVps = (await api.list()).find((s) => s.label === 'VPS Étincelle')!.renew_url;
    const renewBlog = (await api.list()).find((s) => s.label === 'Ancien blog')!.renew_url;
    // The slash after the host is part of the pattern: a longer host name that merely begins the
    // same way doesn't match.
    expect(renewVps).toMatch(/^https:\/\/quillmere\.example\//);
    await vps.getByRole('button', { name: 'Renouveler' }).click();
    // The first reminder belongs to "Ancien blog", as checked above, so its link comes second in
    // the list expected below.
    await reminders.getByRole('listitem').first().getByRole('button', { name: 'Renouveler' }).click();
    await expect.poll(() => openedLinks(page)).toEqual([renewVps, renewBlog]);

    // Backend gone, then a pull on the list: the cards stay and the pipeline says why.
    await server.stop();
    const cdp = await page.context().newCDPSession(page);
    // The heading serves as the place to put the finger down: the pull starts at its centre and
    // goes 200 px down in ten steps.
    const title = (await page.getByRole('heading', { name: 'Mes services' }).boundingBox())!;
    const x = title.x + title.width / 2;
    const y = title.y + title.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
    }
    // Checked while the finger is still down, since the indicator belongs to the pull; lifting the
    // finger comes after.
    await page.locator('.qm-ptr__indicator').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Awaited before the cards are counted, so the count is taken after the refresh has failed and
    // not while it is still running.
    await page.getByRole('status').getByText('Pas de connexion internet.').waitFor();
    await expect(page.getByRole('article').count()).resolves.toBe(4);
    await pill(vps, 'En ligne').waitFor();
    await screenshot(page, 'services_offline_refresh');
    // The button gives keyboard and screen-reader users the same refresh.
    await page.getByRole('button', { name: 'Actualiser les services' }).click();
    await expect(page.getByRole('article').count()).resolves.toBe(4);
    await phone.close();
  });
});

describe('services tab, renewal links off the trusted hosts', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // Placed after the spread so that it replaces a SITE_URL from there. The renewal links then
    // lead to a host the app doesn't accept.
    server = await startServer({ env: { ...ENV, SITE_URL: 'https://renouveler.example.net' } });
  });

  afterAll(async () => {
    await closeBrowser();
    await server?.stop();
  });

  it('"Renouveler" shows "Lien indisponible." and opens nothing', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await page.addInitScript(RECORD_LAUNCHER);
    await signIn(page, server, DEMO_EMAIL);
    await card(page, 'VPS Étincelle').getByRole('button', { name: 'Renouveler' }).click();
    // The message is awaited first: before the click has been handled the list of opened links
    // would be empty anyway, and the check below would show nothing.
    await page.getByRole('status').getByText('Lien indisponible.').waitFor();
    expect(await openedLinks(page)).toEqual([]);
    await phone.close();
  });
});
