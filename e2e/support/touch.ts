// Real touch input: CDP touch events go through the browser's own gesture handling (touch-action,
// scrolling, long press), which synthetic pointer events skip.
import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** A finger put down at `from`, moved to `to` in `steps` moves a frame apart, then lifted. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const s = await cdp(page);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await page.waitForTimeout(16);
  }
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger held still at `at` for `ms`, then lifted; `whileHeld` runs before it lifts. */
export async function touchHold(page: Page, at: Point, ms: number, whileHeld?: () => Promise<void>): Promise<void> {
  const s = await cdp(page);
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(ms);
  await whileHeld?.();
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The centre of an element's box. */
export async function centre(locator: { boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> }): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element without a box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
