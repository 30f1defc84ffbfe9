/*
 * Drives AdventHabit against an in-memory platform with a scripted backend and a fake clock, and
 * checks three outcomes: the dot, the scheduled reminders and the number of state requests. A test
 * builds its world with setup, signs in user 7, lets the background work finish with settle, then
 * reads the results. The clock must be faked before setup runs, since the token's expiry is
 * computed from it.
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
 * The 7 that ends both keys is the user id passed to setUser; another id would miss the cache and
 * the consent stored here.
 */
const KEY = 'advent_state_v2_7';
const CONSENT = 'promo_notifications_consent_7';
/**
 * A state whose own day is the 9th: under a clock set to the 10th it counts as stale, though its
 * door 9 is claimed.
 */
const YESTERDAY = { ...STATE, server_date: '2026-12-09', today: 9, claimed_days: [1, 2, 9] };

/**
 * Installs the platform before the habit listens, because the habit looks up notifications and
 * lifecycle through platform() at that moment. It calls listen before any setUser, so tests can
 * send a tap while the customer is still unknown.
 */
function setup({ cache, consent = true }: { cache?: object; consent?: boolean } = {}, wallet?: CoinModel) {
  // Only the state request is answered; another action gets a 404.
  const http = scriptedTransport((action) => (action === 'advent_state' ? { body: STATE } : { status: 404, body: {} }));
  const prefs: Record<string, string | number | boolean> = {
    jwt_expires_at: Date.now() + 3_600_000,
    [CONSENT]: consent,
  };
  if (cache) prefs[KEY] = JSON.stringify(cache);
  const p: MemoryPlatform = createMemoryPlatform({
    http,
    secure: { jwt_token: 'tok' },
    prefs,
    notifications: { permission: 'granted' },
  });
  setPlatform(p);
  const events: [string, Record<string, unknown>][] = [];
  let opened = 0;
  const habit = new AdventHabit({ track: (name, props) => events.push([name, props]), wallet });
  habit.listen(() => opened++);
  const gets = () => http.requests.filter((r) => r.action === 'advent_state').length;
  // The days are strings and sort as text, which is right for two-digit days only: '9' would come
  // after '10'.
  const reminders = () => [...p.notifications.scheduled.values()].map((n) => n.extra!.day).sort();
  return { habit, p, events, opened: () => opened, gets, reminders };
}

/**
 * Moves the clock by nothing but lets pending promises and timers already due run. The habit
 * starts its work without returning a promise, so there is nothing else to await.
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
    // A cache of today is fresh, so _begin skips the fetch.
    expect(gets()).toBe(0);
    expect(reminders()).toEqual(['10', '11', '12']);
    // Stands for the sheet reporting a claim. With door 10 taken, the three reminders shift from
    // 10–12 to 11–13.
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
    // Today's door is already claimed, yet the first return to the screen asks nothing: freshness
    // depends on the state's day, not on its doors. Only the jump to the 11th makes it stale.
    const { habit, p, gets } = setup({ cache: { ...STATE, claimed_days: [1, 2, 10] } });
    habit.setUser(7);
    await settle();
    p.emitLifecycle('resumed');
    await settle();
    expect(gets()).toBe(0);
    vi.setSystemTime(Date.parse('2026-12-11T07:00:00+01:00'));
    p.emitLifecycle('resumed');
    await settle();
    expect(gets()).toBe(1);
  });

  it('consent withdrawn cancels the reminders, given again restores them; sign-out leaves none and no dot', async () => {
    const { habit, reminders, p } = setup({ cache: STATE });
    habit.setUser(7);
    await settle();
    // Mounted twice (as React does in development): the consent is still followed.
    habit.stop();
    // stop drops the tap and page listeners but keeps the consent one, so the withdrawal below
    // must still reach _sync.
    habit.listen(() => {});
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
    // The first rise fetched an eligible state, so a second rise has nothing left to unlock and
    // the count stays at 1.
    await wallet.applyBalance(0.1);
    await settle();
    expect(gets()).toBe(1);
  });

  // Consent is passed to the reminders only; doorWaiting looks at the state and the clock.
  it('without consent nothing is scheduled; the dot does not depend on it', async () => {
    const { habit, reminders } = setup({ cache: STATE, consent: false });
    habit.setUser(7);
    await settle();
    expect(reminders()).toEqual([]);
    expect(habit.doorWaiting).toBe(true);
  });

  it('a reminder’s tap opens the calendar and says so, once the customer is known', async () => {
    const { habit, p, events, opened } = setup({ cache: STATE });
    // No customer yet: the tap is tracked at once, but the opening is held until setUser. The tap
    // for another screen leaves no trace.
    p.notifications.tap({ screen: 'advent', day: '10' });
    p.notifications.tap({ screen: 'services' });
    expect(opened()).toBe(0);
    habit.setUser(7);
    // No settle is needed, since setUser opens the calendar synchronously, before it reads the
    // cache.
    expect(opened()).toBe(1);
    p.notifications.tap({ screen: 'advent', day: '11' });
    expect(opened()).toBe(2);
    expect(events).toEqual([
      ['advent_reminder_open', { day: 10 }],
      ['advent_reminder_open', { day: 11 }],
    ]);
  });
});
