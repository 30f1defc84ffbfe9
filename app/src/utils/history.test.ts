/*
 * Checks the wallet history's formatting and totals against fixed tables. The cases gather at the
 * edges: signs that vanish on rounding, numbers too large for toFixed, values that are not finite,
 * records without an amount and missing dates.
 */
import { describe, expect, it } from 'vitest';
import { countType, formatCoins, monthYear, positiveTotal } from './history';

describe('history functions', () => {
  it.each([
    [12.5, '12.5000'],
    [0, '0.0000'],
    [3, '3.0000'],
    [0.00004, '0.0000'],
    [-0.00004, '0.0000'],
    [-2.5, '-2.5000'],
    [1234.56789, '1234.5679'],
    [Number.NaN, '0.0000'],
    // Past 1e21 toFixed writes an exponent: the digits stay plain, with no ".0" after them.
    [1e21, '1000000000000000000000.0000'],
    [-1.5e22, '-15000000000000000000000.0000'],
  ])('formatCoins(%s) is %s', (x, text) => {
    // -0.00004 first becomes "-0.0000" and then loses its sign, while -2.5 keeps its own because a
    // digit other than zero remains.
    expect(formatCoins(x)).toBe(text);
  });

  it.each([
    [25.5, '25.50'],
    [-0.001, '0.00'],
    [1e21, '1000000000000000000000.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
  ])('formatCoins(%s, 2) is %s', (x, text) => {
    // Infinity is caught by the finite check before the BigInt branch, where the conversion would
    // throw.
    expect(formatCoins(x, 2)).toBe(text);
  });

  // The fourth record has no amount: it counts as a reward but adds nothing. The total is 5 + 20 +
  // 0.5 = 25.5, with the bet of -10 left out.
  const history = [
    { amount: 5, timestamp: '2024-12-01T09:30:12', type: 'reward' },
    { amount: -10, timestamp: '2024-12-01T09:31:00', type: 'bet' },
    { amount: 20, timestamp: '2024-12-01T09:31:05', type: 'win' },
    { timestamp: '2024-12-02T08:00:00', type: 'reward' },
    { amount: 0.5, timestamp: '2024-12-02T08:00:00', type: 'advent' },
  ];

  it('counts records of a type and sums the gains only', () => {
    expect(countType(history, 'reward')).toBe(2);
    expect(countType(history, 'bet')).toBe(1);
    expect(countType(history, 'jackpot')).toBe(0);
    expect(positiveTotal(history)).toBe(25.5);
    expect(positiveTotal([])).toBe(0);
  });

  it.each([
    [new Date(2025, 7, 14), 'août 2025'],
    [new Date(2024, 11, 31, 23, 59), 'décembre 2024'],
    [new Date(2026, 0, 1), 'janvier 2026'],
    [new Date(2026, 1, 1), 'février 2026'],
    [null, '—'],
    [undefined, '—'],
    [new Date(Number.NaN), '—'],
  ])('monthYear(%s) is %s', (date, text) => {
    // An invalid Date is still a truthy object, so it takes the NaN check, not the null check, to
    // reach the dash.
    expect(monthYear(date)).toBe(text);
  });
});
