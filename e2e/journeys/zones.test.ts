/*
 * Checks that the wallet history follows the phone's time zone while the advent calendar follows
 * the backend's Paris day. Each trip starts its own server and page at one instant, chosen so that
 * the two dates differ. For the history, the backend's Paris times are turned into instants, laid
 * out again in the phone's zone, and compared line by line with what the sheet shows. For the
 * calendar, the backend's advent_state decides which texts, doors and dot are expected, and a
 * trip's fixed captions confirm that the intended case was really reached.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { BackendSession, E2E_ENV, signInOnPage, skipHelp, watchAd } from '../support/customer';
import { MOVEMENT_LABELS as LABELS, type Movement } from '../support/movements';
import { axeViolations, closeBrowser, openPhone, screenshot, startServer, type RunningServer } from '../support/harness';

// The phone travels; the backend stays in Paris. Both clocks are pinned to the same instant, at
// an edge of December where the phone's date and the backend's differ.

/** The instant of a Paris wall time as the backend writes it: the offset (+1 or +2) under which Paris reads it back. */
function parisInstant(createdAt: string): number {
  // The sv-SE format writes "2026-12-24 21:30:00", so swapping the space for a T is enough to
  // compare. For that time, +02:00 gives 19:30 UTC, which Paris reads as 20:30, so it is rejected;
  // +01:00 gives 20:30 UTC, which reads back as 21:30 and is kept.
  const iso = createdAt.replace(' ', 'T');
  const paris = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Paris', dateStyle: 'short', timeStyle: 'medium' });
  // In the autumn hour that occurs twice, both offsets read back correctly and the summer one wins
  // by coming first.
  for (const offset of ['+02:00', '+01:00']) {
    const t = Date.parse(`${iso}${offset}`);
    if (paris.format(t).replace(' ', 'T') === iso) return t;
  }
  // Reached for a time that Paris skips when summer time begins, since neither offset reads back
  // the same.
  throw new Error(`heure de Paris introuvable : ${createdAt}`);
}

/** What the sheet should show for the backend's list, in `zone`: day headings, then "time | label | amount" rows. */
function expectedList(list: Movement[], zone: string, nowMs: number): string[] {
  // Gives dates as 2026-12-24, which can be compared as text and cut to their year.
  const key = new Intl.DateTimeFormat('sv-SE', { timeZone: zone });
  const parts = (t: number) =>
    Object.fromEntries(
      new Intl.DateTimeFormat('fr-FR', { timeZone: zone, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })
        .formatToParts(t)
        .map((p) => [p.type, p.value]),
    );
  const time = new Intl.DateTimeFormat('fr-FR', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const today = key.format(nowMs);
  // Steps back from noon UTC, an hour at which both zones used here are on the same date as UTC.
  // For 2026-12-24 this gives noon on the 23rd, which is 07:00 in New York, still the 23rd.
  const yesterday = key.format(Date.parse(`${today}T12:00:00Z`) - 86_400_000);
  const out: string[] = [];
  let last = '';
  // Newest first. The sort is stable, so movements of the same second keep the backend's order.
  const sorted = list.map((m) => ({ m, t: parisInstant(m.created_at) })).sort((a, b) => b.t - a.t);
  for (const { m, t } of sorted) {
    const day = key.format(t);
    if (day !== last) {
      const p = parts(t);
      const date = `${p.weekday} ${p.day === '1' ? '1er' : p.day} ${p.month}`;
      // The year is added when it is not the current one. With today at 2026-12-24, 1 December
      // reads "mardi 1er décembre" and the last day of 2025 reads "mercredi 31 décembre 2025".
      out.push(day === today ? 'Aujourd’hui' : day === yesterday ? 'Hier' : p.year === today.slice(0, 4) ? date : `${date} ${p.year}`);
      last = day;
    }
    // toFixed already writes the minus of a debit, so a sign is added for credits alone: 0.05
    // becomes "+0.0500 QL".
    const amount = `${m.amount > 0 ? '+' : ''}${m.amount.toFixed(4)} QL`;
    out.push(`${time.format(t)} | ${LABELS[m.source] ?? 'Crédit Quillmere'} | ${amount}`);
  }
  return out;
}

/**
 * The elements come in document order, so headings and rows alternate as on screen, in the same
 * text form as expectedList. A missing part of a row becomes an empty string and shows up as a
 * mismatch.
 */
const shownList = (sheet: Locator) =>
  sheet.locator('.qm-history-day__title, li.qm-history-row').evaluateAll((els) =>
    els.map((e) =>
      e.tagName === 'LI'
        ? ['.qm-history-row__time', '.qm-history-row__title', '.qm-history-row__amount']
            .map((s) => e.querySelector(s)?.textContent)
            .join(' | ')
        : (e.textContent ?? ''),
    ),
  );

const earnTab = (page: Page) => page.getByRole('region', { name: 'Gagner', exact: true });
const calendar = (page: Page) => page.getByRole('dialog', { name: 'Calendrier de l’avent' });
/**
 * Exact, because the teaser's name begins with the same words.
 */
const topBarButton = (page: Page) => page.getByRole('button', { name: 'Calendrier de l’avent', exact: true });
const teaser = (page: Page) => earnTab(page).getByRole('button', { name: /^Calendrier de l’avent\. / });
/**
 * Reads the text a screen reader would add to the button; null when the button has no description
 * or its id leads to no element.
 */
const described = (l: Locator) =>
  l.evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    return id ? (document.getElementById(id)?.textContent ?? null) : null;
  });


