/*
 * Drives the built app in a phone-sized browser and checks that it can be used by keyboard, by
 * screen reader and with text at twice the size. One server serves the whole suite, while each
 * test opens its own phone and closes it at the end. Most tests go through phoneWith and signIn,
 * then read the page through small probes that run in the browser and return plain data. Focus and
 * announcements settle some time after the key or click that causes them, so those readings are
 * mostly polled. The last test looks at response headers instead of the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_2FA_EMAIL, DEMO_EMAIL } from '../../server/src/app.ts';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type PhoneOptions, type RunningServer } from '../support/harness';

const PASSWORD = 'quillmere-e2e-pass';
/**
 * The server gets the same PASSWORD that signIn types by default, so the two must change together.
 */
const ENV = { DEMO_PASSWORD: PASSWORD, SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '1024' };

/** A phone whose reader asked for larger text: the root font size doubled before the app starts. */
async function phoneWith(server: RunningServer, opts: PhoneOptions & { textScale?: number } = {}) {
  // The caller's options are spread last and win over the default origin.
  const phone = await openPhone({ origin: server.origin, ...opts });
  if (opts.textScale) {
    // A factor of 2 becomes "200%". A percentage on the root element is relative to the browser's
    // own default size, so everything sized in rem grows with it.
    const scale = `${opts.textScale * 100}%`;
    // Has to be registered before goto, since an init script applies only to documents loaded
    // afterwards. The function is serialized into the page and can't close over scale, which is
    // why the value is passed as an argument. It waits for DOMContentLoaded so that the root
    // element is there to be styled.
    await phone.page.addInitScript((s) => {
      document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', s));
    }, scale);
  }
  await phone.page.goto(server.origin + '/');
  await phone.page.getByRole('heading', { name: 'Connexion' }).waitFor();
  return phone;
}

/**
 * Returns right after the click without waiting for an outcome: callers expect the home page, a
 * refusal or the code step, and each waits for its own sign of it.
 */
async function signIn(page: Page, email = DEMO_EMAIL, password = PASSWORD) {
  await page.getByLabel('Adresse email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * True only when the element itself has the focus, not one of its descendants. It is a reading of
 * one moment, so callers poll it.
 */
const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);
const nav = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });

/** What has the focus: its role and name as a screen reader would say them, and whether it is fully in view and on top. */
function focusedElement(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, which counts here as no focus at all.
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const labelledBy = el.getAttribute('aria-labelledby');
    // The first source that is not null wins: aria-label, the element named by aria-labelledby,
    // then the visible text with its whitespace collapsed. It is a short form of the full
    // accessible name computation, enough for the controls compared here.
    const name =
      el.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      el.textContent?.trim().replace(/\s+/g, ' ') ??
      '';
    // Probes the horizontal middle, at most 10 px below the top edge: a 300 px high group is hit
    // at 10 px, a 16 px high link at 8. Outside the viewport elementFromPoint gives null, which
    // makes onTop false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 10));
    return {
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name,
      inDialog: !!el.closest('[role="dialog"]'),
      inView: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5,
      onTop: !!hit && (el === hit || el.contains(hit)),
    };
  });
}

/** Labels cut by their box: any element whose text overflows where it clips or ellipsizes it. */
function cutLabels(page: Page) {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="tab"], [role="switch"], a, label, .qm-pill, .qm-text-button')) {
      // Skips what a user can't reach at the moment, such as inert parts and, through the null
      // offsetParent, anything under display: none.
      if (el.closest('[inert], [hidden], [aria-hidden="true"]') || el.offsetParent === null) continue;
      // The descendants are measured too, because the clipping style may sit on an inner span and
      // not on the button.
      for (const e of [el, ...el.querySelectorAll<HTMLElement>('*')]) {
        const cs = getComputedStyle(e);
        const clips = cs.overflowX !== 'visible' || cs.textOverflow === 'ellipsis';
        // Both widths are rounded to whole pixels, so one pixel of difference is let through: 101
        // in a box of 100 passes, 102 is reported.
        if (clips && e.textContent?.trim() && e.scrollWidth > e.clientWidth + 1) cut.push(e.textContent.trim());
      }
    }
    // Nested matches, such as a clipped span inside a clipped button, would otherwise list the
    // same text twice.
    return [...new Set(cut)];
  });
}

