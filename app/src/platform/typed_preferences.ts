import { checkInt, type Preferences } from './platform';

/** A stored value keeps its type beside it, so a read under another type answers absent. */
type Entry = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

/** A string key-value store: localStorage, a JSON file, Capacitor's preferences. */
export interface RawStore {
  get(key: string): Promise<string | null> | string | null;
  set(key: string, value: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
  keys(): Promise<string[]> | string[];
}

function decode(raw: string | null): Entry | null {
  if (raw === null) return null;
  try {
    const e = JSON.parse(raw) as Entry;
    if (e && typeof e === 'object' && (e.t === 's' || e.t === 'b' || e.t === 'i')) return e;
  } catch {
    // Unreadable entry: absent; the next write replaces it.
  }
  return null;
}

/** Typed preferences (strings, booleans, 64-bit integers) over a string store. */
export function typedPreferences(raw: RawStore): Preferences {
  const get = async (key: string, t: Entry['t']) => {
    const e = decode(await raw.get(key));
    return e && e.t === t ? e.v : null;
  };
  const set = async (key: string, e: Entry) => {
    await raw.set(key, JSON.stringify(e));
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
    remove: async (k) => {
      await raw.remove(k);
    },
    keys: async () => [...(await raw.keys())],
  };
}
