/*
 * Builds the app's Platform from a set of Capacitor plugins, which are passed in so that tests can
 * supply plain objects. createCapacitorPlatform decides once, while building, whether HTTP goes
 * through the host's client or through fetch; channels and the window flag ask the bridge again at
 * use. Haptics, listener and exit calls go through quiet, which drops their failures, while
 * storage and system bar calls let theirs reach the caller. The file and fetch-stream modules are
 * imported when first used.
 */
import { Capacitor } from '@capacitor/core';
import type {
  ChannelHandler,
  Files,
  LifecycleState,
  Platform,
  Preferences,
  SecureStore,
  UrlLauncher,
} from '../platform';
import { APP_BUILD, APP_VERSION } from '../../config';
import { typedPreferences } from '../typed_preferences';
import { createFetchTransport } from '../web/http';
import { createCapacitorAds, lazyAdMobPlugin } from './ads';
import { capacitorChannel } from './channel';
import { createAdMobConsentHost } from './consent_host';
import { createCapacitorDeviceAuth, SECURE_WINDOW_PLUGIN, type SecureWindowLike } from './device_auth';
import {
  NATIVE_HTTP_PLUGIN,
  createNativeHttpTransport,
  createNativeStreamHttp,
  type NativeHttpPlugin,
} from './native_http';
import { createCapacitorNotifications } from './notifications';
import { nativePlugins, type CapacitorPlugins } from './plugins';

export type { CapacitorPlugins } from './plugins';

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/** Channels answered in TypeScript over another plugin rather than by a plugin of their own name. */
export const capacitorChannelHosts = new Map<string, ChannelHandler>();

/**
 * Adapts the plugin's object-shaped calls to plain key and text calls. Types and encoding belong
 * to typedPreferences, so a raw entry written past it may read as absent.
 */
export function capacitorPreferences(prefs: CapacitorPlugins['preferences']): Preferences {
  return typedPreferences({
    get: async (key) => (await prefs.get({ key })).value,
    set: (key, value) => prefs.set({ key, value }),
    remove: (key) => prefs.remove({ key }),
    keys: async () => (await prefs.keys()).keys,
  });
}

/** Secrets sealed by the Android Keystore (AES-GCM); the plain item calls store the text as given. */
export function capacitorSecureStore(store: CapacitorPlugins['secureStorage']): SecureStore {
  return {
    read: (key) => store.getItem(key),
    write: (key, value) => store.setItem(key, value),
    delete: (key) => store.removeItem(key),
    deleteAll: () => store.clear(),
  };
}

const OPENABLE = new Set(['https:', 'http:', 'mailto:', 'tel:', 'market:']);