interface Trip {
  zone: string;
  /** The pinned instant, with the phone's own offset. */
  at: string;
  /** What the earn tab's teaser and the sheet's header say once the backend's state is known. */
  caption: string;
  subtitle: string;
}

describe('history and calendar with the phone away from Paris', () => {
  // The instant is passed in a server's environment at its start, so each trip needs a server of
  // its own; all are kept here to be stopped at the end.
  const servers: RunningServer[] = [];
  afterAll(async () => {
    await closeBrowser();
    for (const s of servers) await s.stop();
  });

  async function travel(trip: Trip) {
    const server = await startServer({
      env: { ...E2E_ENV, REWARDS_NOW: trip.at, AD_COOLDOWN_SECONDS: '0', DEV_AD_REWARD: '0.05' },
    });
    servers.push(server);
    const backend = new BackendSession(server.origin);
    await backend.signIn(DEMO_EMAIL);
    const phone = await openPhone({ origin: server.origin, timezoneId: trip.zone });
    const { page } = phone;
    // Installed before the first navigation, so the app's earliest reading of the time already
    // falls at the trip's instant. The zone is set separately, when the phone is opened.
    await page.clock.install({ time: new Date(trip.at) });
    await page.goto(server.origin + '/');
    await signInOnPage(page, DEMO_EMAIL);
    await skipHelp(page);
    return { server, backend, page };
  }

  it.each<Trip>([
    // 24 December 20:00 in New York is 02:00 on Christmas Day in Paris: the calendar is over.
    {
      zone: 'America/New_York',
      at: '2026-12-24T20:00:00-05:00',
      caption: 'Le calendrier est terminé.',
      subtitle: 'Le calendrier est terminé. Joyeux Noël !',
    },
    // 25 December 02:00 in Kolkata is 21:30 on the 24th in Paris: door 24 still opens.
    {
      zone: 'Asia/Kolkata',
      at: '2026-12-25T02:00:00+05:30',
      caption: '24 surprises · 18.75 QL',
      subtitle: 'Ouvrez la case du jour et laissez la magie opérer.',
    },
  ])('$zone at $at: the history in the phone’s days and one calendar with the backend’s', async (trip) => {
    const { backend, page } = await travel(trip);
    const name = trip.zone.split('/')[1]!.toLowerCase();
    // Books a credit at the trip's instant, which the history must then show as its newest row.
    await watchAd(page, /Quillets ajoutés\.$/);

    // History: every movement under the phone's day, at the phone's time, as the backend lists them.
    await earnTab(page).getByRole('button', { name: 'Voir l’historique' }).click();
    const sheet = page.getByRole('dialog', { name: 'Historique' });
    await sheet.locator('li.qm-history-row').first().waitFor();
    const movements = (await backend.get('wallet_history')).transactions as Movement[];
    // Taken from the page because Node's clock still runs on the real date, which would put
    // "Aujourd’hui" on the wrong day.
    const nowMs = await page.evaluate(() => Date.now());
    const want = expectedList(movements, trip.zone, nowMs);
    // Anchors the computed list to values written by hand, so a mistake in expectedList cannot
    // pass unnoticed. Characters 11 to 15 of the instant are the phone's own time, "20:00" in New
    // York.
    expect(want.slice(0, 2)).toEqual([
      'Aujourd’hui',
      `${trip.at.slice(11, 16)} | Pub récompensée | +0.0500 QL`,
    ]);
    await expect.poll(() => shownList(sheet)).toEqual(want);
    await page.waitForTimeout(400);
    await screenshot(page, `zones_history_${name}`);
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The teaser and the dot say what the backend's state says.
    const state = await backend.get('advent_state');
    const claimed = state.claimed_days as number[];
    // A door waits when the calendar is open, the account may take part and today's door is not
    // yet claimed. In New York the window is closed, so no description is expected.
    const waiting = state.window_open === true && state.eligible === true && !claimed.includes(state.today as number);
    await teaser(page).and(page.getByRole('button', { name: `Calendrier de l’avent. ${trip.caption}` })).waitFor();
    // Ties the trip's fixed caption to the backend's state. If the instant fell in the other case,
    // the test would stop here rather than quietly take the wrong branch below.
    expect(state.window_open === true ? '24 surprises · 18.75 QL' : 'Le calendrier est terminé.').toBe(trip.caption);
    await expect.poll(() => described(topBarButton(page))).toBe(waiting ? 'Case du jour à ouvrir' : null);

    // The sheet: its header, its pill and its doors, all on the backend's day.
    await topBarButton(page).click();
    await calendar(page).getByText(trip.subtitle, { exact: true }).waitFor();
    const today = state.today as number;
    if (state.window_open === true) {
      await calendar(page).getByText(`Jour ${today}`, { exact: true }).waitFor();
      await calendar(page).getByRole('button', { name: `Jour ${today}, à ouvrir aujourd’hui`, exact: true }).click();
      const reward = page.getByRole('dialog', { name: 'Jour 24' });
      // The closing button has one of two wordings, and either is accepted.
      await reward.getByRole('button', { name: /^(Super !|Récupérer mon badge)$/ }).click();
      await reward.waitFor({ state: 'detached' });
      await calendar(page).getByRole('button', { name: 'Jour 24, ouvert', exact: true }).waitFor();
      // Asked again, because `state` was read before the door was opened.
      expect((await backend.get('advent_state')).claimed_days).toContain(24);
      // Door 24 open with earlier ones missed: one closing message, no second line.
      await calendar(page).getByText('Le calendrier est terminé. Joyeux Noël !', { exact: true }).waitFor();
      expect(await calendar(page).getByText(/^Ouvrez la case du jour/).count()).toBe(0);
    } else {
      // With the window closed, no pill may name a current day, and door 24 must be locked
      // although the phone is still on the 24th.
      expect(await calendar(page).getByText(/^Jour \d+$/).count()).toBe(0);
      expect(await calendar(page).getByRole('button', { name: 'Jour 24, verrouillé', exact: true }).count()).toBe(1);
    }
    await page.waitForTimeout(400);
    await screenshot(page, `zones_calendar_${name}`);
    expect(await axeViolations(page)).toEqual([]);
    await calendar(page).getByRole('button', { name: 'Fermer' }).click();
    await calendar(page).waitFor({ state: 'detached' });
    // Null in both cases: the waiting door has been opened, or none was waiting.
    await expect.poll(() => described(topBarButton(page))).toBe(null);
  });

  it('Kolkata, 1 December 02:00 (30 November in Paris): the sheet says when door 1 opens, in the phone’s time', async () => {
    // The two texts are left empty because travel() uses just the zone and the instant.
    const { backend, page } = await travel({ zone: 'Asia/Kolkata', at: '2026-12-01T02:00:00+05:30', caption: '', subtitle: '' });
    const state = await backend.get('advent_state');
    // 02:00 in Kolkata is 20:30 UTC the day before, so 21:30 on 30 November in Paris.
    expect([state.server_date, state.window_open]).toEqual(['2026-11-30', false]);
    await topBarButton(page).click();
    await calendar(page).getByText('Le calendrier ouvre le 1er décembre.', { exact: true }).waitFor();
    // Midnight in Paris is 23:00 UTC, which is 04:30 in Kolkata; the phone is already on 1
    // December, hence "aujourd’hui".
    await calendar(page).getByText('Première case aujourd’hui à 04:30', { exact: true }).waitFor();
    // The window is closed both before and after the season, so the sheet must not take this case
    // for the end.
    expect(await calendar(page).getByText('Le calendrier est terminé. Joyeux Noël !').count()).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'zones_calendar_kolkata_before');
  });
});
