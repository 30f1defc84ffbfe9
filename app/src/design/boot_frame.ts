// index.html paints the start screen's first frame as plain markup before any script runs; the React
// start screen draws the same markup and takes its place here, in the commit that first shows it.
import { elementById, msSinceFirstContentfulPaint } from '../utils/dom';
import { registerTestReset } from '../utils/test_reset';

export const BOOT_FRAME_ID = 'qm-boot';

let tookOver = false;
registerTestReset(() => (tookOver = false));

/**
 * Removes the first frame, after handing each of its running CSS animations (entry fade, coin,
 * spinner) to the same animation of `into`, so nothing restarts or jumps.
 */
export function takeOverBootFrame(into: HTMLElement): void {
  const boot = elementById(BOOT_FRAME_ID);
  if (!boot) return;
  tookOver = true;
  try {
    if (typeof boot.getAnimations === 'function' && typeof into.getAnimations === 'function') {
      const from = boot.getAnimations({ subtree: true });
      for (const anim of into.getAnimations({ subtree: true })) {
        const name = (anim as CSSAnimation).animationName;
        const i = from.findIndex((b) => (b as CSSAnimation).animationName === name);
        if (i < 0) continue;
        const [twin] = from.splice(i, 1);
        if (twin?.currentTime != null) anim.currentTime = twin.currentTime;
      }
    }
  } catch {
    // The hand-over is cosmetic: at worst an animation restarts.
  }
  boot.remove();
}

/**
 * How long ago the first frame was painted, once the start screen has taken it over; 0 otherwise
 * or while the browser has not recorded that paint yet.
 */
export function bootFrameShownForMs(): number {
  return tookOver ? (msSinceFirstContentfulPaint() ?? 0) : 0;
}

/** Removes the first frame when the app starts on another screen (the gallery, the update screen). */
export function dropBootFrame(): void {
  elementById(BOOT_FRAME_ID)?.remove();
}
