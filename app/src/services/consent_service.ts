import { MissingPluginException, PlatformException, platform } from '../platform/platform';
import { debugLog, errorText } from '../utils/debug_log';
import { registerTestReset } from '../utils/test_reset';

export const CONSENT_CHANNEL = 'consent_channel';

/**
 * Whether the app may load ads, and the ads SDK's start once it may. The consent itself (the
 * question, the stored answer, the privacy-options form) belongs to the host behind
 * `consent_channel`; a host without it never gets ads and never shows an error.
 */
export class ConsentService {
  private constructor() {}

  /** The one shared preparation of the process, pending or settled; null before the first call. */
  static _ready: Promise<boolean> | null = null;

  /** True when ads may be loaded and the SDK has started. Callers share one preparation until a recheck. */
  static ensureAdsReady({ recheck = false }: { recheck?: boolean } = {}): Promise<boolean> {
    if (ConsentService._ready && !recheck) return ConsentService._ready;
    const firstRun = ConsentService._ready === null;
    ConsentService._ready = ConsentService._prepareAds(firstRun);
    return ConsentService._ready;
  }

  static async _prepareAds(firstRun: boolean): Promise<boolean> {
    await ConsentService.initialize();
    // The host is asked for consent information once per process; a recheck only reads the answer.
    const allowedNow = firstRun && (await ConsentService.requestConsentInfo());
    if (!allowedNow && !(await ConsentService.canShowAds())) return false;
    try {
      await platform().ads.initialize();
      return true;
    } catch (e) {
      debugLog(`Initialisation des pubs impossible: ${errorText(e)}`);
      return false;
    }
  }

  static async initialize(): Promise<void> {
    try {
      await channel().invoke('initializeConsent');
    } catch (e) {
      if (e instanceof MissingPluginException) return;
      if (e instanceof PlatformException) {
        debugLog(`Erreur d'initialisation du consentement: ${e.message}`);
        return;
      }
      throw e;
    }
  }

  static async requestConsentInfo(): Promise<boolean> {
    return ConsentService._askBool('requestConsentInfo', 'Erreur de demande de consentement');
  }

  static async canShowAds(): Promise<boolean> {
    return ConsentService._askBool('canShowAds', 'Erreur de vérification des annonces');
  }

  static async showPrivacyOptions(): Promise<void> {
    try {
      await channel().invoke('showPrivacyOptions');
    } catch (e) {
      if (e instanceof PlatformException) debugLog(`Erreur preferences de confidentialite: ${e.message}`);
      else debugLog(`Erreur inattendue preferences de confidentialite: ${errorText(e)}`);
    }
  }

  private static async _askBool(method: string, cause: string): Promise<boolean> {
    try {
      // Only a plain true allows; any other answer of the host counts as no.
      return (await channel().invoke<unknown>(method)) === true;
    } catch (e) {
      if (e instanceof MissingPluginException) return false;
      if (e instanceof PlatformException) {
        debugLog(`${cause}: ${e.message}`);
        return false;
      }
      throw e;
    }
  }

  /** Forgets the shared preparation; for tests. */
  static _resetForTests(): void {
    ConsentService._ready = null;
  }
}

function channel() {
  return platform().channel(CONSENT_CHANNEL);
}

registerTestReset(() => ConsentService._resetForTests());
