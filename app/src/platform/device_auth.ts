// The phone's own owner check (fingerprint, face or the screen lock's code) as a port of the
// platform. The app lock asks it; each adapter maps it onto what its host has: the biometric
// prompt on Android, a platform authenticator through WebAuthn in the browser, a script in tests.

/** Why a check did not pass. */
export type DeviceAuthFailure =
  /** The owner closed the prompt. */
  | 'cancelled'
  /** The prompt ran and did not recognise the owner (or the browser will not say which of the two). */
  | 'refused'
  /** Too many attempts: the system waits before it asks again. */
  | 'lockedOut'
  /** Nothing on this device can check its owner any more (sensor gone, screen lock removed, key lost). */
  | 'unavailable';

export type DeviceAuthOutcome<T = true> = { ok: true; value: T } | { ok: false; failure: DeviceAuthFailure };

/** Who the lock is set up for; the browser shows it in its own prompt. */
export interface DeviceAuthOwner {
  readonly userId: number;
  readonly name: string;
  readonly email: string;
}

export interface DeviceAuth {
  /** Whether this device can check its owner at all; never rejects. */
  available(): Promise<boolean>;
  /**
   * Asks the owner once to set the lock up. Passes with the text later checks need (the
   * browser's credential id, a fixed word on Android), kept per customer by the caller.
   */
  enrol(owner: DeviceAuthOwner, reason: string): Promise<DeviceAuthOutcome<string>>;
  /** Asks the owner once; `enrolment` is what `enrol` passed with. */
  verify(enrolment: string, reason: string): Promise<DeviceAuthOutcome<true>>;
  /**
   * Keeps the app's window out of the recent-apps thumbnail and screenshots while on (Android);
   * nothing where the host has no such switch.
   */
  setContentSecure(on: boolean): Promise<void>;
}

export const passed = <T>(value: T): DeviceAuthOutcome<T> => ({ ok: true, value });
export const failed = <T = never>(failure: DeviceAuthFailure): DeviceAuthOutcome<T> => ({ ok: false, failure });

/** For hosts that cannot check their owner. */
export const noDeviceAuth: DeviceAuth = {
  available: async () => false,
  enrol: async () => failed('unavailable'),
  verify: async () => failed('unavailable'),
  setContentSecure: async () => {},
};
