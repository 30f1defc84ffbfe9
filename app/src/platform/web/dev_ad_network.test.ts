// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_SIZE } from '../ads';
import { createWebAds, DEV_ADS_SWITCH_KEY } from './dev_ad_network';

/**
 * `switchValue` is what the development switch reads from storage: null lets loads succeed, `fail`
 * makes them fail. Nothing reaches the network, because the fake fetch records each report and
 * answers 200.
 */
function setup(switchValue: string | null = null) {
  const posts: { url: string; body: unknown }[] = [];
  const backHandlers: (() => void)[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    posts.push({ url, body: JSON.parse(String(init.body)) });
    return new Response('{"ok":true}', { status: 200 });
  }) as unknown as typeof fetch;
  const ads = createWebAds({
    backendOrigin: () => 'http://127.0.0.1:9',
    interceptBack: (h) => {
      backHandlers.push(h);
      // The release function takes out its own handler, so a list that is empty after closing
      // proves the overlay gave the back button back.
      return () => backHandlers.splice(backHandlers.indexOf(h), 1);
    },
    storage: { getItem: (k) => (k === DEV_ADS_SWITCH_KEY ? switchValue : null) },
    fetchImpl,
    watchSeconds: 3,
  });
  // Back goes to the handler registered last, and does nothing when none is left.
  return { ads, posts, back: () => backHandlers[backHandlers.length - 1]?.(), backHandlers };
}

/**
 * Brings a rewarded ad to the point where its overlay is open, its impression is counted and its
 * countdown is still at the start.
 */
async function shownAd(t: ReturnType<typeof setup>) {
  const loading = t.ads.loadRewarded('unit-r');
  // Loading waits 600 ms on the fake clock. Awaiting `loading` before moving the clock would hang.
  await vi.advanceTimersByTimeAsync(1000);
  const ad = await loading;
  const seen = { impressions: 0, dismissed: 0, rewards: 0 };
  ad.setFullScreenCallbacks({ onImpression: () => void seen.impressions++, onDismissed: () => void seen.dismissed++ });
  // Has to come before `show`, which picks up the verification data when it opens the overlay;
  // without it no view is reported. The user id must be a positive decimal without leading zeros.
  await ad.setServerSideVerificationOptions({ userId: '7', customData: 'c0ffee' });
  await ad.show(() => void seen.rewards++);
  // The impression comes from an animation frame after `show` has resolved. 20 ms leaves room for
  // that frame and stays far below the first one-second tick.
  await vi.advanceTimersByTimeAsync(20);
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
  return { ad, seen, dialog, button: dialog.querySelector('button')! };
}

describe('development ad network (browser)', () => {
  beforeEach(() => {
    // Installed before any ad loads, so the load delay and the countdown both run on the test's
    // clock.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root"><button>Regarder une pub</button></div>';
  });
  afterEach(() => vi.useRealTimers());

  it('watched to the end: the reward, then the view reported to the backend with the verification data', async () => {
    const t = setup();
    const { seen, dialog, button } = await shownAd(t);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('Publicité récompensée');
    // The overlay makes the body's other children inert while it is open, and closing it undoes
    // that.
    expect(document.getElementById('root')!.inert).toBe(true);
    expect(document.activeElement).toBe(button);
    expect(seen.impressions).toBe(1);
    expect(dialog.textContent).toContain('Récompense dans 3 s');

    // With the 20 ms already spent this reaches 2020 ms: two ticks, one second left, no reward
    // yet. The next 1000 ms bring the third tick, which earns it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.rewards).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.rewards).toBe(1);
    expect(t.posts).toEqual([
      { url: 'http://127.0.0.1:9/dev-ads/watched', body: { user_id: '7', custom_data: 'c0ffee', ad_unit: 'unit-r' } },
    ]);
    expect(button.textContent).toBe('Fermer');
    button.click();
    expect(seen.dismissed).toBe(1);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.getElementById('root')!.inert).toBe(false);
    expect(t.backHandlers).toHaveLength(0);
  });

  // Three ways out that end in the same close function, so each must dismiss exactly once.
  it.each([
    ['Escape', (d: HTMLElement) => d.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the early close button', (d: HTMLElement) => d.querySelector('button')!.click()],
    ['back', (_d: HTMLElement, t: ReturnType<typeof setup>) => t.back()],
  ])('closed early with %s: dismissed, no reward, nothing reported', async (_label, close) => {
    const t = setup();
    const { seen, dialog } = await shownAd(t);
    await vi.advanceTimersByTimeAsync(1000);
    close(dialog, t);
    // Far past the two seconds still to watch: a countdown left running after the close would earn
    // the reward here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toMatchObject({ dismissed: 1, rewards: 0 });
    expect(t.posts).toEqual([]);
  });

  it('Tab stays on the dialog', async () => {
    const t = setup();
    const { dialog, button } = await shownAd(t);
    // `cancelable` is needed, since `defaultPrevented` stays false on an event that cannot be
    // cancelled.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    dialog.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button);
  });

  it('the development switch makes rewarded and banner loads fail', async () => {
    const t = setup('fail');
    const loading = t.ads.loadRewarded('unit-r');
    // The expectation is attached before the clock moves; otherwise the load would reject with
    // nobody listening and count as an unhandled rejection.
    const outcome = expect(loading).rejects.toMatchObject({ code: 3 });
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    const events: string[] = [];
    // A banner load returns its object at once and tells of failure through the listener, unlike
    // the rewarded load, which rejects.
    t.ads.loadBanner('unit-b', BANNER_SIZE, {
      onLoaded: () => events.push('loaded'),
      onFailedToLoad: () => events.push('failed'),
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['failed']);
  });

  it('the house banner draws 320 × 50 and counts one impression', async () => {
    const t = setup();
    const events: string[] = [];
    const banner = t.ads.loadBanner('unit-b', BANNER_SIZE, {
      onLoaded: () => events.push('loaded'),
      onFailedToLoad: () => events.push('failed'),
      onImpression: () => events.push('impression'),
    });
    await vi.advanceTimersByTimeAsync(1000);
    const slot = document.createElement('div');
    const unmount = banner.mount(slot);
    unmount();
    // The second mount draws a new strip but must not count again: the impression belongs to the
    // banner, not to each mount.
    banner.mount(slot);
    // The impression is queued as a microtask, so advancing by zero is enough to let it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loaded', 'impression']);
    const ad = slot.querySelector<HTMLElement>('[role="img"]')!;
    expect(ad.getAttribute('aria-label')).toMatch(/^Annonce/);
    expect([ad.style.width, ad.style.height]).toEqual(['320px', '50px']);
  });
});
