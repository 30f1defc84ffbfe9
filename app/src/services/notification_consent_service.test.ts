/*
 * Checks the per-user promotional consent and the onboarding flag against an in-memory platform.
 * Results are read in three places: the observable, the raw stored keys and the debug log. Each
 * test gets a new store, but the service keeps its observables, loads and write queues in static
 * maps, which it clears through a registered test reset. Two tests wrap the preferences, one to
 * hold back reads and one to record the order of writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform, type Platform, type Preferences } from '../platform/platform';
import { pinClock } from '../utils/clock';
import { debugLines } from '../utils/debug_log';
import { consentUserKey, NotificationConsentService as Consent } from './notification_consent_service';

let mem: MemoryPlatform;

/**
 * Looks into the store directly, past the service; a key that was not written gives undefined.
 */
function stored(key: string) {
  return mem.prefsData.get(key)?.value;
}

/** Preferences whose bool reads wait until `release` is called (a slow first read). */
function gatedBoolReads(p: MemoryPlatform): { platform: Platform; release: () => void } {
  // The definite assignment holds because a Promise runs its executor synchronously: release is
  // set before this function returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const preferences: Preferences = {
    ...p.preferences,
    getBool: async (k) => {
      // The value is taken before the gate, so a released read still returns what the store held
      // when it was asked, even if that is out of date by then.
      const v = await p.preferences.getBool(k);
      await gate;
      return v;
    },
  };
  return { platform: { ...p, preferences }, release };
}

beforeEach(() => {
  mem = createMemoryPlatform();
  setPlatform(mem);
});


