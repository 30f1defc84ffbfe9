// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useWindowWidth } from './use_window_width';

afterEach(cleanup);

/**
 * The width changes before the event, so a listener reading it sees the new value. `configurable`
 * lets the next call redefine the property, and act flushes the renders.
 */
function resizeTo(width: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

const wide = (w: number) => w >= 980;

it('follows the window and re-renders only when what the screen asks for changes', () => {
  resizeTo(390);
  const seen: [number, boolean][] = [];
  let renders = 0;
  let wideRenders = 0;
  function Probe() {
    renders++;
    seen.push([useWindowWidth(), useWindowWidth(wide)]);
    return null;
  }
  // A sibling of Probe without props, so Probe's renders do not reach it and its count reflects
  // its own hook alone.
  function WideOnly() {
    useWindowWidth(wide);
    wideRenders++;
    return null;
  }
  render(
    <>
      <Probe />
      <WideOnly />
    </>,
  );
  resizeTo(400);
  resizeTo(1200);
  resizeTo(1300);
  expect(seen.at(-1)).toEqual([1300, true]);
  expect(seen.map(([, w]) => w)).toContain(false);
  // One first render plus one for each of the three resizes; at 1200 both hooks of Probe change
  // but share a single render.
  expect(renders).toBe(4);
  // 390 → 400 → 1200 → 1300: only the crossing at 1200 reaches the screen that asks "wide?".
  expect(wideRenders).toBe(2);
});
