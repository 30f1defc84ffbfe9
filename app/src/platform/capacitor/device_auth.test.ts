/*
 * Runs the device-auth adapter against a fake biometric plugin, so no real device or prompt is
 * needed. Each test builds a fresh adapter from a plugin loader and a window getter, then checks
 * the outcome its caller receives. Plugin errors must come back as values, `false` or a `failure`,
 * not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { ANDROID_ENROLMENT, createCapacitorDeviceAuth, type BiometricAuthLike } from './device_auth';

/** The plugin as the adapter sees it: what the device has, and how the next prompt ends. */
function plugin(info: { isAvailable: boolean; deviceIsSecure: boolean } | Error, reject?: unknown): BiometricAuthLike {
  return {
    checkBiometry: async () => {
      if (info instanceof Error) throw info;
      return info;
    },
    authenticate: async () => {
      // `undefined` means the prompt passes, so a failure without a code still needs an Error
      // object here.
      if (reject !== undefined) throw reject;
    },
  };
}

const noWindow = () => undefined;

describe('the biometric prompt as the app lock reads it', () => {
  // Either a sensor or a screen lock is enough; a check that throws counts as neither.
  it.each([
    [{ isAvailable: true, deviceIsSecure: true }, true],
    [{ isAvailable: false, deviceIsSecure: true }, true],
    [{ isAvailable: true, deviceIsSecure: false }, true],
    [{ isAvailable: false, deviceIsSecure: false }, false],
    [new Error('plugin missing'), false],
  ])('offers the lock for %o: %s', async (info, offered) => {
    expect(await createCapacitorDeviceAuth(async () => plugin(info), noWindow).available()).toBe(offered);
  });

  // Unlisted codes fall back to `refused`: for `code: undefined` the adapter looks up the string
  // 'undefined' and finds no entry.
  it.each([
    ['userCancel', 'cancelled'],
    ['systemCancel', 'cancelled'],
    ['appCancel', 'cancelled'],
    ['authenticationFailed', 'refused'],
    ['biometryLockout', 'lockedOut'],
    ['biometryNotEnrolled', 'unavailable'],
    ['noDeviceCredential', 'unavailable'],
    ['somethingNew', 'refused'],
    [undefined, 'refused'],
  ])('reads a prompt that ends with %s as %s', async (code, failure) => {
    const auth = createCapacitorDeviceAuth(
      async () => plugin({ isAvailable: true, deviceIsSecure: true }, Object.assign(new Error('x'), { code })),
      noWindow,
    );
    expect(await auth.verify(ANDROID_ENROLMENT, 'r')).toEqual({ ok: false, failure });
    // Enrolling hands a failed prompt's outcome back unchanged, so it must match `verify`.
    expect(await auth.enrol({ userId: 1, name: 'A', email: 'a@b.c' }, 'r')).toEqual({ ok: false, failure });
  });

  it('sets the lock up with a passed prompt, in French, the screen lock allowed and no extra confirmation', async () => {
    const asked: unknown[] = [];
    const p = plugin({ isAvailable: true, deviceIsSecure: true });
    // `void` drops the new length that `push` returns, since `authenticate` resolves with nothing.
    const auth = createCapacitorDeviceAuth(
      async () => ({ ...p, authenticate: async (o) => void asked.push(o) }),
      noWindow,
    );
    expect(await auth.enrol({ userId: 1, name: 'A', email: 'a@b.c' }, 'Activer')).toEqual({
      ok: true,
      value: ANDROID_ENROLMENT,
    });
    // The single entry also proves that enrolling prompts just once.
    expect(asked).toEqual([
      {
        reason: 'Activer',
        androidTitle: 'Quillmere Rewards',
        androidSubtitle: 'Activer',
        cancelTitle: 'Annuler',
        allowDeviceCredential: true,
        androidConfirmationRequired: false,
      },
    ]);
  });
});
