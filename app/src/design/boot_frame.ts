// index.html paints the start screen's first frame as plain markup before any script runs; the React
// start screen draws the same markup and takes its place here, in the commit that first shows it.
import { elementById, msSinceFirstContentfulPaint } from '../utils/dom';
import { nowMs } from '../utils/clock';

export const BOOT_FRAME_ID = 'qm-boot';

/**
 * Removes the first frame, after handing each of its running CSS animations (entry fade, coin,
 * spinner) to the same animation of `into`, so nothing restarts or jumps.
 */
export function takeOverBootFrame(into: HTMLElement): void {
  const boot = elementById(BOOT_FRAME_ID);
  if (!boot) return;
  const shown = msSinceFirstContentfulPaint();
  if (shown !== null) paintedAt = nowMs() - shown;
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

let paintedAt: number | null = null;

/** How long ago the first frame was painted, when the start screen took it over; 0 otherwise. */
export function bootFrameShownForMs(): number {
  return paintedAt === null ? 0 : Math.max(0, nowMs() - paintedAt);
}

/** Removes the first frame when the app starts on another screen (the gallery, the update screen). */
export function dropBootFrame(): void {
  elementById(BOOT_FRAME_ID)?.remove();
}
