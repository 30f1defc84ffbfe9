// index.html paints the start screen's first frame as plain markup before any script runs; the React
// start screen draws the same markup and takes its place here, in the commit that first shows it.
import { elementById, msSinceFirstContentfulPaint } from '../utils/dom';

export const BOOT_FRAME_ID = 'qm-boot';

/**
 * Removes the first frame, after handing each of its running CSS animations (entry fade, coin,
 * spinner) to the same animation of `into`, so nothing restarts or jumps. Answers whether there was
 * one to take over (only once per page).
 */
export function takeOverBootFrame(into: HTMLElement): boolean {
  const boot = elementById(BOOT_FRAME_ID);
  if (!boot) return false;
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
  return true;
}

/**
 * One start screen's share of the first frame. Only the start screen that took the frame over has
 * been on screen since the page's first paint; a later one (after the update screen, say) starts
 * from its own first render, and keeps its whole minimum.
 */
export class BootFrameClaim {
  private tookOver = false;

  takeOver(into: HTMLElement): void {
    if (takeOverBootFrame(into)) this.tookOver = true;
  }

  /** How long ago the first frame was painted, for the screen that took it over; 0 otherwise or while the browser has not recorded that paint. */
  shownForMs(): number {
    return this.tookOver ? (msSinceFirstContentfulPaint() ?? 0) : 0;
  }
}

/** Removes the first frame when the app starts on another screen (the gallery, the update screen). */
export function dropBootFrame(): void {
  elementById(BOOT_FRAME_ID)?.remove();
}
