/*
 * Checks that writing and parsing local timestamps undo each other, first on fixed examples and
 * then on generated input. Expected dates are built from local parts, so the tables do not depend
 * on the machine's time zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatLocalIso, parseLocalIso } from './local_time';

describe('local time', () => {
  it('writes local time without zone at millisecond precision', () => {
    expect(formatLocalIso(new Date(2024, 11, 1, 9, 30, 12, 345))).toBe('2024-12-01T09:30:12.345');
    expect(formatLocalIso(new Date(2025, 0, 5, 0, 0, 0, 7))).toBe('2025-01-05T00:00:00.007');
  });

  it.each([
    ['2024-12-01T09:30:12.345', new Date(2024, 11, 1, 9, 30, 12, 345)],
    ['2024-12-01T09:30:12', new Date(2024, 11, 1, 9, 30, 12)],
    ['2024-12-01 09:30', new Date(2024, 11, 1, 9, 30)],
    ['2024-12-01', new Date(2024, 11, 1)],
    ['2024-12-01T09:30:12.345678', new Date(2024, 11, 1, 9, 30, 12, 345)],
  ])('parses %s', (text, expected) => {
    // Missing parts count as zero, and digits past the third are cut, not rounded: .345678 gives
    // 345 ms.
    expect(parseLocalIso(text)?.getTime()).toBe(expected.getTime());
  });

  // 2024-02-30 fits the pattern, but Date rolls it over to 1 March, and the comparison of the
  // parts then refuses it.
  it.each(['', 'hier', '2024-02-30', '2024-13-01', '2024-12-01T25:00', '2024-12-01T09:30:12Z', '12/01/2024'])(
    'refuses %j',
    (text) => {
      expect(parseLocalIso(text)).toBeNull();
    },
  );

  it('round-trips any date', () => {
    // The range keeps years at four digits, as the pattern requires.
    fc.assert(
      fc.property(fc.date({ min: new Date(1970, 0, 1), max: new Date(2200, 0, 1), noInvalidDate: true }), (d) => {
        expect(parseLocalIso(formatLocalIso(d))?.getTime()).toBe(d.getTime());
      }),
    );
  });

  it('never throws on garbage', () => {
    fc.assert(fc.property(fc.string(), (s) => void parseLocalIso(s)));
  });
});
