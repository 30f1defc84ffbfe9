/*
 * Drives the lock screen's LockFlow and the account tab's LockSettingFlow without rendering, on an
 * in-memory platform that records prompts and plays back queued check results. The tests build a
 * flow through lockScreen or lockSwitch, whose callbacks write to arrays, then compare those
 * arrays with the flow's fields, the stored preference and the AppLock state that both flows
 * share. Held prompts let a test act while a check is still pending, and the mounted variable
 * stands for the screen being there or gone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform, type DeviceAuthFailure } from '../../platform/platform';
import { AppLock, appLockKey } from '../../services/app_lock';
import { LOCK_FAILURE_MESSAGES, LockFlow, UNLOCK_REASON } from './lock_flow';
import {
  DISABLE_REASON,
  ENABLE_REASON,
  lockSettingFailure,
  LOCK_SETTING_NOT_SAVED,
  LockSettingFlow,
} from './lock_setting';

let p: MemoryPlatform;
let events: [string, Record<string, unknown>][];
/**
 * The flows read this through a closure, so a test can set it to false while a call is pending and
 * the check after the await sees the change.
 */
let mounted: boolean;

/**
 * Lets pending promise callbacks run without waiting for a prompt that may be held. Each pass
 * yields one microtask turn; 20 covers the short await chains here, but no timer would fire.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  p = createMemoryPlatform({ deviceAuth: { available: true } });
  setPlatform(p);
  events = [];
  // Reset as well, since some tests leave it false.
  mounted = true;
});

function lockScreen() {
  const log: string[] = [];
  const flow = new LockFlow({
    mounted: () => mounted,
    track: (name, props) => void events.push([name, props]),
    // Each entry notes the lock's state at the moment of the call, so the log proves the order
    // against the lifting of the lock.
    signOut: async () => void log.push(`signOut locked=${AppLock.locked.value}`),
    toSignIn: () => void log.push(`toSignIn locked=${AppLock.locked.value}`),
  });
  return { flow, log };
}

describe('the lock screen', () => {
  // Without an enrolment, unlock() would lift the lock at once and never reach the prompt.
  beforeEach(() => AppLock.lockAtStart(42, 'cred-abc'));

  it('asks once by itself as it shows, and lifts the lock when the owner passes', async () => {
    const { flow } = lockScreen();
    flow.start();
    // Dropped by _started, so one prompt is expected below. start() returns nothing to await,
    // hence settle().
    flow.start();
    await settle();
    expect(p.deviceAuth.prompts).toEqual([{ kind: 'verify', reason: UNLOCK_REASON, enrolment: 'cred-abc' }]);
    expect(AppLock.locked.value).toBe(false);
    expect(events).toEqual([['app_unlock', { ok: true }]]);
  });

  it.each<DeviceAuthFailure>(['refused', 'cancelled', 'lockedOut', 'unavailable'])(
    'stays locked with its message when the check ends %s',
    async (failure) => {
      // One answer is queued: the first check fails with it, and the second finds the queue empty
      // and passes.
      p.deviceAuth.answers.push(failure);
      const { flow } = lockScreen();
      await flow.unlock();
      expect(AppLock.locked.value).toBe(true);
      expect(flow._message).toBe(LOCK_FAILURE_MESSAGES[failure]);
      expect(flow._busy).toBe(false);
      expect(events).toEqual([['app_unlock', { ok: false }]]);
      // "Déverrouiller" asks again; the message goes while it does.
      p.deviceAuth.hold();
      const again = flow.unlock();
      // Awaiting the call here would hang, as its prompt is held; settling is enough to see the
      // message cleared.
      await settle();
      expect(flow._message).toBeNull();
      // Dropped because _busy is set, so the count below is 2 and not 3.
      void flow.unlock();
      p.deviceAuth.release();
      await again;
      expect(p.deviceAuth.prompts).toHaveLength(2);
      expect(AppLock.locked.value).toBe(false);
    },
  );

  it('"Utiliser mon mot de passe" signs out, puts the sign-in behind the lock, then lifts it', async () => {
    const { flow, log } = lockScreen();
    await flow.usePassword();
    // Both entries must read locked=true: with the lock lifted before toSignIn, the screen behind
    // it could be drawn for a moment.
    expect(log).toEqual(['signOut locked=true', 'toSignIn locked=true']);
    expect(AppLock.locked.value).toBe(false);
    expect(p.deviceAuth.prompts).toEqual([]);
  });

  it('signs out once however often "Utiliser mon mot de passe" is tapped, and goes nowhere once the screen is gone', async () => {
    const { flow, log } = lockScreen();
    // The first call sets _busy before its first await, so the second returns at once; usePassword
    // never clears the flag.
    await Promise.all([flow.usePassword(), flow.usePassword()]);
    expect(log).toEqual(['signOut locked=true', 'toSignIn locked=true']);

    AppLock.lockAtStart(42, 'cred-abc');
    const gone = new LockFlow({
      mounted: () => mounted,
      track: () => {},
      // The screen goes away during the sign-out, so the mounted check after it stops the flow
      // before toSignIn.
      signOut: async () => void (mounted = false),
      toSignIn: () => void log.push('toSignIn after leaving'),
    });
    await gone.usePassword();
    expect(log).not.toContain('toSignIn after leaving');
  });

  it('touches nothing once the screen is gone', async () => {
    p.deviceAuth.answers.push('refused');
    const { flow, log } = lockScreen();
    p.deviceAuth.hold();
    const pending = flow.unlock();
    mounted = false;
    p.deviceAuth.release();
    await pending;
    expect(flow._message).toBeNull();
    // The abandoned check returned before clearing _busy, so this call ends at its first line and
    // not even signOut is logged.
    await flow.usePassword();
    expect(log).toEqual([]);
  });
});

function lockSwitch() {
  const snacks: string[] = [];
  const flow = new LockSettingFlow({
    mounted: () => mounted,
    track: (name, props) => void events.push([name, props]),
    snack: (m) => void snacks.push(m),
  });
  return { flow, snacks };
}

const OWNER = { id: 42, nom: 'Camille Durand', email: 'camille@quillmere.example' };

describe('the account tab’s lock switch', () => {
  it('shows only where the device can check its owner, once it has asked, and never for a guest', async () => {
    for (const available of [true, false]) {
      p.deviceAuth.isAvailable = available;
      const { flow } = lockSwitch();
      expect([flow._available, flow._on]).toEqual([false, false]);
      await flow.load(42);
      expect(flow._available).toBe(available);
    }
    p.deviceAuth.isAvailable = true;
    const { flow: guest } = lockSwitch();
    await guest.load(0);
    expect(guest._available).toBe(false);
    const { flow: left } = lockSwitch();
    // load() is left pending while mounted changes, so the device's yes arrives too late to be
    // applied.
    const loading = left.load(42);
    mounted = false;
    await loading;
    expect(left._available).toBe(false);
  });

  it('follows a setting it finds stored for this customer', async () => {
    await p.preferences.setString(appLockKey(42), 'cred-abc');
    const { flow } = lockSwitch();
    await flow.load(42);
    expect([flow._on, AppLock.enrolment, p.deviceAuth.contentSecure]).toEqual([true, 'cred-abc', true]);
  });

  it('asks nothing for a flip to where it already is, for a guest, or once the tab is gone', async () => {
    const { flow, snacks } = lockSwitch();
    await flow.load(42);
    // The switch is already off after load(), so this is no change; id 0 on the next line is the
    // guest.
    await flow.toggle(OWNER, false);
    await flow.toggle({ ...OWNER, id: 0 }, true);
    expect(p.deviceAuth.prompts).toEqual([]);
    p.deviceAuth.hold();
    const pending = flow.toggle(OWNER, true);
    mounted = false;
    // No failure is queued, so the check passes, yet with the tab gone nothing is stored, shown or
    // tracked.
    p.deviceAuth.release();
    await pending;
    expect([p.prefsData.has(appLockKey(42)), snacks, events]).toEqual([false, [], []]);
  });

  it('turns on after one check, for this customer only, and off after another', async () => {
    const { flow, snacks } = lockSwitch();
    await flow.load(42);
    expect(flow._on).toBe(false);
    await flow.toggle(OWNER, true);
    expect(p.deviceAuth.prompts).toEqual([
      { kind: 'enrol', reason: ENABLE_REASON, owner: { userId: 42, name: OWNER.nom, email: OWNER.email } },
    ]);
    const enrolment = p.prefsData.get(appLockKey(42));
    // This stored enrolment must also be the one AppLock holds, and turning the lock off verifies
    // against it.
    expect(enrolment).toEqual({ kind: 'string', value: expect.stringMatching(/^memory-42-/) });
    expect([flow._on, AppLock.enrolment, p.deviceAuth.contentSecure]).toEqual([true, enrolment!.value, true]);
    expect(events).toEqual([['app_lock_enabled', {}]]);

    await flow.toggle(OWNER, false);
    expect(p.deviceAuth.prompts[1]).toEqual({ kind: 'verify', reason: DISABLE_REASON, enrolment: enrolment!.value });
    expect([flow._on, AppLock.enrolment, p.deviceAuth.contentSecure, p.prefsData.has(appLockKey(42))]).toEqual([
      false,
      null,
      false,
      false,
    ]);
    expect(events).toEqual([
      ['app_lock_enabled', {}],
      ['app_lock_disabled', {}],
    ]);
    expect(snacks).toEqual([]);
  });

  it.each<[boolean, DeviceAuthFailure]>([
    [true, 'cancelled'],
    [true, 'refused'],
    [false, 'refused'],
    [false, 'lockedOut'],
  ])('stays as it was when the check for turning on=%s ends %s', async (turningOn, failure) => {
    // Turning off needs a lock that is on: with nothing stored, load() leaves the switch off and
    // the toggle would ask nothing.
    if (!turningOn) await p.preferences.setString(appLockKey(42), 'cred-abc');
    const { flow, snacks } = lockSwitch();
    await flow.load(42);
    p.deviceAuth.answers.push(failure);
    await flow.toggle(OWNER, turningOn);
    // A failed check leaves the opposite of what was asked: with turningOn=false the switch stays
    // true and the key stays stored.
    expect(flow._on).toBe(!turningOn);
    expect(p.prefsData.has(appLockKey(42))).toBe(!turningOn);
    expect(snacks).toEqual([lockSettingFailure(turningOn, failure)]);
    expect(events).toEqual([]);
  });

  it('says so when the setting cannot be stored, and stays off', async () => {
    const { flow, snacks } = lockSwitch();
    await flow.load(42);
    // Set up after load(), so it is the write following the passed check that fails.
    p.fail('prefs.set', new Error('disk full'));
    await flow.toggle(OWNER, true);
    expect([flow._on, flow._busy, AppLock.enrolment]).toEqual([false, false, null]);
    expect(snacks).toEqual([LOCK_SETTING_NOT_SAVED]);
    expect(events).toEqual([]);
  });

  it('asks once however often the switch is flipped while it asks', async () => {
    const { flow } = lockSwitch();
    await flow.load(42);
    p.deviceAuth.hold();
    const first = flow.toggle(OWNER, true);
    // Flipped while the first prompt is held; this call must not open a prompt of its own.
    void flow.toggle(OWNER, true);
    p.deviceAuth.release();
    await first;
    expect(p.deviceAuth.prompts).toHaveLength(1);
  });
});

describe('failure texts', () => {
  // The text names the state that results: not activated when turning on fails, kept when turning
  // off fails.
  it.each<[boolean, DeviceAuthFailure, string]>([
    [true, 'cancelled', 'Verrouillage non activé : authentification annulée.'],
    [false, 'refused', 'Verrouillage maintenu : identité non confirmée.'],
  ])('turning on=%s, %s', (on, failure, text) => expect(lockSettingFailure(on, failure)).toBe(text));
});
