/*
 * Drives the sign-in screen, the help sheet and the home tabs in a phone-sized or wide browser
 * page, against one server started for the whole block. Each journey opens its own phone, which
 * counts as a new device: the help sheet shows again there, even for an account that has already
 * seen it elsewhere. Accounts and sessions live in the server's shared data directory, so what one
 * journey changes there stays for those after it. The journey that stops the server has to remain
 * last, because every other one needs it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentDemoOtp, DEMO_2FA_EMAIL, DEMO_EMAIL, revokeAllSessions } from '../../server/src/app.ts';
import {
  axeViolations,
  closeBrowser,
  openPhone,
  screenshot,
  startServer,
  type RunningServer,
} from '../support/harness';
import { createAccount } from '../support/accounts';
import { centre, touchDrag, touchHold } from '../support/touch';

/**
 * Serves both the demo accounts, through the environment below, and the account created in the
 * accented-domain journey, so signIn can default to it.
 */
const PASSWORD = 'quillmere-e2e-pass';
/**
 * Scrypt's N has to be a power of two; 1024 is a low cost, which keeps each password check quick.
 * The values are strings because environment variables are.
 */
const ENV = { DEMO_PASSWORD: PASSWORD, SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '1024' };

/**
 * Returns right after the click without waiting for an answer, so each caller waits for the
 * outcome it expects: home, the code step or an alert. fill replaces what a field already holds,
 * so it also works on a form that was used before.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.getByLabel('Adresse email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

// Attached rather than visible: the help sheet may already cover the home screen.
const homeVisible = (page: Page) =>
  page.locator('nav[aria-label="Navigation principale"]').waitFor({ state: 'attached' });
/**
 * Names match as substrings by default, hence exact. isVisible on the result reads the page once
 * without waiting, so callers first wait for the screen or poll.
 */
const tab = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/**
 * The sheet has to open: if the button does not appear within 5 seconds, waitFor throws and the
 * journey fails. Waiting for the dialog to leave the page keeps it from covering whatever the
 * caller taps next.
 */
async function closeHelpIfShown(page: Page) {
  const skip = page.getByRole('button', { name: 'Passer' });
  await skip.waitFor({ timeout: 5000 });
  await skip.click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** A page of the help sheet, found by its place, once it is the one shown. */
const helpPage = (page: Page, n: number) => page.getByRole('dialog', { name: 'Aide' }).getByRole('group', { name: `${n} sur 4` });

/** A horizontal swipe across the shown page, the finger moving `dir` (left turns forward). */
async function swipeHelp(page: Page, n: number, dir: 'left' | 'right') {
  // boundingBox gives null for a hidden page, so callers wait for page n before swiping it.
  const box = (await helpPage(page, n).boundingBox())!;
  const y = box.y + box.height / 2;
  // Fractions of the page's width. With a box 390 wide at x = 0, a left swipe runs from 331.5 to
  // 58.5, which keeps both ends inside the page.
  const [from, to] = dir === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await touchDrag(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y });
}

