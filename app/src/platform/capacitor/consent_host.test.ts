/*
 * Checks how the consent host turns method names into calls on the consent plugin, and plugin
 * results or failures into channel answers. The host receives a loader for the plugin and,
 * optionally, a check of whether the plugin is present. Tests compare both the answer and the
 * exact list of plugin calls, since showing a form at the wrong moment matters as much as a wrong
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform';
import { createAdMobConsentHost, type ConsentInfoLike } from './consent_host';

/**
 * Consent info is first until the form has been shown and afterForm from then on. Leaving
 * afterForm out, or passing undefined as the table rows do, keeps the same info throughout.
 */
function fake(first: ConsentInfoLike, afterForm: ConsentInfoLike = first) {
  const calls: string[] = [];
  let info = first;
  const host = createAdMobConsentHost(async () => ({
    async requestConsentInfo() {
      calls.push('requestConsentInfo');
      return info;
    },
    async showConsentForm() {
      calls.push('showConsentForm');
      info = afterForm;
      return info;
    },
    async showPrivacyOptionsForm() {
      calls.push('showPrivacyOptionsForm');
    },
  }));
  return { host, calls };
}

describe('consent host over the AdMob consent API', () => {
  // The answer follows canRequestAds, not status: the refused row ends as OBTAINED but still
  // answers false. The last row leaves canRequestAds out, which also gives false, and no form call
  // is made because none is available.
  it.each([
    ['consent already given', { status: 'OBTAINED', canRequestAds: true }, undefined, true, ['requestConsentInfo']],
    [
      'no consent needed here',
      { status: 'NOT_REQUIRED', canRequestAds: true },
      undefined,
      true,
      ['requestConsentInfo'],
    ],
    [
      'required: the form is shown, accepted',
      { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
      { status: 'OBTAINED', canRequestAds: true },
      true,
      ['requestConsentInfo', 'showConsentForm'],
    ],
    [
      'required: the form is shown, refused',
      { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
      { status: 'OBTAINED', canRequestAds: false },
      false,
      ['requestConsentInfo', 'showConsentForm'],
    ],
    [
      'required without a form',
      { status: 'REQUIRED', isConsentFormAvailable: false },
      undefined,
      false,
      ['requestConsentInfo'],
    ],
  ])('requestConsentInfo, %s', async (_label, first, after, answer, calls) => {
    const f = fake(first, after);
    await expect(f.host('requestConsentInfo', undefined)).resolves.toBe(answer);
    expect(f.calls).toEqual(calls);
  });

  it('canShowAds reads the stored answer without a form; privacy options open the form', async () => {
    const f = fake({ status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false });
    await expect(f.host('canShowAds', undefined)).resolves.toBe(false);
    await expect(f.host('showPrivacyOptions', undefined)).resolves.toBeNull();
    await expect(f.host('initializeConsent', undefined)).resolves.toBeNull();
    // Of the three host calls, canShowAds accounts for the info request and showPrivacyOptions for
    // the form; initializeConsent adds no plugin call. The consent form stays closed although one
    // is required and available.
    expect(f.calls).toEqual(['requestConsentInfo', 'showPrivacyOptionsForm']);
  });

  it('plugin failures become platform errors with their message', async () => {
    const host = createAdMobConsentHost(async () => {
      throw new Error('UMP unavailable');
    });
    // The loader's own rejection is wrapped too: the code is consent_error and the original
    // message is kept.
    await expect(host('canShowAds', undefined)).rejects.toEqual(
      new PlatformException('consent_error', 'UMP unavailable'),
    );
    await expect(host('nope', undefined)).rejects.toBeInstanceOf(PlatformException);
  });

  it('has no implementation when the host lacks the ads plugin or answers UNIMPLEMENTED', async () => {
    const absent = createAdMobConsentHost(
      async () => {
        // A plain loader error like this becomes a consent_error in the previous test; here the
        // presence check answers false, and a MissingPluginException is expected instead.
        throw new Error('never loaded');
      },
      () => false,
    );
    for (const method of ['initializeConsent', 'requestConsentInfo', 'canShowAds', 'showPrivacyOptions']) {
      await expect(absent(method, undefined)).rejects.toBeInstanceOf(MissingPluginException);
    }
    // The code property alone sets this apart from an ordinary plugin failure, so callers can tell
    // an absent implementation from one that broke.
    const unimplemented = createAdMobConsentHost(async () => {
      throw Object.assign(new Error('"AdMob" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' });
    });
    await expect(unimplemented('canShowAds', undefined)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
