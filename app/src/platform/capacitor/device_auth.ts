import { failed, passed, type DeviceAuth, type DeviceAuthFailure, type DeviceAuthOutcome } from '../device_auth';

/** The slice of the biometric plugin this adapter uses. */
export interface BiometricAuthLike {
  checkBiometry(): Promise<{ isAvailable: boolean; deviceIsSecure: boolean }>;
  /** Rejects with an error whose `code` says why (the plugin's BiometryErrorType). */
  authenticate(options: {
    reason?: string;
    cancelTitle?: string;
    allowDeviceCredential?: boolean;
    androidTitle?: string;
    androidSubtitle?: string;
    androidConfirmationRequired?: boolean;
  }): Promise<void>;
}

/** The local plugin that sets the window's secure flag (app/android, channels/SecureWindowPlugin.java). */
export const SECURE_WINDOW_PLUGIN = 'secure_window';

export interface SecureWindowLike {
  setSecure(options: { on: boolean }): Promise<void>;
}

/** The plugin's error codes, as the lock reads them. */
const FAILURES: Record<string, DeviceAuthFailure> = {
  userCancel: 'cancelled',
  appCancel: 'cancelled',
  systemCancel: 'cancelled',
  userFallback: 'cancelled',
  authenticationFailed: 'refused',
  biometryLockout: 'lockedOut',
  biometryNotAvailable: 'unavailable',
  biometryNotEnrolled: 'unavailable',
  noDeviceCredential: 'unavailable',
  passcodeNotSet: 'unavailable',
  invalidContext: 'unavailable',
  notInteractive: 'unavailable',
};

export function failureOfCode(error: unknown): DeviceAuthFailure {
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  // Whatever the plugin did not name keeps the app locked, as a refusal does.
  return FAILURES[code] ?? 'refused';
}

/** Any enrolment does on Android: the system prompt itself knows the owner. */
export const ANDROID_ENROLMENT = 'device';

/**
 * The system's biometric prompt with the screen lock's code allowed, so a phone without a sensor
 * (or a finger that will not read) still opens for its owner.
 */
export function createCapacitorDeviceAuth(
  plugin: () => Promise<BiometricAuthLike>,
  secureWindow: () => SecureWindowLike | undefined,
): DeviceAuth {
  const available = async () => {
    try {
      const info = await (await plugin()).checkBiometry();
      return info.isAvailable || info.deviceIsSecure;
    } catch {
      return false;
    }
  };
  const ask = async (reason: string): Promise<DeviceAuthOutcome<true>> => {
    try {
      await (
        await plugin()
      ).authenticate({
        reason,
        androidTitle: 'Quillmere Rewards',
        androidSubtitle: reason,
        cancelTitle: 'Annuler',
        allowDeviceCredential: true,
        androidConfirmationRequired: false,
      });
      return passed(true as const);
    } catch (e) {
      return failed(failureOfCode(e));
    }
  };
  return {
    available,
    enrol: async (_owner, reason) => {
      const outcome = await ask(reason);
      return outcome.ok ? passed(ANDROID_ENROLMENT) : outcome;
    },
    verify: (_enrolment, reason) => ask(reason),
    setContentSecure: async (on) => {
      await secureWindow()?.setSecure({ on });
    },
  };
}
