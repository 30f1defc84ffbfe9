import { PlatformException, type ChannelHandler } from '../platform';

/**
 * localStorage key of the development consent answer: "refused" refuses ads, anything else
 * (or nothing) allows them, the way a user who accepted the consent form would.
 */
export const DEV_CONSENT_KEY = 'quillmere.dev.consent';

type Store = Pick<Storage, 'getItem'>;

function allowed(storage: Store | undefined): boolean {
  try {
    return storage?.getItem(DEV_CONSENT_KEY) !== 'refused';
  } catch {
    return true;
  }
}

/** The browser build's consent host: no form to show, the answer comes from the development switch. */
export function createConsentHost(storage: Store | undefined): ChannelHandler {
  return async (method) => {
    switch (method) {
      case 'initializeConsent':
      case 'showPrivacyOptions':
        return null;
      case 'requestConsentInfo':
      case 'canShowAds':
        return allowed(storage);
      default:
        throw new PlatformException('unimplemented', `Méthode inconnue: ${method}`);
    }
  };
}
