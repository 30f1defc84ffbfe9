// When the lock asks: at a cold start with a stored session, on a return after 5 minutes away, and
// never again once the customer has signed out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform, type LifecycleState } from '../../platform/platform';
import { onLifecycle } from '../../quillmere_app';
import { AppLock, appLockKey } from '../../services/app_lock';
import { AuthService } from '../../services/auth_service';
import { scriptedTransport } from '../../test/scripted_transport';
import { SplashFlow } from '../start/splash_flow';

const USER = { id: 42, nom: 'Camille Durand', email: 'camille@quillmere.example', coins: 1.5, badges: [] };
const MIN = 60_000;

let p: MemoryPlatform;

/** A phone with a stored session of customer 42; `lockOf` says whose lock is stored. */
function phone(opts: { lockOf?: number; enrolment?: string; backend?: 'up' | 'refuses' } = {}) {
  const http = scriptedTransport((action) =>
    opts.backend === 'refuses'
      ? { status: 401, body: {} }
      : action === 'get_user_data'
        ? { body: { user: USER } }
        : { body: { success: true } },
  );
  p = createMemoryPlatform({
    http,
    secure: { jwt_token: 'tok-42' },
    prefs: {
      user_data: JSON.stringify(USER),
      jwt_expires_at: Date.now() + 3_600_000,
      ...(opts.lockOf ? { [appLockKey(opts.lockOf)]: opts.enrolment ?? 'cred-abc' } : {}),
    },
    deviceAuth: { available: true },
  });
  setPlatform(p);
  // The root's own lifecycle hook, as the app registers it.
  p.lifecycle.listen(onLifecycle);
}

/** Runs the start screen to its hand-over; what it routed to, and whether the lock stood over it. */
async function coldStart(): Promise<{ restored: boolean; lockedAtHandOver: boolean }> {
  let outcome: { restored: boolean; lockedAtHandOver: boolean } | undefined;
  new SplashFlow({
    mounted: () => true,
    route: (restored) => (outcome = { restored, lockedAtHandOver: AppLock.locked.value }),
  }).start();
  await vi.advanceTimersByTimeAsync(1000);
  if (!outcome) throw new Error('the start screen never handed over');
  return outcome;
}

/** The app goes to the background for `ms`, then comes back. */
async function away(ms: number, state: LifecycleState = 'paused') {
  p.emitLifecycle(state);
  await vi.advanceTimersByTimeAsync(ms);
  p.emitLifecycle('resumed');
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2027, 0, 4, 9, 0, 0) });
});
afterEach(() => vi.useRealTimers());

describe('the app lock asks', () => {
  it.each([
    ['lock on for the signed-in customer', { lockOf: 42 }, { restored: true, lockedAtHandOver: true }],
    ['lock on for another customer of this phone', { lockOf: 7 }, { restored: true, lockedAtHandOver: false }],
    ['lock off', {}, { restored: true, lockedAtHandOver: false }],
    ['an empty stored setting', { lockOf: 42, enrolment: '' }, { restored: true, lockedAtHandOver: false }],
    [
      'lock on but the backend refused the session',
      { lockOf: 42, backend: 'refuses' as const },
      { restored: false, lockedAtHandOver: false },
    ],
  ])('at a cold start: %s', async (_name, opts, expected) => {
    phone(opts);
    expect(await coldStart()).toEqual(expected);
    expect(AppLock.locked.value).toBe(expected.lockedAtHandOver);
    // The window leaves the recent-apps thumbnail blank whenever the lock is on.
    expect(p.deviceAuth.contentSecure).toBe(expected.lockedAtHandOver);
  });

  it.each<[string, number, LifecycleState, boolean]>([
    ['a flick to the background and back at once', 0, 'paused', false],
    ['4 min 59 s in the background', 4 * MIN + 59_000, 'paused', false],
    ['5 min in the background', 5 * MIN, 'paused', true],
    ['an hour in the background', 60 * MIN, 'paused', true],
    ['10 min under a system dialog (inactive)', 10 * MIN, 'inactive', false],
    ['10 min with the page closed and brought back', 10 * MIN, 'detached', true],
  ])('after the owner unlocked: %s → locked %s', async (_name, ms, state, locked) => {
    phone({ lockOf: 42 });
    await coldStart();
    AppLock.unlock();
    await away(ms, state);
    expect(AppLock.locked.value).toBe(locked);
  });

  it('counts the time from the first sign of leaving, and asks when the clock was set back', async () => {
    phone({ lockOf: 42 });
    await coldStart();
    AppLock.unlock();
    // Hidden then paused: the absence started at the first.
    p.emitLifecycle('hidden');
    await vi.advanceTimersByTimeAsync(3 * MIN);
    await away(2 * MIN);
    expect(AppLock.locked.value).toBe(true);

    // A system dialog on the way back does not end the absence.
    AppLock.unlock();
    p.emitLifecycle('paused');
    await vi.advanceTimersByTimeAsync(3 * MIN);
    p.emitLifecycle('inactive');
    await away(2 * MIN, 'inactive');
    expect(AppLock.locked.value).toBe(true);

    AppLock.unlock();
    p.emitLifecycle('paused');
    vi.setSystemTime(Date.now() - 60 * MIN);
    p.emitLifecycle('resumed');
    expect(AppLock.locked.value).toBe(true);

    // A return without any departure asks nothing.
    AppLock.unlock();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    p.emitLifecycle('resumed');
    expect(AppLock.locked.value).toBe(false);
  });

  it('never once the customer has signed out, nor at the next start', async () => {
    phone({ lockOf: 42 });
    await coldStart();
    AppLock.unlock();
    await new AuthService().logout();
    expect(p.prefsData.has(appLockKey(42))).toBe(false);
    expect(p.deviceAuth.contentSecure).toBe(false);
    await away(10 * MIN);
    expect(AppLock.locked.value).toBe(false);

    // The same customer signs in again on this phone: the lock starts off.
    p.secureData.set('jwt_token', 'tok-42b');
    await p.preferences.setString('user_data', JSON.stringify(USER));
    expect(await coldStart()).toEqual({ restored: true, lockedAtHandOver: false });
  });

  it('leaves a start screen that the update gate removed meanwhile without a lock', async () => {
    phone({ lockOf: 42 });
    let mounted = true;
    const routed: boolean[] = [];
    new SplashFlow({ mounted: () => mounted, route: (r) => void routed.push(r) }).start();
    await vi.advanceTimersByTimeAsync(300);
    mounted = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect([routed, AppLock.locked.value]).toEqual([[], false]);
  });

  it('asks nothing without the lock, however long the app was away', async () => {
    phone();
    await coldStart();
    await away(60 * MIN);
    expect(AppLock.locked.value).toBe(false);
  });
});