describe('accessibility and reach', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ env: ENV });
  });

  afterAll(async () => {
    await closeBrowser();
    // The optional call covers a startServer that failed and left server unset; the hook then
    // doesn't hide the first error behind its own.
    await server?.stop();
  });

  it.each([
    { label: 'landscape', width: 844, height: 390, textScale: undefined },
    { label: 'small phone, text doubled', width: 320, height: 568, textScale: 2 },
    { label: 'phone, text doubled', width: 390, height: 844, textScale: 2 },
  ])('help sheet with the keyboard alone ($label): every button in view, Tab held inside, pages announced, Escape closes', async ({ label, width, height, textScale }) => {
    const phone = await phoneWith(server, { width, height, textScale });
    const { page } = phone;
    await signIn(page);
    const sheet = page.getByRole('dialog', { name: 'Aide' });
    await sheet.getByRole('button', { name: 'Passer' }).waitFor();
    // The focus must have arrived in the sheet before the first Tab, or the round would start from
    // the page beneath.
    await expect.poll(async () => (await focusedElement(page))?.inDialog).toBe(true);

    const live = sheet.locator('[aria-live="polite"]');
    const reached: string[] = [];
    for (let pageIndex = 0; pageIndex < 4; pageIndex++) {
      // A full round of Tab: every stop is inside the sheet, in view and not covered.
      const round: string[] = [];
      // If a page offers three stops (its group, "Suivant" and "Passer"), six presses go round
      // twice, so a focus that escapes at the wrap would show.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        // Polled: the page may still be sliding into place.
        await expect
          .poll(async () => {
            const f = await focusedElement(page);
            // A null reading fails the match below like a wrong one, so the poll keeps trying
            // until something is focused.
            return f && { name: f.name, inDialog: f.inDialog, inView: f.inView, onTop: f.onTop };
          }, { message: `${label}, page ${pageIndex + 1}` })
          .toMatchObject({ inDialog: true, inView: true, onTop: true });
        // Can't be null here: the poll has just seen a focused element inside the sheet.
        const f = (await focusedElement(page))!;
        round.push(`${f.role}:${f.name}`);
      }
      reached.push(...round);
      const next = sheet.getByRole('button', { name: pageIndex < 3 ? 'Suivant' : 'Commencer' });
      if (pageIndex === 3) {
        const consent = sheet.getByRole('switch', { name: 'Notifications promotionnelles' });
        // Focused explicitly, since the six Tabs may have ended on another stop.
        await consent.focus();
        await page.keyboard.press('Space');
        await expect.poll(() => consent.getAttribute('aria-checked')).toBe('true');
        if (label === 'landscape') await screenshot(page, 'a11y_help_consent_landscape');
        expect(await axeViolations(page)).toEqual([]);
        // Leaves before "Commencer" is pressed, so the sheet is still open for the Escape check
        // after the loop.
        break;
      }
      if (pageIndex === 0) {
        // Each run of other characters becomes one underscore: "small phone, text doubled" gives
        // a11y_help_small_phone_text_doubled.
        await screenshot(page, `a11y_help_${label.replace(/\W+/g, '_')}`);
        expect(await axeViolations(page)).toEqual([]);
      }
      await next.focus();
      await page.keyboard.press('Enter');
      // Leaving the first page (index 0) must announce "Page 2 sur 4 : ". The wait also keeps the
      // next round of Tabs from starting on the old page.
      await expect.poll(() => live.textContent()).toMatch(new RegExp(`^Page ${pageIndex + 2} sur 4 : `));
    }
    // Tab went round: the same stops came back, never the page beneath.
    expect(new Set(reached)).toEqual(
      new Set(['group:1 sur 4', 'group:2 sur 4', 'group:3 sur 4', 'group:4 sur 4', 'button:Suivant', 'button:Passer', 'switch:Notifications promotionnelles', 'button:Commencer']),
    );
    if (textScale) expect(await cutLabels(page)).toEqual([]);

    // Escape closes it even with the focus fallen out of it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await phone.close();
  });

  it('focus after a tab switch, after the sign-out dialog closes, and one selected tab in the bar', async () => {
    const phone = await phoneWith(server);
    const { page } = phone;
    await signIn(page);
    await page.getByRole('button', { name: 'Passer' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    const bar = nav(page);
    await bar.getByRole('tab', { name: 'Jeux' }).click();
    // A locator is looked up anew at each use, so this one follows the selection: "Jeux" first,
    // "Compte" after the arrow key.
    const selected = bar.getByRole('tab', { selected: true });
    await expect.poll(() => selected.textContent()).toBe('Jeux');
    await expect.poll(() => isFocused(selected)).toBe(true);
    // From the keyboard: the arrows move the selection, the focus stays on it.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected.textContent()).toBe('Compte');
    await expect.poll(() => isFocused(selected)).toBe(true);
    expect(await page.getByRole('region', { name: 'Compte', exact: true }).isVisible()).toBe(true);
    const snapshot = await bar.ariaSnapshot();
    // Counted in the accessibility snapshot, so it covers what a screen reader is told and not
    // just the styling.
    expect(snapshot.match(/\[selected\]/g)).toHaveLength(1);
    expect(snapshot).toMatch(/tab "Compte" \[selected\]/);
    expect(snapshot.indexOf('"Services"')).toBeLessThan(snapshot.indexOf('"Gagner"'));
    expect(snapshot.indexOf('"Jeux"')).toBeLessThan(snapshot.indexOf('"Compte"'));
    await page.waitForTimeout(1500); // the tab's staggered reveal
    await screenshot(page, 'a11y_tab_focus');
    expect(await axeViolations(page)).toEqual([]);

    // The dialog gives the focus back to "Se déconnecter", by Escape and by "Annuler".
    const logout = page.getByRole('region', { name: 'Compte', exact: true }).getByRole('button', { name: 'Se déconnecter' });
    const dialog = page.getByRole('dialog', { name: 'Se déconnecter ?' });
    await logout.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await expect.poll(async () => (await focusedElement(page))?.inDialog).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect((await focusedElement(page))?.inDialog).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(logout)).toBe(true);
    // Pressed without focusing the button again: the dialog reopens only because the focus really
    // came back to it.
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(logout)).toBe(true);
    // Cancelled: still at home, signed in.
    expect(await page.getByRole('heading', { name: 'Connexion' }).count()).toBe(0);
    expect(await bar.isVisible()).toBe(true);
    await phone.close();
  });

  it('sign-in: focus on the first invalid field, on the announced banner after a refusal, back on the field when it closes', async () => {
    const phone = await phoneWith(server);
    const { page } = phone;
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => isFocused(page.getByLabel('Adresse email'))).toBe(true);
    // Read at once, without waiting; the focus poll above has already shown that validation ran.
    expect(await page.getByRole('alert').allTextContents()).toEqual(expect.arrayContaining(['Email requis', 'Mot de passe requis']));

    await signIn(page, DEMO_EMAIL, 'not-the-password');
    // Field errors are alerts as well, so the banner is picked out by its text.
    const banner = page.getByRole('alert').filter({ hasText: 'Identifiants incorrects.' });
    await banner.waitFor();
    await expect.poll(() => isFocused(banner)).toBe(true);
    await screenshot(page, 'a11y_sign_in_banner');
    expect(await axeViolations(page)).toEqual([]);
    await banner.getByRole('button', { name: 'Fermer' }).click();
    await banner.waitFor({ state: 'detached' });
    // The focus goes to the password, not to the first field of the form.
    await expect.poll(() => isFocused(page.getByLabel('Mot de passe', { exact: true }))).toBe(true);
    await phone.close();
  });

  it('code step: a backup code typed with letters and a space signs in once; "Changer de compte" and back leave the step', async () => {
    // Printed once by the seed, just after the server starts listening.
    const printed = () => /Codes de secours : (.+)/.exec(server.output())?.[1];
    // The server's output is searched again at each try, until the line with the codes has
    // appeared.
    await expect.poll(printed).toBeTruthy();
    const codes = printed()!.trim().split(/\s+/);
    const backup = codes[0]!;
    const phone = await phoneWith(server);
    const { page } = phone;
    await signIn(page, DEMO_2FA_EMAIL);
    const code = page.getByLabel('Code de vérification');
    await code.waitFor();

    // Leaving the step: the link, then the back button.
    await page.getByRole('button', { name: 'Changer de compte' }).click();
    await code.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(page.getByLabel('Adresse email'))).toBe(true);
    expect(await page.getByRole('button', { name: 'Se connecter' }).isVisible()).toBe(true);
    // Nothing is typed again: the form must have kept the address and password for this click to
    // reach the code step.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await code.waitFor();
    await page.goBack();
    await code.waitFor({ state: 'detached' });
    // Going back closed the step inside the app and did not leave the site.
    expect(page.url()).toContain(server.origin);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await code.waitFor();

    const useBackup = page.getByRole('switch', { name: 'Utiliser un code de secours' });
    expect(await code.getAttribute('inputmode')).toBe('numeric');
    await useBackup.click();
    await expect.poll(() => useBackup.getAttribute('aria-checked')).toBe('true');
    expect(await code.getAttribute('inputmode')).toBe('text');
    await code.focus();
    // Typed key by key, in lower case and with a space after the fourth character: ABCD1234 would
    // go in as "abcd 1234".
    await page.keyboard.type(`${backup.slice(0, 4).toLowerCase()} ${backup.slice(4)}`);
    await screenshot(page, 'a11y_backup_code');
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    // Home is there, under the onboarding sheet.
    await page.getByRole('dialog', { name: 'Aide' }).waitFor();
    // A CSS selector rather than a role, because it also finds the bar while the open sheet hides
    // it from assistive technology.
    expect(await page.locator('nav[aria-label="Navigation principale"]').count()).toBe(1);
    await phone.close();

    // The backend spent it: the same code does not open a second session.
    const again = await phoneWith(server);
    await signIn(again.page, DEMO_2FA_EMAIL);
    await again.page.getByRole('switch', { name: 'Utiliser un code de secours' }).click();
    // Entered exactly as printed this time, so the refusal can't be put down to the spelling.
    await again.page.getByLabel('Code de vérification').fill(backup);
    await again.page.getByRole('button', { name: 'Valider le code' }).click();
    // Waits for an alert that has text, passing over empty ones. Without this wait the count of
    // zero below would hold simply because the answer had not come yet.
    await again.page.getByRole('alert').filter({ hasNotText: /^$/ }).first().waitFor();
    expect(await again.page.locator('nav[aria-label="Navigation principale"]').count()).toBe(0);
    await again.close();
  });

  it('text doubled: sign-in, home and its tabs show every label whole', async () => {
    const phone = await phoneWith(server, { textScale: 2 });
    const { page } = phone;
    // Shows that the scaling took effect (20 px doubled); otherwise the label checks would pass at
    // normal size and prove nothing.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.qm-text-h2')!).fontSize)).toBe('40px');
    expect(await cutLabels(page)).toEqual([]);
    await screenshot(page, 'a11y_text_doubled_login');
    await signIn(page);
    await page.getByRole('button', { name: 'Passer' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // "Compte" comes last because the sign-out button used after the loop is on that tab.
    for (const name of ['Services', 'Gagner', 'Jeux', 'Compte']) {
      await nav(page).getByRole('tab', { name }).click();
      await expect.poll(() => nav(page).getByRole('tab', { selected: true }).textContent()).toBe(name);
      expect(await cutLabels(page), name).toEqual([]);
    }
    await screenshot(page, 'a11y_text_doubled_account');
    await page.getByRole('region', { name: 'Compte', exact: true }).getByRole('button', { name: 'Se déconnecter' }).click();
    const dialog = page.getByRole('dialog', { name: 'Se déconnecter ?' });
    await dialog.waitFor();
    expect(await cutLabels(page)).toEqual([]);
    await screenshot(page, 'a11y_text_doubled_dialog');
    expect(await axeViolations(page)).toEqual([]);
    await phone.close();
  });

  it('assets answer compressed: hashed files cached a year, index.html revalidated', async () => {
    // Opened without phoneWith, which would already have loaded the page before the response
    // listener is attached.
    const phone = await openPhone({ origin: server.origin });
    const { page } = phone;
    const scripts: { url: string; encoding?: string; cache?: string; length: number }[] = [];
    page.on('response', async (r) => {
      if (r.request().resourceType() !== 'script') return;
      const h = await r.allHeaders();
      scripts.push({ url: r.url(), encoding: h['content-encoding'], cache: h['cache-control'], length: Number(h['content-length'] ?? 0) });
    });
    const doc = await page.goto(server.origin + '/');
    expect(doc!.headers()['cache-control']).toBe('no-cache');
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    // The listener awaits the headers before it records a script, so an entry can arrive after the
    // heading is visible. The list is read only once the entry script is in it.
    await expect.poll(() => scripts.some((s) => /\/assets\/index-[\w-]+\.js$/.test(s.url))).toBe(true);
    for (const s of scripts) {
      // 31536000 seconds are 365 days. Such a lifetime suits names that carry a hash, as changed
      // content gets a new name; index.html keeps its name and so has to be revalidated.
      expect(s.cache, s.url).toBe('public, max-age=31536000, immutable');
      // Under a kilobyte a script is not worth a compressed copy.
      if (s.encoding !== 'br') expect(s.length, s.url).toBeLessThan(1024);
    }
    const main = scripts.find((s) => /\/assets\/index-[\w-]+\.js$/.test(s.url))!;
    // The loop above lets a small script go uncompressed; the entry script gets no such allowance.
    expect(main.encoding).toBe('br');
    await phone.close();
  });
});
