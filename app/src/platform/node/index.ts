import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createMemoryPlatform } from '../memory';
import { checkInt, type HttpTransport, type Platform, type Preferences } from '../platform';
import { APP_BUILD, APP_VERSION } from '../../config';
import { createNodeHttpTransport, type NodeHttpOptions } from './http';

export interface NodePlatformOptions {
  /** JSON file holding the preferences; in memory when absent. */
  preferencesFile?: string;
  /** Transport to use instead of the socket-level one. */
  http?: HttpTransport;
  /** Options of the socket-level transport (extra trusted certificates, proxy). */
  httpOptions?: NodeHttpOptions;
  versionName?: string;
  buildNumber?: string;
}

type Entry = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: number };

function filePreferences(file: string): Preferences {
  let data: Record<string, Entry> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, Entry>;
  } catch {
    // Missing or unreadable file: start empty, the next write replaces it.
  }
  const save = () => {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(data));
    renameSync(tmp, file);
  };
  const get = async (k: string, t: Entry['t']) => {
    const e = data[k];
    return e && e.t === t ? e.v : null;
  };
  const set = async (k: string, e: Entry) => {
    data[k] = e;
    save();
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
      delete data[k];
      save();
    },
    keys: async () => Object.keys(data),
  };
}

/** Node runtime for tests and headless use. */
export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const base = createMemoryPlatform({
    versionName: options.versionName ?? APP_VERSION,
    buildNumber: options.buildNumber ?? APP_BUILD,
    random: (n) => new Uint8Array(randomBytes(n)),
    http: options.http ?? createNodeHttpTransport(options.httpOptions),
  });
  return {
    ...base,
    name: 'node',
    preferences: options.preferencesFile ? filePreferences(options.preferencesFile) : base.preferences,
  };
}
