// `consent_channel` on Android when the host registers no native plugin of that name: a thin
// adapter over the AdMob plugin's consent API (the platform's consent form and stored answer).
import { PlatformException, type ChannelHandler } from '../platform';

export interface ConsentInfoLike {
  status?: string;
  isConsentFormAvailable?: boolean;
  canRequestAds?: boolean;
}

/** The part of the AdMob plugin's consent API this host uses. */
export interface AdMobConsentLike {
  requestConsentInfo(options?: Record<string, unknown>): Promise<ConsentInfoLike>;
  showConsentForm(): Promise<ConsentInfoLike>;
  showPrivacyOptionsForm(): Promise<void>;
}

export function createAdMobConsentHost(plugin: () => Promise<AdMobConsentLike>): ChannelHandler {
  const call = async <T>(fn: (p: AdMobConsentLike) => Promise<T>): Promise<T> => {
    try {
      return await fn(await plugin());
    } catch (e) {
      const message = e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e);
      throw new PlatformException('consent_error', message);
    }
  };
  return async (method) => {
    switch (method) {
      case 'initializeConsent':
        return null;
      case 'requestConsentInfo':
        return call(async (p) => {
          let info = await p.requestConsentInfo();
          // A first answer is asked for only where the rules require one and a form exists.
          if (info.canRequestAds !== true && info.status === 'REQUIRED' && info.isConsentFormAvailable === true) {
            info = await p.showConsentForm();
          }
          return info.canRequestAds === true;
        });
      case 'canShowAds':
        return call(async (p) => (await p.requestConsentInfo()).canRequestAds === true);
      case 'showPrivacyOptions':
        return call(async (p) => {
          await p.showPrivacyOptionsForm();
          return null;
        });
      default:
        throw new PlatformException('unimplemented', `Méthode inconnue: ${method}`);
    }
  };
}
