import { failed, passed, type DeviceAuth, type DeviceAuthFailure, type DeviceAuthOwner } from '../device_auth';

export interface MemoryDeviceAuthOptions {
  /** Whether the device can check its owner; false by default, as on a host without a sensor. */
  available?: boolean;
}

/** A scriptable owner check: what the next prompts answer, and what was asked. */
export interface MemoryDeviceAuth extends DeviceAuth {
  isAvailable: boolean;
  /** Answers of the next prompts, oldest first; a prompt with none queued passes. */
  readonly answers: (DeviceAuthFailure | 'ok')[];
  /** Every prompt shown, with its reason. */
  readonly prompts: { kind: 'enrol' | 'verify'; reason: string; enrolment?: string; owner?: DeviceAuthOwner }[];
  /** The window's secure flag as last set. */
  contentSecure: boolean;
  /** Holds every prompt open until `release()`, to see what shows meanwhile. */
  hold(): void;
  release(): void;
}

export function createMemoryDeviceAuth(options: MemoryDeviceAuthOptions = {}): MemoryDeviceAuth {
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  let enrolled = 0;
  const answer = async () => {
    await gate;
    const next = auth.answers.shift() ?? 'ok';
    return next;
  };
  const auth: MemoryDeviceAuth = {
    isAvailable: options.available ?? false,
    answers: [],
    prompts: [],
    contentSecure: false,
    available: async () => auth.isAvailable,
    async enrol(owner, reason) {
      if (!auth.isAvailable) return failed('unavailable');
      auth.prompts.push({ kind: 'enrol', reason, owner });
      const next = await answer();
      return next === 'ok' ? passed(`memory-${owner.userId}-${++enrolled}`) : failed(next);
    },
    async verify(enrolment, reason) {
      if (!auth.isAvailable) return failed('unavailable');
      auth.prompts.push({ kind: 'verify', reason, enrolment });
      const next = await answer();
      return next === 'ok' ? passed(true as const) : failed(next);
    },
    setContentSecure: async (on) => {
      auth.contentSecure = on;
    },
    hold() {
      gate ??= new Promise((r) => (open = r));
    },
    release() {
      open?.();
      gate = null;
      open = null;
    },
  };
  return auth;
}
