import type { Preferences } from '../platform';
import { typedPreferences } from '../typed_preferences';

const PREFIX = 'qm.';

/** Typed preferences over localStorage, under a prefix so other keys of the origin are left alone. */
export function createLocalStoragePreferences(storage: Storage = window.localStorage): Preferences {
  return typedPreferences({
    get: (k) => storage.getItem(PREFIX + k),
    set: (k, v) => storage.setItem(PREFIX + k, v),
    remove: (k) => storage.removeItem(PREFIX + k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  });
}
