/*
 * Checks that the home screen's teaser and dot agree with the sheet's header, countdown and doors
 * when the phone's date and the backend's differ. Each table row fixes an instant, a phone zone
 * and a backend state, then feeds that one state to the home screen's functions and to a whole
 * flow. The backend's day turns at midnight in Paris, which is 04:30 in Kolkata and 18:00 the day
 * before in New York. Two further tests cover the time before any state is known and the passage
 * from 30 November to door 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../services/api_client';
import { AdventState } from '../../services/advent_service';
import { ADVENT_STATE as STATE } from '../../test/advent_fixtures';
import { settle, setup } from '../../test/advent_flow_harness';
import { wallTime } from '../../utils/zoned_time';
import { adventTeaserCaption } from '../home/tabs/earn_tab_view';
import { calendarRunning, todayDoor } from './advent_today';

beforeEach(() => ApiClient._resetForTests());
afterEach(() => vi.useRealTimers());

const DAYS_1_TO_23 = Array.from({ length: 23 }, (_, i) => i + 1);
const ENDED = 'Le calendrier est terminé. Joyeux Noël !';
const OPEN_TODAY = 'Ouvrez la case du jour et laissez la magie opérer.';

/** The phone's date as its own clock shows it (the date rules read local fields). */
function phoneDate(ms: number, zone: string): Date {
  // wallTime counts months from 1 and Date from 0. The result carries the zone's wall clock in the
  // test machine's local fields, so it suits code that reads those fields but is not the true
  // instant; at serves for that.
  const w = wallTime(ms, zone);
  return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
}

