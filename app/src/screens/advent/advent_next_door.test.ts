/*
 * Pins down the calendar's time rules as tables of cases: the line naming or counting down to the
 * next door, the status of today's door, and the day a backend state belongs to. Each case pairs a
 * state with a fixed device instant, and where text is shown, a time zone. Days begin and end at
 * midnight in Paris whatever the zone of the device; the zone changes how that instant is worded.
 * The helpers build states from the shared fixture, so a row names just the fields that matter to
 * it.
 */
import { describe, expect, it } from 'vitest';
import { backendDay, backendNowWithin } from '../../services/advent_days';
import { AdventState } from '../../services/advent_service';
import { ADVENT_STATE } from '../../test/advent_fixtures';
import { nextDoor, nextDoorText, untilNextMinute } from './advent_next_door';
import { todayDoor } from './advent_today';

/**
 * Overrides use the backend's field names and go through `fromJson`, so the tests work on parsed
 * states, including ones with an unreadable date.
 */
const state = (over: Partial<typeof ADVENT_STATE> = {}) => AdventState.fromJson({ ...ADVENT_STATE, ...over });
/**
 * `over` is spread last, so a row can still replace `claimed_days`.
 */
const claimedToday = (over: Partial<typeof ADVENT_STATE> = {}) => state({ claimed_days: [1, 2, 10], ...over });
/**
 * The strings carry their own offset, so the instants do not depend on the zone of the machine
 * running the tests.
 */
const at = (iso: string) => Date.parse(iso);

/** The header's line for a state, seen from the device clock in a zone. */
function line(s: AdventState, deviceNow: string, zone: string): string | undefined {
  const next = nextDoor(s);
  if (!next) return undefined;
  // The closing texts of the 24th are final and need neither clock nor zone.
  if (next.kind === 'last') return next.text;
  // The device time is first fitted to the backend's day. A device showing 23:30 on the 9th with a
  // state of the 10th therefore still gets the midnight that ends the 10th, not the one that began
  // it.
  return nextDoorText(next.opensAtMs, backendNowWithin(backendDay(s)!, at(deviceNow)), zone, next.first);
}

