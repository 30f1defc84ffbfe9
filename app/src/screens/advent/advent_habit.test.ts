/*
 * Drives `AdventHabit` against an in-memory platform, a scripted backend and a fake clock, and
 * checks the dot, the number of backend requests and the scheduled reminders. `setup` installs the
 * platform and starts listening as a mounted home screen would; a test then calls `setUser(7)` and
 * lets the asynchronous work run before it asserts. Days turn at midnight in Paris, so the
 * instants carry a +01:00 offset. The tests move time, lifecycle events, consent, wallet balance
 * or notification taps and look at what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoinModel } from '../../models/coin_model';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { ApiClient } from '../../services/api_client';
import { AdventState } from '../../services/advent_service';
import { NotificationConsentService } from '../../services/notification_consent_service';
import { ADVENT_STATE as STATE } from '../../test/advent_fixtures';
import { scriptedTransport } from '../../test/scripted_transport';
import { AdventHabit } from './advent_habit';

/**
 * The trailing 7 is the customer id that the tests pass to `setUser`; with another id the seeded
 * cache and consent would not be the ones read.
 */
const KEY = 'advent_state_v2_7';
const CONSENT = 'promo_notifications_consent_7';
/**
 * Door 9 is claimed as well, so this state could not light the dot even on its own day: a dot
 * after starting from it must come from the backend's answer.
 */
const YESTERDAY = { ...STATE, server_date: '2026-12-09', today: 9, claimed_days: [1, 2, 9] };

function setup(
  {
    cache,
    consent = true,
    answer = () => STATE,
    delayMs,
  }: { cache?: object; consent?: boolean; answer?: () => object; delayMs?: number } = {},
  wallet?: CoinModel,
) {
  // `answer` is called again for each request, so a test can make the reply depend on the fake
  // clock at that moment.
  const http = scriptedTransport((action) =>
    action === 'advent_state' ? { body: answer(), delayMs } : { status: 404, body: {} },
  );
  const prefs: Record<string, string | number | boolean> = {
    jwt_expires_at: Date.now() + 3_600_000,
    [CONSENT]: consent,
  };
  // Without `cache` the key is absent, which is the first-launch case.
  if (cache) prefs[KEY] = JSON.stringify(cache);
  const p: MemoryPlatform = createMemoryPlatform({
    http,
    secure: { jwt_token: 'tok' },
    prefs,
    notifications: { permission: 'granted' },
  });
  // Must come before `listen`, which looks up notifications and lifecycle through `platform()`
  // when no such dependency is given.
  setPlatform(p);
  const events: [string, Record<string, unknown>][] = [];
  let opened = 0;
  const habit = new AdventHabit({ track: (name, props) => events.push([name, props]), wallet });
  habit.listen(() => opened++);
  const gets = () => http.requests.filter((r) => r.action === 'advent_state').length;
  // The days are strings, and their text order matches the numeric one here because the expected
  // days all have two digits.
  const reminders = () => [...p.notifications.scheduled.values()].map((n) => n.extra!.day).sort();
  // `opened` is handed out as a function because a plain number would be copied at its value on
  // return, 0.
  return { habit, p, events, opened: () => opened, gets, reminders };
}

