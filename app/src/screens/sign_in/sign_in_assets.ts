/** The sign-in hero's picture; the start screen fetches and decodes it while it waits. */
export const SIGN_IN_ILLUSTRATION = './assets/illustrations/server_hero.svg';

let warmed: HTMLImageElement | null = null;

/**
 * Fetches and decodes the picture ahead of the sign-in screen, so its first layout already knows
 * the picture's size instead of laying the page out again when it arrives.
 */
export function warmSignInIllustration(): void {
  if (warmed || typeof Image === 'undefined') return;
  warmed = new Image();
  warmed.src = SIGN_IN_ILLUSTRATION;
  warmed.decode?.().catch(() => {});
}
