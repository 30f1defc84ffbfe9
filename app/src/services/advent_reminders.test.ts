/*
 * Checks which mornings get an advent reminder, at what instant and with what wording, then how
 * the service keeps the device's scheduled set in step with that plan. The first half calls the
 * planner directly, with the instant and zone passed in, and compares short strings. The second
 * half runs the service over in-memory notifications with the clock pinned, because sync reads the
 * time itself. Both decode their states from one fixture, set on day 10 of the 2026 campaign.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryNotifications } from '../platform/memory';
import { ADVENT_STATE } from '../test/advent_fixtures';
import { pinClock } from '../utils/clock';
import { AdventState } from './advent_service';
import { adventReminderId, adventReminderPlan, AdventReminderService, ADVENT_REMINDER_TITLE } from './advent_reminders';

/**
 * Overrides use the backend's field names and go through fromJson like a real answer. The
 * eligibility reason is retyped so a case can give another string or null. A list replaces the
 * fixture's list: claimed_days [10] drops days 1 and 2, which changes no plan since planning
 * starts at today.
 */
const state = (
  over: Omit<Partial<typeof ADVENT_STATE>, 'eligibility_reason'> & { eligibility_reason?: string | null } = {},
) => AdventState.fromJson({ ...ADVENT_STATE, ...over });
const at = (iso: string) => Date.parse(iso);
const PARIS = 'Europe/Paris';
/**
 * 07:00 UTC, one hour before the Paris reminder at 08:00 UTC, so the reminder of the 10th is still
 * ahead.
 */
const MORNING = '2026-12-10T08:00:00+01:00';

/** Each planned reminder as "day@instant (kind)". */
function planOf(s: AdventState | undefined, consent: boolean, now: string, zone = PARIS): string[] {
  // The word "publicité" occurs only in the body for an account that is not eligible yet, so it
  // tells the two wordings apart.
  return adventReminderPlan({ state: s, consent, nowMs: at(now), zone }).map(
    (n) => `${n.extra!.day}@${new Date(n.atMs).toISOString()}${n.body.includes('publicité') ? ' (pub)' : ''}`,
  );
}

describe('which reminders to schedule', () => {
  // Columns are label, state, consent, now, zone and expected plan. The limit of three counts
  // planned reminders, not days looked at: with the 10th claimed or its 9:00 gone by, the loop
  // skips it and reaches the 13th.
  it.each<[string, AdventState | undefined, boolean, string, string, string[]]>([
    [
      'before 9:00, today’s door waiting: today and the next two',
      state(),
      true,
      MORNING,
      PARIS,
      ['10@2026-12-10T08:00:00.000Z', '11@2026-12-11T08:00:00.000Z', '12@2026-12-12T08:00:00.000Z'],
    ],
    [
      'today claimed: the next three mornings',
      state({ claimed_days: [10] }),
      true,
      MORNING,
      PARIS,
      ['11@2026-12-11T08:00:00.000Z', '12@2026-12-12T08:00:00.000Z', '13@2026-12-13T08:00:00.000Z'],
    ],
    [
      'past 9:00: today’s is gone by',
      state(),
      true,
      '2026-12-10T10:00:00+01:00',
      PARIS,
      ['11@2026-12-11T08:00:00.000Z', '12@2026-12-12T08:00:00.000Z', '13@2026-12-13T08:00:00.000Z'],
    ],
    [
      'the 23rd claimed: the 24th only',
      state({ today: 23, server_date: '2026-12-23', claimed_days: [23] }),
      true,
      '2026-12-23T10:00:00+01:00',
      PARIS,
      ['24@2026-12-24T08:00:00.000Z'],
    ],
    [
      'never watched an ad: one ad unlocks the calendar',
      state({ eligible: false, eligibility_reason: 'ad_required' }),
      true,
      MORNING,
      PARIS,
      ['10@2026-12-10T08:00:00.000Z (pub)', '11@2026-12-11T08:00:00.000Z (pub)', '12@2026-12-12T08:00:00.000Z (pub)'],
    ],
    [
      'refused for another reason: none',
      state({ eligible: false, eligibility_reason: 'banned' }),
      true,
      MORNING,
      PARIS,
      [],
    ],
    ['consent off: none', state(), false, MORNING, PARIS, []],
    [
      'after the 24th: none',
      state({ today: 25, window_open: false, server_date: '2026-12-25' }),
      true,
      '2026-12-25T08:00:00+01:00',
      PARIS,
      [],
    ],
    ['signed out (nothing known): none', undefined, true, MORNING, PARIS, []],
    ['last year’s calendar: none', state({ year: 2025, server_date: '2025-12-10' }), true, MORNING, PARIS, []],
    [
      'in New York: 9:00 there, the same door',
      state({ claimed_days: [10] }),
      true,
      MORNING,
      'America/New_York',
      ['11@2026-12-11T14:00:00.000Z', '12@2026-12-12T14:00:00.000Z', '13@2026-12-13T14:00:00.000Z'],
    ],
    [
      'in Kolkata: 9:00 there, half an hour off',
      state({ claimed_days: [10] }),
      true,
      MORNING,
      'Asia/Kolkata',
      ['11@2026-12-11T03:30:00.000Z', '12@2026-12-12T03:30:00.000Z', '13@2026-12-13T03:30:00.000Z'],
    ],
    // 9:00 on the 10th in Auckland comes before the backend's 10th: each door's morning is the next local day.
    [
      'in Auckland: the first 9:00 inside the backend’s day',
      state(),
      true,
      MORNING,
      'Pacific/Auckland',
      ['10@2026-12-10T20:00:00.000Z', '11@2026-12-11T20:00:00.000Z', '12@2026-12-12T20:00:00.000Z'],
    ],
  ])('%s', (_label, s, consent, now, zone, expected) => {
    // New York shows the zone rule: the backend's 11th begins on the 10th at 23:00 UTC, 18:00
    // there. That local day's 9:00 is already past, so the next one is taken, 14:00 UTC on the
    // 11th, still before the backend's midnight.
    expect(planOf(s, consent, now, zone)).toEqual(expected);
  });

  it('says the day, opens the calendar, and keeps one id per day', () => {
    const [first] = adventReminderPlan({ state: state(), consent: true, nowMs: at(MORNING), zone: PARIS });
    expect(first).toEqual({
      id: adventReminderId(2026, 10),
      title: ADVENT_REMINDER_TITLE,
      body: 'La case du 10 décembre est prête dans le calendrier de l’avent.',
      atMs: at('2026-12-10T09:00:00+01:00'),
      channel: 'advent',
      extra: { screen: 'advent', day: '10' },
    });
    // For 2026 the ids run from 1,224,002,601 to 1,224,002,624, under the signed 32-bit limit of
    // 2,147,483,648 that Android notification ids must respect.
    const ids = Array.from({ length: 24 }, (_, i) => adventReminderId(2026, i + 1));
    expect(new Set(ids).size).toBe(24);
    expect(ids.every((id) => Number.isSafeInteger(id) && id > 0 && id < 2 ** 31)).toBe(true);
  });
});

