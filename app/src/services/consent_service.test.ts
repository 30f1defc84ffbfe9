/*
 * Checks when ads are allowed and when the ads SDK is started, using an in-memory platform whose
 * `consent_channel` gives scripted answers. The handler records the name of each method it
 * receives, so a test can tell which questions were asked and in what order, while SDK starts are
 * read from the platform's own log. The service keeps its preparation in a static field, so a test
 * that expects a first run needs that field to be null when it begins.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { MissingPluginException, PlatformException, setPlatform, type ChannelHandler } from '../platform/platform';
import { debugLines } from '../utils/debug_log';
import { ConsentService } from './consent_service';

/**
 * A function in `answers` runs at each call, so it can throw or return a value that changes during
 * the test; anything else is returned as it stands. A method with no entry answers null, which
 * `ConsentService` reads as no.
 */
function host(answers: Partial<Record<string, unknown | (() => unknown)>>) {
  const calls: string[] = [];
  const handler: ChannelHandler = async (method) => {
    calls.push(method);
    const a = answers[method];
    if (typeof a === 'function') return (a as () => unknown)();
    return a ?? null;
  };
  const p = createMemoryPlatform({ channels: { consent_channel: handler } });
  setPlatform(p);
  return { calls, p };
}

const sdkStarts = (p: ReturnType<typeof createMemoryPlatform>) =>
  p.memoryAds.log.filter((l) => l === 'initialize').length;

describe('ad consent', () => {
  // A true `info` ends the questions, so `canShowAds` is missing from the first row; otherwise
  // `canShowAds` decides. In the last row 'true' and 1 are both truthy yet fail the `=== true`
  // comparison, so the SDK is not started.
  it.each([
    { info: true, can: false, allowed: true, calls: ['initializeConsent', 'requestConsentInfo'] },
    { info: false, can: true, allowed: true, calls: ['initializeConsent', 'requestConsentInfo', 'canShowAds'] },
    { info: false, can: false, allowed: false, calls: ['initializeConsent', 'requestConsentInfo', 'canShowAds'] },
    // Anything but a plain true is no.
    { info: 'true', can: 1, allowed: false, calls: ['initializeConsent', 'requestConsentInfo', 'canShowAds'] },
  ])('first run: consent info $info, can show $can → $allowed', async ({ info, can, allowed, calls: expected }) => {
    const { calls, p } = host({ requestConsentInfo: info, canShowAds: can });
    await expect(ConsentService.ensureAdsReady()).resolves.toBe(allowed);
    expect(calls).toEqual(expected);
    expect(sdkStarts(p)).toBe(allowed ? 1 : 0);
  });

  it('a host without the channel refuses ads silently', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    await expect(ConsentService.ensureAdsReady()).resolves.toBe(false);
    expect(debugLines()).toEqual([]);
    expect(sdkStarts(p)).toBe(0);
  });

  it('callers share one preparation, a false answer stays until a recheck, which only reads canShowAds', async () => {
    let can = false;
    const { calls, p } = host({ requestConsentInfo: false, canShowAds: () => can });
    const a = ConsentService.ensureAdsReady();
    const b = ConsentService.ensureAdsReady();
    // Identity matters: `ensureAdsReady` hands back the stored promise itself, and declaring it
    // `async` would give each caller a new one.
    expect(b).toBe(a);
    await expect(a).resolves.toBe(false);
    await expect(ConsentService.ensureAdsReady()).resolves.toBe(false);
    expect(calls).toEqual(['initializeConsent', 'requestConsentInfo', 'canShowAds']);

    can = true;
    // Emptied in place because the handler pushes into this same array.
    calls.length = 0;
    const earlier = ConsentService._ready;
    const c = ConsentService.ensureAdsReady({ recheck: true });
    expect(c).not.toBe(earlier);
    await expect(c).resolves.toBe(true);
    expect(calls).toEqual(['initializeConsent', 'canShowAds']);
    // Later callers get the recheck's answer.
    await expect(ConsentService.ensureAdsReady()).resolves.toBe(true);
    // The first preparation returned false before reaching the SDK, so the recheck's start is the
    // only one.
    expect(sdkStarts(p)).toBe(1);
  });

  it('platform errors are logged with their cause and count as no; other failures reach the caller', async () => {
    const boom = (m: string) => () => {
      throw new PlatformException('consent_error', m);
    };
    host({ initializeConsent: boom('init ko'), requestConsentInfo: boom('info ko'), canShowAds: boom('read ko') });
    await expect(ConsentService.ensureAdsReady()).resolves.toBe(false);
    expect(debugLines()).toEqual([
      "Erreur d'initialisation du consentement: init ko",
      'Erreur de demande de consentement: info ko',
      'Erreur de vérification des annonces: read ko',
    ]);

    // The settled false from above is still stored; without this reset the next call would return
    // it and the new host would not be asked.
    ConsentService._resetForTests();
    host({
      requestConsentInfo: () => {
        throw new TypeError('bad reply');
      },
    });
    await expect(ConsentService.ensureAdsReady()).rejects.toThrow('bad reply');
  });

  it('an SDK that cannot start refuses ads with a debug line', async () => {
    const { p } = host({ requestConsentInfo: true });
    p.memoryAds.initError = new Error('no play services');
    await expect(ConsentService.ensureAdsReady()).resolves.toBe(false);
    expect(debugLines()).toEqual(['Initialisation des pubs impossible: Error: no play services']);
  });

  // A `PlatformException` is logged by its message alone; the others go through `errorText`, which
  // adds the error's name. A missing channel is logged here, while the ads path passes over it in
  // silence.
  it.each([
    [new PlatformException('form', 'form unavailable'), 'Erreur preferences de confidentialite: form unavailable'],
    [
      new MissingPluginException('none'),
      'Erreur inattendue preferences de confidentialite: MissingPluginException: none',
    ],
    [new RangeError('odd'), 'Erreur inattendue preferences de confidentialite: RangeError: odd'],
  ])('showPrivacyOptions never fails: %s', async (error, line) => {
    host({
      showPrivacyOptions: () => {
        throw error;
      },
    });
    await expect(ConsentService.showPrivacyOptions()).resolves.toBeUndefined();
    expect(debugLines()).toEqual([line]);
  });
});
