/*
 * Checks how the gallery's query string becomes settings: `now` becomes a pinned date or null,
 * `parts` and `decorations` a set of benchmark parts. Both functions take the search text as an
 * argument, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { debugLines } from '../utils/debug_log';
import { benchPartsFrom, pinnedNowFrom } from '.';

describe('pinnedNowFrom', () => {
  it.each([
    ['?gallery&now=2025-12-15T10:00:00', new Date(2025, 11, 15, 10, 0, 0)],
    ['?gallery&now=2026-01-07', new Date(2026, 0, 7, 12, 0, 0)],
    ['?now=2025-12-24T23:59', new Date(2025, 11, 24, 23, 59, 0)],
  ])('%s pins %s', (search, expected) => {
    expect(pinnedNowFrom(search)?.getTime()).toBe(expected.getTime());
  });

  it('reads a zoned time as that instant', () => {
    expect(pinnedNowFrom('?now=2025-12-15T10:00:00Z')?.toISOString()).toBe('2025-12-15T10:00:00.000Z');
  });

  // '2025-13-45' has the right shape and fails only as a date; '12' already fails the shape check.
  it.each([['?gallery'], ['?now='], ['?now=demain'], ['?now=2025-13-45'], ['?now=12'], [`?now=${'9'.repeat(500)}`]])(
    '%s pins nothing',
    (search) => {
      expect(pinnedNowFrom(search)).toBeNull();
    },
  );

  it('says in the debug console which date it ignored, shortened', () => {
    pinnedNowFrom(`?now=${'x'.repeat(100)}`);
    expect(debugLines()).toEqual([`Galerie: date ignorée (${'x'.repeat(40)})`]);
  });
});

describe('benchPartsFrom', () => {
  it.each([
    ['?gallery=bench', ['snow', 'caps', 'jar']],
    ['?gallery=bench&decorations=off', []],
    ['?gallery=bench&parts=jar', ['jar']],
    ['?gallery=bench&parts=snow,caps,hat', ['snow', 'caps']],
    ['?gallery=bench&parts=', []],
  ])('%s keeps %j', (search, parts) => {
    // The set follows the built-in order, drops unknown names such as 'hat', and is empty for
    // `parts=`.
    expect([...benchPartsFrom(search)]).toEqual(parts);
  });
});