describe('AdventReminderService', () => {
  // Without the pinned clock, the real date would decide the campaign year and which mornings are
  // past.
  beforeEach(() => pinClock(new Date(at(MORNING))));
  const days = (n: ReturnType<typeof createMemoryNotifications>) =>
    [...n.scheduled.values()].map((s) => s.extra!.day).sort();

  it('follows claims and consent, asks nothing, and leaves nothing at sign-out', async () => {
    const n = createMemoryNotifications({ permission: 'granted' });
    const service = new AdventReminderService(() => n);
    await service.sync(state(), true, PARIS);
    expect(days(n)).toEqual(['10', '11', '12']);
    await service.sync(state({ claimed_days: [10] }), true, PARIS);
    expect(days(n)).toEqual(['11', '12', '13']);
    await service.sync(state({ claimed_days: [10] }), false, PARIS);
    expect(days(n)).toEqual([]);
    // Schedules the three reminders again, so that cancelAll has something to remove.
    await service.sync(state({ claimed_days: [10] }), true, PARIS);
    await service.cancelAll();
    expect(days(n)).toEqual([]);
    // Counts permission requests: syncing may read the permission but must not prompt for it.
    expect(n.requests).toBe(0);
  });

  it.each<[string, (n: ReturnType<typeof createMemoryNotifications>) => void]>([
    ['the permission withdrawn in the system settings', (n) => (n.permissionState = 'denied')],
    ['notifications no longer available', (n) => (n.isAvailable = false)],
  ])('%s: the reminders set earlier go at the next change', async (_label, withdraw) => {
    const n = createMemoryNotifications({ permission: 'granted' });
    const service = new AdventReminderService(() => n);
    await service.sync(state(), true, PARIS);
    expect(days(n)).toEqual(['10', '11', '12']);
    // The withdrawal alone removes nothing. The next sync needs a different plan, here through the
    // claimed 10th, because a plan equal to the last one returns before the permission is looked
    // at.
    withdraw(n);
    await service.sync(state({ claimed_days: [10] }), true, PARIS);
    expect(days(n)).toEqual([]);
  });

  it('without the system’s permission schedules nothing and does not ask for it', async () => {
    // "prompt" means the customer has not decided yet; anything but "granted" leads sync to cancel
    // instead of schedule.
    const n = createMemoryNotifications({ permission: 'prompt' });
    await new AdventReminderService(() => n).sync(state(), true, PARIS);
    expect([n.scheduled.size, n.requests]).toEqual([0, 0]);
  });
});
