// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBackground } from '../../design/app_widgets';
import { createMemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { pinClock } from '../../utils/clock';
import { SantaHat, SantaHatOverlay } from './santa_hat';
import { _Snowflake, flakeX, flakeY, fract, SnowCapped, SnowLayer } from './snow_layer';

// dec, further down, takes the first match in the whole document, so a tree left mounted by an
// earlier test would make later presence checks pass or fail for the wrong reason.
afterEach(cleanup);

describe('_Snowflake.generate', () => {
  // Counts are clamped to 0–90: 200 is cut to the maximum, -5 is raised to 0, and NaN falls back
  // to 0 instead of reaching the loop bound.
  it.each([
    [200, 90],
    [90, 90],
    [24, 24],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
  ])('count %s gives %i flakes', (count, expected) => {
    expect(_Snowflake.generate(count, true, 7)).toHaveLength(expected);
  });

  it('gives the same flakes for the same seed and different ones for another seed', () => {
    expect(_Snowflake.generate(24, true, 7)).toEqual(_Snowflake.generate(24, true, 7));
    expect(_Snowflake.generate(24, true, 7)).not.toEqual(_Snowflake.generate(24, true, 8));
  });

  it('keeps every field in its range', () => {
    for (const forLayer of [true, false]) {
      for (const f of _Snowflake.generate(90, forLayer, 3)) {
        // Size and speed share this factor, which is 0.7, 0.98 or 1.26 for kinds 0, 1 and 2. Both
        // bounds must be scaled by it: a kind 2 flake may fall at up to 0.1008, too fast for kind
        // 0.
        const s = 0.7 + 0.28 * f.kind;
        expect([0, 1, 2]).toContain(f.kind);
        expect(f.x).toBeGreaterThanOrEqual(0);
        expect(f.x).toBeLessThan(1);
        expect(f.y).toBeGreaterThanOrEqual(0);
        expect(f.y).toBeLessThan(1);
        expect(f.fallSpeed).toBeGreaterThanOrEqual(0.025 * s);
        expect(f.fallSpeed).toBeLessThan(0.08 * s);
        expect(f.swaySpeed).toBeGreaterThanOrEqual(0.35);
        expect(f.swaySpeed).toBeLessThan(1.1);
        // The bounds are the two ends of the drift formula: 0.004 + 0.018 = 0.022 for the layer
        // and 0.01 + 0.03 = 0.04 for a cap. The random factor stays below 1, so the upper end is
        // exclusive.
        const [lo, hi] = forLayer ? [0.004, 0.022] : [0.01, 0.04];
        expect(f.drift).toBeGreaterThanOrEqual(lo);
        expect(f.drift).toBeLessThan(hi);
        expect(f.phase).toBeGreaterThanOrEqual(0);
        expect(f.phase).toBeLessThan(2 * Math.PI);
        expect(f.radius).toBeGreaterThanOrEqual(0.75 * s);
        expect(f.radius).toBeLessThan(1.9 * s);
        if (!forLayer || f.kind !== 2) expect(f.sparkle).toBe(false);
      }
    }
  });

  it('gives some sparkles to bright layer flakes, and only to them', () => {
    const flakes = _Snowflake.generate(90, true, 7);
    // This relies on seed 7 giving at least one bright flake whose extra draw comes out true; a
    // new draw order may need another seed here.
    expect(flakes.some((f) => f.sparkle)).toBe(true);
    expect(flakes.filter((f) => f.sparkle).every((f) => f.kind === 2)).toBe(true);
  });

  // Only the first flake can be compared. A bright layer flake draws one extra value for its
  // sparkle, which shifts all flakes after it. The drifts can't coincide either: for the same draw
  // the cap's is larger by at least 0.006.
  it('draws the same numbers for a cap but gives it a wider sway', () => {
    const layer = _Snowflake.generate(8, true, 11);
    const cap = _Snowflake.generate(8, false, 11);
    // The first flake comes from the same draws; the drift formula differs.
    expect(cap[0].x).toBe(layer[0].x);
    expect(cap[0].drift).not.toBe(layer[0].drift);
  });
});

describe('flake positions', () => {
  // Start height 0.5, fall speed 0.05 and sway speed 1 are fixed, so the expected positions below
  // can be worked out by hand.
  const flake = (x: number, drift: number, phase: number) =>
    new _Snowflake(x, 0.5, 0.05, 1, drift, phase, 1, 0, false);

  // Negative input wraps upwards instead of mirroring: -0.25 - floor(-0.25) = -0.25 + 1 = 0.75.
  it.each([
    [0.25, 0.25],
    [1.25, 0.25],
    [-0.25, 0.75],
    [-1, 0],
    [0, 0],
  ])('fract(%s) is %s', (v, expected) => {
    expect(fract(v)).toBeCloseTo(expected, 12);
  });

  it('sits at its start position without a clock', () => {
    const f = flake(0.3, 0.02, 0);
    expect(flakeX(f, 0)).toBeCloseTo(0.3, 12);
    expect(flakeY(f, 0)).toBeCloseTo(0.5, 12);
  });

  it('comes back in at the right edge when the sway carries it past the left edge', () => {
    // sin(phase) = -1: the sway is at its leftmost at t = 0.
    const f = flake(0.005, 0.02, -Math.PI / 2);
    // 0.005 - 0.02 = -0.015, which wraps to 0.985.
    expect(flakeX(f, 0)).toBeCloseTo(0.985, 12);
  });

  it('falls and wraps from the bottom back to the top', () => {
    const f = flake(0.5, 0.01, 0);
    // After 5 units the flake is at 0.5 + 5 × 0.05 = 0.75. After 12 it reaches 1.1 and wraps to
    // 0.1, and speed factor 2.4 gets it there in 5.
    expect(flakeY(f, 5)).toBeCloseTo(0.75, 12);
    expect(flakeY(f, 12)).toBeCloseTo(0.1, 12);
    expect(flakeY(f, 5, 2.4)).toBeCloseTo(0.1, 12);
  });
});

describe('festive decorations by date', () => {
  const dec = (name: string) => document.querySelector(`[data-decoration="${name}"]`);

  // Months count from 0, so these are 15 December, the last minute of 6 January, 7 January and 30
  // November. The middle two rows pin the end of the season to midnight after 6 January.
  it.each([
    [new Date(2025, 11, 15), true],
    [new Date(2026, 0, 6, 23, 59), true],
    [new Date(2026, 0, 7), false],
    [new Date(2026, 10, 30), false],
  ])('on %s the cap, the hat and the background snow show: %s', (date, shown) => {
    setPlatform(createMemoryPlatform());
    pinClock(date);
    render(
      <AppBackground snow>
        <SnowCapped radius={24}>
          <p>Carte</p>
        </SnowCapped>
        <SantaHatOverlay hatSize={30} right={-8}>
          <span>Logo</span>
        </SantaHatOverlay>
      </AppBackground>,
    );
    expect(screen.getByText('Carte')).toBeTruthy();
    expect(screen.getByText('Logo')).toBeTruthy();
    expect(!!dec('snow-cap')).toBe(shown);
    expect(!!dec('santa-hat')).toBe(shown);
    expect(!!dec('snow-layer')).toBe(shown);
  });

  it('leaves the card alone when the cap is disabled', () => {
    // A festive date is needed here; otherwise the cap would be missing because of the date and
    // the test would prove nothing about the enabled flag.
    pinClock(new Date(2025, 11, 15));
    render(
      <SnowCapped enabled={false}>
        <p>Carte</p>
      </SnowCapped>,
    );
    expect(dec('snow-cap')).toBeNull();
  });

  it('keeps decorations away from touches and assistive technologies', () => {
    setPlatform(createMemoryPlatform());
    pinClock(new Date(2025, 11, 15));
    render(
      <div>
        <SnowLayer count={10} seed={3} color="#7FA7D1" />
        <SnowCapped>
          <p>Carte</p>
        </SnowCapped>
        <SantaHat size={40} />
      </div>,
    );
    for (const name of ['snow-layer', 'snow-cap', 'santa-hat']) {
      expect(dec(name)?.getAttribute('aria-hidden')).toBe('true');
    }
    expect(dec('santa-hat')?.getAttribute('viewBox')).toBe('0 0 100 76');
    expect(dec('santa-hat')?.getAttribute('height')).toBe(String(40 * 0.76));
  });

  it('places the hat from the child corner and turns it around its bottom centre', () => {
    pinClock(new Date(2025, 11, 15));
    render(
      <SantaHatOverlay hatSize={50} right={-10} angle={0.3}>
        <span>Logo</span>
      </SantaHatOverlay>,
    );
    const hat = dec('santa-hat') as SVGElement;
    // The hat's bottom edge sits 11px below the child's top and the hat is 38px high, so its top
    // offset is 11 - 38 = -27px.
    expect(hat.style.top).toBe(`${0.22 * 50 - 0.76 * 50}px`);
    expect(hat.style.right).toBe('-10px');
    expect(hat.style.transform).toBe('rotate(0.3rad)');
  });
});
