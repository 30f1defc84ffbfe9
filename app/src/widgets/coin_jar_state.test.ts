/*
 * Checks the coin layout and the balance rules of CoinJarState without drawing anything. The state
 * tests call changeBalance and then, where an animation would, feed fillTick or fallComplete by
 * hand and read the ratios and falling coins. Fixed seeds make the random draws repeatable.
 */
import { describe, expect, it } from 'vitest';
import { _buildSlots, CoinJarState } from './coin_jar_state';

describe('_buildSlots', () => {
  it('gives the same layout for every jar', () => {
    expect(_buildSlots()).toEqual(_buildSlots());
    expect(new CoinJarState(0).slots).toEqual(new CoinJarState(5).slots);
  });

  it('fills twelve rows from the bottom, inside the glass', () => {
    const slots = _buildSlots();
    // Reverses y = 121 - 6 × row. The jitter of at most 0.45 is well under half a step, so
    // rounding finds the row: y = 114.8 gives 6.2 / 6, row 1.
    const rows = [...new Set(slots.map((s) => Math.round((121 - s.y) / 6)))];
    expect(rows).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Neighbours in a row may differ by up to 0.9 either way; a step back to a lower row would
    // exceed the tolerance of 1.
    for (let i = 1; i < slots.length; i++) expect(slots[i].y).toBeLessThan(slots[i - 1].y + 1);
    for (const s of slots) {
      expect(s.x).toBeGreaterThanOrEqual(19);
      expect(s.x).toBeLessThanOrEqual(81);
      expect(Math.abs(s.y - (121 - 6 * Math.round((121 - s.y) / 6)))).toBeLessThanOrEqual(0.45);
      expect([0, 1, 2]).toContain(s.kind);
    }
    // At most 7, 7, 7, 7, 7, 6, 6, 6, 6, 6, 5, 5 places.
    expect(slots.length).toBeLessThanOrEqual(75);
    // Some places fall outside 19 to 81 and are skipped: an odd row of seven starts at 50 - 31.5 =
    // 18.5, give or take 0.7.
    expect(slots.length).toBeGreaterThan(60);
  });
});

describe('CoinJarState', () => {
  // The default capacity is 10, so 25 is clamped to 1 and -3 to 0; NaN counts as a balance of 0.
  it.each([
    [0, 0],
    [2.5, 0.25],
    [10, 1],
    [25, 1],
    [-3, 0],
    [Number.NaN, 0],
  ])('a balance of %s shows a ratio of %s', (balance, ratio) => {
    const jar = new CoinJarState(balance);
    expect(jar.shownRatio).toBe(ratio);
    expect(jar.visible).toBe(Math.round(ratio * jar.slots.length));
  });

  it('shows about a quarter of the places at 2.5 QL', () => {
    const jar = new CoinJarState(2.5);
    expect(jar.visible / jar.slots.length).toBeCloseTo(0.25, 1);
  });

  // The count is the gain × 100, rounded and held within 2 to 8: 0.01 is raised from 1 to 2, and
  // 40 is cut from 4000 to 8.
  it.each([
    [0.01, 2],
    [0.02, 2],
    [0.05, 5],
    [0.07, 7],
    [0.08, 8],
    [0.5, 8],
    [40, 8],
  ])('a gain of %s drops %i coins', (gain, count) => {
    const jar = new CoinJarState(1);
    const change = jar.changeBalance(1 + gain);
    expect(change.fall).toBe(true);
    expect(jar.falling).toHaveLength(count);
  });

  it('lowers the level on a loss with no falling coins', () => {
    const jar = new CoinJarState(5);
    const change = jar.changeBalance(2);
    expect(change).toEqual({ fill: true, fall: false });
    expect(jar.falling).toEqual([]);
    expect(jar.fromRatio).toBe(0.5);
    expect(jar.toRatio).toBe(0.2);
    jar.fillTick(0.5);
    // Ease-out covers 1 - 0.5³ = 0.875 of the way at half time, which leaves the level at 0.2375.
    expect(jar.shownRatio).toBeCloseTo(0.5 - 0.3 * 0.875, 12);
    jar.fillTick(1);
    expect(jar.shownRatio).toBeCloseTo(0.2, 12);
  });

  it('ignores changes below 0.00005', () => {
    const jar = new CoinJarState(1);
    expect(jar.changeBalance(1.00004)).toEqual({ fill: false, fall: false });
    expect(jar.falling).toEqual([]);
    // Still the initial seed, so no drop was spawned.
    expect(jar.fallSeed).toBe(17);
  });

  it('drops coins without moving the level when the ratio moves by 0.0005 or less', () => {
    const jar = new CoinJarState(1);
    expect(jar.changeBalance(1.005)).toEqual({ fill: false, fall: true });
    expect(jar.falling).toHaveLength(2);
  });

  it('seeds each drop with the next seed, so two drops differ and two jars agree', () => {
    const a = new CoinJarState(1);
    const b = new CoinJarState(1);
    a.changeBalance(1.05);
    b.changeBalance(1.05);
    expect(a.falling).toEqual(b.falling);
    const first = a.falling;
    a.changeBalance(1.1);
    expect(a.fallSeed).toBe(19);
    expect(a.falling).not.toEqual(first);
  });

  it('aims falling coins at the level shown when they start', () => {
    const jar = new CoinJarState(0);
    jar.changeBalance(0.08);
    for (const c of jar.falling) {
      expect(c.x).toBeGreaterThanOrEqual(37);
      expect(c.x).toBeLessThan(63);
      // The shown ratio is still 0 when the coins spawn, so endY is 121 + 2 plus up to 3; the new
      // level plays no part.
      expect(c.endY).toBeGreaterThanOrEqual(123);
      expect(c.endY).toBeLessThan(126);
      // The eighth coin is the latest: at most 0.35 + 0.04 + 0.54 = 0.93.
      expect(c.delay + c.span).toBeLessThanOrEqual(1);
    }
    jar.fallComplete();
    expect(jar.falling).toEqual([]);
  });

  it('jumps to the new level and drops nothing when animations are disabled', () => {
    const jar = new CoinJarState(0);
    // Two false flags mean that no animation has to restart, not that nothing changed: the level
    // is already at its target.
    expect(jar.changeBalance(5, 10, false)).toEqual({ fill: false, fall: false });
    expect(jar.shownRatio).toBe(0.5);
    expect(jar.falling).toEqual([]);
  });
});
