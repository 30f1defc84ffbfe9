/*
 * Checks the Paris calendar and clock helpers against fixed instants, mostly around daylight
 * saving changes and day boundaries. Inputs carry their own offset or go through the Paris parser,
 * so results do not depend on the machine's time zone. Only the clock test reads real time, hence
 * its one-second margins.
 */
import { describe, expect, it } from 'vitest';
import { addDays, daysBetween, makeClock, nextParisMidnight, parisDate, parisDateTime, parseCompanyTime } from './time.ts';

describe('company time', () => {
  it.each([
    ['2025-01-15T12:00:00Z', '2025-01-15 13:00:00'],
    ['2025-07-15T12:00:00Z', '2025-07-15 14:00:00'],
    ['2025-12-31T23:30:00Z', '2026-01-01 00:30:00'],
    ['2025-03-30T01:00:00Z', '2025-03-30 03:00:00'],
  ])('writes %s as %s in Paris', (iso, text) => {
    expect(parisDateTime(Date.parse(iso))).toBe(text);
  });

  // Paris changes its clocks at 01:00 UTC, after midnight, so that midnight still has the old
  // offset: 23:00Z in March (+1), 22:00Z in October (+2).
  it.each([
    ['2025-06-15T10:00:00Z', '2025-06-15T22:00:00Z'],
    ['2025-03-29T12:00:00Z', '2025-03-29T23:00:00Z'], // the night the clocks go forward
    ['2025-10-25T12:00:00Z', '2025-10-25T22:00:00Z'], // the night they go back
    ['2025-12-24T22:59:59Z', '2025-12-24T23:00:00Z'],
  ])('finds the next Paris midnight after %s', (iso, midnight) => {
    expect(new Date(nextParisMidnight(Date.parse(iso))).toISOString()).toBe(new Date(midnight).toISOString());
  });

  it('counts days between dates and adds them', () => {
    expect(daysBetween('2025-12-30', '2026-01-02')).toBe(3);
    expect(daysBetween('2025-03-01', '2025-02-27')).toBe(-2);
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(parisDate(Date.parse('2025-11-30T23:30:00Z'))).toBe('2025-12-01');
  });

  it('pins the clock frozen or running from REWARDS_NOW', () => {
    const t = Date.parse('2025-12-10T09:00:00+01:00');
    expect(makeClock(t, 'frozen')()).toBe(t);
    // A running clock adds the time elapsed since its creation, so exact equality could fail.
    expect(makeClock(t, 'running')() - t).toBeLessThan(1000);
    expect(Math.abs(makeClock(null, 'frozen')() - Date.now())).toBeLessThan(1000);
  });
});

describe('a time written for the company', () => {
  // Fractions are padded or cut to three digits: "5" gives 500 ms, "123456" gives 123.
  it.each([
    ['the last second of a winter day', '2026-12-10T23:59:59', '2026-12-10T23:59:59+01:00'],
    ['a summer time with a space and a fraction', '2026-07-01 23:59:59.5', '2026-07-01T23:59:59.500+02:00'],
    ['a fraction past the millisecond', '2026-12-10T10:00:00.123456', '2026-12-10T10:00:00.123+01:00'],
    ['a date alone, spaces around', '  2026-12-10 ', '2026-12-10T00:00:00+01:00'],
    ['an offset is taken as written', '2026-12-10T10:00:00Z', '2026-12-10T10:00:00Z'],
  ])('%s: %s', (_, text, instant) => expect(parseCompanyTime(text)).toBe(Date.parse(instant)));

  // Date.UTC would roll 30 February over to 2 March; comparing month and day afterwards turns it
  // into NaN.
  it.each(['2026-13-01', '2026-02-30', '2026-12-10T24:00', '2026-12-10T10:60', '2026-12-10T10:00:60', 'demain'])(
    '%s cannot be read',
    (text) => expect(parseCompanyTime(text)).toBeNaN(),
  );
});
