import { createPublicKey, type KeyObject } from 'node:crypto';

/** Verification keys of the ad networks, looked up by `key_id`. */
export class AdKeyRegistry {
  private readonly keys = new Map<string, KeyObject>();

  add(keyId: string, key: KeyObject | string): void {
    const k = typeof key === 'string' ? createPublicKey(key) : key;
    if (k.asymmetricKeyType !== 'ec' || k.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      throw new Error(`clé ${keyId}: ECDSA P-256 attendue`);
    }
    this.keys.set(keyId, k);
  }

  get(keyId: string): KeyObject | undefined {
    return this.keys.get(keyId);
  }
}
