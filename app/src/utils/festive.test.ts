/*
 * Checks the seasonal rules in three steps: the date functions with explicit local dates, the
 * getters through a pinned clock, and the animation answer through a memory platform. The date
 * functions take their date as an argument and need no setup. The pinned clock and the platform
 * are process-wide and are not undone here, so the last test, which starts by expecting no
 * platform, relies on the reset that runs between tests.
 */
import { describe, expect, it } from 'vitest';
import { pinClock } from './clock';
import { SeasonTheme } from './festive';
import { createMemoryPlatform } from '../platform/memory';
import { hasPlatform, setPlatform } from '../platform/platform';

/**
 * Takes the month as 1 to 12 and sets noon, well away from both midnights: d(2025, 12, 25) is new
 * Date(2025, 11, 25, 12, 0, 0).
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day, 12, 0, 0);

describe('SeasonTheme date rules', () => {
  it.each([
    // date, festive, advent visible, advent window
    [d(2025, 11, 30), false, false, false],
    [d(2025, 12, 1), true, true, true],
    [d(2025, 12, 24), true, true, true],
    [d(2025, 12, 25), true, true, false],
    [d(2025, 12, 26), true, false, false],
    [d(2025, 12, 31), true, false, false],
    [d(2026, 1, 1), true, false, false],
    [d(2026, 1, 6), true, false, false],
    [d(2026, 1, 7), false, false, false],
    [d(2026, 6, 15), false, false, false],
  ])('%s: festive %s, advent visible %s, advent window %s', (date, festive, visible, advent) => {
    expect(SeasonTheme.isFestiveDate(date)).toBe(festive);
    expect(SeasonTheme.isAdventVisibleWindow(date)).toBe(visible);
    expect(SeasonTheme.isAdventWindow(date)).toBe(advent);
  });

  it('uses the local day at both ends of the day', () => {
    // These dates bypass `d`, so months count from zero: 10 is November, 11 December and 0
    // January.
    expect(SeasonTheme.isFestiveDate(new Date(2025, 10, 30, 23, 59, 59))).toBe(false);
    expect(SeasonTheme.isFestiveDate(new Date(2025, 11, 1, 0, 0, 0))).toBe(true);
    expect(SeasonTheme.isFestiveDate(new Date(2026, 0, 6, 23, 59, 59))).toBe(true);
    expect(SeasonTheme.isFestiveDate(new Date(2026, 0, 7, 0, 0, 0))).toBe(false);
  });

  it.each([
    [d(2026, 1, 3), 2025],
    [d(2025, 12, 15), 2025],
    [d(2026, 3, 1), 2026],
  ])('adventYear(%s) is %i', (date, year) => {
    // 3 January 2026 gives 2026 - 1 = 2025; March is past January and keeps its own year.
    expect(SeasonTheme.adventYear(date)).toBe(year);
  });

  it('reads now from the clock', () => {
    pinClock(d(2025, 12, 25));
    expect(SeasonTheme.isActive).toBe(true);
    expect(SeasonTheme.adventVisible).toBe(true);
    // Pinning again is enough to change the answers, because both getters call now() on each read
    // and cache nothing.
    pinClock(d(2026, 2, 1));
    expect(SeasonTheme.isActive).toBe(false);
    expect(SeasonTheme.adventVisible).toBe(false);
  });

  it('allows animations unless the platform asks otherwise', () => {
    // Before any platform is known: allowed.
    expect(hasPlatform()).toBe(false);
    expect(SeasonTheme.animationsAllowed()).toBe(true);
    const p = createMemoryPlatform();
    setPlatform(p);
    expect(SeasonTheme.animationsAllowed()).toBe(true);
    // Changed after setPlatform: the setting is read at each call, not copied when the platform is
    // installed.
    p.setReducedMotion(true);
    expect(SeasonTheme.animationsAllowed()).toBe(false);
  });
});