// Midnight in Paris in December is 23:00 UTC. The same opening therefore reads 18:00 in New York,
// 04:30 the next day in Kolkata and 12:00 the next day in Auckland, and "aujourd’hui" or "demain"
// follows the local date.
describe('when the next door opens', () => {
  // Columns: label, state, device time, zone, expected line, with `undefined` for no line at all.
  // The countdown starts strictly under six hours: at 18:00 exactly six remain and the time is
  // named, at 18:01 it reads 5 h 59 min. Minutes are rounded down, so 4 h 12 min 30 s at 19:47:30
  // shows as 4 h 12 min.
  it.each<[string, AdventState, string, string, string | undefined]>([
    [
      '10:00 on the 10th in Paris',
      claimedToday(),
      '2026-12-10T10:00:00+01:00',
      'Europe/Paris',
      'Prochaine case demain à 00:00',
    ],
    [
      '19:47:30 counts down',
      claimedToday(),
      '2026-12-10T19:47:30+01:00',
      'Europe/Paris',
      'Prochaine case dans 4 h 12 min',
    ],
    ['six hours before: named, not yet counted down', claimedToday(), '2026-12-10T18:00:00+01:00', 'Europe/Paris', 'Prochaine case demain à 00:00'],
    ['a minute later the countdown starts', claimedToday(), '2026-12-10T18:01:00+01:00', 'Europe/Paris', 'Prochaine case dans 5 h 59 min'],
    ['a whole hour', claimedToday(), '2026-12-10T23:00:00+01:00', 'Europe/Paris', 'Prochaine case dans 1 h'],
    ['under an hour', claimedToday(), '2026-12-10T23:15:00+01:00', 'Europe/Paris', 'Prochaine case dans 45 min'],
    ['23:59:59', claimedToday(), '2026-12-10T23:59:59+01:00', 'Europe/Paris', 'Prochaine case dans moins d’une minute'],
    // The device's own date (the 9th) would point at the 10th's midnight, 30 minutes away: that door is open.
    [
      'a device clock an hour behind, past the backend’s midnight',
      claimedToday(),
      '2026-12-09T23:30:00+01:00',
      'Europe/Paris',
      'Prochaine case demain à 00:00',
    ],
    [
      'a device clock an hour ahead in the same day',
      claimedToday(),
      '2026-12-10T11:00:00+01:00',
      'Europe/Paris',
      'Prochaine case demain à 00:00',
    ],
    [
      'a device clock ahead past the backend’s midnight: the door is due',
      claimedToday(),
      '2026-12-11T00:30:00+01:00',
      'Europe/Paris',
      undefined,
    ],
    [
      'in New York, the backend’s midnight is 18:00',
      claimedToday(),
      '2026-12-10T10:00:00+01:00',
      'America/New_York',
      'Prochaine case aujourd’hui à 18:00',
    ],
    [
      'in Auckland, it is noon the next day',
      claimedToday(),
      '2026-12-10T10:00:00+01:00',
      'Pacific/Auckland',
      'Prochaine case demain à 12:00',
    ],
    [
      'in Kolkata (half an hour off)',
      claimedToday(),
      '2026-12-10T10:00:00+01:00',
      'Asia/Kolkata',
      'Prochaine case demain à 04:30',
    ],
    [
      'in Kolkata after local midnight, counting down',
      claimedToday(),
      '2026-12-10T20:17:00+01:00',
      'Asia/Kolkata',
      'Prochaine case dans 3 h 43 min',
    ],
    ['today’s door still closed: nothing', state(), '2026-12-10T10:00:00+01:00', 'Europe/Paris', undefined],
    ['not eligible: nothing', state({ eligible: false }), '2026-12-10T10:00:00+01:00', 'Europe/Paris', undefined],
    [
      'after the window: nothing',
      claimedToday({ window_open: false, today: 25, server_date: '2026-12-25' }),
      '2026-12-25T10:00:00+01:00',
      'Europe/Paris',
      undefined,
    ],
    [
      'the 24th after claiming',
      claimedToday({ today: 24, server_date: '2026-12-24', claimed_days: [1, 24] }),
      '2026-12-24T10:00:00+01:00',
      'Europe/Paris',
      'Le calendrier est terminé. Joyeux Noël !',
    ],
    [
      'the 24th, every door open',
      claimedToday({ today: 24, server_date: '2026-12-24', claimed_days: Array.from({ length: 24 }, (_, i) => i + 1) }),
      '2026-12-24T10:00:00+01:00',
      'Europe/Paris',
      'Toutes les cases sont ouvertes.',
    ],
    [
      'the 24th with missed doors to catch up',
      claimedToday({ today: 24, server_date: '2026-12-24', claimed_days: [24], catchup: true }),
      '2026-12-24T10:00:00+01:00',
      'Europe/Paris',
      undefined,
    ],
    [
      'the backend’s 30 November, seen from Kolkata after its midnight: door 1’s time',
      state({ server_date: '2026-11-30', today: 0, window_open: false, claimed_days: [] }),
      '2026-12-01T02:00:00+05:30',
      'Asia/Kolkata',
      'Première case aujourd’hui à 04:30',
    ],
    [
      'the backend’s 30 November in Paris, an hour before: named, not counted down',
      state({ server_date: '2026-11-30', today: 0, window_open: false, claimed_days: [] }),
      '2026-11-30T23:00:00+01:00',
      'Europe/Paris',
      'Première case demain à 00:00',
    ],
    [
      'an unreadable server_date falls back on December `today`',
      claimedToday({ server_date: 'hier' }),
      '2026-12-10T22:00:00+01:00',
      'Europe/Paris',
      'Prochaine case dans 2 h',
    ],
  ])('%s', (_label, s, deviceNow, zone, expected) => {
    // The first door is named by its time even one hour before, unlike later doors, which count
    // down. On the 24th, missed doors that can still be caught up suppress the closing line.
    expect(line(s, deviceNow, zone)).toBe(expected);
  });

  it('ticks just past each whole minute left, so the text changes on time', () => {
    const opens = at('2026-12-11T00:00:00+01:00');
    const now = at('2026-12-10T19:47:30+01:00');
    // 4 h 12 min 30 s remain, so the displayed minute changes after 30 s. The extra millisecond
    // matters: at exactly 4 h 12 min left the text would still say 12.
    expect(untilNextMinute(opens, now)).toBe(30_001);
    expect(nextDoorText(opens, now + 30_001, 'Europe/Paris')).toBe('Prochaine case dans 4 h 11 min');
    // With nothing left the wait is a full minute, not the 1 ms that the same arithmetic would
    // give, so a timer re-armed from it would not spin.
    expect(untilNextMinute(opens, opens)).toBe(60_000);
  });
});

