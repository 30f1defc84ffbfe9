/*
 * Checks the path from the backend's time text to an instant, from an instant to the wall clock or
 * calendar day of a named zone, and back again. Text without a zone is read as Paris time, while a
 * written offset wins over it. Expected instants are spelled in UTC and zones are passed by name,
 * so the results do not hang on the zone of the machine running the tests. The dates cluster
 * around clock changes and year ends, where a fixed offset or plain day count would go wrong.
 */
import { describe, expect, it } from 'vitest';
import {
  addCivilDays,
  civilDay,
  civilKey,
  civilWeekday,
  formatBackendTime,
  parseBackendTime,
  wallTime,
  zonedInstant,
} from './zoned_time';

/**
 * Null is passed through because `new Date(null)` is the epoch: a failed parse would otherwise
 * show up as a 1970 date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const wall = (ms: number, zone: string) => {
  const w = wallTime(ms, zone);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${p(w.month)}-${p(w.day)} ${p(w.hour)}:${p(w.minute)}:${p(w.second)}`;
};

describe('parseBackendTime', () => {
  // 2026: the clocks go forward on Sunday 29 March at 02:00 and back on Sunday 25 October at 03:00.
  it.each([
    ['winter, Paris one hour ahead', '2026-01-03 23:47:10', '2026-01-03T22:47:10.000Z'],
    ['summer, two hours ahead', '2026-07-14 12:00:00', '2026-07-14T10:00:00.000Z'],
    ['with a T, to the minute', '2026-12-10T09:30', '2026-12-10T08:30:00.000Z'],
    ['fractions kept to the millisecond', '2026-12-10 09:30:12.3456', '2026-12-10T08:30:12.345Z'],
    ['a date alone is Paris midnight', '2026-12-01', '2026-11-30T23:00:00.000Z'],
    ['Paris midnight of New Year', '2027-01-01 00:00:00', '2026-12-31T23:00:00.000Z'],
    ['the last winter minute before the change', '2026-03-29 01:59:59', '2026-03-29T00:59:59.000Z'],
    ['02:30, skipped when the clocks go forward, lands after the change', '2026-03-29 02:30:00', '2026-03-29T01:30:00.000Z'],
    ['03:00 that night is summer time', '2026-03-29 03:00:00', '2026-03-29T01:00:00.000Z'],
    ['02:30 twice in October: its first pass, in summer time', '2026-10-25 02:30:00', '2026-10-25T00:30:00.000Z'],
    ['03:00 after the repeated hour is winter time', '2026-10-25 03:00:00', '2026-10-25T02:00:00.000Z'],
    ['Z is taken as written', '2026-12-10T09:30:00Z', '2026-12-10T09:30:00.000Z'],
    ['an offset is taken as written', '2026-12-10T09:30:00+05:30', '2026-12-10T04:00:00.000Z'],
    ['a western offset without colon', '2026-12-10 09:30:00-0500', '2026-12-10T14:30:00.000Z'],
    ['an offset in hours alone', '2026-12-10T09:30:00+01', '2026-12-10T08:30:00.000Z'],
    ['spaces around', '  2026-12-10 09:30:00 ', '2026-12-10T08:30:00.000Z'],
    ['a lower-case z', '2026-12-10T09:30:00z', '2026-12-10T09:30:00.000Z'],
    ['a tenth of a second', '2026-12-10T09:30:12.5', '2026-12-10T08:30:12.500Z'],
  ])('%s: %s', (_, text, instant) => {
    // In the skipped hour the winter offset applies: 02:30 minus one hour is 01:30Z, which Paris
    // clocks show as 03:30. In the repeated hour the summer offset applies: 02:30 minus two hours
    // is 00:30Z, where the second pass would be 01:30Z.
    expect(iso(parseBackendTime(text))).toBe(instant);
  });

  // Out-of-range parts give null instead of rolling over as `Date` does, so 30 February never
  // becomes 2 March. The offset's own hours and minutes are checked too, and a zone after a date
  // alone is refused.
  it.each(['', 'hier soir', '2026-02-30 10:00:00', '2026-13-01', '2026-12-10 24:00:00', '2026-12-10 10:60', '2026-12-10T10:00:00+25:00', '2026-12-10T10:00:00+05:60', '2026-12-10 10:00:60', '2026-00-10', '2026-12-10Z', '10/12/2026'])(
    'reads %j as no time',
    (text) => {
      expect(parseBackendTime(text)).toBeNull();
    },
  );

  it('writes a time back as the backend does, Paris wall clock without zone', () => {
    // Only times that exist can make the round trip: 02:30 on 29 March would come back as 03:30.
    for (const text of ['2026-01-03T23:47:10', '2026-07-14T12:00:00', '2026-03-29T03:00:00', '2026-10-25T02:30:00']) {
      expect(formatBackendTime(parseBackendTime(text)!)).toBe(text);
    }
  });
});

describe('the same instant in the phone’s zone', () => {
  // Sunday 3 January 2027, 23:47 in Paris.
  const AD = parseBackendTime('2027-01-03 23:47:00')!;
  it.each([
    ['Europe/Paris', '2027-01-03 23:47:00'],
    ['America/New_York', '2027-01-03 17:47:00'],
    ['Asia/Kolkata', '2027-01-04 04:17:00'],
    ['UTC', '2027-01-03 22:47:00'],
  ])('%s reads %s', (zone, text) => {
    // The shared instant is 22:47Z, so Kolkata, at +05:30, is already on the next day at 04:17.
    expect(wall(AD, zone)).toBe(text);
  });

  it('finds the instants of wall times in other zones, across their own clock changes', () => {
    expect(iso(zonedInstant('America/New_York', { year: 2026, month: 12, day: 24, hour: 20 }))).toBe('2026-12-25T01:00:00.000Z');
    // 04:30 minus 5 h 30 is 23:00Z the day before, the same instant as midnight in Paris.
    expect(iso(zonedInstant('Asia/Kolkata', { year: 2026, month: 12, day: 1, hour: 4, minute: 30 }))).toBe('2026-11-30T23:00:00.000Z');
    // New York goes forward on 8 March 2026: 02:30 does not exist there either.
    expect(iso(zonedInstant('America/New_York', { year: 2026, month: 3, day: 8, hour: 2, minute: 30 }))).toBe('2026-03-08T07:30:00.000Z');
    // Day 32 of December rolls over into the new year.
    expect(iso(zonedInstant('Europe/Paris', { year: 2026, month: 12, day: 32 }))).toBe('2026-12-31T23:00:00.000Z');
  });
});

describe('calendar days', () => {
  // Weekdays count from Sunday as 0. The second row goes back over the year's end: four days reach
  // 31 December, the other 25 reach the 6th.
  it.each([
    [{ year: 2026, month: 12, day: 31 }, 1, '2027-01-01', 5],
    [{ year: 2027, month: 1, day: 4 }, -29, '2026-12-06', 0],
    [{ year: 2028, month: 2, day: 28 }, 1, '2028-02-29', 2],
    [{ year: 2026, month: 3, day: 28 }, 2, '2026-03-30', 1],
  ])('%j plus %i days is %s, weekday %i', (d, n, key, weekday) => {
    const moved = addCivilDays(d, n);
    expect(civilKey(moved)).toBe(key);
    expect(civilWeekday(moved)).toBe(weekday);
  });

  it('takes the day in the zone asked, not the machine’s', () => {
    // This instant is 18:30 in New York and 00:30 the next day in Paris, so a day taken from the
    // machine's zone could not satisfy both checks.
    const t = Date.parse('2026-12-31T23:30:00Z');
    expect(civilKey(civilDay(t, 'America/New_York'))).toBe('2026-12-31');
    expect(civilKey(civilDay(t, 'Europe/Paris'))).toBe('2027-01-01');
  });
});