describe('consent keys', () => {
  it.each([
    [42, '42'],
    ['42', '42'],
    ['007', '7'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    [-3, '-3'],
  ])('user %j is stored under %s', (id, key) => {
    // For example '007' passes the digit pattern, BigInt reads it as 7 and the key ends in "7",
    // the same record as the number 7.
    expect(consentUserKey(id)).toBe(key);
    expect(Consent.consentKey(id)).toBe(`promo_notifications_consent_${key}`);
    expect(Consent.consentAtKey(id)).toBe(`promo_notifications_consent_at_${key}`);
    expect(Consent.consentVersionKey(id)).toBe(`promo_notifications_consent_version_${key}`);
  });

  // The numbers fail the safe-integer test (2 ** 60 is whole but too large), the strings fail the
  // digits-only pattern, and the object falls through to the last throw.
  it.each([[1.5], [Number.NaN], [Infinity], [2 ** 60], ['42_x'], ['4 2'], [''], ['../onboarding_seen'], [{}]])(
    'refuses the id %j',
    (id) => {
      expect(() => Consent.consentFor(id as never)).toThrow(/Identifiant utilisateur invalide/);
    },
  );
});

describe('loading', () => {
  it('starts empty, reads the stored value once and shares one observable per user', async () => {
    mem.prefsData.set('promo_notifications_consent_42', { kind: 'bool', value: true });
    const a = Consent.consentFor(42);
    expect(a.value).toBeNull();
    // 42 and '42' give the same map key, so both callers must receive the very same instance, not
    // just an equal one.
    expect(Consent.consentFor('42')).toBe(a);

    const first = Consent.ensureLoaded(42);
    // Asked again before the first load has settled: the pending promise itself is returned, so no
    // second read starts.
    expect(Consent.ensureLoaded(42)).toBe(first);
    await first;
    expect(a.value).toBe(true);

    // Stored value changed behind the service's back: not read again in this process.
    mem.prefsData.set('promo_notifications_consent_42', { kind: 'bool', value: false });
    await Consent.ensureLoaded(42);
    expect(a.value).toBe(true);
  });

  it('a user who never chose stays unknown', async () => {
    await Consent.ensureLoaded(7);
    expect(Consent.consentFor(7).value).toBeNull();
  });

  it('a failed read leaves the consent unknown and is logged', async () => {
    mem.fail('prefs.get', new Error('disque plein'));
    // Does not reject: the load catches the error, logs it and sets the value to null.
    await Consent.ensureLoaded(42);
    expect(Consent.consentFor(42).value).toBeNull();
    expect(debugLines()).toContain('Consentement notifications indisponible: Error: disque plein');
  });
});

describe('setPromotionalConsent', () => {
  it('on, off, on quickly stores true with the time of the last toggle and the version', async () => {
    const times = [new Date(2025, 11, 3, 9, 0, 0, 100), new Date(2025, 11, 3, 9, 0, 0, 400), new Date(2025, 11, 3, 9, 0, 0, 700)];
    const seen: boolean[] = [];
    const notifier = Consent.consentFor(42);
    notifier.addListener(() => seen.push(notifier.value as boolean));

    pinClock(times[0]!);
    const w1 = Consent.setPromotionalConsent(42, true);
    pinClock(times[1]!);
    const w2 = Consent.setPromotionalConsent(42, false);
    pinClock(times[2]!);
    // No await separates the three calls, so the queued writes run only once the clock stands at
    // the last time. The time is read during the write, not at the call, hence the .700 stamp.
    const w3 = Consent.setPromotionalConsent(42, true);
    // The third write is chained behind the other two, so they have finished as well when it
    // resolves.
    await w3;
    await expect(Promise.all([w1, w2])).resolves.toBeDefined();

    expect(stored('promo_notifications_consent_42')).toBe(true);
    expect(stored('promo_notifications_consent_at_42')).toBe('2025-12-03T09:00:00.700');
    expect(stored('promo_notifications_consent_version_42')).toBe('2026-11-26');
    expect(notifier.value).toBe(true);
    // Each write first waits for the initial load, which assigns null over null; the listener is
    // not told of that, so only the three choices appear.
    expect(seen).toEqual([true, false, true]);
  });

  it('runs writes in call order, each one finished before the next starts', async () => {
    const order: string[] = [];
    const base = mem.preferences;
    const preferences: Preferences = {
      ...base,
      setBool: async (k, v) => {
        order.push(`bool ${String(v)}`);
        await base.setBool(k, v);
      },
      setString: async (k, v) => {
        // The time of the choice also goes through setString but is not recorded. The version is
        // the last of the three values written, so it marks the end of a write.
        if (k.includes('_version_')) order.push('version');
        await base.setString(k, v);
      },
    };
    setPlatform({ ...mem, preferences });
    await Promise.all([Consent.setPromotionalConsent(1, true), Consent.setPromotionalConsent(1, false)]);
    // Overlapping writes would put "bool false" ahead of the first "version".
    expect(order).toEqual(['bool true', 'version', 'bool false', 'version']);
  });

  it('a slow first read never overwrites a newer choice', async () => {
    mem.prefsData.set('promo_notifications_consent_42', { kind: 'bool', value: false });
    const gated = gatedBoolReads(mem);
    setPlatform(gated.platform);

    // The load starts first and holds the stored false at the gate. The write waits for that same
    // load, so after the release the observable goes to false and then to true; without that wait
    // the old false could land last.
    const load = Consent.ensureLoaded(42);
    const write = Consent.setPromotionalConsent(42, true);
    await Promise.resolve();
    gated.release();
    await Promise.all([load, write]);

    expect(Consent.consentFor(42).value).toBe(true);
    expect(stored('promo_notifications_consent_42')).toBe(true);
  });

  it('a failed write keeps the new value on screen and is logged', async () => {
    await Consent.ensureLoaded(42);
    // The flag is the first value written, so failing there also skips the time and the version.
    // The observable was set before the write and keeps the choice.
    mem.fail('prefs.set', new Error('refus'));
    await Consent.setPromotionalConsent(42, true);
    expect(Consent.consentFor(42).value).toBe(true);
    expect(stored('promo_notifications_consent_42')).toBeUndefined();
    expect(debugLines()).toContain('Enregistrement du consentement impossible: Error: refus');

    // The queue goes on after a failure.
    mem.fail('prefs.set');
    await Consent.setPromotionalConsent(42, false);
    expect(stored('promo_notifications_consent_42')).toBe(false);
  });

  it('users are independent; the guest record writes under id 0', async () => {
    await Promise.all([Consent.setPromotionalConsent(0, true), Consent.setPromotionalConsent(5, false)]);
    expect(stored('promo_notifications_consent_0')).toBe(true);
    expect(stored('promo_notifications_consent_5')).toBe(false);
    // A null id maps to key "0", so this is the observable that has just received true.
    expect(Consent.consentFor(null).value).toBe(true);
  });

  it('refuses a value that is not a boolean without touching the store', async () => {
    // The type check comes before anything is queued and gives a rejected promise instead of a
    // synchronous throw.
    await expect(Consent.setPromotionalConsent(1, 'yes' as never)).rejects.toThrow(/Consentement invalide/);
    expect(mem.prefWrites).toBe(0);
  });
});

describe('onboarding flag', () => {
  it('shows once: unset → true, then marked seen → false', async () => {
    // An unset flag counts as not seen.
    expect(await Consent.shouldShowOnboarding()).toBe(true);
    await Consent.markOnboardingSeen();
    expect(stored('onboarding_seen')).toBe(true);
    expect(await Consent.shouldShowOnboarding()).toBe(false);
  });

  it('an unreadable flag suppresses the onboarding', async () => {
    mem.fail('prefs.get', new Error('illisible'));
    // Opposite to the unset case: a read that throws gives false, so the onboarding stays hidden
    // while the store cannot be read.
    expect(await Consent.shouldShowOnboarding()).toBe(false);
    expect(debugLines()).toContain('État du tutoriel indisponible: Error: illisible');
  });

  it('a failed mark is only logged', async () => {
    mem.fail('prefs.set', new Error('plein'));
    await expect(Consent.markOnboardingSeen()).resolves.toBeUndefined();
    expect(debugLines()).toContain('Mémorisation du tutoriel impossible: Error: plein');
  });
});