/** Real finger swipes turn the pages both ways; on a short screen the page still scrolls up and down. */
async function swipeThroughHelp(page: Page) {
  await page.waitForTimeout(400); // the sheet has risen into place
  await swipeHelp(page, 1, 'left');
  await helpPage(page, 2).waitFor();
  // The next page counts as visible while it may still be sliding in. The pause lets it come to
  // rest, since swipeHelp measures the box only once.
  await page.waitForTimeout(400);
  await screenshot(page, 'help_sheet_swiped');
  await swipeHelp(page, 2, 'right');
  await helpPage(page, 1).waitFor();

  // Makes the window too short for the page's content. The poll below confirms that it overflows;
  // without overflow scrollTop would stay at 0 and the drag would prove nothing.
  await page.setViewportSize({ width: 390, height: 420 });
  const first = helpPage(page, 1);
  await expect.poll(() => first.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  const box = (await first.boundingBox())!;
  const x = box.x + box.width / 2;
  // The finger moves up by 60% of the page's height, which scrolls the content down.
  await touchDrag(page, { x, y: box.y + box.height * 0.8 }, { x, y: box.y + box.height * 0.2 });
  await expect.poll(() => first.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await screenshot(page, 'help_sheet_short_scrolled');
  // Swiping again from a scrolled page shows that vertical scrolling has not taken over the
  // horizontal gesture.
  await swipeHelp(page, 1, 'left');
  await helpPage(page, 2).waitFor();
  // Restores a tall window for the rest of the journey. The sheet is left open on its second page,
  // so the caller still has to close it.
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('start, sign-in and home', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: ENV });
  });

  afterAll(async () => {
    await closeBrowser();
    // The optional call covers a server that failed to start. After the last journey the server is
    // already stopped, so stop has to accept a second call.
    await server?.stop();
  });

  // One long journey on a single phone, because later steps rest on earlier ones: the second
  // sign-in can only show that the help sheet stays away if the first one displayed it on the same
  // device.
  it('first start → sign-in → home, the help sheet once per device, tabs by tap and drag, back rules, sign-out', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await page.goto(server.origin + '/');
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await screenshot(page, 'login');
    expect(await axeViolations(page)).toEqual([]);

    // Empty form: local messages, nothing sent.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Email requis').waitFor();
    await page.getByText('Mot de passe requis').waitFor();

    await signIn(page, DEMO_EMAIL);
    await homeVisible(page);
    // The help sheet opens once after the first sign-in on this device.
    await page.getByRole('button', { name: 'Passer' }).waitFor();
    await screenshot(page, 'help_sheet');
    expect(await axeViolations(page)).toEqual([]);
    await swipeThroughHelp(page);
    await closeHelpIfShown(page);
    await screenshot(page, 'home');
    expect(await axeViolations(page)).toEqual([]);
    await expect(tab(page, 'Services').isVisible()).resolves.toBe(true);

    // A finger held on a header icon shows its label; lifting it opens nothing. A plain tap opens
    // the help without a label.
    const help = page.locator('.qm-home-topbar').getByRole('button', { name: 'Aide', exact: true });
    await touchHold(page, await centre(help), 800, async () => {
      await page.getByRole('tooltip', { name: 'Aide' }).waitFor();
      await screenshot(page, 'home_icon_long_press');
    });
    // Gives a stray click after the lift time to open the help. The label is still there at this
    // point and has to go by itself within the next 3 seconds.
    await page.waitForTimeout(300);
    await expect(page.getByRole('tooltip', { name: 'Aide' }).isVisible()).resolves.toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('tooltip').waitFor({ state: 'detached', timeout: 3000 });
    // tap takes x then y, and Object.values follows the order in which the keys were set, so
    // centre has to build its point with x first.
    await page.touchscreen.tap(...(Object.values(await centre(help)) as [number, number]));
    await page.getByRole('dialog', { name: 'Aide' }).waitFor();
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await closeHelpIfShown(page);

    // Tap a tab, then drag the pill back across the bar.
    const nav = page.getByRole('navigation', { name: 'Navigation principale' });
    await nav.getByRole('tab', { name: 'Jeux' }).click();
    await expect(tab(page, 'Jeux').isVisible()).resolves.toBe(true);
    // A locator is looked up afresh at each use, so this one follows the selection from tab to
    // tab.
    const pill = nav.getByRole('tab', { selected: true });
    // The pill glides to the tapped slot: press it where it rests, not on the way.
    let from = (await pill.boundingBox())!;
    // Compares each reading with the one before, 80 ms apart. Readings of 100, 130, 150, 150 give
    // false, false, true, and from then holds the resting box that the press below aims at.
    await expect
      .poll(
        async () => {
          const now = (await pill.boundingBox())!;
          const still = now.x === from.x;
          from = now;
          return still;
        },
        { interval: 80 },
      )
      .toBe(true);
    const target = (await nav.getByRole('tab', { name: 'Gagner' }).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Move only once the long press is recognised, however late the page's timer runs.
    await expect.poll(() => nav.getAttribute('data-dragging')).toBe('true');
    // The height stays the pill's own, so the drag is purely horizontal; the steps send
    // intermediate moves, as a real drag does, instead of one jump.
    await page.mouse.move(target.x + target.width / 2, from.y + from.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(tab(page, 'Gagner').isVisible()).resolves.toBe(true);

    // Back on another tab returns to Services.
    await nav.getByRole('tab', { name: 'Jeux' }).click();
    await page.goBack();
    await expect.poll(() => tab(page, 'Services').isVisible()).toBe(true);

    // Sign-out asks first; cancelling keeps the session.
    await page.getByRole('button', { name: 'Mon compte' }).click();
    // Looked up inside the tab because the confirmation dialog has a button with the same name.
    await tab(page, 'Compte').getByRole('button', { name: 'Se déconnecter' }).click();
    const dialog = page.getByRole('dialog', { name: 'Se déconnecter ?' });
    await dialog.getByText('Vous devrez vous reconnecter pour retrouver vos Quillets.').waitFor();
    await screenshot(page, 'logout_confirm');
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    await tab(page, 'Compte').getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();

    // Same device again: no help sheet the second time.
    await signIn(page, DEMO_EMAIL);
    await homeVisible(page);
    // count does not wait, so checking at once could pass before a late sheet had time to open.
    await page.waitForTimeout(800);
    expect(await page.getByRole('button', { name: 'Passer' }).count()).toBe(0);

    // On the first tab, back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(server.origin);
    await phone.close();
  });

  it('on a festive day the snow stands still after a few seconds without a touch, and the next touch moves it on from there', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    // The clock has to be installed before the page loads, so that its scripts pick up the
    // controlled timers, frames and date from the start.
    await page.clock.install({ time: new Date('2026-12-15T10:00:00') });
    await page.goto(server.origin + '/');
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    const snow = page.locator('canvas[data-decoration="snow-layer"]').first();
    await snow.waitFor({ state: 'attached' });
    // The canvas as an encoded image: two equal strings mean the same drawing, so comparing them
    // tells whether a flake has moved.
    const flakes = () => snow.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    // From here time moves only when the journey says so, frames included; a frame counter of
    // the journey's own tells when the next frame has been drawn.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number };
      w.__frames = 0;
      const tick = () => {
        w.__frames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const frameCount = () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    // Advances 1 ms at a time until the counter changes, so it stops at the very next frame. A
    // larger step could run past it and hide what that frame showed. The loop ends only because
    // tick keeps asking for another frame.
    const nextFrame = async () => {
      const n = await frameCount();
      while ((await frameCount()) === n) await page.clock.runFor(1);
    };
    await page.clock.runFor(1000);
    const falling = await flakes();
    await page.clock.runFor(500);
    expect(await flakes()).not.toBe(falling);

    // Five seconds after the last interaction the snow stands, however long the pause.
    await page.clock.runFor(5000);
    // By now 1000 + 500 + 5000 ms have run since the pause with no touch, which is past the five
    // seconds.
    const stopped = await flakes();
    await page.clock.runFor(13_000);
    expect(await flakes()).toBe(stopped);

    // A touch: the first frame shows the flakes where they stood, the next ones move them on.
    await page.touchscreen.tap(...(Object.values(await centre(page.getByRole('heading', { name: 'Connexion' }))) as [number, number]));
    await nextFrame();
    // Had the standstill counted as elapsed time, the flakes would jump here by more than 13
    // seconds of falling.
    expect(await flakes()).toBe(stopped);
    await page.clock.runFor(500);
    expect(await flakes()).not.toBe(stopped);
    await screenshot(page, 'login_festive_snow_resumed');
    await phone.close();
  });

  it('two-factor account: code step, then home', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await page.goto(server.origin + '/');
    await signIn(page, DEMO_2FA_EMAIL);
    const code = page.getByLabel('Code de vérification');
    await code.waitFor();
    await page.getByText('Double authentification activée.', { exact: false }).waitFor();
    await expect.poll(() => code.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect(page.getByRole('button', { name: 'Valider le code' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'login_code_step');
    expect(await axeViolations(page)).toEqual([]);
    const otp = currentDemoOtp(server.dataDir);
    // Typed with a space in the middle, 123456 becoming "123 456", to show that the field accepts
    // a code written in groups.
    await code.fill(`${otp.slice(0, 3)} ${otp.slice(3)}`);
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await homeVisible(page);
    await phone.close();
  });

  it('an address with an accented domain signs in as typed (trimmed, lower-cased), not in its punycode form', async () => {
    const email = 'lea.roux@café-martin.example';
    await createAccount(server.dataDir, { email, nom: 'Léa Roux', password: PASSWORD });
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    const sent: string[] = [];
    page.on('request', (r) => {
      // Listening starts before the page loads, and only login requests are kept, with the address
      // exactly as it stands in the request body.
      if (r.url().includes('action=login')) sent.push(String((r.postDataJSON() as { email: string }).email));
    });
    await page.goto(server.origin + '/');
    await signIn(page, '  Lea.Roux@Café-Martin.example ');
    await homeVisible(page);
    // Home has been reached, so the request has gone out. The comparison also requires exactly one
    // login request, and a domain starting with xn-- would fail it.
    expect(sent).toEqual([email]);
    await closeHelpIfShown(page);
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await tab(page, 'Compte').getByText(email).waitFor();
    await screenshot(page, 'sign_in_accented_domain');
    await phone.close();
  });

  it('a wrong password shows the backend message in the banner', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await page.goto(server.origin + '/');
    await signIn(page, DEMO_EMAIL, 'not-the-password');
    await page.getByRole('alert').getByText('Identifiants incorrects.').waitFor();
    await screenshot(page, 'login_wrong_password');
    await phone.close();
  });

  it('a revoked session: the next request says so and leaves only the sign-in screen', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await page.goto(server.origin + '/');
    await signIn(page, DEMO_EMAIL);
    await homeVisible(page);
    await closeHelpIfShown(page);
    // Done on the server behind the page's back: the app still shows home and learns of it only
    // when the refresh below sends a request.
    revokeAllSessions(server.dataDir, DEMO_EMAIL);
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await tab(page, 'Compte').getByRole('button', { name: 'Actualiser' }).click();
    await page.getByText('Session expirée. Reconnectez-vous.').waitFor();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await screenshot(page, 'session_expired');
    // Nothing to go back to: back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(server.origin);
    await phone.close();
  });

  it('wide window: hero and form side by side', async () => {
    const phone = await openPhone({ origin: server.origin, width: 1000, height: 800 });
    const { page } = phone;
    await page.goto(server.origin + '/');
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await page.getByText('Aperçu').waitFor();
    const hero = (await page.getByRole('region', { name: 'Présentation' }).boundingBox())!;
    const form = (await page.getByRole('form', { name: 'Connexion' }).boundingBox())!;
    // The form has to start to the right of the hero's right edge: with a hero 500 wide at x = 0,
    // a form at 500 fails and one at 501 passes. Stacked blocks would fail too.
    expect(form.x).toBeGreaterThan(hero.x + hero.width);
    await screenshot(page, 'login_wide');
    await phone.close();
  });

  it('backend stopped: "Pas de connexion internet."', async () => {
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    await page.goto(server.origin + '/');
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    // Stopped only once the sign-in screen is displayed, since the page itself comes from this
    // server. The sign-in request is then the first thing to meet the missing backend.
    await server.stop();
    await signIn(page, DEMO_EMAIL);
    await page.getByRole('alert').getByText('Pas de connexion internet.').waitFor();
    await screenshot(page, 'login_offline');
    await phone.close();
  });
});
