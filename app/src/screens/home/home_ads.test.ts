/*
 * Drives the home screen's banner and rewarded ad against a scripted ad SDK and backend, from
 * consent and loading through the session, the show and the polled credit to disposal. A fixture
 * from `setup` has to be started by the test, while `ready` hands one over with a rewarded ad
 * already loaded. The tests then act as the customer through the flow and as the SDK through the
 * fake ad, and read back the SDK log, messages, events and requests. Time is faked, so reloads,
 * polls and timeouts happen only when a test advances the clock. Two tests build a whole HomeFlow
 * to check how ads follow the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REWARDED_AD_UNIT_ID } from '../../config';
import { AdLoadError } from '../../platform/ads';
import { debugLines } from '../../utils/debug_log';
import { HomeFlow } from './home_flow';
import { AdTexts, MAX_REWARDED_RETRIES, REWARDED_RETRY_MS, SHOW_TIMEOUT_MS } from './home_ads';
import { ready, settle, setup } from '../../test/home_ads_fixture';

describe('home screen ads', () => {
  // Installed before a fixture exists, so that each reload, poll and timeout timer is created on
  // the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the banner and the rewarded ad once consent allows, and only once', async () => {
    const t = setup();
    t.flow.start();
    await settle();
    // The whole log is compared, so this also proves the order, banner first, and that nothing
    // else was loaded.
    expect(t.ads.log).toEqual([
      `load banner ${t.ads.banners[0]!.unitId} 320x50`,
      `load rewarded ${REWARDED_AD_UNIT_ID}`,
    ]);
    expect(t.flow._bannerReady).toBe(true);
    expect(t.flow._bannerAd).toBe(t.ads.banners[0]);
    expect(t.flow.adReady).toBe(true);
    // A later recheck that still allows ads loads nothing new.
    await t.flow._initAds(true);
    expect(t.ads.log).toHaveLength(2);
  });

  it('four failed loads: three reloads 10 s apart, then none; a tap resets the count and loads again', async () => {
    const t = setup();
    const noFill = new AdLoadError('no fill', 3);
    // Five failures are queued: one for the first load, three for the reloads and one for the load
    // after the tap. The sixth load finds the queue empty and succeeds.
    t.ads.rewardedOutcomes = [noFill, noFill, noFill, noFill, noFill];
    t.flow.start();
    await settle();
    const loads = () => t.ads.log.filter((l) => l.startsWith('load rewarded')).length;
    expect(loads()).toBe(1);
    // Each round checks both sides of the delay. In the first, one load is known 1 ms before the
    // time is up and two when it is; the third round ends at four.
    for (let reload = 1; reload <= MAX_REWARDED_RETRIES; reload++) {
      await vi.advanceTimersByTimeAsync(REWARDED_RETRY_MS - 1);
      expect(loads()).toBe(reload);
      await vi.advanceTimersByTimeAsync(1);
      expect(loads()).toBe(reload + 1);
    }
    await vi.advanceTimersByTimeAsync(10 * REWARDED_RETRY_MS);
    expect(loads()).toBe(4);
    // The count is of failures, not reloads: the fourth takes it past the limit of three, so no
    // further reload is scheduled.
    expect(t.flow._rewardedRetries).toBe(4);
    expect(t.events('ad_load_error')).toEqual(Array(4).fill({ kind: 'rewarded' }));
    expect(debugLines().filter((l) => l === 'Pub récompensée indisponible: no fill (3)')).toHaveLength(4);

    await t.flow._showRewardedAd();
    expect(t.texts()).toEqual([AdTexts.notReady]);
    // Read before the fifth load's failure is counted, hence 0 and not 1.
    expect(t.flow._rewardedRetries).toBe(0);
    expect(loads()).toBe(5);
    // The fifth failure is the first of a new count: it schedules a reload again.
    await vi.advanceTimersByTimeAsync(REWARDED_RETRY_MS);
    expect(loads()).toBe(6);
    expect(t.flow.adReady).toBe(true);
    // Without a loaded ad, a tap must not use up a session.
    expect(t.sessions()).toBe(0);
  });

  it('two quick taps start one session; the second only gets the info text', async () => {
    // The 300 ms keep the first tap waiting for its session while the second one arrives.
    const t = await ready({ session: { delayMs: 300, body: { success: true, available: true, custom_data: 'abc' } } });
    const first = t.flow._showRewardedAd();
    // Already false before the first tap has awaited anything; if the flow were marked busy only
    // after the session answer, both taps would request one.
    expect(t.flow.adReady).toBe(false);
    await t.flow._showRewardedAd();
    await vi.advanceTimersByTimeAsync(300);
    await first;
    expect(t.sessions()).toBe(1);
    expect(t.texts()).toEqual([AdTexts.notReady]);
    expect(t.ads.log.filter((l) => l === 'show')).toHaveLength(1);
  });

  // The daily limit has its own text even though a wait of 3600 is given, while the cooldown names
  // its 42 seconds. A wait of 0 is no wait to announce and gets the general text. An available
  // session without custom data is refused too, as there is nothing to hand to the SDK for
  // verification.
  it.each([
    ['daily limit with a wait', { available: false, reason: 'daily_limit', retry_after: 3600 }, AdTexts.dailyLimit],
    ['cooldown with a wait', { available: false, reason: 'cooldown', retry_after: 42 }, AdTexts.wait(42)],
    ['available without custom data', { available: true }, AdTexts.none],
    ['refused with a wait of 0', { available: false, retry_after: 0 }, AdTexts.none],
    ['no session (backend error)', null, AdTexts.none],
  ])('a refused session (%s) shows its text and keeps the ad loaded', async (_label, body, text) => {
    // Refusals arrive as successful answers with `available` false; only the null row turns into
    // an HTTP 500.
    const t = await ready({
      session: body === null ? { status: 500, body: { success: false } } : { body: { success: true, ...body } },
    });
    const ad = t.flow._rewardedAd;
    await t.flow._showRewardedAd();
    expect(t.log.snacks).toEqual([[text, 'warning']]);
    expect(t.flow._adBusy).toBe(false);
    // The same object, not merely some ad: a refusal does not use the ad up, so the next tap needs
    // no new load.
    expect(t.flow._rewardedAd).toBe(ad);
    expect(t.flow.adReady).toBe(true);
    expect(t.ads.log).not.toContain('show');
  });

  it('a guest is asked to sign in again and no session is requested', async () => {
    // User id 0 stands for a guest. An ad is loaded here, so it is the missing account alone that
    // stops the tap.
    const t = await ready({ userId: 0 });
    await t.flow._showRewardedAd();
    expect(t.log.snacks).toEqual([[AdTexts.signIn, 'error']]);
    expect(t.sessions()).toBe(0);
  });

  it('watched to the end: verification data, immersive show, impression, credit polled, then a fresh ad', async () => {
    const t = await ready();
    const ad = t.ads.lastRewarded!;
    await t.flow._showRewardedAd();
    // The session's custom data must reach the SDK unchanged, separators and non-ASCII letter
    // included, and the numeric user id goes over as a string.
    expect(ad.ssv).toEqual({ userId: '7', customData: 'c0ffee:7/α' });
    // The verification data has to be set before the show.
    expect(t.ads.log.slice(-3)).toEqual(['ssv 7 c0ffee:7/α', 'immersive true', 'show']);
    // The tap has returned but the ad is still on screen; the button is freed only by the
    // dismissal.
    expect(t.flow._adBusy).toBe(true);

    ad.impression();
    ad.earn();
    ad.earn(); // an SDK that repeats itself credits nothing more
    expect(t.events('ad_rewarded_impression')).toEqual([{ unit: 'rewarded' }]);
    expect(t.events('ad_rewarded_shown')).toEqual([{ unit: 'rewarded' }]);
    expect(t.texts()).toEqual([AdTexts.crediting]);

    // The backend books the credit while the customer still watches the end card.
    await vi.advanceTimersByTimeAsync(2000);
    // The balance starts at 3.50, so 3.55 makes the credit of 0.05 announced below. The polls find
    // it by comparing balances.
    t.backend.coins = 3.55;
    ad.dismiss();
    expect(ad.disposed).toBe(true);
    expect(t.flow._adBusy).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.log.snacks.slice(-1)).toEqual([['+0.0500 Quillets ajoutés.', 'success']]);
    expect(t.wallet.coins).toBeCloseTo(3.55);
    expect(t.backend.historyLoads).toBeGreaterThan(0);
    // The next ad was loaded as soon as this one was used.
    expect(t.ads.rewarded).toHaveLength(2);
    expect(t.flow.adReady).toBe(true);
    expect(t.events('ad_load_error')).toEqual([]);
  });

  // The reward comes while the ad still covers the app; what was said under it is said again once it closes.
  it.each([
    ['credited under the ad', 'before', 10_000, [AdTexts.crediting, AdTexts.credited(0.05)], [AdTexts.credited(0.05)], []],
    ['no credit seen under the ad', 'never', 14_000, [AdTexts.crediting, AdTexts.pending], [AdTexts.pending], []],
    ['closed while still crediting', 'after the close', 3000, [AdTexts.crediting], [AdTexts.crediting], [AdTexts.credited(0.05)]],
  ])('%s: the standing message is shown again when the ad closes', async (_label, booked, closeAfterMs, underAd, atClose, after) => {
    // The closing times pick the stage: at 10 s the credit has been seen, at 14 s the polling has
    // given up, and at 3 s it is still running.
    const t = await ready();
    await t.flow._showRewardedAd();
    const ad = t.ads.lastRewarded!;
    // Booked before the reward is reported, so the polls can see it while the ad is still open.
    if (booked === 'before') t.backend.coins = 3.55;
    ad.earn();
    await vi.advanceTimersByTimeAsync(closeAfterMs);
    expect(t.texts()).toEqual(underAd);
    ad.dismiss();
    // Only the latest message is repeated, not the whole series: after crediting and credited,
    // just credited comes again.
    expect(t.texts()).toEqual([...underAd, ...atClose]);
    // Once the ad is gone, messages are shown once, as they come.
    if (booked === 'after the close') t.backend.coins = 3.55;
    // Long enough for the remaining polls to end. Where the outcome was already told, nothing more
    // may follow.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(t.texts()).toEqual([...underAd, ...atClose, ...after]);
  });

  it('a credit below 0.00005 counts as not seen: the customer is told it is on its way', async () => {
    const t = await ready();
    await t.flow._showRewardedAd();
    // A rise of 3.50004 - 3.50 = 0.00004 lies under the threshold, so the polls go on as if
    // nothing had come.
    t.backend.coins = 3.50004;
    t.ads.lastRewarded!.earn();
    await vi.advanceTimersByTimeAsync(6 * 2000);
    expect(t.log.snacks).toEqual([
      [AdTexts.crediting, 'info'],
      [AdTexts.pending, 'warning'],
    ]);
  });

  it('the SDK reporting the reward twice for one showing credits, announces and polls once', async () => {
    // Plays the same showing with a given number of reward reports, each time on a new fixture,
    // and returns what can be compared between runs.
    const watch = async (reports: number) => {
      const t = await ready();
      await t.flow._showRewardedAd();
      const ad = t.ads.lastRewarded!;
      ad.earn();
      await vi.advanceTimersByTimeAsync(2000);
      // Starts at 1 because the first report was sent above; `watch(1)` therefore adds none. The
      // repeat comes after 2 s, in the middle of the polling.
      for (let i = 1; i < reports; i++) ad.earn();
      // The backend books the credit while the polls go on.
      t.backend.coins = 3.55;
      await vi.advanceTimersByTimeAsync(20_000);
      return {
        shown: t.events('ad_rewarded_shown').length,
        snacks: t.log.snacks,
        requests: t.http.requests.map((r) => r.action),
      };
    };
    const once = await watch(1);
    expect(once.shown).toBe(1);
    expect(once.snacks).toEqual([
      [AdTexts.crediting, 'info'],
      ['+0.0500 Quillets ajoutés.', 'success'],
    ]);
    // The request lists are compared as well, so a second series of polls would show even if the
    // messages were the same.
    expect(await watch(2)).toEqual(once);
  });

  it('closed before the end: nothing is polled, no success is shown, the button is free again', async () => {
    const t = await ready();
    await t.flow._showRewardedAd();
    // Dismissed without `earn`, which is how the SDK reports an ad that was left early.
    t.ads.lastRewarded!.dismiss();
    // Longer than a full series of polls, so one started by mistake would have had its say by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.log.snacks).toEqual([]);
    expect(t.events('ad_rewarded_shown')).toEqual([]);
    expect(t.flow.adReady).toBe(true);
  });

  it('verification data refused: its text, the ad stays loaded; a show that throws: its text and a fresh load', async () => {
    const t = await ready();
    const first = t.ads.lastRewarded!;
    t.ads.ssvError = new Error('bad ssv');
    await t.flow._showRewardedAd();
    expect(t.log.snacks).toEqual([[AdTexts.ssvFailed, 'error']]);
    // The failure came before the show, so the ad is unused and serves the next tap.
    expect(t.flow._rewardedAd).toBe(first);
    expect(t.flow.adReady).toBe(true);
    expect(first.disposed).toBe(false);

    t.ads.ssvError = null;
    t.ads.showError = new AdLoadError('activity gone');
    await t.flow._showRewardedAd();
    expect(t.log.snacks.slice(-1)).toEqual([[AdTexts.showFailed, 'error']]);
    // Once a show was attempted the ad is given up, even though it threw.
    expect(first.disposed).toBe(true);
    expect(t.flow._adBusy).toBe(false);
    await settle();
    expect(t.ads.rewarded).toHaveLength(2);
    expect(t.flow.adReady).toBe(true);
    // Just one event for the two failed taps: the refused verification data is not reported as a
    // load error.
    expect(t.events('ad_load_error')).toEqual([{ kind: 'rewarded_show' }]);
  });

  it('an ad that fails to show after the show call: reported, told, replaced', async () => {
    const t = await ready();
    await t.flow._showRewardedAd();
    t.ads.lastRewarded!.failToShow();
    t.ads.lastRewarded!.dismiss(); // a late dismissal of the same ad changes nothing more
    await settle();
    // The late dismissal must not repeat the report, the message or the load; hence the exact
    // lists and the count of two ads.
    expect(t.events('ad_load_error')).toEqual([{ kind: 'rewarded_show' }]);
    expect(t.log.snacks).toEqual([[AdTexts.showFailed, 'error']]);
    expect(t.ads.rewarded).toHaveLength(2);
    expect(t.flow.adReady).toBe(true);
  });

  it('a show that never returns frees the button after a while and loads another ad', async () => {
    const t = await ready();
    t.ads.showHangs = true;
    // Not awaited, because the show never settles and the test would hang with it.
    void t.flow._showRewardedAd();
    await settle();
    expect(t.flow._adBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(SHOW_TIMEOUT_MS);
    expect(t.flow._adBusy).toBe(false);
    expect(t.log.snacks).toEqual([[AdTexts.showFailed, 'error']]);
    // The hanging ad is disposed rather than offered again; `adReady` below speaks of its
    // replacement.
    expect(t.ads.rewarded[0]!.disposed).toBe(true);
    expect(t.flow.adReady).toBe(true);
  });

  it('an ad that left the screen without reporting it does not keep the button busy', async () => {
    const t = await ready();
    await t.flow._showRewardedAd();
    const lost = t.ads.lastRewarded!;
    // No dismissal ever comes; the customer, back on the earn tab, taps again.
    await t.flow._showRewardedAd();
    expect(lost.disposed).toBe(true);
    expect(t.texts()).toEqual([AdTexts.notReady]);
    await settle();
    expect(t.flow.adReady).toBe(true);
    await t.flow._showRewardedAd();
    // Sessions were requested by the first and third taps only.
    expect(t.sessions()).toBe(2);
  });

  it('consent refused: nothing loads; a tap asks again and starts ads once allowed', async () => {
    let allowed = false;
    const t = setup({ consent: () => allowed });
    t.flow.start();
    await settle();
    expect(t.ads.log).toEqual([]);
    await t.flow._showRewardedAd();
    expect(t.texts()).toEqual([AdTexts.notReady]);
    // The start asks with false and a tap with true, so the log tells the two apart.
    expect(t.log.rechecks).toEqual([false, true]);
    expect(t.ads.log).toEqual([]);

    allowed = true;
    await t.flow._showRewardedAd();
    // The tap only sets the loads going; they finish here. The banner starts along with the
    // rewarded ad, as consent had held back both.
    await settle();
    expect(t.log.rechecks).toEqual([false, true, true]);
    expect(t.flow.adReady).toBe(true);
    expect(t.flow._bannerReady).toBe(true);
  });

  it('consent preparation that throws: logged, no ad loads, the earn button keeps saying it is loading', async () => {
    // Consent fails in two ways here: this callback throws, while the HomeFlow below gets a
    // rejected promise. Neither may escape the flow or start an ad.
    const t = setup({
      consent: () => {
        throw new Error('canal absent');
      },
    });
    const home = new HomeFlow({
      mounted: () => true,
      wallet: t.wallet,
      track: () => {},
      openHelpSheet: async () => {},
      shouldShowOnboarding: async () => false,
      markOnboardingSeen: async () => {},
      confirmLogout: async () => false,
      goToLogin: () => {},
      // Both flows write to the same list, which is why the two taps below leave two messages.
      snack: (m, k) => t.log.snacks.push([m, k]),
      afterFrame: () => {},
      adsDeps: { ensureAdsReady: async () => Promise.reject(new Error('canal absent')) },
    });
    home.start();
    t.flow.start();
    await settle();
    expect(t.ads.log).toEqual([]);
    expect([home.adReady, t.flow.adReady, t.flow._bannerReady]).toEqual([false, false, false]);
    expect(debugLines()).toContain('Consentement publicitaire: Error: canal absent');
    // A tap asks again, and still loads nothing.
    await t.flow._showRewardedAd();
    await home.ads._showRewardedAd();
    await settle();
    expect(t.texts()).toEqual([AdTexts.notReady, AdTexts.notReady]);
    expect(t.ads.log).toEqual([]);
    expect(home.adReady).toBe(false);
    // The fixture does not know this flow, so the test has to free it.
    home.dispose();
  });

  it('privacy options are followed by a recheck', async () => {
    // The flow is never started, so the one recheck in the log comes from the privacy options
    // alone.
    const t = setup({ consent: false });
    await t.flow._openPrivacyOptions();
    expect(t.log.rechecks).toEqual([true]);
  });

  it('banner: a failure is logged, reported and not retried; an impression is reported', async () => {
    const t = setup();
    t.ads.bannerOutcome = new AdLoadError('no banner', 3);
    t.flow.start();
    await settle();
    expect(t.flow._bannerReady).toBe(false);
    expect(t.ads.banners[0]!.disposed).toBe(true);
    expect(debugLines()).toContain('Bannière indisponible: no banner (3)');
    expect(t.events('ad_load_error')).toEqual([{ kind: 'banner' }]);
    // A minute is six times the delay between rewarded reloads, so a banner retried at that pace
    // would have shown up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.ads.banners).toHaveLength(1);

    // A second fixture, because the first one's banner is already disposed and cannot report an
    // impression.
    const u = setup();
    u.flow.start();
    await settle();
    u.ads.banners[0]!.listener.onImpression?.();
    expect(u.events('ad_banner_impression')).toEqual([{ unit: 'banner' }]);
  });

  it('leaving the screen cancels the retry and disposes both ads; an ad that loads afterwards is disposed', async () => {
    const t = setup();
    // One failure is enough to leave a reload timer pending, which is the state the screen is left
    // in.
    t.ads.rewardedOutcomes = [new AdLoadError('no fill')];
    t.flow.start();
    await settle();
    expect(t.flow._rewardedRetryTimer).not.toBeNull();
    t.flow.stop();
    expect(t.ads.banners[0]!.disposed).toBe(true);
    // Twice the delay passes and the count stays at the one load from the start, so the timer was
    // cancelled and not just late.
    await vi.advanceTimersByTimeAsync(REWARDED_RETRY_MS * 2);
    expect(t.ads.log.filter((l) => l.startsWith('load rewarded'))).toHaveLength(1);

    const u = setup();
    // Holds the load open, so that the screen can go away between the request and its answer.
    u.ads.holdRewardedLoads = true;
    u.flow.start();
    await settle();
    u.unmount();
    u.ads.settleRewarded('loaded');
    await settle();
    // Nobody else holds the late ad, so the flow has to dispose it itself; keeping it would leak
    // it.
    expect(u.ads.lastRewarded!.disposed).toBe(true);
    expect(u.flow._rewardedAd).toBeNull();
  });

  it('the home screen starts ads after its own loads, frees them when it leaves and starts again when it returns', async () => {
    const t = setup();
    const order: string[] = [];
    const flow = new HomeFlow({
      mounted: () => true,
      wallet: t.wallet,
      track: (name) => order.push(name),
      openHelpSheet: async () => {},
      shouldShowOnboarding: async () => false,
      markOnboardingSeen: async () => {},
      confirmLogout: async () => false,
      goToLogin: () => {},
      snack: () => {},
      afterFrame: () => {},
      adsDeps: { ensureAdsReady: async () => true },
    });
    flow.start();
    await settle();
    expect(flow.adReady).toBe(true);
    expect(flow.ads._bannerReady).toBe(true);
    // Taken before the stop, because `lastRewarded` will point to the new ad after the second
    // start.
    const [banner, rewarded] = [t.ads.banners[0]!, t.ads.lastRewarded!];
    flow.stop();
    // All three are read right after `stop`, with no `settle` between: the ads are freed
    // synchronously.
    expect([banner.disposed, rewarded.disposed, flow.adReady]).toEqual([true, true, false]);
    // Mounted again (as React does in development): ads start over, the screen event is not repeated.
    flow.start();
    await settle();
    expect(flow.adReady).toBe(true);
    expect(t.ads.banners).toHaveLength(2);
    // The flow remembers across `stop` that the screen was reported, so a second `start` renews
    // the ads but not the event.
    expect(order.filter((n) => n === 'screen_view')).toHaveLength(1);
    flow.dispose();
  });
});
