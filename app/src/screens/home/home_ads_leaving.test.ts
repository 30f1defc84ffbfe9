// Leaving the home screen while an ad step waits: nothing after the wait touches a screen that is gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdLoadError } from '../../platform/ads';
import { AdTexts } from './home_ads';
import { ready, settle, setup } from '../../test/home_ads_fixture';

describe('leaving the home screen while an ad step waits', () => {
  // The session delay and the balance polling run on fake time, so a row gets past them by
  // advancing the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type T = ReturnType<typeof setup>;
  /** Leaves the screen as the ad's verification data is being set, before it is answered. */
  const leaveDuringSsv = (t: T) => {
    const ad = t.ads.lastRewarded!;
    // Bound before the property is replaced, so the wrapper reaches the original method instead of
    // calling itself.
    const set = ad.setServerSideVerificationOptions.bind(ad);
    ad.setServerSideVerificationOptions = (o) => {
      t.unmount();
      return set(o);
    };
  };
  // The load that made the first ad ready counts too, so a result of 1 means no further ad was
  // requested.
  const rewardedLoads = (t: T) => t.ads.log.filter((l) => l.startsWith('load rewarded')).length;

  // Each row leaves the screen during one wait and then lets that wait finish. The function it
  // returns reads the resulting state, which is compared with the row's last value.
  it.each<[string, () => Promise<() => unknown>, unknown]>([
    [
      'consent answers',
      async () => {
        // Consent is still granted after the unmount, so only the live check in `_initAds` keeps
        // the ads from loading.
        const t: T = setup({ consent: () => (t.unmount(), true) });
        t.flow.start();
        await settle();
        return () => t.ads.log;
      },
      [],
    ],
    [
      'a rewarded load fails',
      async () => {
        const t = setup();
        // Held so that the failure arrives after the unmount; on a live screen a first failure
        // would arm the retry timer.
        t.ads.holdRewardedLoads = true;
        t.flow.start();
        await settle();
        t.unmount();
        t.ads.settleRewarded(new AdLoadError('no fill'));
        await settle();
        return () => t.flow._rewardedRetryTimer;
      },
      null,
    ],
    [
      'the banner loads',
      async () => {
        const t = setup();
        const load = t.ads.loadBanner.bind(t.ads);
        // Leaves once the banner is requested but before `onLoaded` is handled, so the listener
        // has to dispose the banner instead of storing it.
        t.ads.loadBanner = (...args) => {
          const banner = load(...args);
          t.unmount();
          return banner;
        };
        t.flow.start();
        await settle();
        return () => [t.flow._bannerReady, t.ads.banners[0]!.disposed];
      },
      [false, true],
    ],
    [
      'the ad session arrives',
      async () => {
        const t = await ready({ session: { body: { success: true, available: true, custom_data: 'c0ffee' }, delayMs: 100 } });
        const showing = t.flow._showRewardedAd();
        t.unmount();
        await vi.advanceTimersByTimeAsync(100);
        await showing;
        return () => [t.texts(), t.ads.log.some((l) => l.startsWith('ssv'))];
      },
      [[], false],
    ],
    [
      'the verification data is refused',
      async () => {
        const t = await ready();
        t.ads.ssvError = new Error('bad ssv');
        // `_setBusy(false)` rebuilds only a live screen, so the refusal clears the busy state
        // without a second rebuild or a message.
        leaveDuringSsv(t);
        const rebuilds = t.log.rebuilds;
        await t.flow._showRewardedAd();
        // The one rebuild is the busy state shown before the wait.
        return () => [t.texts(), t.log.rebuilds - rebuilds];
      },
      [[], 1],
    ],
    [
      'the verification data is set',
      async () => {
        const t = await ready();
        leaveDuringSsv(t);
        await t.flow._showRewardedAd();
        return () => t.ads.log.includes('show');
      },
      false,
    ],
    [
      'the showing ad fails',
      async () => {
        const t = await ready();
        await t.flow._showRewardedAd();
        t.unmount();
        // The show has already returned, so this failure ends the showing through `_endShowing`;
        // its last step, loading the next ad, stops at the live check.
        t.ads.lastRewarded!.failToShow();
        await settle();
        return () => [t.texts(), rewardedLoads(t)];
      },
      [[], 1],
    ],
    [
      'the reward is earned',
      async () => {
        const t = await ready();
        await t.flow._showRewardedAd();
        t.unmount();
        t.ads.lastRewarded!.earn();
        await vi.advanceTimersByTimeAsync(12_000);
        return () => t.texts();
      },
      [],
    ],
    [
      'the credit is polled',
      async () => {
        const t = await ready();
        await t.flow._showRewardedAd();
        t.ads.lastRewarded!.earn();
        t.unmount();
        // Whatever the polling finds, `_handleAdReward` checks the screen again afterwards and
        // returns before the outcome message and `loadCoins`.
        t.backend.coins = 3.55;
        await vi.advanceTimersByTimeAsync(12_000);
        return () => [t.texts(), t.backend.historyLoads];
      },
      [[AdTexts.crediting], 0],
    ],
  ])('%s → nothing more happens', async (_name, run, expected) => {
    const read = await run();
    expect(read()).toEqual(expected);
  });
});