/**
 * Advancing by 0 ms lets pending promises and timers already due run while the clock stays put, so
 * a midnight timer still ahead does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // 8:00 in Paris on 10 December: today's reminder is still ahead.
  vi.useFakeTimers({ now: Date.parse('2026-12-10T08:00:00+01:00') });
  ApiClient._resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('the calendar from the home screen', () => {
  it('a cache of today: the dot without asking the backend; a claim takes it away and moves the reminders on', async () => {
    const { habit, gets, reminders } = setup({ cache: STATE });
    habit.setUser(7);
    await settle();
    expect(habit.doorWaiting).toBe(true);
    expect(gets()).toBe(0);
    // Day 10 is included because its reminder is still ahead at 8:00. Once the door is claimed the
    // three reminders shift by one day, to 11, 12 and 13.
    expect(reminders()).toEqual(['10', '11', '12']);
    habit.onState(AdventState.fromJson({ ...STATE, claimed_days: [1, 2, 10] }));
    await settle();
    expect(habit.doorWaiting).toBe(false);
    expect(reminders()).toEqual(['11', '12', '13']);
  });

  it.each([
    ['no cache', undefined],
    ['a cache of yesterday', YESTERDAY],
  ])('%s: asks the backend once', async (_label, cache) => {
    const { habit, gets, reminders } = setup({ cache });
    habit.setUser(7);
    await settle();
    expect(habit.doorWaiting).toBe(true);
    expect(gets()).toBe(1);
    expect(reminders()).toEqual(['10', '11', '12']);
  });

  it('back on screen after the backend’s midnight, a state of yesterday is asked again', async () => {
    const { habit, p, gets } = setup({ cache: { ...STATE, claimed_days: [1, 2, 10] } });
    habit.setUser(7);
    await settle();
    p.emitLifecycle('resumed');
    await settle();
    expect(gets()).toBe(0);
    // Sets the clock without running the timers in between, so the request counted below comes
    // from the resume and not from the midnight timer.
    vi.setSystemTime(Date.parse('2026-12-11T07:00:00+01:00'));
    p.emitLifecycle('resumed');
    await settle();
    expect(gets()).toBe(1);
  });

  describe('at the backend’s midnight, with the home screen left open', () => {
    const CLAIMED = { ...STATE, claimed_days: [1, 2, 10] };
    // Door 11 is not among the claimed ones, so receiving this state on the 11th brings the dot
    // back.
    const ELEVENTH = { ...CLAIMED, server_date: '2026-12-11', today: 11 };
    const MIDNIGHT = Date.parse('2026-12-11T00:00:00+01:00');
    // The backend's answer by its own clock, `skewMs` behind the device's.
    const byBackendClock = (skewMs = 0) => () => (Date.now() - skewMs >= MIDNIGHT ? ELEVENTH : CLAIMED);

    it('door 10 claimed at 23:57: the dot is back at 00:00:13 after one request, and the next midnight is armed', async () => {
      vi.setSystemTime(Date.parse('2026-12-10T23:57:00+01:00'));
      const { habit, gets, reminders } = setup({ cache: CLAIMED, answer: byBackendClock() });
      habit.setUser(7);
      await settle();
      expect([habit.doorWaiting, gets()]).toEqual([false, 0]);
      // Stops at 23:59:59. The timer is due at 00:00:05, midnight plus `MIDNIGHT_SLACK_MS`, so the
      // next 14 seconds, up to 00:00:13, cover it.
      await vi.advanceTimersByTimeAsync(MIDNIGHT - Date.now() - 1000);
      expect(gets()).toBe(0);
      await vi.advanceTimersByTimeAsync(14_000);
      expect([habit.doorWaiting, gets()]).toEqual([true, 1]);
      expect(habit.currentState?.today).toBe(11);
      expect(reminders()).toEqual(['11', '12', '13']);
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(gets()).toBe(1);
      // The next one, at midnight on the 12th.
      await vi.advanceTimersByTimeAsync(MIDNIGHT + 86_400_000 + 6_000 - Date.now());
      expect(gets()).toBe(2);
    });

    it('a backend clock 30 s behind: asked again a minute later, and no more once the new day came', async () => {
      vi.setSystemTime(Date.parse('2026-12-10T23:57:00+01:00'));
      const { habit, gets } = setup({ cache: CLAIMED, answer: byBackendClock(30_000) });
      habit.setUser(7);
      // The request at 00:00:05 reaches a backend whose clock reads 23:59:35 and still answers the
      // 10th. The device is already on the 11th, so that state is stale and shows no dot. The
      // retry at 00:01:05 finds the backend at 00:00:35, on the new day.
      await vi.advanceTimersByTimeAsync(MIDNIGHT - Date.now() + 13_000);
      expect([habit.doorWaiting, gets()]).toEqual([false, 1]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect([habit.doorWaiting, gets()]).toEqual([true, 2]);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(gets()).toBe(2);
    });

    it('a backend that stays on the old day is asked a bounded number of times', async () => {
      vi.setSystemTime(Date.parse('2026-12-10T23:57:00+01:00'));
      const { habit, gets } = setup({ cache: CLAIMED, answer: () => CLAIMED });
      habit.setUser(7);
      await vi.advanceTimersByTimeAsync(3 * 3_600_000);
      // One request at 00:00:05 and `MIDNIGHT_RETRIES` (5) more, a minute apart, the last at
      // 00:05:05. The sixth raises the counter to 6, above the limit, and nothing is armed again.
      expect(gets()).toBe(6);
      expect(habit.doorWaiting).toBe(false);
    });

    it('a state of yesterday the backend cannot refresh (offline) is asked once, not again every minute', async () => {
      // Yesterday's midnight is already past, so the wait comes out negative. With
      // `_midnightRetries` still 0, `_armMidnight` returns without a timer: the minute-by-minute
      // retries belong to a midnight request that found the old day.
      const { habit, gets } = setup({ cache: YESTERDAY, answer: () => ({ success: false }) });
      habit.setUser(7);
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      expect([habit.doorWaiting, gets()]).toEqual([false, 1]);
    });

    it('hidden over midnight: nothing asked until it shows again; home gone: no timer left', async () => {
      vi.setSystemTime(Date.parse('2026-12-10T23:57:00+01:00'));
      const { habit, p, gets } = setup({ cache: CLAIMED, answer: byBackendClock() });
      habit.setUser(7);
      await settle();
      p.emitLifecycle('hidden');
      // A state shown while hidden (an answer landing late) arms nothing either.
      habit.onState(AdventState.fromJson(CLAIMED));
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(gets()).toBe(0);
      // The missed midnight does not arm a timer here; `_catchUp` sees a stale state and makes the
      // single request.
      p.emitLifecycle('resumed');
      await settle();
      expect([habit.doorWaiting, gets()]).toEqual([true, 1]);
      habit.stop();
      expect(vi.getTimerCount()).toBe(0);
      // After `stop` the list of listeners is empty, and `_armMidnight` takes that as no home
      // screen to serve, even though the customer is still signed in.
      habit.onState(AdventState.fromJson(ELEVENTH));
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('an answer that lands after the sign-out is dropped: no dot, no reminders for the one who left', async () => {
    const { habit, gets, reminders } = setup({ delayMs: 500 });
    habit.setUser(7);
    await settle();
    expect(gets()).toBe(1);
    // Signing out bumps `_session` while the 500 ms answer is in flight. When it lands, `_fetch`
    // compares sessions and leaves `_state` undefined.
    await habit.signedOut();
    await vi.advanceTimersByTimeAsync(1000);
    expect(habit.doorWaiting).toBe(false);
    expect(habit.currentState).toBeUndefined();
    expect(reminders()).toEqual([]);
  });

  it('consent withdrawn cancels the reminders, given again restores them; sign-out leaves none and no dot', async () => {
    const { habit, reminders, p } = setup({ cache: STATE });
    habit.setUser(7);
    await settle();
    // Mounted twice (as React does in development): the consent is still followed.
    habit.stop();
    habit.listen(() => {});
    // `stop` leaves the consent listener in place, so this change still reaches `_sync`, which
    // passes the refusal to the reminders.
    await NotificationConsentService.setPromotionalConsent(7, false);
    await settle();
    expect(reminders()).toEqual([]);
    await NotificationConsentService.setPromotionalConsent(7, true);
    await settle();
    expect(reminders()).toEqual(['10', '11', '12']);
    await habit.signedOut();
    expect(reminders()).toEqual([]);
    expect(habit.doorWaiting).toBe(false);
    // A claim answered after the sign-out schedules nothing again.
    habit.onState(AdventState.fromJson(STATE));
    await settle();
    expect(p.notifications.scheduled.size).toBe(0);
  });

  it('the first ad credited (the balance rises) asks again for a customer not yet eligible', async () => {
    const wallet = new CoinModel();
    // The cache is of today, so `setUser` sends no request. `listen`, called in `setup`, has noted
    // the wallet's starting balance, against which a rise is measured.
    const { habit, gets, reminders } = setup(
      { cache: { ...STATE, eligible: false, eligibility_reason: 'ad_required' } },
      wallet,
    );
    habit.setUser(7);
    await settle();
    expect(habit.doorWaiting).toBe(false);
    expect(reminders()).toEqual(['10', '11', '12']);
    await wallet.applyBalance(0.05);
    await settle();
    expect(gets()).toBe(1);
    expect(habit.doorWaiting).toBe(true);
    // The balance rises again, but the state is now eligible, so `_onWallet` returns before
    // fetching and the count stays at 1.
    await wallet.applyBalance(0.1);
    await settle();
    expect(gets()).toBe(1);
  });

  it('without consent nothing is scheduled; the dot does not depend on it', async () => {
    const { habit, reminders } = setup({ cache: STATE, consent: false });
    habit.setUser(7);
    await settle();
    expect(reminders()).toEqual([]);
    expect(habit.doorWaiting).toBe(true);
  });

  it('a reminder’s tap opens the calendar and says so, once the customer is known', async () => {
    const { habit, p, events, opened } = setup({ cache: STATE });
    // With no customer yet, the tap is tracked at once and the opening is remembered in
    // `_openWhenKnown`. The tap for another screen is ignored and leaves no event.
    p.notifications.tap({ screen: 'advent', day: '10' });
    p.notifications.tap({ screen: 'services' });
    expect(opened()).toBe(0);
    // The remembered opening happens synchronously inside `setUser`, before any loading, hence no
    // `settle` before the next assertion.
    habit.setUser(7);
    expect(opened()).toBe(1);
    p.notifications.tap({ screen: 'advent', day: '11' });
    expect(opened()).toBe(2);
    expect(events).toEqual([
      ['advent_reminder_open', { day: 10 }],
      ['advent_reminder_open', { day: 11 }],
    ]);
  });
});