function openable(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Links go to the system browser or store app through a plain view intent. Anything but the
 * listed schemes is refused here, because the launcher would otherwise try the text as a
 * package name or an intent action.
 */
export function capacitorUrlLauncher(launcher: CapacitorPlugins['appLauncher']): UrlLauncher {
  return {
    canOpen: async (url) => openable(url),
    async open(url) {
      // open repeats the check itself, so a caller that skips canOpen still cannot get another
      // scheme through to the launcher.
      if (!openable(url)) return false;
      return (await launcher.openUrl({ url })).completed === true;
    },
  };
}

// The filesystem plugin is needed only by an update download.
function lazyFiles(): Files {
  // The module loads once, but createCapacitorFiles runs for each operation. State kept on the
  // returned object would be lost between calls.
  const files = () => import('./files').then((m) => m.createCapacitorFiles());
  return {
    createDirectories: async (path) => (await files()).createDirectories(path),
    exists: async (path) => (await files()).exists(path),
    openWrite: async (path) => (await files()).openWrite(path),
    delete: async (path) => (await files()).delete(path),
    rename: async (from, to) => (await files()).rename(from, to),
  };
}

export function createCapacitorPlatform(plugins: CapacitorPlugins = nativePlugins()): Platform {
  const { app, haptics, statusBar } = plugins;
  // consent_channel is served over the ads plugin's consent API unless the host has a plugin of that name.
  const consentHost = createAdMobConsentHost(plugins.admob, () => plugins.bridge.isPluginAvailable('AdMob'));
  const hosts = {
    // Order matters: a registered TypeScript host wins, then the consent host if the bridge has no
    // plugin of that name. Undefined means no TypeScript host applies. The lookup runs on each
    // request, so a host registered after the platform was built is found too.
    get: (name: string) =>
      capacitorChannelHosts.get(name) ??
      (name === 'consent_channel' && !plugins.bridge.isPluginAvailable(name) ? consentHost : undefined),
  };
  // One plugin listener serves all subscribers through this set. Adding the same function twice
  // keeps one entry, and either unsubscribe then removes it.
  const backListeners = new Set<() => void>();
  let backInstalled = false;
  // Stays undefined outside a browser or where matchMedia is missing. Reduced motion then reads as
  // false and listen returns an unsubscribe that does nothing.
  const reducedQuery =
    typeof window !== 'undefined' ? window.matchMedia?.('(prefers-reduced-motion: reduce)') : undefined;
  // For calls whose interface returns nothing to await. Without the catch, a device lacking
  // haptics, for example, would raise an unhandled rejection.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  // The host's own HTTP client; a host without it (not this app's Android build) keeps the web view's fetch.
  const nativeHttp = plugins.bridge.isPluginAvailable(NATIVE_HTTP_PLUGIN)
    ? (plugins.bridge.plugin(NATIVE_HTTP_PLUGIN) as unknown as NativeHttpPlugin)
    : undefined;
  return {
    name: 'capacitor',
    preferences: capacitorPreferences(plugins.preferences),
    secureStore: capacitorSecureStore(plugins.secureStorage),
    http: nativeHttp ? createNativeHttpTransport(nativeHttp) : createFetchTransport(),
    packageInfo: { versionName: APP_VERSION, buildNumber: APP_BUILD },
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    urlLauncher: capacitorUrlLauncher(plugins.appLauncher),
    haptics: {
      lightImpact: () => quiet(haptics.impact({ style: 'LIGHT' })),
      mediumImpact: () => quiet(haptics.impact({ style: 'MEDIUM' })),
      selectionClick: () => quiet(haptics.selectionChanged()),
    },
    lifecycle: {
      listen(listener: (s: LifecycleState) => void) {
        const handle = app.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'));
        // The handle may still be pending when the caller unsubscribes, so removal is chained to
        // it. Until it has run, the listener can still receive an event.
        return () => quiet(handle.then((h) => h.remove()));
      },
    },
    reducedMotion: {
      get value() {
        return reducedQuery?.matches ?? false;
      },
      listen(l) {
        if (!reducedQuery) return () => {};
        const onChange = (e: MediaQueryListEvent) => l(e.matches);
        reducedQuery.addEventListener('change', onChange);
        return () => reducedQuery.removeEventListener('change', onChange);
      },
    },
    back: {
      listen(l) {
        if (!backInstalled) {
          // Installed on the first listen because a backButton listener turns off Capacitor's
          // default back handling. It stays in place after the last unsubscribe.
          backInstalled = true;
          quiet(app.addListener('backButton', () => backListeners.forEach((b) => b())));
        }
        backListeners.add(l);
        return () => backListeners.delete(l);
      },
      exitApp: () => quiet(app.exitApp()),
    },
    systemUi: {
      async setSystemBars(style) {
        await statusBar.setOverlaysWebView({ overlay: style.statusBarTransparent });
        // The names look swapped but are not: Capacitor's LIGHT style means dark content for a
        // light background, so dark icons need LIGHT.
        await statusBar.setStyle({ style: style.statusBarDarkIcons ? 'LIGHT' : 'DARK' });
      },
    },
    notifications: createCapacitorNotifications(plugins.localNotifications),
    streamHttp: nativeHttp
      ? createNativeStreamHttp(nativeHttp)
      : { get: async (request) => (await import('../web/stream_http')).createFetchStreamHttp().get(request) },
    files: lazyFiles(),
    ads: createCapacitorAds(lazyAdMobPlugin(plugins.admob)),
    deviceAuth: createCapacitorDeviceAuth(plugins.biometricAuth, () =>
      plugins.bridge.isPluginAvailable(SECURE_WINDOW_PLUGIN)
        ? (plugins.bridge.plugin(SECURE_WINDOW_PLUGIN) as unknown as SecureWindowLike)
        : undefined,
    ),
    channel: (name) => capacitorChannel(name, plugins.bridge, hosts),
  };
}
