import { createPublicKey, type KeyObject } from 'node:crypto';
import { SettingsError } from './settings.ts';

/** Verification keys of the ad networks, looked up by `key_id`. */
export class AdKeyRegistry {
  private readonly keys = new Map<string, KeyObject>();

  add(keyId: string, key: KeyObject | string): void {
    // A second entry would silently take the first one's place: callbacks signed with it would fail.
    if (this.keys.has(keyId)) throw new SettingsError(`AD_NETWORK_KEYS : clé ${keyId} listée deux fois`);
    let k: KeyObject;
    try {
      k = typeof key === 'string' ? createPublicKey(key) : key;
    } catch {
      throw new SettingsError(`AD_NETWORK_KEYS : clé ${keyId} illisible (clé publique PEM attendue)`);
    }
    if (k.asymmetricKeyType !== 'ec' || k.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      throw new SettingsError(`AD_NETWORK_KEYS : clé ${keyId} : ECDSA P-256 attendue`);
    }
    this.keys.set(keyId, k);
  }

  get(keyId: string): KeyObject | undefined {
    return this.keys.get(keyId);
  }
}
