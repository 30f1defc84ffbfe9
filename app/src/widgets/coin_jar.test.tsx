// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { CoinJarWidget, paintFalling } from './coin_jar';
import { CoinJarState } from './coin_jar_state';

afterEach(cleanup);

it('is one image labelled "Bocal de Quillets", 1.4 times as high as wide', () => {
  setPlatform(createMemoryPlatform());
  const { rerender } = render(<CoinJarWidget balance={2.5} />);
  const jar = screen.getByRole('img', { name: 'Bocal de Quillets' });
  expect(jar.style.width).toBe('72px');
  // The same product as in the component, so both sides carry the same floating-point rounding.
  expect(jar.style.height).toBe(`${72 * 1.4}px`);
  // The rerender updates the same span, so `jar`, found before it, shows the new height.
  rerender(<CoinJarWidget balance={2.55} width={100} />);
  expect(screen.getAllByRole('img')).toHaveLength(1);
  expect(jar.style.height).toBe('140px');
  for (const layer of jar.querySelectorAll('canvas')) expect(layer.getAttribute('aria-hidden')).toBe('true');
});

/** A 2D context that records each fill with the alpha it is drawn at, and, like a canvas, ignores an alpha outside 0..1. */
function recordingContext() {
  const fills: { style: string; alpha: number }[] = [];
  let alpha = 1;
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    get globalAlpha() {
      return alpha;
    },
    set globalAlpha(v: number) {
      // A plain field would store -0.1, and the alpha filter below would then hide a coin that a
      // real canvas paints at the previous opacity.
      if (Number.isFinite(v) && v >= 0 && v <= 1) alpha = v;
    },
    scale() {},
    translate() {},
    beginPath() {},
    arc() {},
    stroke() {},
    fill() {
      // Copied at the moment of the fill, since the painter changes style and alpha between a coin
      // and its shine.
      fills.push({ style: String(ctx.fillStyle), alpha });
    },
  };
  // The cast hides that the object has just the members paintFalling uses; another drawing call
  // there needs a stub here.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, fills };
}

describe('falling coins', () => {
  it.each([
    ['in the air', 0.5, 1],
    ['half faded', 0.91, 0.5],
    ['landed at the end of the fall', 1, null],
  ])('%s (progress %s): the coin at opacity %s (none: not drawn), its shine at half of it', (_, progress, coinAlpha) => {
    const state = new CoinJarState(1);
    // With delay 0 and span 1 the coin's own progress equals the fall progress: at 0.91 its
    // opacity is 1 - 0.09 / 0.18 = 0.5, and its shine has 0.25.
    state.falling = [{ x: 50, drift: 0, endY: 100, delay: 0, span: 1, kind: 0 }];
    state.fallTick(progress);
    const { ctx, fills } = recordingContext();
    paintFalling(ctx, state, 1);
    const visible = fills.filter((f) => f.alpha > 0);
    if (coinAlpha === null) {
      expect(visible).toEqual([]);
      return;
    }
    expect(visible).toHaveLength(2);
    expect(visible[0]!.alpha).toBeCloseTo(coinAlpha, 9);
    expect(visible[1]).toMatchObject({ style: '#FFFFFF' });
    expect(visible[1]!.alpha).toBeCloseTo(coinAlpha / 2, 9);
  });
});
