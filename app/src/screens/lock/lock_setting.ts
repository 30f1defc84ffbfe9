import type { DeviceAuthFailure } from '../../platform/device_auth';
import { platform } from '../../platform/platform';
import { AppLock } from '../../services/app_lock';
import { debugLog, errorText } from '../../utils/debug_log';
import { ChangeNotifier } from '../../utils/observable';

export const LOCK_SETTING_TITLE = 'Verrouiller l’application';
export const LOCK_SETTING_CAPTION = 'Empreinte, visage ou code de l’appareil à l’ouverture.';
export const ENABLE_REASON = 'Activer le verrouillage de Quillmere Rewards';
export const DISABLE_REASON = 'Désactiver le verrouillage de Quillmere Rewards';

const WHY: Record<DeviceAuthFailure, string> = {
  cancelled: 'authentification annulée',
  refused: 'identité non confirmée',
  lockedOut: 'trop de tentatives, réessayez plus tard',
  unavailable: 'authentification indisponible sur cet appareil',
};

/** The snack after a check that did not pass: the switch stays where it was. */
export function lockSettingFailure(turningOn: boolean, failure: DeviceAuthFailure): string {
  return `${turningOn ? 'Verrouillage non activé' : 'Verrouillage maintenu'} : ${WHY[failure]}.`;
}

export const LOCK_SETTING_NOT_SAVED = 'Réglage du verrouillage impossible à enregistrer.';

export interface LockSettingDeps {
  mounted: () => boolean;
  track: (name: string, props: Record<string, never>) => void;
  snack: (message: string, kind: 'error') => void;
}

export interface LockOwner {
  id: number;
  nom: string;
  email: string;
}

/** State record of the account tab's lock switch, for one customer. */
export class LockSettingFlow extends ChangeNotifier {
  /** Whether this device can check its owner: the switch shows only then. */
  _available = false;
  _on = false;
  _busy = false;
  private readonly deps: LockSettingDeps;
  private _loaded = 0;

  constructor(deps: LockSettingDeps) {
    super();
    this.deps = deps;
  }

  /** Reads whether the device can check its owner and whether this customer's lock is on. */
  async load(userId: number): Promise<void> {
    if (userId <= 0 || this._loaded === userId) return;
    this._loaded = userId;
    const [available, stored] = await Promise.all([platform().deviceAuth.available(), AppLock.storedEnrolment(userId)]);
    if (!this.deps.mounted()) return;
    // A setting found in the store is this customer's: the lock follows it from now on.
    if (stored !== null && AppLock.enrolment === null) AppLock.keep(userId, stored);
    this._available = available;
    this._on = stored !== null;
    this.notifyListeners();
  }

  /** The switch was flipped: one check of the owner, then the setting follows. */
  async toggle(owner: LockOwner, on: boolean): Promise<void> {
    if (this._busy || on === this._on || owner.id <= 0) return;
    this._busy = true;
    this.notifyListeners();
    const auth = platform().deviceAuth;
    try {
      if (on) {
        const outcome = await auth.enrol({ userId: owner.id, name: owner.nom, email: owner.email }, ENABLE_REASON);
        if (!this.deps.mounted()) return;
        if (!outcome.ok) return this.deps.snack(lockSettingFailure(true, outcome.failure), 'error');
        await AppLock.turned(owner.id, outcome.value);
        this._on = true;
        this.deps.track('app_lock_enabled', {});
      } else {
        const enrolment = AppLock.enrolment ?? (await AppLock.storedEnrolment(owner.id));
        const outcome = enrolment === null ? ({ ok: true } as const) : await auth.verify(enrolment, DISABLE_REASON);
        if (!this.deps.mounted()) return;
        if (!outcome.ok) return this.deps.snack(lockSettingFailure(false, outcome.failure), 'error');
        await AppLock.turned(owner.id, null);
        this._on = false;
        this.deps.track('app_lock_disabled', {});
      }
    } catch (e) {
      debugLog(`Verrouillage: ${errorText(e)}`);
      if (this.deps.mounted()) this.deps.snack(LOCK_SETTING_NOT_SAVED, 'error');
    } finally {
      this._busy = false;
      if (this.deps.mounted()) this.notifyListeners();
    }
  }
}