describe('today’s door', () => {
  // The campaign year expected by the device. A state of 10 December 2025 is stale on 10 December
  // 2026 although day and month agree.
  const y = 2026;
  // `door` and `fresh` are separate answers: a customer who is not eligible has no door to open,
  // yet the state is still current and `AdventHabit` need not ask again for its age. The day's end
  // is exclusive: 23:59:59 on the 10th is fresh, 00:00:00 on the 11th is stale. A device clock
  // running behind does not make a state stale.
  it.each<[string, AdventState | undefined, string, number, ReturnType<typeof todayDoor>]>([
    ['waiting', state(), '2026-12-10T10:00:00+01:00', y, { door: 'waiting', fresh: true }],
    ['claimed', claimedToday(), '2026-12-10T23:59:59+01:00', y, { door: 'claimed', fresh: true }],
    ['not eligible', state({ eligible: false }), '2026-12-10T10:00:00+01:00', y, { door: 'none', fresh: true }],
    [
      'the 25th',
      state({ today: 25, window_open: false, server_date: '2026-12-25' }),
      '2026-12-25T10:00:00+01:00',
      y,
      { door: 'none', fresh: true },
    ],
    ['from yesterday: stale', claimedToday(), '2026-12-11T00:00:00+01:00', y, { door: 'none', fresh: false }],
    [
      'a device clock behind the backend’s day: still fresh',
      state(),
      '2026-12-09T23:30:00+01:00',
      y,
      { door: 'waiting', fresh: true },
    ],
    [
      'last year’s campaign',
      state({ year: 2025, server_date: '2025-12-10' }),
      '2026-12-10T10:00:00+01:00',
      y,
      { door: 'none', fresh: false },
    ],
    ['nothing known', undefined, '2026-12-10T10:00:00+01:00', y, { door: 'none', fresh: false }],
  ])('%s', (_label, s, deviceNow, year, expected) => {
    expect(todayDoor(s, at(deviceNow), year)).toEqual(expected);
  });
});

describe('the backend’s day of a state', () => {
  const day = (s: { server_date: string; today: number; year?: number }) => {
    // `??` and not `||`: the row with year 0 must reach `backendDay` as 0 instead of being
    // replaced by 2026.
    const d = backendDay({ serverDate: s.server_date, today: s.today, year: s.year ?? 2026 });
    // Printing the start in UTC checks the instant as well as the date: the 10th begins in Paris
    // at 23:00 UTC on the 9th. Month and day are not padded, hence `2026-12-1`.
    return d && `${d.year}-${d.month}-${d.day} ${new Date(d.startMs).toISOString()}`;
  };
  // A readable `server_date` wins over `today`, as the first row shows with 10 against 3. An
  // impossible date such as 32 December must be rejected, not rolled over into January. The
  // fallback then takes `today` as a day of December, from 1 to 25, and gives `undefined` outside
  // that range.
  it.each([
    ['its server_date, time ignored', { server_date: '2026-12-10 23:59:00', today: 3 }, '2026-12-10 2026-12-09T23:00:00.000Z'],
    ['an impossible server_date falls back on December `today`', { server_date: '2026-12-32', today: 10 }, '2026-12-10 2026-12-09T23:00:00.000Z'],
    ['a month that does not exist, the same', { server_date: '2026-13-01', today: 10 }, '2026-12-10 2026-12-09T23:00:00.000Z'],
    ['the 25th is still a day of the campaign', { server_date: 'hier', today: 25 }, '2026-12-25 2026-12-24T23:00:00.000Z'],
    ['the 1st', { server_date: '', today: 1 }, '2026-12-1 2026-11-30T23:00:00.000Z'],
    ['no day before the 1st', { server_date: '', today: 0 }, undefined],
    ['nor after the 25th', { server_date: '', today: 26 }, undefined],
    ['nor without a year', { server_date: '', today: 10, year: 0 }, undefined],
  ])('%s', (_label, s, expected) => {
    expect(day(s)).toBe(expected);
  });
});
