import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { BackendSession, E2E_ENV, signInOnPage } from '../support/customer';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type RunningServer } from '../support/harness';

// Both clocks pinned to the same December morning, before the 9:00 reminder. The backend's clock
// may stand still or run on from there: the journey lasts minutes of its time, never a day.
const MORNING = '2026-12-10T08:30:00+01:00';

/** An init script: every system notification the page shows is recorded (and can be tapped). */
const RECORD_NOTIFICATIONS = () => {
  const w = window as unknown as { __notes: { title: string; body?: string; note: Notification }[] };
  w.__notes = [];
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.__notes.push({ title, body: options?.body, note: this });
    }
  }
  window.Notification = Recording as typeof Notification;
};
const shownNotes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notes: { title: string; body?: string }[] }).__notes.map((n) => `${n.title} | ${n.body}`),
  );

/** The text an element's aria-describedby points at, or null. */
const described = (l: Locator) =>
  l.evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    return id ? (document.getElementById(id)?.textContent ?? null) : null;
  });

const calendar = (page: Page) => page.getByRole('dialog', { name: 'Calendrier de l’avent' });
const topBarButton = (page: Page) => page.getByRole('button', { name: 'Calendrier de l’avent', exact: true });
const earnTab = (page: Page) => page.getByRole('region', { name: 'Gagner', exact: true });
const teaser = (page: Page) => earnTab(page).getByRole('button', { name: 'Calendrier de l’avent. 24 surprises · 18.75 QL' });
const nextDoorLine = (page: Page) => calendar(page).getByText(/^Prochaine case /);

async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

describe('the advent calendar as a daily habit', () => {
  const servers: RunningServer[] = [];
  afterAll(async () => {
    await closeBrowser();
    for (const s of servers) await s.stop();
  });

  it('marks today’s door until it is claimed, tells when the next opens, and reminds the next mornings only', async () => {
    const server = await startServer({ env: { ...E2E_ENV, REWARDS_NOW: MORNING, AD_COOLDOWN_SECONDS: '0' } });
    servers.push(server);
    const backend = new BackendSession(server.origin);
    await backend.signIn(DEMO_EMAIL);
    const phone = await openPhone({ origin: server.origin });
    const { page, context } = phone;
    await context.grantPermissions(['notifications'], { origin: server.origin });
    await page.addInitScript(RECORD_NOTIFICATIONS);
    await page.clock.install({ time: new Date(MORNING) });
    const stateGets: string[] = [];
    const events: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=advent_state')) stateGets.push(r.method());
      if (r.url().includes('action=analytics_ingest')) events.push(r.postData() ?? '');
    });

    await page.goto(server.origin + '/');
    await signInOnPage(page, DEMO_EMAIL);
    // The onboarding's last page: the promotional notifications the reminders need, and nothing more is asked.
    const help = page.getByRole('dialog');
    for (let i = 0; i < 3; i++) await help.getByRole('button', { name: 'Suivant' }).click();
    await help.getByRole('switch', { name: 'Notifications promotionnelles' }).click();
    await help.getByRole('button', { name: 'Commencer' }).click();
    await help.waitFor({ state: 'detached' });

    // Not eligible yet: no dot.
    await topBarButton(page).waitFor();
    await expect.poll(() => stateGets.length).toBe(1);
    expect(await described(topBarButton(page))).toBeNull();

    // One rewarded ad: the backend unlocks the calendar and the home screen sees today's door waiting.
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('tab', { name: 'Gagner' }).click();
    await earnTab(page).getByRole('button', { name: 'Regarder une pub' }).click();
    const ad = page.getByRole('dialog', { name: 'Publicité récompensée' });
    await ad.getByRole('button', { name: 'Fermer' }).waitFor({ timeout: 15_000 });
    await ad.getByRole('button', { name: 'Fermer' }).click();
    await page.getByText(/Quillets ajoutés\.$/).waitFor({ timeout: 15_000 });
    expect((await backend.get('advent_state')).eligible).toBe(true);
    await expect.poll(() => described(topBarButton(page))).toBe('Case du jour à ouvrir');
    expect(await described(teaser(page))).toBe('Case du jour à ouvrir');
    await page.locator('.qm-home-advent-dot').waitFor();
    expect(stateGets).toHaveLength(2);
    await screenshot(page, 'advent_habit_dot');
    expect(await axeViolations(page)).toEqual([]);

    // Today's door, then the header tells when the next one opens.
    await topBarButton(page).click();
    await calendar(page).waitFor();
    expect(await nextDoorLine(page).count()).toBe(0);
    await calendar(page).getByRole('button', { name: 'Jour 10, à ouvrir aujourd’hui', exact: true }).click();
    const reward = page.getByRole('dialog', { name: 'Jour 10' });
    await reward.getByText('+0.75 QL').waitFor();
    expect((await backend.get('advent_state')).claimed_days).toEqual([10]);
    await reward.getByRole('button', { name: 'Super !' }).click();
    await reward.waitFor({ state: 'detached' });
    expect(await nextDoorLine(page).textContent()).toBe('Prochaine case demain à 00:00');
    await screenshot(page, 'advent_habit_next_door');
    expect(await axeViolations(page)).toEqual([]);

    // The evening, the sheet still open: a countdown; today's 9:00 went by without a reminder.
    await page.clock.fastForward('10:00:00');
    await expect.poll(() => nextDoorLine(page).textContent()).toMatch(/^Prochaine case dans 5 h \d+ min$/);
    const before = await nextDoorLine(page).textContent();
    await page.clock.fastForward('01:00');
    await expect.poll(() => nextDoorLine(page).textContent()).not.toBe(before);
    expect(await shownNotes(page)).toEqual([]);
    await calendar(page).getByRole('button', { name: 'Fermer' }).click();
    await calendar(page).waitFor({ state: 'detached' });
    await expect.poll(() => described(topBarButton(page))).toBeNull();
    expect(await described(teaser(page))).toBeNull();
    expect(await page.locator('.qm-home-advent-dot, .qm-earn-advent-dot').count()).toBe(0);

    // The next morning at 9:00, the reminder of the 11th, and its tap opens the calendar.
    await page.clock.fastForward(Date.parse('2026-12-11T09:00:30+01:00') - (await pageNow(page)));
    await expect
      .poll(() => shownNotes(page))
      .toEqual(['Votre case du jour vous attend | La case du 11 décembre est prête dans le calendrier de l’avent.']);
    await page.evaluate(() =>
      (window as unknown as { __notes: { note: Notification }[] }).__notes[0]!.note.onclick?.(new Event('click')),
    );
    await calendar(page).waitFor();
    // The event leaves with the next telemetry send, whenever the busy page got to track it: move the clock on till then.
    await expect
      .poll(async () => {
        await page.clock.fastForward('00:30');
        return events.some((e) => e.includes('advent_reminder_open'));
      })
      .toBe(true);
    await phone.close();
  });
});
