// The app lock's app-wide state: whether the lock screen covers the app, the signed-in customer's
// setting, and how long the app has been away. Kept small: it is part of the start page. The lock
// screen and the account tab's switch (screens/lock/) load their own code when they show.
import { platform, type LifecycleState } from '../platform/platform';
import { nowMs } from '../utils/clock';
import { debugLog, errorText } from '../utils/debug_log';
import { ValueNotifier } from '../utils/observable';
import { registerTestReset } from '../utils/test_reset';

/** Away this long (or more), the app asks again on its return. */
export const LOCK_AFTER_MS = 5 * 60_000;
/** One key per customer; the value is what the owner check needs later (the browser's credential id). */
export const APP_LOCK_PREFIX = 'app_lock_';
export const appLockKey = (userId: number) => `${APP_LOCK_PREFIX}${userId}`;

const AWAY: ReadonlySet<LifecycleState> = new Set(['hidden', 'paused', 'detached']);

export class AppLock {
  /** True while the lock screen stands in for the whole app. */
  static readonly locked = new ValueNotifier(false);
  /** The signed-in customer whose lock is on, and what their check needs; none while it is off. */
  static _userId = 0;
  static _enrolment: string | null = null;
  static _awaySince: number | null = null;

  static get enrolment(): string | null {
    return AppLock._enrolment;
  }

  /** The customer's setting as stored; null when off or unreadable (an unreadable one asks nothing). */
  static async storedEnrolment(userId: number): Promise<string | null> {
    if (userId <= 0) return null;
    try {
      const value = await platform().preferences.getString(appLockKey(userId));
      return value === null || value === '' ? null : value;
    } catch (e) {
      debugLog(`Verrouillage: réglage illisible (${errorText(e)})`);
      return null;
    }
  }

  /** The customer's lock is on from now: kept in memory and the window kept out of the recent apps. */
  static keep(userId: number, enrolment: string): void {
    AppLock._userId = userId;
    AppLock._enrolment = enrolment;
    AppLock._secure(true);
  }

  /** With a stored session about to open home and the customer's lock on: the lock screen first. */
  static lockAtStart(userId: number, enrolment: string): void {
    AppLock.keep(userId, enrolment);
    AppLock.locked.value = true;
  }

  /** The root's lifecycle hook: back from 5 minutes away or more, the app asks again. */
  static onLifecycle(state: LifecycleState): void {
    if (AWAY.has(state)) {
      AppLock._awaySince ??= nowMs();
      return;
    }
    if (state !== 'resumed') return;
    const since = AppLock._awaySince;
    AppLock._awaySince = null;
    if (since === null || AppLock._enrolment === null) return;
    const away = nowMs() - since;
    // A clock set back cannot say how long the app was away: ask.
    if (away >= LOCK_AFTER_MS || away < 0) AppLock.locked.value = true;
  }

  static unlock(): void {
    AppLock.locked.value = false;
  }

  /** The switch was turned on (true) or off for this customer, after the owner check passed. */
  static async turned(userId: number, enrolment: string | null): Promise<void> {
    const prefs = platform().preferences;
    if (enrolment === null) {
      AppLock._forget();
      await prefs.remove(appLockKey(userId));
    } else {
      await prefs.setString(appLockKey(userId), enrolment);
      AppLock.keep(userId, enrolment);
    }
  }

  /** At every sign-out (the stored settings go with the session's other keys). */
  static signedOut(): void {
    AppLock._forget();
  }

  static _forget(): void {
    const wasOn = AppLock._enrolment !== null;
    AppLock._userId = 0;
    AppLock._enrolment = null;
    if (wasOn) AppLock._secure(false);
  }

  static _secure(on: boolean): void {
    platform()
      .deviceAuth.setContentSecure(on)
      .catch((e: unknown) => debugLog(`Verrouillage: fenêtre non protégée (${errorText(e)})`));
  }

  static _reset(): void {
    AppLock.locked.value = false;
    AppLock._userId = 0;
    AppLock._enrolment = null;
    AppLock._awaySince = null;
  }
}
registerTestReset(() => AppLock._reset());
