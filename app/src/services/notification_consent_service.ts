import { platform } from '../platform/platform';
import { now } from '../utils/clock';
import { debugLog, errorText } from '../utils/debug_log';
import { formatLocalIso } from '../utils/local_time';
import { ValueNotifier } from '../utils/observable';
import { registerTestReset } from '../utils/test_reset';

/** A user id as the app holds it; absent means the guest record (id 0). */
export type ConsentUserId = number | string | null | undefined;

/** Consent of one user as the views show it; `null` while no choice is known. */
export type ConsentValue = boolean | null;

const DECIMAL_ID = /^-?\d{1,19}$/;

/**
 * The decimal text that follows the key prefixes. Anything that is not a whole number is refused,
 * so an odd id can never address another key of the store.
 */
export function consentUserKey(userId: ConsentUserId): string {
  if (userId === null || userId === undefined) return '0';
  if (typeof userId === 'number') {
    if (!Number.isSafeInteger(userId)) throw new RangeError(`Identifiant utilisateur invalide: ${userId}`);
    return String(userId);
  }
  if (typeof userId === 'string' && DECIMAL_ID.test(userId)) {
    // "007" and "7" are the same user.
    const n = BigInt(userId);
    return n.toString();
  }
  throw new RangeError(`Identifiant utilisateur invalide: ${String(userId)}`);
}

/**
 * Promotional-notification consent per user, and whether this device has shown the onboarding.
 * Process-wide: one observable, one load and one write queue per user.
 */
export class NotificationConsentService {
  private constructor() {}

  static readonly consentVersion = '2026-11-26';
  static readonly consentKeyPrefix = 'promo_notifications_consent_';
  static readonly consentAtKeyPrefix = 'promo_notifications_consent_at_';
  static readonly consentVersionKeyPrefix = 'promo_notifications_consent_version_';
  static readonly onboardingSeenKey = 'onboarding_seen';

  private static _consents = new Map<string, ValueNotifier<ConsentValue>>();
  private static _loadings = new Map<string, Promise<void>>();
  private static _writes = new Map<string, Promise<void>>();

  static consentKey(userId: ConsentUserId): string {
    return NotificationConsentService.consentKeyPrefix + consentUserKey(userId);
  }

  static consentAtKey(userId: ConsentUserId): string {
    return NotificationConsentService.consentAtKeyPrefix + consentUserKey(userId);
  }

  static consentVersionKey(userId: ConsentUserId): string {
    return NotificationConsentService.consentVersionKeyPrefix + consentUserKey(userId);
  }

  /** The user's observable consent, created empty on first request. */
  static consentFor(userId: ConsentUserId): ValueNotifier<ConsentValue> {
    const id = consentUserKey(userId);
    let notifier = NotificationConsentService._consents.get(id);
    if (!notifier) {
      notifier = new ValueNotifier<ConsentValue>(null);
      NotificationConsentService._consents.set(id, notifier);
    }
    return notifier;
  }

  /** Reads the stored consent into the observable, at most once per user and process. */
  static ensureLoaded(userId: ConsentUserId): Promise<void> {
    const id = consentUserKey(userId);
    let loading = NotificationConsentService._loadings.get(id);
    if (!loading) {
      loading = NotificationConsentService._load(id);
      NotificationConsentService._loadings.set(id, loading);
    }
    return loading;
  }

  private static async _load(id: string): Promise<void> {
    const notifier = NotificationConsentService.consentFor(id);
    try {
      const stored = await platform().preferences.getBool(NotificationConsentService.consentKeyPrefix + id);
      notifier.value = stored;
    } catch (e) {
      debugLog(`Consentement notifications indisponible: ${errorText(e)}`);
      notifier.value = null;
    }
  }

  /** Queues a write after every earlier write of that user; the last call wins. */
  static setPromotionalConsent(userId: ConsentUserId, value: boolean): Promise<void> {
    const id = consentUserKey(userId);
    if (typeof value !== 'boolean') {
      return Promise.reject(new TypeError(`Consentement invalide: ${String(value)}`));
    }
    const previous = NotificationConsentService._writes.get(id) ?? Promise.resolve();
    // A failed earlier step must not stall the queue.
    const chained = previous.catch(() => {}).then(() => NotificationConsentService._writeConsent(id, value));
    NotificationConsentService._writes.set(id, chained);
    return chained;
  }

  private static async _writeConsent(id: string, value: boolean): Promise<void> {
    // A load still in flight must not land after this value.
    await NotificationConsentService.ensureLoaded(id);
    NotificationConsentService.consentFor(id).value = value;
    try {
      const prefs = platform().preferences;
      await prefs.setBool(NotificationConsentService.consentKeyPrefix + id, value);
      await prefs.setString(NotificationConsentService.consentAtKeyPrefix + id, formatLocalIso(now()));
      await prefs.setString(NotificationConsentService.consentVersionKeyPrefix + id, NotificationConsentService.consentVersion);
    } catch (e) {
      debugLog(`Enregistrement du consentement impossible: ${errorText(e)}`);
    }
  }

  /** True while this device has never shown the onboarding; false when that cannot be read. */
  static async shouldShowOnboarding(): Promise<boolean> {
    try {
      const seen = await platform().preferences.getBool(NotificationConsentService.onboardingSeenKey);
      return !(seen ?? false);
    } catch (e) {
      debugLog(`État du tutoriel indisponible: ${errorText(e)}`);
      return false;
    }
  }

  static async markOnboardingSeen(): Promise<void> {
    try {
      await platform().preferences.setBool(NotificationConsentService.onboardingSeenKey, true);
    } catch (e) {
      debugLog(`Mémorisation du tutoriel impossible: ${errorText(e)}`);
    }
  }

  /** Forgets every observable, load and write; for tests that start from a fresh process. */
  static _resetForTests(): void {
    for (const n of NotificationConsentService._consents.values()) n.dispose();
    NotificationConsentService._consents.clear();
    NotificationConsentService._loadings.clear();
    NotificationConsentService._writes.clear();
  }
}

registerTestReset(() => NotificationConsentService._resetForTests());