describe('one calendar on screen, whatever the phone’s zone, at the edges of December', () => {
  // state is the raw answer, line the countdown text (undefined when there is none), and doors
  // lists just the doors worth checking. The two Paris rows differ only in the earlier doors: with
  // some missed the header shows the closing line, with all 24 open it says so instead.
  const cases: {
    name: string;
    zone: string;
    now: string;
    state: typeof STATE;
    teaser: string;
    dot: boolean;
    subtitle: string;
    line: string | undefined;
    doors: Record<number, string>;
  }[] = [
    {
      name: 'Kolkata, 25 December 02:00: the backend’s 24th still runs',
      zone: 'Asia/Kolkata',
      now: '2026-12-25T02:00:00+05:30',
      state: { ...STATE, server_date: '2026-12-24', today: 24, claimed_days: DAYS_1_TO_23 },
      teaser: '24 surprises · 18.75 QL',
      dot: true,
      subtitle: OPEN_TODAY,
      line: undefined,
      doors: { 24: 'today', 23: 'claimed' },
    },
    {
      name: 'Kolkata, 1 December 02:00: the backend’s 30 November, door 1 opens at 04:30 here',
      zone: 'Asia/Kolkata',
      now: '2026-12-01T02:00:00+05:30',
      state: { ...STATE, server_date: '2026-11-30', today: 0, window_open: false, visible: false, claimed_days: [] },
      teaser: '24 surprises · 18.75 QL',
      dot: false,
      subtitle: 'Le calendrier ouvre le 1er décembre.',
      line: 'Première case aujourd’hui à 04:30',
      doors: { 1: 'locked' },
    },
    {
      name: 'New York, 24 December 20:00: the backend’s Christmas',
      zone: 'America/New_York',
      now: '2026-12-24T20:00:00-05:00',
      state: { ...STATE, server_date: '2026-12-25', today: 25, window_open: false, claimed_days: DAYS_1_TO_23 },
      teaser: 'Le calendrier est terminé.',
      dot: false,
      subtitle: ENDED,
      line: undefined,
      doors: { 24: 'locked' },
    },
    {
      name: 'Paris, the 24th with door 24 claimed and earlier ones missed: one closing message',
      zone: 'Europe/Paris',
      now: '2026-12-24T10:00:00+01:00',
      state: { ...STATE, server_date: '2026-12-24', today: 24, claimed_days: [20, 24] },
      teaser: '24 surprises · 18.75 QL',
      dot: false,
      subtitle: ENDED,
      line: undefined,
      doors: { 24: 'claimed', 21: 'locked' },
    },
    {
      name: 'Paris, the 24th with every door open',
      zone: 'Europe/Paris',
      now: '2026-12-24T10:00:00+01:00',
      state: { ...STATE, server_date: '2026-12-24', today: 24, claimed_days: [...DAYS_1_TO_23, 24] },
      teaser: '24 surprises · 18.75 QL',
      dot: false,
      subtitle: 'Toutes les cases sont ouvertes.',
      line: undefined,
      doors: { 24: 'claimed' },
    },
  ];

  // The offsets in now make each instant exact. 02:00 in Kolkata on the 25th, for example, is
  // 21:30 in Paris on the 24th, so door 24 can still be opened.
  it.each(cases)('$name', async ({ zone, now, state, teaser, dot, subtitle, line, doors }) => {
    const at = Date.parse(now);
    vi.useFakeTimers({ now: at });
    const s = AdventState.fromJson(state);
    // The home screen's teaser and dot, from the state the habit holds.
    const door = todayDoor(s, at, s.year);
    expect(door.fresh).toBe(true);
    expect(adventTeaserCaption(phoneDate(at, zone), true, calendarRunning(s))).toBe(teaser);
    // The dot stands for a door waiting to be opened today: of these rows, just the one where the
    // 24th is running and door 24 is unclaimed.
    expect(door.door === 'waiting').toBe(dot);
    // The sheet.
    const { flow } = setup({ advent_state: { body: state } }, { zone });
    flow.start();
    await settle();
    expect([flow.subtitle, flow.countdown.text]).toEqual([subtitle, line]);
    // Object.entries gives the door numbers as strings, hence Number(d); comparing pairs makes a
    // failure name the door.
    for (const [d, look] of Object.entries(doors)) expect([d, flow.door(Number(d)).look]).toEqual([d, look]);
    flow.stop();
  });

  it('while nothing is known of the backend’s day, the phone’s date decides the caption', () => {
    const at = Date.parse('2026-12-24T20:00:00-05:00');
    // Undefined means not known, which is different from false: it lets the caption fall back to
    // the phone's date.
    expect(calendarRunning(undefined)).toBeUndefined();
    // One instant, two dates: 20:00 on the 24th in New York is 02:00 on the 25th in Paris, so the
    // captions differ.
    expect(adventTeaserCaption(phoneDate(at, 'America/New_York'), true, undefined)).toBe('24 surprises · 18.75 QL');
    expect(adventTeaserCaption(phoneDate(at, 'Europe/Paris'), true, undefined)).toBe('Le calendrier est terminé.');
    // Outside the phone's 1–25 December the teaser stays away, whatever the backend says.
    expect(adventTeaserCaption(new Date(2026, 10, 30, 23, 0), true, true)).toBeNull();
  });

  it('before the backend’s 1 December a door says when it opens, and the backend’s midnight brings door 1', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-01T02:00:00+05:30') });
    const NOV_30 = { ...STATE, server_date: '2026-11-30', today: 0, window_open: false, visible: false, claimed_days: [] };
    const { flow, log, table, sent } = setup({ advent_state: { body: NOV_30 } }, { zone: 'Asia/Kolkata' });
    flow.start();
    await settle();
    // Refused from the shown state before any claim is sent, so the tap adds a message and no
    // request.
    await flow._openDay(1);
    expect(log.snacks).toEqual([['Cette case s’ouvrira le 1 décembre.', 'warning']]);
    table.advent_state = { body: { ...STATE, server_date: '2026-12-01', today: 1, claimed_days: [] } };
    // From 02:00 to the backend's midnight at 04:30 is two and a half hours; the extra minute
    // leaves room for the tick that finds the door due.
    await vi.advanceTimersByTimeAsync(2.5 * 3_600_000 + 60_000);
    // One request at the start and one at midnight.
    expect(sent('advent_state')).toHaveLength(2);
    expect([flow.door(1).look, flow.subtitle, flow.countdown.text]).toEqual(['today', OPEN_TODAY, undefined]);
    flow.stop();
  });
});
