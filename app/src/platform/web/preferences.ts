import { checkInt, type Preferences } from '../platform';

const PREFIX = 'qm.';

type Entry = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

function readEntry(storage: Storage, key: string): Entry | null {
  const raw = storage.getItem(PREFIX + key);
  if (raw === null) return null;
  try {
    const e = JSON.parse(raw) as Entry;
    if (e && typeof e === 'object' && (e.t === 's' || e.t === 'b' || e.t === 'i')) return e;
  } catch {
    // Unreadable entry: treated as absent, the next write replaces it.
  }
  return null;
}

/** Typed preferences over localStorage; each value remembers its type. */
export function createLocalStoragePreferences(storage: Storage = window.localStorage): Preferences {
  const get = async (key: string, t: Entry['t']) => {
    const e = readEntry(storage, key);
    return e && e.t === t ? e.v : null;
  };
  const set = async (key: string, e: Entry) => {
    storage.setItem(PREFIX + key, JSON.stringify(e));
  };
  return {
    getString: (k) => get(k, 's') as Promise<string | null>,
    setString: (k, v) => set(k, { t: 's', v }),
    getBool: (k) => get(k, 'b') as Promise<boolean | null>,
    setBool: (k, v) => set(k, { t: 'b', v }),
    getInt: (k) => get(k, 'i') as Promise<number | null>,
    setInt: async (k, v) => {
      checkInt(v);
      await set(k, { t: 'i', v });
    },
    remove: async (k) => storage.removeItem(PREFIX + k),
    keys: async () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  };
}
