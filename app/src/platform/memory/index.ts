/*
 * Builds a complete in-process Platform whose state lives in maps, arrays and counters that the
 * caller can seed, inspect and change. Preference and secure-store calls first wait one microtask,
 * then consult a shared table of injected failures, and only then touch their map, so an injected
 * failure rejects the promise and leaves the data as it was. Device events run the other way: the
 * emit methods and setReducedMotion call the subscribed listeners synchronously. The option object
 * only sets the starting state, and capabilities left out of it get defaults such as an HTTP
 * transport that always reports being offline.
 */
import {
  channelFromHandlers,
  checkInt,
  TransportError,
  type ChannelHandler,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type LifecycleState,
  type Platform,
  type Preferences,
  type SecureStore,
  type SystemBarsStyle,
} from '../platform';
import { createMemoryNotifications, type MemoryNotifications, type MemoryNotificationsOptions } from './notifications';
import { createMemoryFiles, createMemoryStreamHttp, type FilesFailPoint, type MemoryFiles, type MemoryStreamHttp } from './stream_files';

export { createMemoryNotifications, type MemoryNotifications } from './notifications';
import type { Ads } from '../ads';
import { createMemoryAds, type MemoryAds } from './ads';
import { createMemoryDeviceAuth, type MemoryDeviceAuth, type MemoryDeviceAuthOptions } from './device_auth';

export { createMemoryDeviceAuth, type MemoryDeviceAuth } from './device_auth';

export { MemoryAds, MemoryRewardedAd, MemoryBannerAd } from './ads';
export * from './stream_files';

/** Names of operations that can be made to fail, e.g. 'prefs.set', 'secure.read'. */
export type FailPoint =
  | 'prefs.get'
  | 'prefs.set'
  | 'prefs.remove'
  | 'prefs.keys'
  | 'secure.read'
  | 'secure.write'
  | 'secure.delete'
  | 'secure.deleteAll'
  | FilesFailPoint;

export interface MemoryPlatformOptions {
  /**
   * Starting values; each is tagged by its JavaScript type, so a number is read back with getInt.
   */
  prefs?: Record<string, string | boolean | number>;
  secure?: Record<string, string>;
  versionName?: string;
  buildNumber?: string;
  http?: HttpTransport;
  /** Url -> whether it can be opened; default: https links can. */
  canOpen?: (url: string) => boolean;
  reducedMotion?: boolean;
  channels?: Record<string, ChannelHandler>;
  /** Deterministic random bytes for tests; default is node/web crypto. */
  random?: (count: number) => Uint8Array;
  notifications?: MemoryNotificationsOptions;
  /** Ads SDK; a scriptable fake by default. */
  ads?: Ads;
  /** The owner check; unavailable unless asked for. */
  deviceAuth?: MemoryDeviceAuthOptions;
}

/**
 * The tag is kept beside the value so that a typed read can tell a match from a value of another
 * type.
 */
type Stored = { kind: 'string'; value: string } | { kind: 'bool'; value: boolean } | { kind: 'int'; value: number };

export interface MemoryPlatform extends Platform {
  readonly streamHttp: MemoryStreamHttp;
  readonly files: MemoryFiles;
  /** Make the named operation throw `error` (until cleared with `undefined`). */
  fail(point: FailPoint, error?: Error): void;
  /**
   * The live map behind `preferences`: editing it directly skips the failure points and leaves
   * `prefWrites` unchanged.
   */
  readonly prefsData: Map<string, Stored>;
  readonly secureData: Map<string, string>;
  readonly opened: string[];
  readonly hapticLog: string[];
  readonly channels: Map<string, ChannelHandler>;
  emitLifecycle(state: LifecycleState): void;
  emitBack(): void;
  exits: number;
  setReducedMotion(value: boolean): void;
  /** Counts writes (set and remove) to the preferences, to measure write batching. */
  prefWrites: number;
  systemBars?: SystemBarsStyle;
  readonly notifications: MemoryNotifications;
  /** The scriptable ads SDK, unless the options gave another one. */
  readonly memoryAds: MemoryAds;
  readonly deviceAuth: MemoryDeviceAuth;
}

/**
 * getRandomValues refuses more than 65,536 bytes in one call, so a larger `count` throws.
 */
function defaultRandom(count: number): Uint8Array {
  const out = new Uint8Array(count);
  globalThis.crypto.getRandomValues(out);
  return out;
}

