import type { DeviceAuthFailure } from '../../platform/device_auth';
import { platform } from '../../platform/platform';
import { AppLock } from '../../services/app_lock';
import { debugLog, errorText } from '../../utils/debug_log';
import { ChangeNotifier } from '../../utils/observable';

/** What the system prompt says the check is for. */
export const UNLOCK_REASON = 'Déverrouiller Quillmere Rewards';

/** What the lock screen says when the check did not pass; the app stays locked in every case. */
export const LOCK_FAILURE_MESSAGES: Record<DeviceAuthFailure, string> = {
  cancelled: 'Déverrouillage annulé. L’application reste verrouillée.',
  refused: 'Identité non confirmée. L’application reste verrouillée.',
  lockedOut: 'Trop de tentatives. Patientez un moment ou utilisez votre mot de passe.',
  unavailable: 'Le verrouillage de l’appareil ne répond plus. Utilisez votre mot de passe.',
};

export interface LockDeps {
  mounted: () => boolean;
  track: (name: string, props: Record<string, boolean>) => void;
  /** Signs out on this device only: session, wallet, reminders. */
  signOut: () => Promise<void>;
  /** Puts the sign-in screen behind the lock, in place of what was there. */
  toSignIn: () => void;
}

/** State record of the lock screen. */
export class LockFlow extends ChangeNotifier {
  _busy = false;
  _message: string | null = null;
  private readonly deps: LockDeps;
  private _started = false;

  constructor(deps: LockDeps) {
    super();
    this.deps = deps;
  }

  /** The screen asks once by itself as it shows; "Déverrouiller" asks again. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.unlock();
  }

  async unlock(): Promise<void> {
    if (this._busy) return;
    const enrolment = AppLock.enrolment;
    if (enrolment === null) {
      // Nothing to check against (signed out meanwhile): nothing to keep locked either.
      AppLock.unlock();
      return;
    }
    this._busy = true;
    this._message = null;
    this.notifyListeners();
    let outcome;
    try {
      outcome = await platform().deviceAuth.verify(enrolment, UNLOCK_REASON);
    } catch (e) {
      debugLog(`Verrouillage: vérification impossible (${errorText(e)})`);
      outcome = { ok: false as const, failure: 'unavailable' as const };
    }
    this.deps.track('app_unlock', { ok: outcome.ok });
    if (!this.deps.mounted()) return;
    this._busy = false;
    if (outcome.ok) {
      AppLock.unlock();
      return;
    }
    this._message = LOCK_FAILURE_MESSAGES[outcome.failure];
    this.notifyListeners();
  }

  /** "Utiliser mon mot de passe": this device forgets the session, the sign-in screen opens. */
  async usePassword(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notifyListeners();
    await this.deps.signOut();
    if (!this.deps.mounted()) return;
    // The sign-in screen first, then the lock lifts: what was behind it is never drawn.
    this.deps.toSignIn();
    AppLock.unlock();
  }
}
