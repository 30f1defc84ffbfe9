// `consent_channel` on Android when the host registers no native plugin of that name: a thin
// adapter over the AdMob plugin's consent API (the platform's consent form and stored answer).
import { MissingPluginException, PlatformException, type ChannelHandler } from '../platform';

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

/**
 * @param available whether the host registered the ads plugin; without it the channel has no
 *   implementation, as on a host without consent support, and ads stay off without an error.
 */
export function createAdMobConsentHost(
  plugin: () => Promise<AdMobConsentLike>,
  available: () => boolean = () => true,
): ChannelHandler {
  const call = async <T>(method: string, fn: (p: AdMobConsentLike) => Promise<T>): Promise<T> => {
    const missing = () =>
      new MissingPluginException(`No implementation found for ${method} on channel consent_channel`);
    if (!available()) throw missing();
    try {
      return await fn(await plugin());
    } catch (e) {
      // The bridge answers UNIMPLEMENTED for a plugin or method the host does not have.
      if (e && typeof e === 'object' && 'code' in e && e.code === 'UNIMPLEMENTED') throw missing();
      const message = e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e);
      throw new PlatformException('consent_error', message);
    }
  };
  return async (method) => {
    switch (method) {
      case 'initializeConsent':
        // The plugin's consent API needs no set-up beyond being there.
        return call(method, async () => null);
      case 'requestConsentInfo':
        return call(method, async (p) => {
          let info = await p.requestConsentInfo();
          // A first answer is asked for only where the rules require one and a form exists.
          if (info.canRequestAds !== true && info.status === 'REQUIRED' && info.isConsentFormAvailable === true) {
            info = await p.showConsentForm();
          }
          return info.canRequestAds === true;
        });
      case 'canShowAds':
        return call(method, async (p) => (await p.requestConsentInfo()).canRequestAds === true);
      case 'showPrivacyOptions':
        return call(method, async (p) => {
          await p.showPrivacyOptionsForm();
          return null;
        });
      default:
        throw new PlatformException('unimplemented', `Méthode inconnue: ${method}`);
    }
  };
}