const offlineHttp: HttpTransport = {
  send(_req: HttpRequest): Promise<HttpResponse> {
    return Promise.reject(new TransportError('offline', 'memory platform has no network'));
  },
};

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const failures = new Map<FailPoint, Error>();
  // Throws the very Error object given to `fail`, on each call until it is cleared. The file store
  // receives this same function, so its failure points share the table.
  const check = (p: FailPoint) => {
    const e = failures.get(p);
    if (e) throw e;
  };
  const prefsData = new Map<string, Stored>();
  // Seeds go straight into the map, so `prefWrites` is still 0 once the platform is built.
  for (const [k, v] of Object.entries(options.prefs ?? {})) {
    if (typeof v === 'string') prefsData.set(k, { kind: 'string', value: v });
    else if (typeof v === 'boolean') prefsData.set(k, { kind: 'bool', value: v });
    else prefsData.set(k, { kind: 'int', value: v });
  }
  const secureData = new Map<string, string>(Object.entries(options.secure ?? {}));
  const lifecycleListeners = new Set<(s: LifecycleState) => void>();
  const backListeners = new Set<() => void>();
  const motionListeners = new Set<(r: boolean) => void>();
  let reduced = options.reducedMotion ?? false;
  const channels = new Map<string, ChannelHandler>(Object.entries(options.channels ?? {}));

  const get = async <K extends Stored['kind']>(key: string, kind: K) => {
    await Promise.resolve();
    check('prefs.get');
    const s = prefsData.get(key);
    // A value stored under another type reads as absent, like a typed store does.
    return s && s.kind === kind ? (s.value as Extract<Stored, { kind: K }>['value']) : null;
  };
  const set = async (key: string, s: Stored) => {
    await Promise.resolve();
    check('prefs.set');
    // `p` is declared further down; this works because the line runs only when a setter is called,
    // after `p` has been assigned. Counting follows the failure check, so a rejected write is not
    // counted.
    p.prefWrites++;
    prefsData.set(key, s);
  };

  const preferences: Preferences = {
    getString: (k) => get(k, 'string'),
    setString: (k, v) => set(k, { kind: 'string', value: v }),
    getBool: (k) => get(k, 'bool'),
    setBool: (k, v) => set(k, { kind: 'bool', value: v }),
    getInt: (k) => get(k, 'int'),
    setInt: async (k, v) => {
      // Runs before `set`, so a refused number is neither stored nor counted: 9007199254740991
      // passes, while 9007199254740992 rejects with a RangeError.
      checkInt(v);
      await set(k, { kind: 'int', value: v });
    },
    remove: async (k) => {
      await Promise.resolve();
      check('prefs.remove');
      // Counts the call even when the key is absent.
      p.prefWrites++;
      prefsData.delete(k);
    },
    keys: async () => {
      await Promise.resolve();
      check('prefs.keys');
      // A copy, so the caller can remove keys while looping over the result.
      return [...prefsData.keys()];
    },
  };

  const secureStore: SecureStore = {
    read: async (k) => {
      await Promise.resolve();
      check('secure.read');
      return secureData.get(k) ?? null;
    },
    write: async (k, v) => {
      await Promise.resolve();
      check('secure.write');
      secureData.set(k, v);
    },
    delete: async (k) => {
      await Promise.resolve();
      check('secure.delete');
      secureData.delete(k);
    },
    deleteAll: async () => {
      await Promise.resolve();
      check('secure.deleteAll');
      secureData.clear();
    },
  };

  const memoryAds = createMemoryAds();
  const canOpen = options.canOpen ?? ((url: string) => url.startsWith('https://'));

  // The methods update counters and `systemBars` through `p` itself. A spread copy, as
  // createNodePlatform makes, shares the nested objects and maps but keeps the plain values it had
  // when copied.
  const p: MemoryPlatform = {
    name: 'memory',
    preferences,
    secureStore,
    http: options.http ?? offlineHttp,
    packageInfo: { versionName: options.versionName ?? '1.4.0', buildNumber: options.buildNumber ?? '140' },
    random: { bytes: options.random ?? defaultRandom },
    urlLauncher: {
      canOpen: async (url) => canOpen(url),
      open: async (url) => {
        // A refused address returns false and is not logged, so `opened` holds only accepted ones.
        if (!canOpen(url)) return false;
        p.opened.push(url);
        return true;
      },
    },
    haptics: {
      lightImpact: () => void p.hapticLog.push('light'),
      mediumImpact: () => void p.hapticLog.push('medium'),
      selectionClick: () => void p.hapticLog.push('selection'),
    },
    lifecycle: {
      listen(l) {
        // Listeners sit in a Set: the same function added twice is called once, and either
        // unsubscribe function removes it.
        lifecycleListeners.add(l);
        return () => lifecycleListeners.delete(l);
      },
    },
    reducedMotion: {
      // A getter, so readers that hold on to this object see later changes of `reduced`.
      get value() {
        return reduced;
      },
      listen(l) {
        motionListeners.add(l);
        return () => motionListeners.delete(l);
      },
    },
    back: {
      listen(l) {
        backListeners.add(l);
        return () => backListeners.delete(l);
      },
      exitApp: () => {
        p.exits++;
      },
    },
    systemUi: {
      setSystemBars: async (style) => {
        p.systemBars = style;
      },
    },
    notifications: createMemoryNotifications(options.notifications),
    ads: options.ads ?? memoryAds,
    memoryAds,
    streamHttp: createMemoryStreamHttp(),
    files: createMemoryFiles(check),
    deviceAuth: createMemoryDeviceAuth(options.deviceAuth),
    // The handler is looked up at each invoke, so one added to `channels` later also serves
    // channel objects already handed out.
    channel: (name) => channelFromHandlers(channels, name),
    fail(point, error) {
      if (error) failures.set(point, error);
      else failures.delete(point);
    },
    prefsData,
    secureData,
    opened: [],
    hapticLog: [],
    channels,
    // An exception from one listener reaches the caller and stops the remaining ones from being
    // called.
    emitLifecycle: (s) => lifecycleListeners.forEach((l) => l(s)),
    emitBack: () => backListeners.forEach((l) => l()),
    exits: 0,
    setReducedMotion(v) {
      // Assigned before the listeners run, so one that reads `reducedMotion.value` sees the new
      // setting. They are called even when the value did not change.
      reduced = v;
      motionListeners.forEach((l) => l(v));
    },
    prefWrites: 0,
  };
  return p;
}
